/*
 * Runs cleanDocumentError over a table of raw failure texts in English and German and compares the
 * message of the error it returns. The table covers refused automation, stripped prefixes and
 * error numbers, Python tracebacks, the length limit and inputs that leave nothing to show. Only
 * the message is compared, not the cause kept with it.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { cleanDocumentError } from "./document-error.js";

/**
 * Spelled out here instead of imported, so a changed wording in the module fails this test.
 */
const AUTOMATION =
  "Quorvane darf dieses Programm noch nicht steuern. Bitte die macOS-Anfrage erlauben oder unter Datenschutz & Sicherheit → Automation den Zugriff für Quorvane freigeben.";

it("reduces script errors to the sentence the user reads", () => {
  // Each pair is a raw input and the exact message expected. 700 characters come back as 500, and
  // "execution error: (-2700)" loses first its prefix and then its number, so the fallback
  // sentence must appear.
  const cases: [unknown, string][] = [
    ["execution error: Not authorized to send Apple events to Microsoft Word. (-1743)", AUTOMATION],
    ["Fehler (-1743)", AUTOMATION],
    ["Zeile 1\nQuorvane ist nicht berechtigt, Apple-Events an Pages zu senden.", AUTOMATION],
    ["Das Senden von Apple Events ist NICHT ERLAUBT.", AUTOMATION],
    ["execution error: Error: Kein Dokument in Pages geöffnet. (-2700)", "Kein Dokument in Pages geöffnet."],
    ["ERROR: execution error: Das Dokument wurde zwischenzeitlich geändert. (1)", "Das Dokument wurde zwischenzeitlich geändert."],
    [new Error("  Dokument wurde geändert.  "), "Dokument wurde geändert."],
    [
      'Traceback (most recent call last):\n  File "<string>", line 3, in <module>\nRuntimeError: Absatz nicht mehr gefunden.\n\n',
      "Absatz nicht mehr gefunden.",
    ],
    [
      "Traceback (most recent call last):\ncom.sun.star.uno.RuntimeException: Binary URP bridge disposed",
      "Binary URP bridge disposed",
    ],
    ["x".repeat(700), "x".repeat(500)],
    ["", "Das Dokument konnte nicht verbunden werden. Bitte das gewünschte Dokument öffnen und erneut versuchen."],
    ["execution error: (-2700)", "Das Dokument konnte nicht verbunden werden. Bitte das gewünschte Dokument öffnen und erneut versuchen."],
    ["Zeitlimit überschritten", "Zeitlimit überschritten"],
  ];
  // The input serves as the assertion message, so a failing row can be told apart from the others.
  for (const [input, expected] of cases) assert.equal(cleanDocumentError(input).message, expected, String(input));
  // "AppleScript" is no mention of the word apple.
  assert.equal(cleanDocumentError("AppleScript nicht erlaubt").message, "AppleScript nicht erlaubt");
});
