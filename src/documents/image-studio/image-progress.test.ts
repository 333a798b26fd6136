/*
 * Checks how step marks are read from generator output and how they become throttled status
 * events. A hand-moved clock and an array as the event sink make the timing exact. Two attempts
 * share one ImageProgress, so they share its throttle but keep separate logs.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { WorkspaceEvent } from "../../common/events.js";
import { ImageProgress, lastStepMark } from "./image-progress.js";

describe("image progress", () => {
  test("finds the last step mark of a piece", () => {
    // The null cases hold numbers of more than three digits or marks that touch letters.
    const cases: Array<[string, { step: number; total: number } | null]> = [
      ["  |=====>     | 12/24 - 2.51s/it\r", { step: 12, total: 24 }],
      ["|==| 3 / 28 - 1s/it\r|===| 4/28 - 1s/it\r", { step: 4, total: 28 }],
      ["|7/24|", { step: 7, total: 24 }],
      ["24/24", { step: 24, total: 24 }],
      ["1234/24 - 1s/it", null],
      ["12/2444 x", null],
      ["ab12/24", null],
      ["12/24px", null],
      ["loading model from 'a.safetensors'", null],
    ];
    for (const [piece, mark] of cases) assert.deepEqual(lastStepMark(piece), mark, piece);
  });

  test("one status event every 250 ms over both attempts, with the step counts; the log keeps its last 16,000 characters", () => {
    const events: WorkspaceEvent[] = [];
    // The first event passes at once and sets the mark at 10,000.
    let now = 10_000;
    const progress = new ImageProgress((event) => events.push(event), () => now);
    const first = progress.attempt("Bild wird berechnet");
    first.read("| 12/24 - 1s/it\r");
    now += 200;
    first.read("| 13/24 - 1s/it\r");
    now += 50;
    // Exactly 250 ms after the last event is still too early; the gap must be larger.
    first.read("| 14/24 - 1s/it\r");
    first.read("| 0/0 \r");
    now += 1;
    first.read("| 15/24 - 1s/it\r");
    // The new attempt inherits the time of step 15, so its mark 100 ms later is dropped and the
    // one at 300 ms is sent.
    const second = progress.attempt("Kompatibilitätsberechnung");
    now += 100;
    second.read("| 1/24 - 9s/it\r");
    now += 200;
    second.read("| 2/24 - 9s/it\r");
    assert.deepEqual(events, [
      { kind: "status", message: "Bild wird berechnet · Schritt 12 / 24", step: 12, totalSteps: 24 },
      { kind: "status", message: "Bild wird berechnet · Schritt 15 / 24", step: 15, totalSteps: 24 },
      { kind: "status", message: "Kompatibilitätsberechnung · Schritt 2 / 24", step: 2, totalSteps: 24 },
    ]);
    assert.equal(second.log, "| 1/24 - 9s/it\r| 2/24 - 9s/it\r");
    // These 16,000 characters push out all earlier output; "END" then displaces three of them.
    first.read("x".repeat(16_000));
    first.read("END");
    assert.equal(first.log.length, 16_000);
    assert.ok(first.log.endsWith("xEND"));
  });
});
