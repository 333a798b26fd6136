/*
 * Runs tables of prompts through the three picture decisions: what a prompt says about pictures,
 * whether an answer gets them automatically, and whether removing them is all that is asked. The
 * last two build on the first, so a changed refusal pattern can show up in all three tables. Many
 * rows are near misses that mark where a pattern stops matching.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { imagePreference, imageRemovalOnly, shouldIllustrate } from "./image-policy.js";

describe("imagePreference", () => {
  // With 43 letters and the two spaces the gap is exactly 45 and still a removal; with 46 letters
  // it is 48. "Rausch" must not pass for "raus", and the singular "Abbildung" is not among the
  // picture words.
  const cases: Array<[string | undefined, "none" | "requested" | "default"]> = [
    ["Bitte ohne Bilder", "none"],
    ["keine weiteren Fotos", "none"],
    ["Ohne zusätzliche Abbildungen, bitte", "none"],
    ["no\n\timages", "none"],
    ["Bilder weg", "none"],
    ["Fotos löschen und kürzen", "none"],
    ["Entferne im zweiten Abschnitt das Foto", "none"],
    ["please remove the pictures", "none"],
    ["mach die Fotos bitte raus", "none"],
    ["Nimm das Bild heraus", "none"],
    ["Bildung in der Schweiz", "default"],
    ["Ein Dokument mit Bildern", "requested"],
    ["Eine Bildübersicht der Alpen", "requested"],
    ["Keine Sorge, mit Fotos bitte", "requested"],
    // a qualifier is one word, and the negation must stand whole
    ["keine weiteren grossen Bilder", "requested"],
    ["Nobody likes images", "requested"],
    // removal and picture word must meet on one line, within 45 characters
    ["Entferne den Absatz\nmit Bildern", "requested"],
    [`Entferne ${"x".repeat(46)} Bilder`, "requested"],
    [`Entferne ${"x".repeat(43)} Bilder`, "none"],
    ["mach ein Bild vom Rausch", "requested"],
    ["Eine Abbildung der Aare", "default"],
    ["", "default"],
    [undefined, "default"],
  ];
  for (const [prompt, expected] of cases) {
    it(`${JSON.stringify(prompt)} is ${expected}`, () => assert.equal(imagePreference(prompt), expected));
  }
});

describe("shouldIllustrate", () => {
  // A refusal in the prompt beats an enabled switch, a disabled switch beats named pictures, and a
  // request for blank pages gets none even when it names them.
  const cases: Array<[string, string, boolean | undefined, boolean]> = [
    ["document", "Ein Bericht über Bienen", undefined, true],
    ["document", "Ein Bericht über Bienen", false, false],
    ["document", "Ein Bericht über Bienen, ohne Bilder", true, false],
    ["email", "Schreib eine E-Mail", true, false],
    ["email", "Schreib eine E-Mail mit Fotos", true, true],
    ["email", "Schreib eine E-Mail mit Fotos", false, false],
    ["chat", "Erkläre Bienen mit Bildern", true, false],
    ["message", "Eine Nachricht mit Bild", true, false],
    ["document", "Erstelle eine leere PDF mit 3 Seiten mit Bildern", true, false],
  ];
  for (const [mode, prompt, enabled, expected] of cases) {
    // Undefined stands for a call without the third argument, where the switch counts as on.
    it(`${mode} · ${prompt} · ${String(enabled)} → ${expected}`, () =>
      assert.equal(enabled === undefined ? shouldIllustrate(mode, prompt) : shouldIllustrate(mode, prompt, enabled), expected));
  }
});

describe("imageRemovalOnly", () => {
  // "remove the images" is a refusal, but the filler words between verb and noun are German, so no
  // removal shape fits; "Remove die Bilder" does fit.
  const cases: Array<[string, boolean]> = [
    ["Bitte keine Bilder mehr.", true],
    ["  ohne Fotos  ", true],
    ["Alle Bilder löschen!", true],
    ["Bilder weg", true],
    ["Entferne alle Bilder aus dem Dokument, sonst nichts ändern.", true],
    ["Bitte mach die Bilder raus", true],
    ["Lösche sämtliche Fotos aus der E-Mail bitte.", true],
    ["remove the images", false],
    ["Remove die Bilder", true],
    ["Nimm diese Bilder heraus aus dem PDF", true],
    ["Keine Bilder und kürzer", false],
    ["Entferne alle Bilder und übersetze den Text", false],
    // a shape without a refusal does not count
    ["Mach die Bilder", false],
    ["Bitte keine", false],
  ];
  for (const [prompt, expected] of cases) {
    it(`${JSON.stringify(prompt)} → ${expected}`, () => assert.equal(imageRemovalOnly(prompt), expected));
  }
});
