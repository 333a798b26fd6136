/*
 * Checks the header reader and the fitting functions of image-check.ts against small byte arrays,
 * most of them built by hand. The JPEG helpers write only the bytes the reader walks over, so each
 * case isolates one rule of that walk. Refusals are compared by their exact message, which
 * separates unreadable data from a picture that is too large.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { GIF, jpegBytes, pngBytes, pngHeader } from "../../test/support/pictures.js";
import { imageScale, slideImageBox, validateImage } from "./image-check.js";

/**
 * Spelled out instead of importing INVALID_IMAGE, so a change to the wording shown to users fails
 * here.
 */
const INVALID = "Bitte ein gültiges PNG- oder JPEG-Bild auswählen.";

/** A JPEG made of the given marker segments after SOI, each [marker, payload]. */
function jpeg(...segments: Array<[number, number[]]>): Uint8Array {
  const bytes = [0xff, 0xd8];
  // A segment's length counts its own two bytes but not the marker: five payload bytes give 00 07.
  // The reader adds that length to the position just after the marker, so a wrong value would make
  // it miss the next 0xff.
  for (const [marker, payload] of segments) bytes.push(0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload);
  return new Uint8Array(bytes);
}
/**
 * Height stands before width, both high byte first. With the two length bytes in front, the reader
 * finds height at offset 3 and width at offset 5.
 */
const sof = (height: number, width: number): number[] => [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3];

describe("validateImage", () => {
  it("reads type and size of real PNG and JPEG files", async () => {
    assert.deepEqual(validateImage(pngBytes(7, 3)), { type: "png", width: 7, height: 3 });
    assert.deepEqual(validateImage(await jpegBytes(640, 480)), { type: "jpg", width: 640, height: 480 });
    assert.deepEqual(validateImage(await jpegBytes(33, 17, { progressive: true })), { type: "jpg", width: 33, height: 17 });
  });

  // In the first array the reader skips the doubled 0xff, jumps 4 bytes over APP1 and 3 over the
  // table, then reads height 20 and width 30. Taking C4 for a frame would return null, as its
  // length 3 is below the 7 a frame needs.
  it("walks past other segments and fill bytes to the frame header", () => {
    // APP1 behind a fill byte, then a Huffman table (C4 is no frame), then SOF1.
    const withFill = [0xff, 0xd8, 0xff, 0xff, 0xe1, 0, 4, 1, 2, 0xff, 0xc4, 0, 3, 9, 0xff, 0xc1, 0, 8, 8, 0, 20, 0, 30, 3];
    assert.deepEqual(validateImage(new Uint8Array(withFill)), { type: "jpg", width: 30, height: 20 });
    assert.deepEqual(validateImage(jpeg([0xe0, [0x4a, 0x46, 0x49, 0x46, 0]], [0xdb, Array(65).fill(1)], [0xc2, sof(5, 6)])), {
      type: "jpg",
      width: 6,
      height: 5,
    });
  });

  it("refuses what is no PNG or JPEG with a size", () => {
    const cases: Array<[string, unknown]> = [
      ["GIF", GIF],
      ["text", new TextEncoder().encode("<svg xmlns='http://www.w3.org/2000/svg'/>")],
      ["empty", new Uint8Array()],
      ["no bytes at all", "iVBORw0KGgo="],
      ["missing", undefined],
      ["PNG signature only", pngHeader(10, 10).slice(0, 8)],
      ["PNG of zero width", pngHeader(0, 10)],
      ["PNG whose first chunk is not IHDR", Uint8Array.from(pngHeader(10, 10), (b, i) => (i === 12 ? 0x58 : b))],
      ["JPEG without a frame before the scan", jpeg([0xe0, [0]], [0xda, [1, 2, 3]])],
      ["JPEG of zero height", jpeg([0xc0, sof(0, 30)])],
      ["JPEG cut off in a segment", jpeg([0xe0, [1, 2, 3, 4]]).slice(0, 7)],
      ["JPEG whose segment length is broken", new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 0xff, 0xc0])],
    ];
    // The case name is the assertion message, so a failure tells which input was accepted.
    for (const [name, data] of cases) assert.throws(() => validateImage(data), { message: INVALID }, name);
  });

  // The limit itself passes: 8000 × 5000 is exactly 40,000,000, and one more column gives
  // 40,005,000.
  it("allows at most 40 megapixels", () => {
    assert.deepEqual(validateImage(pngHeader(8000, 5000)), { type: "png", width: 8000, height: 5000 });
    assert.throws(() => validateImage(pngHeader(8001, 5000)), { message: "Bild zu gross: maximal 40 Megapixel." });
    assert.throws(() => validateImage(jpeg([0xc0, sof(5000, 8001)])), { message: "Bild zu gross: maximal 40 Megapixel." });
    // Guards the unsigned reading of PNG sizes. If the top byte were shifted by 24 bits, the width
    // would turn negative and the picture would be refused as invalid, not as too large.
    assert.throws(() => validateImage(pngHeader(0xffffffff, 0xffffffff)), { message: "Bild zu gross: maximal 40 Megapixel." });
  });
});

describe("fitting pictures", () => {
  it("imageScale shrinks into the box and never enlarges", () => {
    // Each row is width, height, box width, box height and result. 1000 × 3 scales by 0.59, so
    // 1.77 rounds to 2; 20000 × 1 would round to 0 and is held at 1.
    const cases: Array<[number, number, number, number, { width: number; height: number }]> = [
      [100, 50, 590, 330, { width: 100, height: 50 }],
      [1180, 330, 590, 330, { width: 590, height: 165 }],
      [400, 1000, 590, 330, { width: 132, height: 330 }],
      [1000, 3, 590, 330, { width: 590, height: 2 }],
      [20000, 1, 590, 330, { width: 590, height: 1 }],
    ];
    for (const [width, height, maxWidth, maxHeight, expected] of cases) {
      assert.deepEqual(imageScale(pngHeader(width, height), maxWidth, maxHeight), expected, `${width}×${height}`);
    }
  });

  it("imageScale fails on pictures without a readable size", () => {
    assert.throws(() => imageScale(GIF, 590, 330), { message: "Ungültige Bildabmessungen." });
  });

  it("slideImageBox fills and centres without rounding", () => {
    // The width decides: 4.5 / 100 is smaller than 3.8 / 50, so the height becomes 2.25 and the
    // spare 1.55 is split above and below.
    assert.deepEqual(slideImageBox({ width: 100, height: 50 }, { x: 8, y: 2, w: 4.5, h: 3.8 }), { x: 8, y: 2 + (3.8 - 2.25) / 2, w: 4.5, h: 2.25 });
    const tall = slideImageBox({ width: 300, height: 900 }, { x: 1, y: 1, w: 6, h: 3 });
    assert.deepEqual(tall, { x: 1 + (6 - 1) / 2, y: 1, w: 1, h: 3 });
  });
});
