/*
 * Runs the device self-test against a real temporary folder and compares three results: the
 * returned report, the step events sent on the way and the files left on disk. The file, Word and
 * PDF checks do their real work here, while the writing program is played by the two callbacks
 * `nativeWrite` and `nativeRead`. The hooks give each test an empty export folder and remove it
 * afterwards, so a folder listing shows what that one run made. Two tests open the results with an
 * outside reader and are skipped when the support helper reports that reader as missing.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { missingPoppler, missingPythonModule, pythonJson } from "../../test/support/peers.js";
import { abortError } from "../common/abort.js";
import type { WorkspaceEvent } from "../common/events.js";
import { runProcess } from "../common/process-runner.js";
import { runDeviceDiagnostics, type NativeRead, type NativeWrite } from "./device-diagnostics.js";

/**
 * In the order in which the checks run. The tests rely on the positions: entries 0 to 2 of
 * `report.checks` are these, so the check of a named program is entry 3.
 */
const FILE_CHECKS = [
  "Datei schreiben, lesen und Wiederherstellen",
  "Word-Datei gezielt ändern und erneut öffnen",
  "PDF erstellen, drehen und erneut öffnen",
];
/**
 * Stands in the report whether or not a program was named; a fourth line about native writing is
 * added only without an `appId`.
 */
const ALWAYS = ["Echter E-Mail-/Nachrichtenversand", "Kontaktberechtigungen ohne Suchauftrag", "Nicht installierte Programme"];
/**
 * Detection compares nothing but the `id`, so `write: false` does not keep the native check from
 * running.
 */
const WRITER = { id: "libreoffice", name: "LibreOffice Writer", write: false };

let exportFolder = "";
beforeEach(async () => {
  exportFolder = await mkdtemp(join(tmpdir(), "quorvane-diagnose-"));
});
afterEach(async () => {
  await rm(exportFolder, { recursive: true, force: true });
});

/**
 * Turns a step into "label|status" and any other event into its bare kind, so an unexpected event
 * breaks the list comparison instead of going unnoticed.
 */
function steps(events: WorkspaceEvent[]): string[] {
  return events.map((event) => (event.kind === "step" ? `${event.label}|${event.status}` : event.kind));
}

describe("runDeviceDiagnostics", () => {
  it("writes, patches and rotates its own files in a private new folder and leaves the report", async () => {
    const events: WorkspaceEvent[] = [];
    const report = await runDeviceDiagnostics({
      directory: exportFolder, platform: "linux", apps: [WRITER], send: (event) => events.push(event), clock: () => 1_700_000_000_000,
    });

    assert.equal(dirname(report.folder), exportFolder);
    assert.match(basename(report.folder), /^Diagnose-.{6}$/);
    // The mask removes the file type bits; 0o700 means that group and others have no access to the
    // folder.
    assert.equal((await stat(report.folder)).mode & 0o777, 0o700);
    assert.equal(report.platform, "linux");
    assert.equal(report.at, 1_700_000_000_000);
    assert.deepEqual(report.checks, [
      { name: FILE_CHECKS[0], status: "passed", detail: "Eigene Testdatei tatsächlich geschrieben und zurückgesetzt." },
      { name: FILE_CHECKS[1], status: "passed", detail: report.checks[1]?.detail },
      { name: FILE_CHECKS[2], status: "passed", detail: "Eigene PDF-Datei auf diesem Gerät verarbeitet." },
    ]);
    // The Word detail is joined from the checks that `patchDocx` returns, so the comparison above
    // takes it from the report itself and this line demands that it is not empty.
    assert.ok((report.checks[1]?.detail ?? "").length > 0);
    assert.deepEqual(report.notTested, [...ALWAYS, "Native Dokument-Schreibtests: erst mit ausdrücklich ausgewähltem Programm ausführen"]);
    assert.deepEqual(steps(events), FILE_CHECKS.flatMap((name) => [`${name}|running`, `${name}|passed`]));

    // Sorted because `readdir` promises no order; the report comes first since capitals sort
    // before small letters.
    assert.deepEqual((await readdir(report.folder)).sort(), ["QUORVANE-DIAGNOSE.json", "test.docx", "test.original.txt", "test.pdf", "test.txt"]);
    const reportText = await readFile(join(report.folder, "QUORVANE-DIAGNOSE.json"), "utf8");
    assert.equal(reportText, JSON.stringify(report, null, 2));
    // The file held "Geändert" in between, so "Original" here proves the restore, and the second
    // file proves that the copy was never overwritten.
    assert.equal(await readFile(join(report.folder, "test.txt"), "utf8"), "Original");
    assert.equal(await readFile(join(report.folder, "test.original.txt"), "utf8"), "Original");
  });

  it("leaves a Word file that another reader sees changed", { skip: missingPythonModule("docx") ?? false }, async () => {
    const report = await runDeviceDiagnostics({ directory: exportFolder, platform: "linux", apps: [] });
    const paragraphs = (await pythonJson(
      "import sys, json, docx\nprint(json.dumps([p.text for p in docx.Document(sys.argv[1]).paragraphs]))",
      await readFile(join(report.folder, "test.docx")),
      "docx",
    )) as string[];
    // The source paragraph was "Quorvane Originaltext". Finding the whole new paragraph shows that
    // the replacement kept the word before it; the second argument prints what was read when the
    // check fails.
    assert.ok(paragraphs.includes("Quorvane Prüftext"), JSON.stringify(paragraphs));
    assert.ok(!paragraphs.some((text) => text.includes("Originaltext")));
  });

  it("leaves a PDF whose first page another reader sees turned", { skip: missingPoppler() ?? false }, async () => {
    const report = await runDeviceDiagnostics({ directory: exportFolder, platform: "linux", apps: [] });
    // Without a page range `pdfinfo` describes the first page, which is the one the self-test
    // turns by 90 degrees.
    const info = await runProcess("pdfinfo", [join(report.folder, "test.pdf")], { timeoutMs: 30_000 });
    assert.equal(info.code, 0, info.stderr);
    assert.match(info.stdout, /Page rot:\s+90/);
  });

  it("marks a program that was not detected as not available without running it", async () => {
    const events: WorkspaceEvent[] = [];
    let called = false;
    const report = await runDeviceDiagnostics({
      directory: exportFolder, platform: "linux", apps: [WRITER], appId: "word", send: (event) => events.push(event),
      nativeWrite: async () => void (called = true), nativeRead: async () => ({ content: "" }),
    });
    assert.deepEqual(report.checks.map((entry) => entry.name), [...FILE_CHECKS, "Native Dokumentanbindung word"]);
    assert.deepEqual(report.checks[3], { name: "Native Dokumentanbindung word", status: "not-available", detail: "Programm nicht gefunden." });
    assert.equal(called, false);
    // Three file checks with two events each. The missing program adds a report entry but sends no
    // step.
    assert.equal(events.length, 6);
    assert.deepEqual(report.notTested, ALWAYS);
  });

  it("creates a new document with the marker in the chosen program and reads it back", async () => {
    const written: Array<[string, string, string]> = [];
    const write: NativeWrite = async (app, text, folder) => void written.push([app, text, folder]);
    // Looks into `written` only when called, so the marker comes back only if the write ran first;
    // otherwise the content would hold "undefined" and the check would fail.
    const read: NativeRead = async () => ({ content: `Kopf\n${written[0]?.[1]}\n` });
    const events: WorkspaceEvent[] = [];
    const report = await runDeviceDiagnostics({
      directory: exportFolder, platform: "linux", apps: [WRITER], appId: "libreoffice", nativeWrite: write, nativeRead: read,
      send: (event) => events.push(event), clock: () => 1_700_000_000_123,
    });
    assert.deepEqual(written, [["libreoffice", "Quorvane Diagnosetest 1700000000123", report.folder]]);
    assert.deepEqual(report.checks[3], {
      name: "Native Dokumentanbindung libreoffice",
      status: "passed",
      detail:
        "Neues Testdokument tatsächlich in der App erstellt und zurückgelesen. Bearbeitung bestehender Dokumente und deren Formatierung dadurch noch nicht geprüft.",
    });
    assert.deepEqual(steps(events).slice(-2), ["Native Dokumentanbindung libreoffice|running", "Native Dokumentanbindung libreoffice|passed"]);
    assert.deepEqual(report.notTested, ALWAYS);
  });

  // Each row gives the end of the test title, the callbacks and the expected detail. In the second
  // row the returned text is a mere beginning of the marker "Quorvane Diagnosetest 1700000000000",
  // and a partial match must not pass.
  const failures: Array<[string, { nativeWrite?: NativeWrite; nativeRead?: NativeRead }, string]> = [
    ["without the callbacks", {}, "Native Testschnittstelle nicht verfügbar."],
    [
      "when another document comes back",
      { nativeWrite: async () => {}, nativeRead: async () => ({ content: "Quorvane Diagnosetest 1" }) },
      "Das Testdokument wurde nicht eindeutig zurückgelesen. Kein anderes Dokument wurde verändert.",
    ],
    [
      "when the program refuses",
      { nativeWrite: async () => Promise.reject(new Error("Das Programm hat das Schreiben nicht bestätigt.")), nativeRead: async () => ({ content: "" }) },
      "Das Programm hat das Schreiben nicht bestätigt.",
    ],
  ];
  for (const [label, callbacks, message] of failures) {
    it(`records the native check as failed ${label} and still writes the report`, async () => {
      const events: WorkspaceEvent[] = [];
      const report = await runDeviceDiagnostics({
        directory: exportFolder, platform: "linux", apps: [WRITER], appId: "libreoffice", ...callbacks,
        send: (event) => events.push(event), clock: () => 1_700_000_000_000,
      });
      assert.deepEqual(report.checks[3], { name: "Native Dokumentanbindung libreoffice", status: "failed", detail: message });
      assert.equal(steps(events).at(-1), "Native Dokumentanbindung libreoffice|failed");
      const stored = JSON.parse(await readFile(join(report.folder, "QUORVANE-DIAGNOSE.json"), "utf8"));
      assert.deepEqual(stored, report);
    });
  }

  it("ends on a stop with its reason and without a report file", async () => {
    const controller = new AbortController();
    const events: WorkspaceEvent[] = [];
    await assert.rejects(
      runDeviceDiagnostics({
        directory: exportFolder, platform: "linux", apps: [], signal: controller.signal,
        send: (event) => {
          events.push(event);
          // Stops right after the first check has been recorded. The next check tests the signal
          // before it sends "running", which is why exactly two events arrive.
          if (event.kind === "step" && event.status === "passed") controller.abort(abortError());
        },
      }),
      { message: "Vorgang abgebrochen." },
    );
    assert.equal(events.length, 2);
    // The folder stays after a stop with the two text files of the finished check; neither the
    // Word file, the PDF nor the report has been written yet.
    const [folder] = await readdir(exportFolder);
    assert.ok(folder);
    assert.deepEqual((await readdir(join(exportFolder, folder))).sort(), ["test.original.txt", "test.txt"]);
  });
});
