/*
 * Checks the pure text and choice functions of the working-target area by comparing exact return
 * values, with no page or main process to set up. The German strings are compared character for
 * character, so a changed word, separator or full stop in those functions needs the same change
 * here. The tests share no state and can run in any order. The project-report test sends one table
 * of reports through the result line, the notice and the repair decision, which shows how the
 * three outcomes fit together for the same report.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { environmentLine, handoffRequest, projectNeedsRepair, projectNotice, projectResultLine, runButtons, targetLine } from "./working-target-texts.js";

test("target line by kind, with the root when there is one", () => {
  assert.equal(targetLine(null), "Kein Arbeitsziel verbunden.");
  // Several file names arrive already joined in one string, and targetLine prints it unchanged.
  assert.equal(targetLine({ kind: "files", name: "a.txt, b.py" }), "Ausgewählte Dateien: a.txt, b.py");
  assert.equal(targetLine({ kind: "folder", name: "projekt", root: "/home/n/projekt" }), "Arbeitsordner: projekt · /home/n/projekt");
  assert.equal(targetLine({ kind: "document", name: "Brief.docx", app: "Microsoft Word" }), "Microsoft Word-Dokument: Brief.docx");
});

test("run buttons: backup for undo and backup, a written file in a known place for the result", () => {
  assert.deepEqual(runButtons(null), { undo: false, backup: false, result: false });
  assert.deepEqual(runButtons({ backup: "/b/1", root: "/p", files: ["a.py"] }), { undo: true, backup: true, result: true });
  // An empty backup string counts as no backup, and a root alone does not show the result button
  // while the file list is empty.
  assert.deepEqual(runButtons({ backup: "", root: "/p", files: [] }), { undo: false, backup: false, result: false });
  // With selected set to true the result counts as located even without a root, and it does not
  // depend on a backup.
  assert.deepEqual(runButtons({ backup: null, selected: true, files: ["/x/a.txt"] }), { undo: false, backup: false, result: true });
  // A file was written, but there is neither a root nor selected, so the result button stays
  // hidden.
  assert.deepEqual(runButtons({ backup: "/b/2", files: ["a.py"] }), { undo: true, backup: true, result: false });
});

test("program line", () => {
  assert.equal(environmentLine({ apps: [] }), "Vorhandene Programme: Keine unterstützte Schreib-App erkannt.");
  assert.equal(environmentLine({ apps: [{ id: "word", name: "Microsoft Word" }, { id: "mail", name: "Mail" }] }), "Vorhandene Programme: Microsoft Word · Mail.");
});

test("hand-off request by mode", () => {
  assert.deepEqual(handoffRequest("c1", "document", "word"), { conversationId: "c1", kind: "write", appId: "word" });
  // Code mode ignores the chosen "word", because a project hand-off carries "auto".
  assert.deepEqual(handoffRequest("c1", "code", "word"), { conversationId: "c1", kind: "project", appId: "auto" });
  // "pages" is an accepted id, yet it only counts in document mode, so chat falls back to "auto".
  assert.deepEqual(handoffRequest("c1", "chat", "pages"), { conversationId: "c1", kind: "write", appId: "auto" });
});

test("project report: result line, notice and repair", () => {
  // The last two rows both have failed unit tests; only the canceled flag turns the repair offer
  // off. In the third row the passed count of 1 does not appear in the line, because a failed
  // check replaces the count.
  const cases = [
    {
      report: { failed: false, passed: 3, checks: [], unitTests: { status: "passed", tests: 4, detail: "", output: "" } },
      line: "3 Syntaxprüfungen erfolgreich. Tests: 4 bestanden. Windows-Start nicht geprüft.",
      notice: "",
      repair: false,
    },
    {
      report: { failed: false, passed: 2, checks: [], unitTests: { status: "skipped", tests: 0, detail: "Nur Syntaxprüfung gewählt", output: "" } },
      line: "2 Syntaxprüfungen erfolgreich. Tests: nicht ausgeführt. Windows-Start nicht geprüft.",
      notice: "Nur Syntaxprüfung gewählt",
      repair: false,
    },
    {
      report: { failed: true, passed: 1, checks: [{ file: "app.py", status: "failed", detail: "Zeile 3: invalid syntax" }, { file: "b.py", status: "passed", detail: "" }], unitTests: null },
      line: "Syntaxfehler gefunden. Tests: nicht ausgeführt. Windows-Start nicht geprüft.",
      notice: "app.py: Zeile 3: invalid syntax",
      repair: true,
    },
    {
      report: { failed: false, passed: 2, checks: [], unitTests: { status: "failed", tests: 3, detail: "1 Test fehlgeschlagen", output: "AssertionError" } },
      line: "2 Syntaxprüfungen erfolgreich. Tests: fehlgeschlagen. Windows-Start nicht geprüft.",
      notice: "1 Test fehlgeschlagen\nAssertionError",
      repair: true,
    },
    {
      report: { failed: false, passed: 2, checks: [], canceled: true, unitTests: { status: "failed", tests: 0, detail: "Abgebrochen", output: "" } },
      line: "2 Syntaxprüfungen erfolgreich. Tests: fehlgeschlagen. Windows-Start nicht geprüft.",
      notice: "Abgebrochen",
      repair: false,
    },
  ];
  for (const { report, line, notice, repair } of cases) {
    assert.equal(projectResultLine(report), line);
    assert.equal(projectNotice(report), notice);
    // The expected line doubles as the failure message, since a bare true/false mismatch would say
    // nothing about the row.
    assert.equal(projectNeedsRepair(report), repair, line);
  }
});
