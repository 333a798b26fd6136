/*
 * Runs editRasterImage with the real sharp codec on small pictures and checks the encoded result.
 * Sizes and formats are read back from the header, colours from decoded pixels, refusals from the
 * message of the rejected promise. Pictures with a red and a blue half show which part of the
 * source survived a crop, a scaling or a turn. One test also writes temporary files, to hold the
 * size that inspection reports and the coordinates an edit uses to the same orientation.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { readImageHeader } from "../../documents/image-check.js";
import { jpegBytes, pngBytes } from "../../../test/support/pictures.js";
import { editRasterImage, sharpImageCodec } from "./raster-edit.js";
import { inspectSelectedFile } from "./selected-file-inspection.js";

/**
 * Operations stay unknown so that the tests can pass malformed ones without casts.
 */
const edit = (data: Uint8Array, operations: unknown, extension = ".png") => editRasterImage(sharpImageCodec, data, operations, extension);

/**
 * Both handlers go into one then call: the failure raised on an unexpected success is not caught
 * by the second handler, so it fails the test instead of being returned as a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(() => assert.fail("expected a refusal"), (caught: unknown) => caught as Error);
  return error.message;
}

/** A PNG whose left half is red and right half blue. */
async function halves(width: number, height: number): Promise<Uint8Array> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    // Three bytes per pixel, row by row: at width 8, the pixel x 3, y 1 starts at byte (8 + 3) * 3
    // = 33 and is red, x 4 is the first blue one.
    for (let x = 0; x < width; x += 1) pixels.set(x < width / 2 ? [255, 0, 0] : [0, 0, 255], (y * width + x) * 3);
  }
  // PNG is lossless, so tests can compare exact colours.
  return new Uint8Array(await sharp(pixels, { raw: { width, height, channels: 3 } }).png().toBuffer());
}

async function pixel(data: Uint8Array, x: number, y: number): Promise<number[]> {
  // Width and channel count come from the decoded picture, so the offset also holds when there is
  // an alpha channel. No orientation is applied here: the pixels are read as stored.
  const { data: raw, info } = await sharp(data).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [...raw.subarray(at, at + 3)];
}

describe("editRasterImage", () => {
  it("scales to exactly the size asked, ignoring the aspect ratio", async () => {
    const { data } = await edit(pngBytes(40, 10), [{ type: "resize", width: 7, height: 9 }]);
    assert.deepEqual(readImageHeader(data), { type: "png", width: 7, height: 9 });
  });

  it("crops to the rectangle, measured against the picture left by the step before", async () => {
    const source = await halves(8, 4);
    // After scaling to 16 × 8 a crop of the right half is inside; against the source it would not be.
    const { data } = await edit(source, [{ type: "resize", width: 16, height: 8 }, { type: "crop", x: 8, y: 0, width: 8, height: 8 }]);
    assert.deepEqual(readImageHeader(data), { type: "png", width: 8, height: 8 });
    // Pixel 4, 4 of the crop is 12, 4 of the scaled picture, well inside its blue half, which
    // starts at x 8.
    assert.deepEqual(await pixel(data, 4, 4), [0, 0, 255]);
    assert.equal(
      await refusal(edit(source, [{ type: "crop", x: 8, y: 0, width: 8, height: 8 }])),
      "Zuschnitt liegt ausserhalb des Bildes.",
    );
  });

  it("accepts a crop reaching exactly to the edge and refuses one pixel beyond", async () => {
    const source = await halves(10, 6);
    const { data } = await edit(source, [{ type: "crop", x: 0, y: 2, width: 10, height: 4 }]);
    assert.deepEqual(readImageHeader(data), { type: "png", width: 10, height: 4 });
    assert.deepEqual(await pixel(data, 0, 0), [255, 0, 0]);
    // In order: 2 + 5 passes the height of 6, 1 + 10 passes the width of 10, then a negative
    // start, an empty width, a fraction, and a numeric string, which is not converted.
    for (const area of [
      { x: 0, y: 2, width: 10, height: 5 },
      { x: 1, y: 0, width: 10, height: 1 },
      { x: -1, y: 0, width: 2, height: 2 },
      { x: 0, y: 0, width: 0, height: 2 },
      { x: 0.5, y: 0, width: 2, height: 2 },
      { x: "0", y: 0, width: 2, height: 2 },
    ]) {
      assert.equal(await refusal(edit(source, [{ type: "crop", ...area }])), "Zuschnitt liegt ausserhalb des Bildes.", JSON.stringify(area));
    }
  });

  it("refuses sizes outside 1 to 8192 whole pixels", async () => {
    // 8193 is one above the limit; the last entry lacks its height, which fails the whole-number
    // check like the fraction does.
    for (const size of [{ width: 8193, height: 10 }, { width: 10, height: 0 }, { width: 2.5, height: 10 }, { width: 10 }]) {
      assert.equal(
        await refusal(edit(pngBytes(4, 4), [{ type: "resize", ...size }])),
        "Bildgrösse muss zwischen 1 und 8192 Pixel liegen.",
      );
    }
  });

  it("writes JPEG for .jpg and .jpeg in any letter case and PNG otherwise", async () => {
    const source = await jpegBytes(20, 20);
    const operations = [{ type: "resize", width: 10, height: 5 }];
    // The source is a JPEG throughout, so the PNG rows prove that the extension picks the format,
    // not the bytes read.
    for (const [extension, type] of [[".JPG", "jpg"], [".jpeg", "jpg"], [".Jpeg", "jpg"], [".png", "png"], [".PNG", "png"]] as const) {
      const { data } = await edit(source, operations, extension);
      assert.equal(readImageHeader(data)?.type, type, extension);
    }
  });

  it("refuses what it cannot do", async () => {
    // Nine operations are one more than allowed. In the last row the resize succeeds in memory
    // before the unknown type is met, and the call still rejects as a whole.
    const cases: Array<[Uint8Array, unknown, string]> = [
      [new Uint8Array([1, 2, 3, 4]), [{ type: "resize", width: 1, height: 1 }], "Bild konnte nicht dekodiert werden."],
      [pngBytes(4, 4), [], "Ungültige Bildänderungen."],
      [pngBytes(4, 4), Array.from({ length: 9 }, () => ({ type: "resize", width: 2, height: 2 })), "Ungültige Bildänderungen."],
      [pngBytes(4, 4), "resize", "Ungültige Bildänderungen."],
      [
        pngBytes(4, 4),
        [{ type: "resize", width: 2, height: 2 }, { type: "recolor", colour: "red" }],
        "Lokal sind Zuschneiden und Skalieren verfügbar. Inhaltliche Bildänderungen benötigen den Bildgenerator.",
      ],
    ];
    for (const [data, operations, message] of cases) assert.equal(await refusal(edit(data, operations)), message);
  });

  it("edits a photo turned by its EXIF orientation as it is shown, and writes it upright", async () => {
    // Stored 40 × 20, left half red, right half blue; orientation 6 shows it a quarter turned
    // clockwise: 20 × 40, red on top.
    for (const [extension, type] of [[".jpg", "jpg"], [".png", "png"]] as const) {
      const pipeline = sharp(await halves(40, 20));
      // The orientation is only written as a tag here; the stored pixels stay 40 × 20.
      const stored = await (type === "jpg" ? pipeline.jpeg({ quality: 95 }) : pipeline.png()).withMetadata({ orientation: 6 }).toBuffer();
      const name = `foto${extension}`;
      const folder = await mkdtemp(join(tmpdir(), "quorvane-photo-"));
      try {
        await writeFile(join(folder, name), stored);
        const { context } = await inspectSelectedFile({ id: "f", path: join(folder, name), name });
        // The kind check narrows the type; for another kind both values are false and the
        // comparison fails.
        assert.deepEqual([context.kind === "image" && context.width, context.kind === "image" && context.height], [20, 40], type);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }

      // Rows 20 to 40 exist only once the picture is upright; against the stored height of 20 this
      // crop would be refused.
      const bottom = await edit(stored, [{ type: "crop", x: 0, y: 20, width: 20, height: 20 }], extension);
      assert.deepEqual(readImageHeader(bottom.data), { type, width: 20, height: 20 });
      // A tag left on upright pixels would make viewers turn them a second time.
      assert.equal((await sharp(bottom.data).metadata()).orientation, undefined, type);
      const [red, , blue] = await pixel(bottom.data, 10, 10);
      // Thresholds instead of exact values, because JPEG changes colours slightly.
      assert.ok(blue! > 200 && red! < 60, `${type}: bottom half as shown is blue, got ${red}/${blue}`);

      // Halving moves the colour boundary from row 20 to row 10, so rows 2 and 17 lie clear of the
      // blended edge.
      const halved = await edit(stored, [{ type: "resize", width: 10, height: 20 }], extension);
      assert.ok((await pixel(halved.data, 2, 2))[0]! > 200, `${type}: top stays red`);
      assert.ok((await pixel(halved.data, 2, 17))[2]! > 200, `${type}: bottom stays blue`);
    }
  });

  it("keeps the resolution a scan names, so it prints at its own size", async () => {
    for (const extension of [".png", ".jpg"]) {
      const pipeline = sharp(await halves(60, 40)).withDensity(300);
      const scan = await (extension === ".png" ? pipeline.png() : pipeline.jpeg()).toBuffer();
      // Makes sure the source really carries 300, or the check after the edit would prove nothing.
      assert.equal((await sharp(scan).metadata()).density, 300, extension);
      // Crop and resize each build a new image, so both have to hand the density on.
      const { data } = await edit(scan, [{ type: "crop", x: 0, y: 0, width: 30, height: 40 }, { type: "resize", width: 15, height: 20 }], extension);
      assert.equal((await sharp(data).metadata()).density, 300, extension);
    }
    // Decoding treats a reported 72 as no resolution, and encoding then writes none.
    const plain = await edit(pngBytes(4, 4), [{ type: "resize", width: 2, height: 2 }]);
    assert.equal((await sharp(plain.data).metadata()).density, undefined);
  });
});
