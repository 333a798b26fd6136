/*
 * Pins down the page-free decisions of sending: which program a prompt names, whether it becomes
 * an agent run or an answer, and which line and figures the user reads. The functions are pure, so
 * each test passes plain values and compares the return value, with no page or set-up. The prompt
 * tests walk through tables of prompt and expected result and pass the prompt as the assertion
 * message, so a failure names its row. The German texts are compared exactly, so a change of
 * wording must be made here too.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  asksToCreateFile,
  documentToConnect,
  nextWorkPercent,
  presetDocumentProgram,
  resultLine,
  sendsAgentRun,
  workElapsed,
  workPercentText,
} from "./send-rules.js";

// Rows with two programs fix the precedence. In the Passwords row, "Pages" satisfies the
// whole-word rule, and the later search for "word" as a mere part of the text then decides the
// result.
test("the open document to connect: an editing word and a program, LibreOffice before Word before Pages", () => {
  const cases: Array<[string, string | null]> = [
    ["Bitte ändere den zweiten Absatz in Word", "word"],
    ["Überarbeite mein Dokument in Writer, nicht in Word", "libreoffice"],
    ["Korrigiere den Text in Pages und prüfe die Passwords-Liste", "word"],
    ["Ergänze in Pages eine Einleitung", "pages"],
    ["ERSETZE im LibreOffice-Dokument alle Daten", "libreoffice"],
    // The editing word must begin a word; the program must stand whole.
    ["Verändere den Text in Word", null],
    ["Ändere den Text im Wordpad", null],
    ["Schreibe einen Brief in Word", null],
    ["Bearbeite das Dokument", null],
  ];
  for (const [prompt, expected] of cases) assert.equal(documentToConnect(prompt), expected, prompt);
});

// The second row shows that tabs, repeated spaces and capitals do not matter. "Ein Word-Dokument"
// and "darin Word" give null because their "in" is the end of a longer word.
test("the preset program: 'in Word', 'in Microsoft Word', 'in Pages', 'in LibreOffice' and 'in Writer'", () => {
  const cases: Array<[string, string | null]> = [
    ["Schreibe das in Word", "word"],
    ["Bitte  in\tMicrosoft   WORD  öffnen", "word"],
    ["Entwurf in Pages", "pages"],
    ["Das bitte in LibreOffice", "libreoffice"],
    ["Layout in writer prüfen", "libreoffice"],
    ["Ein Word-Dokument", null],
    ["Bericht in Wordpad", null],
    ["Anleitung darin Word", null],
  ];
  for (const [prompt, expected] of cases) assert.equal(presetDocumentProgram(prompt), expected, prompt);
});

// Both halves are required: "Erstelle eine Tabelle" lacks the file, "Lies die Datei vor" the
// creating word. "Beschreibe" fails because "schreib" must begin the word, and ".jsonc" because
// the ending must stop after "json".
test("a file to create in the home screen: a creating word and 'Datei' or a known file ending", () => {
  const cases: Array<[string, boolean]> = [
    ["Erstelle notizen.txt mit drei Punkten", true],
    ["Schreibe eine Datei mit meinen Terminen", true],
    ["generiere daten.json", true],
    ["Erstellen Sie app.js", true],
    ["Erstelle config.jsonc", false],
    ["Erstelle eine Tabelle", false],
    ["Lies die Datei vor", false],
    ["Beschreibe die Datei", false],
  ];
  for (const [prompt, expected] of cases) assert.equal(asksToCreateFile("chat", prompt), expected, prompt);
  // The same kind of prompt that passes in chat fails here: the mode alone rules it out.
  assert.equal(asksToCreateFile("document", "Erstelle notizen.txt"), false);
});

test("agent run or answer", () => {
  // A chat prompt with every switch off; each assertion below overrides only what it tests.
  const base = { mode: "chat" as const, prompt: "Fasse das zusammen", documentRequest: false, folderRequest: false, targetRuns: false };
  assert.equal(sendsAgentRun(base), false);
  assert.equal(sendsAgentRun({ ...base, targetRuns: true }), true);
  assert.equal(sendsAgentRun({ ...base, prompt: "Erstelle notizen.txt" }), true);
  // E-mail mode wins even with both reasons for an agent run present, a running target and a file
  // to create.
  assert.equal(sendsAgentRun({ ...base, mode: "email", targetRuns: true, prompt: "Erstelle notizen.txt" }), false);
  assert.equal(sendsAgentRun({ ...base, mode: "message", targetRuns: true }), false);
  assert.equal(sendsAgentRun({ ...base, targetRuns: true, documentRequest: true }), false);
  assert.equal(sendsAgentRun({ ...base, targetRuns: true, folderRequest: true }), false);
  assert.equal(sendsAgentRun({ ...base, mode: "code", targetRuns: true }), true);
});

test("the result line, by the first case that applies", () => {
  const project = { files: ["a.py", "b.py", "README.md"], checks: { passed: 2 }, workflow: { reviewed: true, repairs: 1 } };
  // The project case comes before the stopped case, so stopped has no effect here. The 3 is the
  // length of the files array.
  assert.equal(
    resultLine({ codeProject: project, stopped: true }),
    "3 Projektdateien · 2 Syntaxprüfungen erfolgreich. KI-Codeprüfung abgeschlossen. 1 Korrekturrunde(n). Laufzeittests und Windows-Start noch nicht geprüft.",
  );
  // Zero repairs and a missing review drop their sentences, while zero passed checks are still
  // printed.
  assert.equal(
    resultLine({ codeProject: { files: ["a.py"], checks: { passed: 0 }, workflow: { reviewed: false, repairs: 0 } } }),
    "1 Projektdateien · 0 Syntaxprüfungen erfolgreich. Laufzeittests und Windows-Start noch nicht geprüft.",
  );
  // The next three lines set two fields each to show which wins: imageStopped before stopped,
  // stopped before truncated, truncated before the model name.
  assert.equal(resultLine({ imageStopped: true, stopped: true }), "Text gespeichert. Bildsuche abgebrochen.");
  assert.equal(resultLine({ stopped: true, truncated: true }), "Abgebrochen. Das Teilergebnis ist gespeichert.");
  assert.equal(resultLine({ truncated: true, model: "Qwen" }), "Ausgabelimit erreicht. Mit „Weiter ausarbeiten“ fortsetzen.");
  assert.equal(resultLine({ model: "Testmodell 3B" }), "Erstellt mit Testmodell 3B.");
  assert.equal(resultLine({ model: "" }), "Erstellt mit lokaler KI.");
  assert.equal(resultLine({}), "Erstellt mit lokaler KI.");
});

test("the work dialog's percent and times", () => {
  // 100 × 5 / 20 gives 25. Step 30 of 20 would give 150 and is capped at 100.
  assert.equal(nextWorkPercent({ message: "Schritt", step: 5, totalSteps: 20 }, null), 25);
  assert.equal(workPercentText(nextWorkPercent({ message: "Schritt", step: 5, totalSteps: 20 }, null)), "25 % dieser Phase");
  assert.equal(nextWorkPercent({ message: "Zu weit", step: 30, totalSteps: 20 }, null), 100);
  // A total of 0 cannot be divided by, so the message's own 40 is used and the previous 10 is
  // ignored.
  assert.equal(nextWorkPercent({ message: "Null Schritte", step: 3, totalSteps: 0, percent: 40 }, 10), 40);
  // A message without usable figures makes the percent unknown, and so does NaN below; only an
  // update without a message keeps the previous value.
  assert.equal(nextWorkPercent({ message: "Ohne Angaben" }, 60), null);
  assert.equal(nextWorkPercent({ message: "Mit Prozent", percent: 133.3 }, null), 100);
  assert.equal(nextWorkPercent({ message: "Kein Wert", percent: Number.NaN }, 20), null);
  assert.equal(nextWorkPercent({}, 42), 42);
  assert.equal(workPercentText(null), "");
  assert.equal(workPercentText(33.4), "33 % dieser Phase");
  // The difference is 61,999 ms, which is rounded down to 61 seconds, not up to 62.
  assert.equal(workElapsed(1_000, 62_999), "61 Sekunden · auf diesem Gerät");
});
