/*
 * Exercises the acceptance check for generated pictures with small PNGs built in memory. The tests
 * cover the colour statistics, then the pictures refused as blank, then those refused for size,
 * type, animation or damage. Pixel patterns are chosen so that the expected numbers can be worked
 * out by hand.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { PNG } from "pngjs";
import { jpegBytes, pngBytes } from "../../../test/support/pictures.js";
import { EmptyGeneratedImageError, inspectGeneratedImage } from "./image-quality.js";

type Rgba = readonly [number, number, number, number];

/**
 * Pixels are numbered row by row from the top left, and each fills four bytes: red, green, blue,
 * alpha.
 */
function png(width: number, height: number, pixel: (index: number) => Rgba): Uint8Array {
  const image = new PNG({ width, height });
  for (let index = 0; index < width * height; index += 1) image.data.set(pixel(index), index * 4);
  return new Uint8Array(PNG.sync.write(image));
}

/** A PNG with one more chunk right after the header. */
function withChunk(data: Uint8Array, type: string, body: Uint8Array): Uint8Array {
  // Length, type and checksum take four bytes each around the body. The checksum stays zero, as
  // the search for animation chunks does not read it.
  const chunk = Buffer.alloc(12 + body.length);
  chunk.writeUInt32BE(body.length, 0);
  chunk.write(type, 4, "latin1");
  chunk.set(body, 8);
  // The 8-byte signature and the 25-byte header chunk end at offset 33.
  return new Uint8Array(Buffer.concat([data.subarray(0, 33), chunk, data.subarray(33)]));
}

const EMPTY = "Die Berechnung lieferte eine leere oder nahezu einfarbige Bilddatei.";

describe("inspectGeneratedImage", () => {
  test("counts only pixels with alpha of at least 16 and keeps per-channel range, mean and deviation", () => {
    // The third pixel has alpha 15 and must drop out; otherwise its 250s would appear in the
    // maxima. Red is then 10, 30 and 20, with mean 20 and squared deviations summing to 200.
    const pixels: Rgba[] = [[10, 200, 0, 255], [30, 100, 90, 16], [250, 250, 250, 15], [20, 0, 30, 128]];
    const stats = inspectGeneratedImage(png(2, 2, (i) => pixels[i] as Rgba), 2, 2);
    assert.equal(stats.visiblePixels, 3);
    assert.equal(stats.totalPixels, 4);
    assert.deepEqual(stats.channelMin, [10, 0, 0]);
    assert.deepEqual(stats.channelMax, [30, 200, 90]);
    const mean = [20, 100, 40];
    // The running mean can carry rounding errors, hence a tolerance instead of equality.
    stats.channelMean.forEach((value, channel) => assert.ok(Math.abs(value - (mean[channel] as number)) < 1e-9));
    // Population deviations: red sqrt(200/3), green sqrt(20000/3), blue sqrt(4200/3).
    const deviation = [Math.sqrt(200 / 3), Math.sqrt(20_000 / 3), Math.sqrt(4_200 / 3)];
    stats.channelDeviation.forEach((value, channel) => assert.ok(Math.abs(value - (deviation[channel] as number)) < 1e-9));
  });

  test("blank pictures fail with the statistics", () => {
    // The last number is the expected count of visible pixels. The outlier picture has a span of 5
    // but a deviation of only about 0.16.
    const cases: Array<[string, Uint8Array, number]> = [
      ["black", pngBytes(64, 64, [0, 0, 0]), 4096],
      ["within 2 per channel", png(8, 8, (i) => [100 + (i % 3), 50 + (i % 2) * 2, 7, 255]), 64],
      // One pixel 5 brighter: the range exceeds 2, the deviation stays below 0.25.
      ["one outlier in 1024", png(32, 32, (i) => [i === 0 ? 125 : 120, 60, 60, 255]), 1024],
      ["fully transparent", png(8, 8, (i) => [i * 3, 255 - i, i, 15]), 0],
    ];
    for (const [name, data, visible] of cases) {
      // The size hangs on the case name, so a renamed or added case falls back to 8 unless this
      // line follows.
      const size = name === "black" ? 64 : name === "one outlier in 1024" ? 32 : 8;
      assert.throws(
        () => inspectGeneratedImage(data, size, size),
        (error: unknown) => {
          assert.ok(error instanceof EmptyGeneratedImageError, name);
          assert.equal(error.name, "EmptyGeneratedImageError");
          assert.equal(error.message, EMPTY);
          assert.equal(error.statistics.visiblePixels, visible, name);
          assert.equal(error.statistics.totalPixels, size * size, name);
          return true;
        },
        name,
      );
    }
    try {
      inspectGeneratedImage(png(8, 8, () => [9, 9, 9, 0]), 8, 8);
      // The catch below receives this failure too, but it carries no statistics, so the comparison
      // there still fails.
      assert.fail("a transparent picture passed");
    } catch (error) {
      // With no visible pixel the starting values remain, and the divisor of 1 keeps mean and
      // deviation at 0 instead of NaN.
      assert.deepEqual((error as EmptyGeneratedImageError).statistics, {
        visiblePixels: 0, totalPixels: 64, channelMin: [255, 255, 255], channelMax: [0, 0, 0],
        channelMean: [0, 0, 0], channelDeviation: [0, 0, 0],
      });
    }
    // A second colour in one channel only is enough to pass.
    const stats = inspectGeneratedImage(png(4, 4, (i) => [i < 8 ? 0 : 40, 0, 0, 255]), 4, 4);
    // Eight pixels of 0 and eight of 40 have mean 20, and each lies 20 away from it.
    assert.deepEqual([stats.channelMin, stats.channelMax, stats.channelDeviation[0]], [[0, 0, 0], [40, 0, 0], 20]);
  });

  test("refuses another size or type, animation and broken data", async () => {
    // The colours vary enough to pass the blank check, so a refusal below comes from another rule.
    const varied = (w: number, h: number): Uint8Array => png(w, h, (i) => [i % 256, (i * 7) % 256, 3, 255]);
    const good = varied(512, 512);
    // Works on a copy, because `good` must stay intact for the cases below and the final check.
    const corrupt = Uint8Array.from(good);
    // Flipping every bit guarantees a changed byte. Offset 50 lies behind the header, so the size
    // still reads as 512 × 512.
    corrupt[50] = (corrupt[50] as number) ^ 0xff;
    const cases: Array<[string, Uint8Array, string]> = [
      ["768 × 512 for 512 × 512", varied(768, 512), "Bildausgabe entspricht nicht der bestellten PNG-Grösse."],
      ["a JPEG", await jpegBytes(512, 512), "Bildausgabe entspricht nicht der bestellten PNG-Grösse."],
      ["no picture", new TextEncoder().encode("error: out of memory"), "Bitte ein gültiges PNG- oder JPEG-Bild auswählen."],
      ["animated", withChunk(good, "acTL", new Uint8Array([0, 0, 0, 1, 0, 0, 0, 0])), "Bildausgabe konnte nicht vollständig als PNG dekodiert werden."],
      ["cut off", good.subarray(0, good.length - 400), "Bildausgabe konnte nicht vollständig als PNG dekodiert werden."],
      ["damaged", corrupt, "Bildausgabe konnte nicht vollständig als PNG dekodiert werden."],
    ];
    for (const [name, data, message] of cases) {
      assert.throws(() => inspectGeneratedImage(data, 512, 512), { message }, name);
    }
    // The unaltered picture passes, which ties the refusals of its altered copies to the
    // alterations.
    assert.equal(inspectGeneratedImage(good, 512, 512).visiblePixels, 512 * 512);
  });
});
