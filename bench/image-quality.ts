// The output check of a generated 1024 × 1024 picture: decoding plus the one pass over
// its pixels, and the pass alone. Prints the median time per call.
import { performance } from "node:perf_hooks";
import { PNG } from "pngjs";
import { inspectGeneratedImage, pixelStatistics } from "../src/documents/image-studio/image-quality.js";

const SIZE = 1024;
const image = new PNG({ width: SIZE, height: SIZE });
for (let i = 0; i < SIZE * SIZE; i += 1) image.data.set([(i * 31) % 256, (i >> 10) % 256, (i * 7) % 251, 255], i * 4);
const file = new Uint8Array(PNG.sync.write(image));

function median(fn: () => unknown, runs = 15): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    fn();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

process.stdout.write(`check 1024x1024 PNG\t${median(() => inspectGeneratedImage(file, SIZE, SIZE)).toFixed(1)}\tms\n`);
process.stdout.write(`pixel pass 1024x1024\t${median(() => pixelStatistics(image.data, SIZE * SIZE)).toFixed(1)}\tms\n`);
