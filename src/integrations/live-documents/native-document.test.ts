// The scripting-host calls on each platform, through a stand-in runner that records the
// call and reads the payload while the script would run.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { PAGES_DOCUMENT, PAGES_PATCH, RUNNING_DOCUMENT_APPS, WORD_DOCUMENT } from "./mac-document-scripts.js";
import { windowsDocumentScript } from "./windows-document-script.js";
import { findOpenDocuments, nativeDocument, runningDocumentApps, type NativeDocumentOptions } from "./native-document.js";
import type { ProcessResult, RunOptions, RunProcess } from "../../common/process-runner.js";

/**
 * One recorded runner invocation. The payload and the modes are captured while the call is in
 * progress, because nativeDocument unlinks the payload in its finally block and a test could not
 * read it afterwards.
 */
interface Call {
  command: string;
  args: readonly string[];
  options: RunOptions;
  payload: unknown;
  payloadMode: number;
  folderMode: number;
  /**
   * Set only when the arguments contain -File, which is the Windows form; the other hosts get
   * their script through input or after -c.
   */
  script?: Buffer;
}

/**
 * Builds a runner for nativeDocument. It takes the last argument as the payload path, which holds
 * for every command scriptCall builds. The probe in runningDocumentApps passes a JSON list there
 * instead, so the tests for it bring their own runners.
 */
function standIn(answer: Partial<ProcessResult> | ((call: Call) => Partial<ProcessResult>)): { run: RunProcess; calls: Call[] } {
  const calls: Call[] = [];
  const run: RunProcess = async (command, args, options = {}) => {
    const payloadPath = args[args.length - 1] ?? "";
    const call: Call = {
      command,
      args,
      options,
      payload: JSON.parse(await readFile(payloadPath, "utf8")),
      payloadMode: (await stat(payloadPath)).mode & 0o777,
      folderMode: (await stat(dirname(payloadPath))).mode & 0o777,
    };
    const scriptIndex = args.indexOf("-File");
    if (scriptIndex >= 0) call.script = await readFile(args[scriptIndex + 1] ?? "");
    calls.push(call);
    // The defaults describe a successful exit with no output, and a case overrides just the fields
    // it names. A function answer receives the recorded call, so it can depend on the payload.
    return { stdout: "", stderr: "", code: 0, ...(typeof answer === "function" ? answer(call) : answer) };
  };
  return { run, calls };
}

/**
 * Mixes double and single quotes, command substitution and an AppleScript statement. The word
 * whoami in it serves as the marker that later assertions search for in the script text.
 */
const HOSTILE_ID = 'Bericht "$(whoami)" \'; do shell script "rm" --.docx';
/**
 * The content holds two paragraphs separated by a carriage return: 11 UTF-16 units, but 12 bytes
 * in UTF-8 because ü takes two. A hash over any other encoding would therefore differ.
 */
const STATE = { id: HOSTILE_ID, name: "Bericht.docx", content: "Grüezi\rWelt", filePath: "/Users/a/Bericht.docx", modified: false };

describe("nativeDocument", () => {
  // Shared by all tests in this block, so the folders left by one test are still there when the
  // next one runs.
  let directory: string;
  before(async () => {
    directory = await mkdtemp(join(tmpdir(), "quorvane-native-doc-"));
  });
  after(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  it("starts the right script for each application and platform with the payload as data", async () => {
    // The runner never applies this edit. It is compared after the trip through JSON, with quotes
    // and an ampersand that would break a script assembled by string concatenation.
    const edits = [{ index: 1, find: "Welt", replace: 'Welt "neu" & return' }];
    // The args entries are just the fixed start of each command line. A null script skips the
    // pattern check for LibreOffice, though its text is still searched for leaked document values.
    const cases: { platform: string; appId: string; operation: string; command: string; args: string[]; script: RegExp | null }[] = [
      { platform: "darwin", appId: "pages", operation: "read", command: "/usr/bin/osascript", args: ["-l", "JavaScript", "-"], script: /^ObjC\.import/ },
      { platform: "darwin", appId: "pages", operation: "patch", command: "/usr/bin/osascript", args: ["-l", "AppleScript", "-"], script: /set paragraph \(paragraphNumber of anEdit\) of body text/ },
      { platform: "darwin", appId: "word", operation: "read", command: "/usr/bin/osascript", args: ["-l", "AppleScript", "-"], script: /com\.microsoft\.Word/ },
      { platform: "darwin", appId: "word", operation: "patch", command: "/usr/bin/osascript", args: ["-l", "AppleScript", "-"], script: /com\.microsoft\.Word/ },
      { platform: "linux", appId: "libreoffice", operation: "patch", command: "/usr/bin/python3", args: ["-c"], script: null },
    ];
    for (const entry of cases) {
      // A new recorder per case, so calls[0] belongs to this case and not to an earlier one.
      const { run, calls } = standIn({ stdout: JSON.stringify(STATE) });
      const state = await nativeDocument({
        operation: entry.operation,
        target: { id: HOSTILE_ID, appId: entry.appId },
        expected: "Grüezi\rWelt",
        edits,
        directory,
        platform: entry.platform,
        run,
      });
      const call = calls[0];
      assert.ok(call, `${entry.platform} ${entry.appId}`);
      assert.equal(call.command, entry.command);
      // A prefix comparison, since a random payload path follows and, for python3, the whole
      // script text comes before that.
      assert.deepEqual(call.args.slice(0, entry.args.length), entry.args);
      assert.equal(call.options.timeoutMs, 45_000);
      assert.equal(call.options.maxOutputChars, 600_000);
      // The macOS hosts receive the script on standard input, and python3 as the argument after
      // -c. Input has to be tried first, because args[1] of an osascript call is just the language
      // name.
      const scriptText = call.options.input ?? call.args[1] ?? "";
      if (entry.script) assert.match(scriptText, entry.script);
      assert.ok(!scriptText.includes("whoami"), "document values never enter the script");
      // Every case passes expected and edits, yet a read must drop both: its payload carries the
      // operation and the id alone.
      assert.deepEqual(
        call.payload,
        entry.operation === "read"
          ? { operation: "read", id: HOSTILE_ID }
          : { operation: "patch", id: HOSTILE_ID, expected: "Grüezi\rWelt", edits },
      );
      assert.equal(call.payloadMode, 0o600);
      assert.equal(call.folderMode, 0o700);
      // The hash is computed from the content the application answered, not from the expected text
      // sent to it; the two strings happen to be equal here.
      assert.equal(state.hash, createHash("sha256").update("Grüezi\rWelt", "utf8").digest("hex"));
      assert.equal(state.appId, entry.appId);
    }
    // The payload is gone after every call; the folders stay.
    for (const folder of await readdir(directory)) {
      assert.match(folder, /^document-operation-.{6}$/);
      // Holds for the whole shared directory only while no Windows call has run in it, since such
      // a call leaves document.ps1 behind. This test therefore has to stay ahead of the Windows
      // one.
      assert.deepEqual(await readdir(join(directory, folder)), []);
    }
  });

  it("writes the Windows script beside the payload with only the application id in it", async () => {
    for (const appId of ["word", "libreoffice"]) {
      const { run, calls } = standIn({ stdout: JSON.stringify({ ...STATE, id: "C:\\Docs\\Bericht.docx" }) });
      // No operation is given, so this also covers the default, which is read.
      const state = await nativeDocument({ target: { id: HOSTILE_ID, appId }, directory, platform: "win32", run });
      assert.equal(state.app, appId === "word" ? "Microsoft Word" : "LibreOffice Writer");
      const call = calls[0];
      assert.ok(call?.script);
      assert.equal(call.command, "powershell.exe");
      // -File is at index 4, so index 5 is the script and index 6 the payload path.
      const scriptPath = call.args[5] ?? "";
      assert.deepEqual(call.args, ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", scriptPath, call.args[6]]);
      // Both files have to share the private folder, whose mode also covers the script.
      assert.equal(dirname(scriptPath), dirname(call.args[6] ?? ""));
      assert.match(scriptPath, /document\.ps1$/);
      // A byte-order mark, so Windows PowerShell reads the German messages as UTF-8.
      assert.deepEqual([...call.script.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
      const text = call.script.toString("utf8");
      assert.ok(text.includes(`$AppId = '${appId}'`));
      assert.ok(!text.includes("whoami") && !text.includes("__QUORVANE"));
      // The script stays beside the emptied payload folder.
      assert.deepEqual(await readdir(dirname(scriptPath)), ["document.ps1"]);
    }
  });

  it("ships scripts for JavaScript for Automation that parse", () => {
    for (const script of [PAGES_DOCUMENT, RUNNING_DOCUMENT_APPS]) {
      // The Function constructor compiles the source without running it. The host's globals, such
      // as ObjC, are therefore not needed under Node, and a syntax error surfaces as a throw.
      assert.doesNotThrow(() => new Function(`${script}\nreturn run;`));
    }
  });

  // Works on the source text alone: a refusal has to appear earlier in the script than the first
  // statement that changes a paragraph. Otherwise a patch could stop halfway with some paragraphs
  // already replaced.
  it("checks every target paragraph in the Word and Pages scripts before the first change", () => {
    const embedded = "Der Absatz enthält Fussnoten, Felder, Bilder oder andere eingebettete Inhalte und wird nicht automatisch geändert.";
    const windows = windowsDocumentScript("word");
    // The Windows text contains both application branches. Cutting it apart keeps a refusal in the
    // Word function from satisfying the check for LibreOffice. If the marker were gone, indexOf
    // would give -1, the slice would be one character long and the change lookup below would fail.
    const libre = windows.slice(windows.indexOf("function Run-Libre"));
    const word = windows.slice(windows.indexOf("function Run-Word"), windows.indexOf("function Libre-Title"));
    const cases = [
      { name: "Pages", script: PAGES_PATCH, refusals: ['"Absatz nicht mehr gefunden."'], change: "set paragraph (paragraphNumber of anEdit) of body text" },
      { name: "Word macOS", script: WORD_DOCUMENT, refusals: ['"Absatz nicht mehr gefunden."', `"${embedded}"`], change: "set content of text object of paragraph" },
      { name: "Word Windows", script: word, refusals: ["'Absatz nicht mehr gefunden.'", "Fail $Embedded"], change: "$range.Text =" },
      { name: "LibreOffice Windows", script: libre, refusals: ["(Libre-Targets $document)"], change: ".setString(" },
    ];
    for (const entry of cases) {
      const change = entry.script.indexOf(entry.change);
      // indexOf gives -1 for missing text, so this also fails when the changing statement was
      // renamed.
      assert.ok(change > 0, entry.name);
      for (const refusal of entry.refusals) {
        const at = entry.script.indexOf(refusal);
        // The lower bound matters: a missing refusal yields -1, which would otherwise count as
        // coming before the change.
        assert.ok(at > 0 && at < change, `${entry.name}: ${refusal}`);
      }
    }
    // The Windows Writer branch locates paragraphs by position and checks them as the UNO script does.
    assert.ok(!windows.includes("findFirst"));
    for (const text of ["'Absatz fehlt'", `'${embedded}'`, "Der Absatz enthält einen manuellen Zeilenumbruch und wird nicht automatisch geändert."]) {
      assert.ok(windows.includes(text), text);
    }
  });

  it("refuses unknown operations and applications outside their platform", async () => {
    const { run, calls } = standIn({ stdout: "{}" });
    const invalid: NativeDocumentOptions[] = [
      { operation: "delete", appId: "word" },
      { operation: "read", appId: "notes" },
    ];
    for (const options of invalid) {
      // No platform is named because the operation and application checks come before anything
      // that depends on it.
      await assert.rejects(nativeDocument({ ...options, directory, run }), { message: "Ungültige Dokumentoperation." });
    }
    const elsewhere = "Geöffnete Dokumente können hier nicht angebunden werden. Verbinden Sie stattdessen den Dateiordner.";
    // The last pair leaves out the application: on Linux it defaults to word, which has no script
    // there. These cases pass validation and are refused while the command is being chosen.
    for (const [platform, appId] of [["linux", "pages"], ["linux", "word"], ["win32", "pages"], [undefined, undefined]] as const) {
      await assert.rejects(nativeDocument({ directory, run, ...(platform ? { platform, appId } : { platform: "linux" }) }), { message: elsewhere });
    }
    // Neither kind of refusal may reach the runner, although the second kind has already written
    // and removed a payload.
    assert.equal(calls.length, 0);
  });

  it("fails with the cleaned error output, the runner's text, or the answer's faults", async () => {
    // The rows follow the order of the checks: first a failed exit with and without error output,
    // then output that is not a JSON object, then an object with a bad id or with content one unit
    // over the limit.
    const cases: [Partial<ProcessResult>, string][] = [
      [{ code: 1, stderr: "execution error: Error: Kein Dokument in Pages geöffnet. (-2700)\n" }, "Kein Dokument in Pages geöffnet."],
      [{ code: null, error: "Zeitlimit überschritten" }, "Zeitlimit überschritten"],
      [{ code: null, stderr: "", error: "Abgebrochen" }, "Abgebrochen"],
      [{ stdout: "nicht json" }, "Das Programm hat keinen Dokumentinhalt bestätigt."],
      [{ stdout: "[1]" }, "Das Programm hat keinen Dokumentinhalt bestätigt."],
      [{ stdout: JSON.stringify({ id: 7, content: "x" }) }, "Dokument ist ungültig oder zu gross (maximal 80 000 Zeichen)."],
      [{ stdout: JSON.stringify({ id: "a", content: "x".repeat(80_001) }) }, "Dokument ist ungültig oder zu gross (maximal 80 000 Zeichen)."],
    ];
    for (const [answer, message] of cases) {
      const { run } = standIn(answer);
      await assert.rejects(nativeDocument({ appId: "pages", platform: "darwin", directory, run }), { message });
    }
    // Exactly 80,000 units is still accepted, so the limit is inclusive.
    const { run } = standIn({ stdout: JSON.stringify({ id: "a", name: "A", content: "x".repeat(80_000), modified: null }) });
    const state = await nativeDocument({ appId: "pages", platform: "darwin", directory, run });
    assert.equal(state.content.length, 80_000);
    assert.equal(state.modified, null);
    // A key missing from the answer stays missing from the state and is not added with an
    // undefined value.
    assert.equal("filePath" in state, false);
  });
});

describe("running applications and open documents", () => {
  // Mail is not a document application, so every function tested here has to drop it. The
  // additional write field shows that entries may carry more than an id and a name.
  const apps = [
    { id: "word", name: "Microsoft Word", write: true },
    { id: "mail", name: "Mail", write: false },
    { id: "libreoffice", name: "LibreOffice Writer", write: true },
  ];

  it("asks macOS which applications run and answers in the given order", async () => {
    const calls: { args: readonly string[]; options: RunOptions | undefined }[] = [];
    const run: RunProcess = async (_command, args, options) => {
      calls.push({ args, options });
      // Answers in reverse order and with a trailing newline. The result must still follow the
      // order of apps, and JSON.parse tolerates the newline.
      return { stdout: '["libreoffice","word"]\n', stderr: "", code: 0 };
    };
    assert.deepEqual(await runningDocumentApps(apps, { platform: "darwin", run }), ["word", "libreoffice"]);
    assert.deepEqual(calls[0]?.args.slice(0, 3), ["-l", "JavaScript", "-"]);
    assert.deepEqual(JSON.parse(calls[0]?.args[3] ?? ""), [
      { id: "word", bundle: "com.microsoft.Word" },
      { id: "libreoffice", bundle: "org.libreoffice.script" },
    ]);
    assert.equal(calls[0]?.options?.timeoutMs, 15_000);
    assert.match(calls[0]?.options?.input ?? "", /running\(\)/);
    // The runner fails the test if it is called at all: on Windows both supported applications
    // count as running without a probe.
    assert.deepEqual(await runningDocumentApps(apps, { platform: "win32", run: async () => assert.fail("no probe outside macOS") }), ["word", "libreoffice"]);
    // An empty object is valid JSON but not a list, so this reaches the array check rather than
    // the parse failure.
    await assert.rejects(runningDocumentApps(apps, { platform: "darwin", run: async () => ({ stdout: "{}", stderr: "", code: 0 }) }), {
      message: "Geöffnete Dokumentprogramme konnten nicht erkannt werden. Bitte das gewünschte Programm unter Dokumentprogramm auswählen.",
    });
    await assert.rejects(
      runningDocumentApps(apps, { platform: "darwin", run: async () => ({ stdout: "", stderr: "execution error: Not authorized to send Apple events to System Events. (-1743)", code: 1 }) }),
      { message: /^Quorvane darf dieses Programm noch nicht steuern\./ },
    );
  });

  it("reads one document per running application, or explains every failure", async () => {
    const read = async (options: NativeDocumentOptions) => {
      // Carries the osascript prefix and error number, so the reader's errors arrive here
      // uncleaned.
      if (options.appId === "word") throw new Error("execution error: Kein Dokument in Word geöffnet. (-2700)");
      return { id: "file:///a.odt", name: "a.odt", content: "", app: "LibreOffice Writer", appId: "libreoffice" as const, hash: "" };
    };
    // Word fails but LibreOffice answers, so the failure is dropped and the call succeeds.
    const found = await findOpenDocuments({ apps, read, running: async () => ["word", "libreoffice"] });
    assert.deepEqual(found.map((state) => state.id), ["file:///a.odt"]);

    const both = await findOpenDocuments({
      apps,
      // Echoes the requested application as the document id, which makes the order of the reads
      // visible in the result.
      read: async (options) => ({ id: String(options.appId), name: "", content: "", app: "", appId: "word", hash: "" }),
      running: async () => ["word", "libreoffice"],
    });
    assert.deepEqual(both.map((state) => state.id), ["word", "libreoffice"]);

    await assert.rejects(
      findOpenDocuments({
        apps,
        read: async (options) => {
          throw new Error(options.appId === "word" ? "Kein Dokument in Word geöffnet." : "LibreOffice-UNO ist nicht verbunden.");
        },
        running: async () => ["word", "libreoffice"],
      }),
      {
        message:
          "Kein geöffnetes Dokument konnte verbunden werden. Öffnen Sie das gewünschte Dokument in Microsoft Word / LibreOffice Writer oder wählen Sie die Datei direkt zum Bearbeiten aus.\n" +
          "Microsoft Word: Kein Dokument in Word geöffnet.\nLibreOffice Writer: LibreOffice-UNO ist nicht verbunden.",
      },
    );
    // With nothing running there are no failure lines, but the message still names every supported
    // application so the user knows what to open.
    await assert.rejects(findOpenDocuments({ apps, read, running: async () => [] }), {
      message:
        "Kein geöffnetes Dokument konnte verbunden werden. Öffnen Sie das gewünschte Dokument in Microsoft Word / LibreOffice Writer oder wählen Sie die Datei direkt zum Bearbeiten aus.",
    });
    // With no supported entry the call fails before it asks which applications run, so no running
    // function has to be supplied.
    await assert.rejects(findOpenDocuments({ apps: [{ id: "mail", name: "Mail" }], read }), {
      message: "Kein unterstütztes Dokumentprogramm gefunden. Wählen Sie die Datei direkt zum Bearbeiten aus.",
    });
  });
});
