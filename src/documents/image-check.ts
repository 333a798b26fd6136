// The one picture check of the system, and the fitting of pictures into boxes.
// Only the file header is read: a picture is never decoded here.

import { QuorvaneError } from "../common/failure.js";

export interface ImageDimensions {
  type: "png" | "jpg";
  width: number;
  height: number;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const INVALID_IMAGE = "Bitte ein gültiges PNG- oder JPEG-Bild auswählen.";
const TOO_LARGE = "Bild zu gross: maximal 40 Megapixel.";
const NO_SIZE = "Ungültige Bildabmessungen.";
const MAX_PIXELS = 40_000_000;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Type and pixel size from the header, or null when the bytes are no PNG or JPEG with a size. */
export function readImageHeader(data: unknown): ImageDimensions | null {
  if (!(data instanceof Uint8Array)) return null;
  return pngHeader(data) ?? jpegHeader(data);
}

export function validateImage(data: unknown): ImageDimensions {
  const header = readImageHeader(data);
  if (header === null) throw new QuorvaneError(INVALID_IMAGE);
  if (header.width * header.height > MAX_PIXELS) throw new QuorvaneError(TOO_LARGE);
  return header;
}

/** The picture's size fitted into the box, never enlarged, in whole pixels. */
export function imageScale(data: unknown, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const header = readImageHeader(data);
  if (header === null) throw new QuorvaneError(NO_SIZE);
  const factor = Math.min(maxWidth / header.width, maxHeight / header.height, 1);
  // A very long strip would round to nothing; keep it at least one pixel wide and high.
  return {
    width: Math.max(1, Math.round(header.width * factor)),
    height: Math.max(1, Math.round(header.height * factor)),
  };
}

/** A picture of the given pixel size fitted into the box and centred there; small pictures grow to fill it. */
export function slideImageBox(size: { width: number; height: number }, box: Box): Box {
  const factor = Math.min(box.w / size.width, box.h / size.height);
  const w = size.width * factor;
  const h = size.height * factor;
  return { x: box.x + (box.w - w) / 2, y: box.y + (box.h - h) / 2, w, h };
}

function uint32(data: Uint8Array, at: number): number {
  return ((data[at] as number) * 0x1000000 + ((data[at + 1] as number) << 16) + ((data[at + 2] as number) << 8) + (data[at + 3] as number));
}

function uint16(data: Uint8Array, at: number): number {
  return ((data[at] as number) << 8) | (data[at + 1] as number);
}

/** The signature, then the IHDR chunk, which must come first. */
function pngHeader(data: Uint8Array): ImageDimensions | null {
  if (data.length < 24 || !PNG_SIGNATURE.every((byte, i) => data[i] === byte)) return null;
  const chunkType = String.fromCharCode(data[12] as number, data[13] as number, data[14] as number, data[15] as number);
  if (chunkType !== "IHDR") return null;
  const width = uint32(data, 16);
  const height = uint32(data, 20);
  return width > 0 && height > 0 ? { type: "png", width, height } : null;
}

/** Walks the marker segments up to the first start-of-frame, which carries the size. */
function jpegHeader(data: Uint8Array): ImageDimensions | null {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return null;
  let at = 2;
  while (at < data.length) {
    if (data[at] !== 0xff) return null;
    // Fill bytes may stand before a marker.
    while (at < data.length && data[at] === 0xff) at += 1;
    if (at >= data.length) return null;
    const marker = data[at] as number;
    at += 1;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    // End of image or start of scan before any frame header: no size to be had.
    if (marker === 0xd9 || marker === 0xda) return null;
    if (at + 2 > data.length) return null;
    const length = uint16(data, at);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (length < 7 || at + 7 > data.length) return null;
      const height = uint16(data, at + 3);
      const width = uint16(data, at + 5);
      return width > 0 && height > 0 ? { type: "jpg", width, height } : null;
    }
    at += length;
  }
  return null;
}

/** SOF0 to SOF15, except DHT (C4), JPG (C8) and DAC (CC), which share the range. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}
