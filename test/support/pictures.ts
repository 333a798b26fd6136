// Picture fixtures: real encoded PNG and JPEG files, and bare headers for sizes too
// large to encode in a test.
import { PNG } from "pngjs";
import sharp from "sharp";

/** A decodable PNG of the given size in one colour. */
export function pngBytes(width: number, height: number, rgb: readonly [number, number, number] = [40, 120, 160]): Uint8Array {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = rgb[0];
    png.data[i + 1] = rgb[1];
    png.data[i + 2] = rgb[2];
    png.data[i + 3] = 255;
  }
  return new Uint8Array(PNG.sync.write(png));
}

/** A decodable baseline JPEG of the given size. */
export async function jpegBytes(width: number, height: number, options: { progressive?: boolean } = {}): Promise<Uint8Array> {
  const buffer = await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .jpeg({ quality: 80, progressive: options.progressive ?? false })
    .toBuffer();
  return new Uint8Array(buffer);
}

/** The signature and IHDR chunk of a PNG claiming the given size; nothing after it. */
export function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return bytes;
}

/** A minimal GIF89a of one pixel. */
export const GIF = new Uint8Array([
  0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 0xff, 0xff, 0xff, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 0x02, 0x02,
  0x44, 0x01, 0, 0x3b,
]);
