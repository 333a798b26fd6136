// The output check of a generated picture: a complete, still PNG of the ordered size
// whose visible pixels are not blank or all but one colour.
import { PNG } from "pngjs";
import { QuorvaneError } from "../../common/failure.js";
import { validateImage } from "../image-check.js";
import type { PixelStatistics } from "./image-studio-types.js";

export type { PixelStatistics } from "./image-studio-types.js";

const WRONG_SIZE = "Bildausgabe entspricht nicht der bestellten PNG-Grösse.";
const UNDECODABLE = "Bildausgabe konnte nicht vollständig als PNG dekodiert werden.";
const INCOMPLETE = "Die PNG-Pixeldaten sind unvollständig.";
const EMPTY = "Die Berechnung lieferte eine leere oder nahezu einfarbige Bilddatei.";

/** Pixels with less alpha than this count as invisible. */
const VISIBLE_ALPHA = 16;
/** A channel spanning at most this many values is flat. */
const FLAT_SPAN = 2;
/** Below this largest deviation the picture is flat. */
const FLAT_DEVIATION = 0.25;

export class EmptyGeneratedImageError extends QuorvaneError {
  readonly statistics: PixelStatistics;

  constructor(statistics: PixelStatistics) {
    super(EMPTY);
    this.name = "EmptyGeneratedImageError";
    this.statistics = statistics;
  }
}

/** Whether the chunk list holds an animation control chunk. A damaged list is left to the decoder. */
function isAnimated(data: Uint8Array): boolean {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let at = 8;
  while (at + 8 <= data.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(data[at + 4] as number, data[at + 5] as number, data[at + 6] as number, data[at + 7] as number);
    if (type === "acTL") return true;
    if (type === "IEND") return false;
    at += 12 + length;
  }
  return false;
}

/** One pass over RGBA bytes with a running mean and sum of squared deviations per channel. */
export function pixelStatistics(rgba: Uint8Array, totalPixels: number): PixelStatistics {
  const min: [number, number, number] = [255, 255, 255];
  const max: [number, number, number] = [0, 0, 0];
  const mean: [number, number, number] = [0, 0, 0];
  const squares: [number, number, number] = [0, 0, 0];
  let count = 0;
  for (let at = 0; at + 3 < rgba.length; at += 4) {
    if ((rgba[at + 3] as number) < VISIBLE_ALPHA) continue;
    count += 1;
    for (let channel = 0; channel < 3; channel += 1) {
      const value = rgba[at + channel] as number;
      if (value < min[channel]!) min[channel] = value;
      if (value > max[channel]!) max[channel] = value;
      const before = mean[channel]!;
      const after = before + (value - before) / count;
      mean[channel] = after;
      squares[channel]! += (value - before) * (value - after);
    }
  }
  const divisor = count > 0 ? count : 1;
  return {
    visiblePixels: count,
    totalPixels,
    channelMin: min,
    channelMax: max,
    channelMean: mean,
    channelDeviation: [Math.sqrt(squares[0] / divisor), Math.sqrt(squares[1] / divisor), Math.sqrt(squares[2] / divisor)],
  };
}

export function isBlank(statistics: PixelStatistics): boolean {
  if (statistics.visiblePixels === 0) return true;
  const flat = statistics.channelMax.every((value, channel) => value - (statistics.channelMin[channel] as number) <= FLAT_SPAN);
  return flat || Math.max(...statistics.channelDeviation) < FLAT_DEVIATION;
}

/** The statistics of a generated PNG of the ordered size; a blank one fails with `EmptyGeneratedImageError`. */
export function inspectGeneratedImage(data: Uint8Array, width: number, height: number): PixelStatistics {
  const header = validateImage(data);
  if (header.type !== "png" || header.width !== width || header.height !== height) throw new QuorvaneError(WRONG_SIZE);
  if (isAnimated(data)) throw new QuorvaneError(UNDECODABLE);
  let pixels: Uint8Array;
  try {
    const decoded = PNG.sync.read(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
    if (decoded.width !== width || decoded.height !== height) throw new Error("size changed while decoding");
    pixels = decoded.data;
  } catch (error) {
    throw new QuorvaneError(UNDECODABLE, { cause: error });
  }
  if (pixels.length !== width * height * 4) throw new QuorvaneError(INCOMPLETE);
  const statistics = pixelStatistics(pixels, width * height);
  if (isBlank(statistics)) throw new EmptyGeneratedImageError(statistics);
  return statistics;
}
