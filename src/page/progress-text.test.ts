/*
 * The suite pins the exact German strings the progress formatters return, so a changed unit,
 * separator or rounding fails a test. One block runs a table of seconds through formatTime; the
 * other passes plain figure objects to the download functions, first with a known total and then
 * with the total missing, zero or null. The functions take their figures as arguments, so no page
 * or running download is needed.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { downloadDetail, downloadEta, downloadLine, downloadSize, downloadSpeed, formatTime } from "./progress-text.js";

describe("formatTime", () => {
  it("writes hours, minutes and seconds as the user reads them", () => {
    const cases: Array<[number, string]> = [
      [7500, "2 Std. 5 Min."],
      [125, "2 Min. 5 Sek."],
      [42, "42 Sek."],
      [0, "0 Sek."],
      [59, "59 Sek."],
      [60, "1 Min. 0 Sek."],
      [3599, "59 Min. 59 Sek."],
      [3600, "1 Std. 0 Min."],
      [90061, "25 Std. 1 Min."],
      // Fractions are rounded first: never "1 Min. 60 Sek." or "0 Sek." for 59.6.
      [119.6, "2 Min. 0 Sek."],
      [59.6, "1 Min. 0 Sek."],
      [42.4, "42 Sek."],
      [3599.5, "1 Std. 0 Min."],
    ];
    // The seconds double as the assertion message, so a failure names the table row that broke.
    for (const [seconds, text] of cases) assert.equal(formatTime(seconds), text, String(seconds));
  });
});

describe("download lines", () => {
  it("shows size, speed, time and the progress lines with and without a known total", () => {
    // The size line divides by 10^6 and the detail line by 2^30, so the same total reads 4000.0 MB
    // in one and 3.73 GB in the other.
    const known = { received: 1_234_567_890, total: 4_000_000_000, bytesPerSecond: 12_345_678, etaSeconds: 225.4, label: "Qwen3 8B" };
    assert.equal(downloadSize(known), "1234.6 / 4000.0 MB");
    assert.equal(downloadSpeed(known), "12.3 MB/s");
    assert.equal(downloadEta(known), "3 Min. 45 Sek. verbleibend");
    assert.equal(downloadLine(known), "Qwen3 8B wird heruntergeladen …");
    assert.equal(downloadDetail(known), "1.15 / 3.73 GB");

    for (const total of [undefined, 0, null]) {
      // 52,428,800 bytes are exactly 50 × 2^20, hence "50 MB" in the detail line but "52.4 MB" in
      // the size line.
      const open = { received: 52_428_800, total, bytesPerSecond: 0, etaSeconds: null };
      assert.equal(downloadSize(open), "52.4 MB");
      assert.equal(downloadDetail(open), "50 MB empfangen");
      assert.equal(downloadSpeed(open), "Download startet …");
      assert.equal(downloadEta(open), "Restzeit wird berechnet");
      assert.equal(downloadLine(open), "KI-Modell wird heruntergeladen …");
    }
    // Zero seconds left counts as unknown, so the line never reads "0 Sek. verbleibend".
    assert.equal(downloadEta({ received: 0, etaSeconds: 0 }), "Restzeit wird berechnet");
    assert.equal(downloadLine({ received: 0, label: "" }), "KI-Modell wird heruntergeladen …");
  });
});
