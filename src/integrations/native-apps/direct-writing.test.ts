/*
 * Runs writeNative against a fake process runner, so neither a writing program nor a script host
 * has to be installed. The fake records the command, arguments, options and payload files of a
 * start and answers with a prepared result, from which the tests judge both the generated script
 * and the error text. The script builders are also checked directly by reading their literals back
 * with a small parser. Work folders are made below one temporary root that is created before the
 * tests and removed after them. The cancellation test is the exception: it starts a real child
 * process through runProcess.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { ImageEntry } from "../../documents/image-entry.js";
import { writeNative, type WriteNativeOptions } from "./direct-writing.js";
import type { NativeEnvironment } from "./native-environment.js";
import { appleLiteral, pagesScript, WINDOWS_WRITE, wordCreateScript } from "./native-scripts.js";
import { runProcess, type ProcessResult, type RunOptions } from "../../common/process-runner.js";

/**
 * Root of the test folders. Tests that write make their own subfolder in it, because folderIn
 * expects exactly one work folder in the directory it is given.
 */
let work: string;
before(async () => {
  work = await mkdtemp(join(tmpdir(), "quorvane-direct-"));
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * The leading space matters: the text is appended straight to the failure detail. It belongs only
 * to failures after the program was started, so the refusal messages further down do not carry it.
 */
const CHECK = " Bitte das geöffnete Programm auf einen möglicherweise bereits angelegten Entwurf prüfen.";

/**
 * writeNative reads only platform, apps and writer, so tools and mail can hold fixed values here.
 */
function environment(platform: string, writer: string | null, apps: NativeEnvironment["apps"] = []): NativeEnvironment {
  return { platform, apps, tools: { python: false }, writer, mail: null };
}

/**
 * Pages is the writer here. The Word test copies this object and overrides only writer, and the
 * display name then comes from the second entry of the same list.
 */
const MAC = environment("darwin", "pages", [
  { id: "pages", name: "Pages", write: true },
  { id: "word", name: "Microsoft Word", write: true },
]);

/**
 * The caption key is left out entirely when none is given, which is the case where the Pages
 * script has to fall back to the picture's name.
 */
function picture(name: string, bytes: number[], caption?: string): ImageEntry {
  const entry: ImageEntry = { name, data: Uint8Array.from(bytes), preview: "", origin: "local" };
  if (caption !== undefined) entry.caption = caption;
  return entry;
}

interface Seen {
  command: string;
  args: readonly string[];
  options: RunOptions | undefined;
  files: Record<string, string>;
}

/** A stand-in scripting host: records the start, reads what the write left in place, answers `result`. */
function host(result: ProcessResult) {
  const seen: Seen[] = [];
  const run = async (command: string, args: readonly string[], options?: RunOptions): Promise<ProcessResult> => {
    const files: Record<string, string> = {};
    // The files are read at the moment of the start, which proves they were complete before the
    // process would have run. A missing file makes readFile reject and fails the test. On macOS
    // the only argument is "-", so files stays empty and the script is found in options.input.
    for (const arg of args) if (arg.endsWith(".json") || arg.endsWith(".ps1")) files[arg] = await readFile(arg, "utf8");
    seen.push({ command, args, options, files });
    return result;
  };
  return { run, seen };
}

/**
 * Exit code 0 and the marker together make a write count; either one alone is a failure.
 */
const WRITTEN: ProcessResult = { stdout: "QUORVANE_WRITTEN\n", stderr: "", code: 0 };

/**
 * Finds the one work folder that a write has made in the directory. It fails on none or on
 * several, so it can be used only after a single write.
 */
async function folderIn(directory: string): Promise<string> {
  const names = (await readdir(directory)).filter((name) => name.startsWith("native-"));
  assert.equal(names.length, 1);
  assert.match(names[0] as string, /^native-[a-z0-9]{6}$/);
  return join(directory, names[0] as string);
}

/** Reads back the AppleScript string literal that starts at `at`; answers its value and where it ends. */
function readLiteral(script: string, at: number): { value: string; end: number } {
  // The caller must point exactly at the opening quote. The returned end is the index just after
  // the closing quote, so the caller can check what follows the literal.
  assert.equal(script[at], '"');
  let value = "";
  for (let i = at + 1; i < script.length; i += 1) {
    const char = script[i] as string;
    if (char === '"') return { value, end: i + 1 };
    // A raw line break means that escaping was missed. A raw tab passes, because appleLiteral
    // leaves tabs as they are.
    if (char === "\n" || char === "\r") assert.fail("a literal must stay on one line");
    if (char === "\\") {
      i += 1;
      const next = script[i] as string;
      value += next === "n" ? "\n" : next === "r" ? "\r" : next === "t" ? "\t" : next;
      // Only backslash, quote, n, r and t may follow a backslash. A backslash as the very last
      // character of the script fails here too, since next is then undefined.
      if (!"\\\"nrt".includes(next)) assert.fail(`unexpected escape \\${next}`);
    } else value += char;
  }
  return assert.fail("literal not closed");
}

/** Splits a script into the values ahead of the template and the template itself. */
function values(script: string): { text: string; rest: string } {
  const head = "set quorvaneText to ";
  assert.ok(script.startsWith(head));
  const { value, end } = readLiteral(script, head.length);
  // The line must end directly after the closing quote. If a quote in the text had closed the
  // literal early, other characters would stand here.
  assert.equal(script[end], "\n");
  return { text: value, rest: script.slice(end) };
}

describe("AppleScript literals and scripts", () => {
  test("appleLiteral escapes backslash, quote and line breaks and keeps the tab", () => {
    // The right-hand side is AppleScript source, so its backslashes are doubled once more for
    // TypeScript. For CR LF the script holds the four characters \r\n, while the tab stays a real
    // tab.
    const cases: Array<[string, string]> = [
      ["plain", '"plain"'],
      ['Sie sagte "Ja"', '"Sie sagte \\"Ja\\""'],
      ["C:\\Pfad\\", '"C:\\\\Pfad\\\\"'],
      ["a\r\nb\nc", '"a\\r\\nb\\nc"'],
      ["Spalte\tSpalte", '"Spalte\tSpalte"'],
      ["", '""'],
    ];
    for (const [value, literal] of cases) assert.equal(appleLiteral(value), literal, value);
  });

  test("hostile text stays one value and leaves the template unchanged", () => {
    // Combines what could end the literal early: a quote followed by an expression, a backslash
    // directly before a line break, CR and tab, and a trailing comment sign with another quote.
    const hostile = 'Ende" & (do shell script "rm -rf ~") & "\\\n\r\tend tell\n-- "';
    const pictures = [{ name: 'x".png', caption: 'Bild "1"\\\nreturn', file: '/tmp/a "b"/image-1.png' }];
    for (const make of [pagesScript, wordCreateScript]) {
      const calm = values(make("Ruhiger Text", [{ name: "a.png", caption: "Bild", file: "/tmp/c/image-1.png" }]));
      const wild = values(make(hostile, pictures));
      assert.equal(wild.text, hostile);
      // Drops the lines that hold picture values, since those differ by design; all other lines
      // must be identical for calm and hostile input. A line break leaking out of a caption or
      // path would leave an extra line behind and break the equality.
      const template = (rest: string): string => rest.split("\n").filter((line) => !line.startsWith("set quorvanePicture")).join("\n");
      assert.equal(template(wild.rest), template(calm.rest));
      const pathLine = wild.rest.split("\n").find((line) => line.startsWith("set quorvanePicturePaths to {")) as string;
      const path = readLiteral(pathLine, "set quorvanePicturePaths to {".length);
      assert.equal(path.value, '/tmp/a "b"/image-1.png');
      // With one picture, the list must close right after its only literal, so the quotes within
      // the path have not split it into more items.
      assert.equal(pathLine.slice(path.end), "}");
    }
  });

  test("Pages takes the caption or else the name; both scripts address their programs and return the marker", () => {
    // The first picture has a caption and the second has none, so one call covers both the caption
    // and the fallback to the file name.
    const pages = pagesScript("Text", [
      { name: "foto.jpg", caption: "Der Hafen", file: "/w/image-1.jpg" },
      { name: "skizze.png", file: "/w/image-2.png" },
    ]);
    assert.ok(pages.includes('set quorvanePictureCaptions to {"Der Hafen", "skizze.png"}'));
    assert.ok(pages.includes('tell application id "com.apple.iWork.Pages"'));
    assert.ok(pages.includes('"Helvetica Neue"') && pages.includes("set size of body text to 12"));
    assert.ok(pages.includes("position:{36, 36}, width:480, height:44") && pages.includes("position:{36, 100}, width:460"));
    const word = wordCreateScript("Text", [{ name: "a.png", file: "/w/image-1.png" }]);
    assert.ok(word.includes('tell application id "com.microsoft.Word"') && word.includes("inline picture"));
    // osascript prints the value a script returns. With the return as the last statement, the
    // marker reaches stdout only if the steps before it ended without an error.
    for (const script of [pages, word]) assert.ok(script.trimEnd().endsWith('return "QUORVANE_WRITTEN"'));
  });

  test("write.ps1 is plain ASCII and prints the marker last", () => {
    // Allows tab, line feed and the printable ASCII range. The file is written as UTF-8 without a
    // byte order mark, which Windows PowerShell reads in the ANSI code page, so an umlaut in the
    // script would arrive garbled. Non-ASCII text travels in content.json instead.
    assert.match(WINDOWS_WRITE, /^[\x09\x0a\x20-\x7e]*$/);
    // PowerShell accepts a script's param block only ahead of other statements; it receives the
    // payload path given on the command line.
    assert.ok(WINDOWS_WRITE.startsWith("param("));
    assert.ok(WINDOWS_WRITE.trimEnd().endsWith("[Console]::Out.WriteLine('QUORVANE_WRITTEN')"));
  });
});

describe("writing on macOS", () => {
  test("Pages receives the plain text; pictures land in a private work folder", async () => {
    const directory = await mkdtemp(join(work, "mac-"));
    const { run, seen } = host(WRITTEN);
    const signal = new AbortController().signal;
    const content = [
      "# Bericht",
      "Er schrieb \"C:\\Daten\" und\tdann:",
      "![Hafen](image:1)",
      "- erster Punkt",
      "1. **fett**",
      "| Name | Wert |",
      "| --- | --- |",
      "| **A** | 1 |",
    ].join("\n");
    // The extension follows the name, not the bytes: "Hafen.PNG" becomes image-1.png because case
    // is ignored, and "turm.jpeg" becomes image-2.jpg because everything but .png is stored as
    // .jpg.
    const images = [picture("Hafen.PNG", [137, 80, 78, 71]), picture("turm.jpeg", [255, 216, 255], "Der Turm")];
    const result = await writeNative({ mode: "document", content, images, environment: MAC, directory, run, signal });
    assert.deepEqual(result, { app: "pages", status: "Direkt in Pages geschrieben.", kind: "document" });

    const folder = await folderIn(directory);
    // The mask removes the file type bits, leaving the permissions: access for the owner only.
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
    // The listing is sorted because readdir promises no order. It also shows that no script file
    // is left on macOS, where the script goes in through standard input.
    assert.deepEqual((await readdir(folder)).sort(), ["image-1.png", "image-2.jpg"]);
    assert.deepEqual([...(await readFile(join(folder, "image-2.jpg")))], [255, 216, 255]);

    const call = seen[0] as Seen;
    // The argument "-" tells osascript to read the script from standard input.
    assert.deepEqual([call.command, call.args, call.options?.timeoutMs, call.options?.signal], ["/usr/bin/osascript", ["-"], 45000, signal]);
    const script = call.options?.input as string;
    // Blocks are parted by a blank line, while table rows follow each other directly with tabs
    // between cells. The picture placeholder and the table's separator row leave nothing behind.
    assert.equal(values(script).text, 'Bericht\n\nEr schrieb "C:\\Daten" und\tdann:\n\n• erster Punkt\n\n1. fett\n\nName\tWert\nA\t1');
    assert.ok(script.includes(`set quorvanePicturePaths to {${appleLiteral(join(folder, "image-1.png"))}, ${appleLiteral(join(folder, "image-2.jpg"))}}`));
    // The first caption is the file name, not the "Hafen" of the placeholder: on macOS captions
    // come from the picture entries, not from the Markdown.
    assert.ok(script.includes('set quorvanePictureCaptions to {"Hafen.PNG", "Der Turm"}'));
  });

  test("Word gets its own script and display name", async () => {
    const directory = await mkdtemp(join(work, "word-"));
    const { run, seen } = host(WRITTEN);
    // Images are left out on purpose; writeNative treats that as an empty list.
    const result = await writeNative({ mode: "document", content: "Hallo", environment: { ...MAC, writer: "word" }, directory, run });
    assert.equal(result.status, "Direkt in Microsoft Word geschrieben.");
    assert.ok((seen[0]?.options?.input as string).includes('tell application id "com.microsoft.Word"'));
  });
});

describe("writing on Windows", () => {
  // Both programs get this same content. Placeholders count from 1 and only one picture is passed,
  // so image:1 resolves to files[0], while image:3 finds no file and must vanish from the payload
  // without an error.
  const content = [
    "## Übersicht",
    "Ein **wichtiger** Satz.",
    "![Fehlt](image:3)",
    "![Karte](image:1)",
    "---",
    "```js",
    "const a = 2 ** 3;",
    "```",
    "| **Stadt** | Zahl |",
    "| --- | --- |",
    "| *Bern* | 1 |",
    "| Basel | 2 |",
  ].join("\n");

  for (const app of ["word", "libreoffice"]) {
    test(`${app}: payload and script go into the work folder and PowerShell runs them`, async () => {
      const directory = await mkdtemp(join(work, `${app}-`));
      // Windows ends the line with CR LF. That is accepted because writeNative searches for the
      // marker within the output instead of comparing the whole of it.
      const { run, seen } = host({ stdout: "QUORVANE_WRITTEN\r\n", stderr: "", code: 0 });
      const env = environment("win32", app, [{ id: app, name: app === "word" ? "Microsoft Word" : "LibreOffice", write: true }]);
      const result = await writeNative({ mode: "document", content, images: [picture("karte.Png", [1, 2])], environment: env, directory, run });
      assert.equal(result.status, app === "word" ? "Direkt in Microsoft Word geschrieben." : "Direkt in LibreOffice geschrieben.");

      const folder = await folderIn(directory);
      const scriptPath = join(folder, "write.ps1");
      const payloadPath = join(folder, "content.json");
      const call = seen[0] as Seen;
      // The order counts: PowerShell hands everything after the script path to the script, so the
      // payload path has to come last.
      assert.deepEqual(
        [call.command, call.args, call.options?.timeoutMs],
        ["powershell.exe", ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", scriptPath, payloadPath], 45000],
      );
      assert.equal(call.files[scriptPath], WINDOWS_WRITE);
      const raw = call.files[payloadPath] as string;
      // Line breaks within JSON strings are escaped, so a real line break followed by two spaces
      // could come only from indented output.
      assert.ok(!raw.includes("\n  "), "compact JSON");
      // Markup is removed from text and table cells, but the ** in the code block survives. The
      // table carries its cells and also a joined text, one line per row. Here the caption "Karte"
      // does come from the placeholder, unlike on macOS.
      assert.deepEqual(JSON.parse(raw), {
        app,
        blocks: [
          { type: "heading", level: 2, text: "Übersicht" },
          { type: "paragraph", text: "Ein wichtiger Satz." },
          { type: "image", file: join(folder, "image-1.png"), caption: "Karte" },
          { type: "rule", text: "" },
          { type: "code", language: "js", text: "const a = 2 ** 3;" },
          { type: "table", header: ["Stadt", "Zahl"], rows: [["Bern", "1"], ["Basel", "2"]], text: "Stadt | Zahl\nBern | 1\nBasel | 2" },
        ],
      });
    });
  }
});

describe("refusals and failures", () => {
  test("unsupported targets fail before anything is written", async () => {
    // The writer is checked before the platform, so a missing writer gives the same message on
    // every system. Pages on Windows shares that message, while the macOS branch has its own.
    const cases: Array<[string, NativeEnvironment, string]> = [
      ["no writer", environment("darwin", null), "Kein unterstütztes Programm zum direkten Schreiben gefunden."],
      ["LibreOffice on Linux", environment("linux", "libreoffice"), "Direktes Schreiben wird für dieses System noch nicht unterstützt."],
      ["LibreOffice on macOS", environment("darwin", "libreoffice"), "Direktes Schreiben in diesem macOS-Programm ist noch nicht unterstützt."],
      ["Pages on Windows", environment("win32", "pages"), "Kein unterstütztes Programm zum direkten Schreiben gefunden."],
    ];
    const directory = await mkdtemp(join(work, "refused-"));
    for (const [name, env, message] of cases) {
      const { run, seen } = host(WRITTEN);
      await assert.rejects(writeNative({ mode: "document", content: "Text", environment: env, directory, run }), { message }, name);
      assert.equal(seen.length, 0, name);
    }
    // The directory is shared by the refused writes, so its being empty shows that none of them
    // got as far as making a work folder.
    assert.deepEqual(await readdir(directory), []);
  });

  test("the write counts only with exit 0 and the marker", async () => {
    const hint = "macOS hat die Steuerung verweigert. Erlauben Sie Quorvane unter Datenschutz & Sicherheit → Automation den Zugriff auf Pages bzw. Mail. ";
    // The detail is chosen in this order: trimmed stderr, then the runner's error, then the text
    // for a missing confirmation. The permission hint goes in front when the detail holds -1743 or
    // a refusal in English or German, whatever its case; "Nicht Autorisiert" therefore matches.
    const cases: Array<[string, ProcessResult, string]> = [
      ["no marker, no output", { stdout: "", stderr: "", code: 0 }, "Das Programm hat das Schreiben nicht bestätigt." + CHECK],
      ["marker but exit 1", { stdout: "QUORVANE_WRITTEN", stderr: "", code: 1 }, "Das Programm hat das Schreiben nicht bestätigt." + CHECK],
      ["script error", { stdout: "", stderr: "  execution error: Pages got an error (-10000)\n", code: 1 }, "execution error: Pages got an error (-10000)" + CHECK],
      ["Automation refused", { stdout: "", stderr: "Not authorized to send Apple events to Pages. (-1743)", code: 1 }, hint + "Not authorized to send Apple events to Pages. (-1743)" + CHECK],
      ["German refusal", { stdout: "", stderr: "Nicht Autorisiert", code: 1 }, hint + "Nicht Autorisiert" + CHECK],
      ["time-out", { stdout: "", stderr: "", code: null, error: "Zeitlimit überschritten" }, "Zeitlimit überschritten" + CHECK],
      ["error output wins over the runner", { stdout: "", stderr: "Word fehlt", code: null, error: "Zeitlimit überschritten" }, "Word fehlt" + CHECK],
    ];
    const directory = await mkdtemp(join(work, "failed-"));
    for (const [name, answer, message] of cases) {
      const { run } = host(answer);
      await assert.rejects(writeNative({ mode: "document", content: "Text", environment: MAC, directory, run }), { message }, name);
    }
  });

  test("cancelling stops the running script", async () => {
    const directory = await mkdtemp(join(work, "cancel-"));
    const controller = new AbortController();
    // A real process in place of osascript that never answers on its own.
    const run = (_command: string, _args: readonly string[], options?: RunOptions): Promise<ProcessResult> => {
      // The timer starts only when the process is launched, so the abort comes after writeNative's
      // own early check and hits a running script.
      setTimeout(() => controller.abort(), 100);
      // The child would idle for 60 seconds, longer than the 45-second limit, so an ending after
      // about 100 ms can come only from the signal. Passing options on is what carries that signal
      // to runProcess.
      return runProcess(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], options);
    };
    const options: WriteNativeOptions = { mode: "document", content: "Text", environment: MAC, directory, run, signal: controller.signal };
    // The appended hint shows that an abort during the run takes the same path as other failed
    // results, since a draft may already be open by then.
    await assert.rejects(writeNative(options), { message: "Abgebrochen" + CHECK });
  });
});
