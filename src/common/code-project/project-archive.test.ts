/*
 * Tests both ways a project leaves a model answer: packed as a ZIP with its check report and
 * status note, and written out to a temporary folder. The archive tests build a ZIP in memory,
 * read it back with an independent reader and compare names, order and exact text. They share one
 * sample answer and one report, which serves both as a stored input and as the expected result of
 * a fresh check. The folder tests redirect the system temporary folder to a private one, so that
 * they can see whether anything is left behind.
 */
import assert from "node:assert/strict";
import { lstat, mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import yauzl from "yauzl";
import { materializeProject, projectZip } from "./project-archive.js";
import type { RunProcess } from "../process-runner.js";
import type { ProjectCheckReport } from "./project-types.js";

interface Entry {
  name: string;
  method: number;
  text: string;
}

/**
 * Unpacks a ZIP held in memory into its entries, in the order the archive lists them. An error
 * from opening, reading or a size that doesn't match its header rejects the promise.
 */
function readZip(bytes: Buffer): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries: Entry[] = [];
      zip.on("error", reject);
      zip.on("end", () => resolve(entries));
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("end", () => {
            entries.push({ name: entry.fileName, method: entry.compressionMethod, text: Buffer.concat(chunks).toString("utf8") });
            // With lazyEntries the reader waits for this call before it moves on. Asking only once
            // the current stream has ended keeps the entries in order, and "end" can't arrive
            // before the last text is stored.
            zip.readEntry();
          });
        });
      });
      // Starts the reading; without this first request no entry event would come.
      zip.readEntry();
    });
  });
}

/**
 * Four blocks name a file and become project files. The bash block names none and must not show up
 * in the archive, nor may the sentence at the top.
 */
const answer = [
  "Hier ist das Projekt:",
  "```python file=app.py",
  "print('Grüezi')",
  "```",
  "```json file=config/settings.json",
  '{"farbe": "blau"}',
  "```",
  "```js file=web/main.js",
  "console.log(1);",
  "```",
  "```md file=README.md",
  "# Start",
  "```",
  "```bash",
  "python3 app.py",
  "```",
].join("\n");

/**
 * Throws when called, so a test that passes it along with a stored report fails if a check starts
 * a process.
 */
const unusedRunner: RunProcess = () => {
  throw new Error("a stored report must not be checked again");
};

/**
 * The report expected for the sample answer: three files pass and the README has no checker, hence
 * passed is 3. Key order matters here, because tests compare its JSON as text; an empty detail is
 * also kept apart from a missing one. Fields in `extra` replace these or follow them.
 */
function storedReport(extra: Partial<ProjectCheckReport> = {}): ProjectCheckReport {
  return {
    kind: "static",
    checks: [
      { file: "app.py", status: "passed", check: "Syntax (kein Programmstart)", detail: "" },
      { file: "config/settings.json", status: "passed", check: "JSON-Syntax" },
      { file: "web/main.js", status: "passed", check: "Syntax (kein Programmstart)", detail: "" },
      { file: "README.md", status: "not-checked", check: "Kein Syntaxprüfer für dieses Format" },
    ],
    failed: false,
    passed: 3,
    runtime: "Nicht ausgeführt",
    windowsGui: "Nicht geprüft",
    ...extra,
  };
}

/**
 * The whole status note for a given count and test result. The empty last item makes the text end
 * with a line break.
 */
const statusLines = (passed: number, tests: string): string =>
  [
    "# Projektstatus",
    "",
    "Dieses ZIP enthält Quellcode, keine automatisch gebaute Windows-EXE.",
    "",
    `Syntaxprüfungen: ${passed} erfolgreich. Nicht unterstützte Formate sind als nicht geprüft markiert.`,
    "",
    `Laufzeittests: ${tests}.`,
    "Windows-GUI: Nicht geprüft.",
    "",
    "Details: QUORVANE-CHECKS.json. Start-/Buildanleitung: README.md des Projekts, sofern enthalten.",
    "",
  ].join("\n");

describe("project archive", () => {
  test("a fresh check: files in order, then the report and the status note, all deflated", async () => {
    const entries = await readZip(await projectZip(answer));
    assert.deepEqual(
      entries.map((e) => e.name),
      ["app.py", "config/settings.json", "web/main.js", "README.md", "QUORVANE-CHECKS.json", "QUORVANE-STATUS.md"],
    );
    // 8 is the ZIP format's number for DEFLATE; 0 would mean stored without compression.
    assert.ok(entries.every((e) => e.method === 8), "every entry is DEFLATE");
    assert.equal(entries[0]!.text, "print('Grüezi')\n");
    // No report was passed in, so this one comes from really checking the sample files.
    assert.equal(entries[4]!.text, JSON.stringify(storedReport(), null, 2));
    const note = entries[5]!.text;
    assert.equal(note, statusLines(3, "Nicht ausgeführt"));
    // Spelled out in full, so the two variable lines are also checked independently of the helper
    // that builds the expected note.
    assert.equal(note.split("\n")[4], "Syntaxprüfungen: 3 erfolgreich. Nicht unterstützte Formate sind als nicht geprüft markiert.");
    assert.equal(note.split("\n")[6], "Laufzeittests: Nicht ausgeführt.");
  });

  test("a stored report is used as it is, written in its documented key order", async () => {
    // Built with its keys shuffled, as a stored copy might come back.
    const report = {
      canceled: false,
      unitTests: {
        windowsGui: "Nicht geprüft",
        output: "ok",
        host: "linux",
        isolation: "Sandbox",
        command: "node --test web/main.test.js",
        exitCode: 0,
        tests: 2,
        status: "passed",
      },
      ...storedReport(),
      checks: storedReport().checks.map(({ file, status, check, detail }) => ({ detail, check, status, file })),
    } as ProjectCheckReport;
    // The runner that throws shows that the stored report is taken without a new check.
    const entries = await readZip(await projectZip(answer, { report, run: unusedRunner }));
    const json = entries.find((e) => e.name === "QUORVANE-CHECKS.json")!.text;
    const expected = {
      ...storedReport(),
      unitTests: {
        status: "passed",
        tests: 2,
        exitCode: 0,
        command: "node --test web/main.test.js",
        output: "ok",
        isolation: "Sandbox",
        host: "linux",
        windowsGui: "Nicht geprüft",
      },
      canceled: false,
    };
    // Comparing text rather than objects is what tests the key order; a deep comparison would
    // accept the shuffled keys.
    assert.equal(json, JSON.stringify(expected, null, 2));
    // The test status in the note comes from unitTests, "passed" here, and not from the report's
    // runtime field, which still says "Nicht ausgeführt".
    assert.equal(entries.find((e) => e.name === "QUORVANE-STATUS.md")!.text, statusLines(3, "passed"));

    // A run that didn't happen has no count, exit code or output. The keys it does have must be
    // put in order without the absent ones being added.
    const skipped = storedReport({
      unitTests: { windowsGui: "Nicht geprüft", detail: "Keine Tests", command: "-", status: "not-run" },
    });
    const skippedJson = (await readZip(await projectZip(answer, { report: skipped }))).find(
      (e) => e.name === "QUORVANE-CHECKS.json",
    )!.text;
    assert.deepEqual(Object.keys(JSON.parse(skippedJson).unitTests), ["status", "command", "detail", "windowsGui"]);
  });

  test("a project file named like a report file is replaced by it", async () => {
    // The first name is in lower case, so the clash with the status note has to be found
    // regardless of case. Only a.py remains from the answer.
    const text = "```md file=quorvane-status.md\nmein Text\n```\n```json file=QUORVANE-CHECKS.json\n{}\n```\n```py file=a.py\nx=1\n```\n";
    const entries = await readZip(await projectZip(text));
    assert.deepEqual(
      entries.map((e) => e.name),
      ["a.py", "QUORVANE-CHECKS.json", "QUORVANE-STATUS.md"],
    );
    assert.ok(!entries.some((e) => e.text === "mein Text\n"));
  });

  test("a failed report blocks the archive; parse failures pass through", async () => {
    const message = "Projekt enthält Syntaxfehler. Erst korrigieren und erneut prüfen.";
    // The failed flag alone blocks the archive, although every check listed in this report passed
    // or was not checked.
    await assert.rejects(projectZip(answer, { report: storedReport({ failed: true }) }), { message });
    // Without a stored report the broken JSON is found by the fresh check and ends in the same
    // message.
    await assert.rejects(projectZip("```json file=a.json\n{kaputt\n```\n"), { message });
    await assert.rejects(projectZip("Nur eine Beschreibung."), {
      message: "Keine Projektdateien erzeugt. Eine reine Absage oder Beschreibung kann nicht als App-ZIP gespeichert werden.",
    });
  });
});

describe("temporary project folder", () => {
  let sandbox: string;
  let savedTmp: string | undefined;
  before(async () => {
    // A private system temporary folder, so leftovers of this test alone are counted.
    sandbox = await mkdtemp(join(tmpdir(), "materialize-test-"));
    savedTmp = process.env.TMPDIR;
    // Node reads TMPDIR on each tmpdir() call on POSIX systems, so setting it here also redirects
    // folders created later by the tested code.
    process.env.TMPDIR = sandbox;
  });
  after(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    await rm(sandbox, { recursive: true, force: true });
  });

  test("files are written at their paths into a private folder", async () => {
    const folder = await materializeProject([
      { path: "app.py", content: "print(1)\n" },
      { path: "src/lib/util.js", content: "module.exports = 1;\n" },
    ]);
    try {
      assert.match(folder, /\/quorvane-project-[A-Za-z0-9]{6}$/);
      assert.ok(folder.startsWith(sandbox));
      // The mask keeps only the permission bits: the owner alone may enter the folder, and 0o600
      // below lets the owner alone read and write the files.
      assert.equal((await stat(folder)).mode & 0o777, 0o700);
      assert.equal(await readFile(join(folder, "src/lib/util.js"), "utf8"), "module.exports = 1;\n");
      assert.equal((await stat(join(folder, "app.py"))).mode & 0o777, 0o600);
      assert.equal((await stat(join(folder, "src/lib/util.js"))).mode & 0o777, 0o600);
      assert.ok((await lstat(join(folder, "src"))).isDirectory());
    } finally {
      // Once the call succeeds the folder belongs to the caller. Removing it here also matters to
      // the next test, which expects the sandbox to be empty.
      await rm(folder, { recursive: true, force: true });
    }
  });

  test("a failing write or an unsafe path removes the folder and passes the failure on", async () => {
    // The second path needs a.py to be a folder, but it has just been written as a file. The file
    // system's own error, recognised by its string code, must come through after a partial write.
    await assert.rejects(
      materializeProject([
        { path: "a.py", content: "x\n" },
        { path: "a.py/b.py", content: "y\n" },
      ]),
      (error: NodeJS.ErrnoException) => typeof error.code === "string",
    );
    await assert.rejects(materializeProject([{ path: "../escape.py", content: "x\n" }]), {
      message: "Ungültiger Projektdateiname: ../escape.py",
    });
    // One look at the sandbox covers both failures above: neither may leave a project folder
    // behind.
    assert.deepEqual(await readdir(sandbox), []);
  });
});
