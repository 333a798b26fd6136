/*
 * Pins the exact German wording and the size, outcome and percentage rules of the studio helpers.
 * They take and return plain values, so the cases run in node without a page. The model cases
 * share one record, copied by spread where a different download state is needed, so no case
 * affects another.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  composerStatusLine,
  descriptionLine,
  deviceLine,
  fittedSize,
  jobOutcome,
  licenseLine,
  sizeLine,
  stepPercent,
  type StudioModelView,
} from "./studio-texts.js";

/**
 * With the default below the maximum, a reset to 512 can be told from a clamp to 768.
 */
const small: StudioModelView = { key: "small", name: "Klein", size: 2_345_000_000, defaultSize: 512, maxSize: 768, license: "Offen", downloaded: false };

describe("studio texts", () => {
  it("device line names memory and acceleration and warns on the processor", () => {
    assert.equal(deviceLine({ hardware: { ramGB: 16 }, acceleration: "Apple Metal" }), "16 GB RAM · Apple Metal");
    assert.equal(deviceLine({ acceleration: "CPU" }), "? GB RAM · CPU · CPU-Berechnung kann mehrere Minuten dauern.");
    assert.equal(deviceLine({ hardware: { ramGB: 8 } }), "8 GB RAM · Keine passende Laufzeit");
  });

  it("model lines fall back when no model suits the computer", () => {
    // 48.25 is an exact tie in binary, which toFixed(1) rounds up to 48.3.
    assert.equal(sizeLine({ runtimeSize: 48_250_000 }, small), "2.35 GB Modell · 48.3 MB integrierte Laufzeit");
    assert.equal(sizeLine({}, undefined), "");
    assert.equal(licenseLine(small), "Modelllizenz: Offen. Quelle und vollständige Hinweise unten öffnen.");
    assert.equal(licenseLine(undefined), "");
    assert.equal(descriptionLine({ reason: "Zu wenig Speicher." }, undefined), "Zu wenig Speicher.");
    assert.equal(descriptionLine({}, undefined), "Kein passendes Bildmodell gefunden.");
    assert.equal(composerStatusLine({}, small), "Klein · Noch nicht heruntergeladen");
    assert.equal(composerStatusLine({}, { ...small, downloaded: true }), "Klein · Heruntergeladen und geprüft");
    assert.equal(composerStatusLine({}, undefined), "Bildmodell auswählen.");
  });

  it("sizes switch to the default on a new model or when too large, else stay", () => {
    // Rows hold current size, previous key and expected size. 768 equals the maximum and stays,
    // yet resets after "other" because a changed key alone forces the default.
    const cases: Array<[number, string | null, number]> = [
      [1024, null, 512],
      [1024, "small", 512],
      [768, "small", 768],
      [512, "other", 512],
      [768, "other", 512],
    ];
    for (const [current, previous, expected] of cases) assert.equal(fittedSize(current, small, previous), expected, `${current} after ${previous}`);
  });

  it("job outcome and step progress", () => {
    assert.equal(jobOutcome("Bildgenerierung abgebrochen; der eigene Bildprozess wurde beendet."), "stopped");
    // The message is lowercased before matching, so capitals still count as a stop.
    assert.equal(jobOutcome("ABGEBROCHEN"), "stopped");
    assert.equal(jobOutcome("Ungültige Bildgrösse oder Änderungsstärke."), "failed");
    assert.equal(stepPercent(5, 20), 25);
    // A zero total must give null, since dividing would yield Infinity.
    assert.equal(stepPercent(5, 0), null);
    assert.equal(stepPercent(undefined, 20), null);
  });
});
