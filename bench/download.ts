// A 512 MiB model file from the loopback hub through `download` (hashing, partial file,
// check, rename) against a bare fetch of the same bytes hashed into /dev/null,
// alternating in one run. The hub runs in a child process.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { download } from "../src/engine/models/download.js";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const SIZE = 512 * 1024 * 1024;
const ROUNDS = 5;

/**
 * The baseline does the least a checked transfer needs: it reads, hashes and discards. `pipeline`
 * pulls the next chunk when the sink can take it, so the body does not pile up in memory.
 */
async function bare(url: string, expected: string): Promise<void> {
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`bare fetch: ${response.status}`);
  const hash = createHash("sha256");
  const body = response.body;
  await pipeline(
    async function* () {
      for await (const chunk of body as AsyncIterable<Uint8Array>) {
        hash.update(chunk);
        yield chunk;
      }
    },
    createWriteStream("/dev/null"),
  );
  // A wrong or shortened body ends the benchmark instead of counting as a fast round.
  if (hash.digest("hex") !== expected) throw new Error("bare fetch: digest differs");
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * The child gets the file size as its argument. Its stdin stays open as the sign to keep serving,
 * its stdout carries the address and digest, and its errors appear in this terminal.
 */
const server = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("./_hub-server.ts", import.meta.url)), String(SIZE)], {
  stdio: ["pipe", "pipe", "inherit"],
});
const dir = await mkdtemp(join(tmpdir(), "bench-download-"));
try {
  // The server prints this line after the file has been generated and added, so waiting for it
  // keeps that work out of the measurements.
  const [line] = await once(createInterface({ input: server.stdout }), "line");
  const { url, sha256 } = JSON.parse(String(line)) as { url: string; sha256: string };
  const source = { sha256 };
  const bareRates: number[] = [];
  const ourRates: number[] = [];
  await bare(url, source.sha256); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    let started = performance.now();
    await bare(url, source.sha256);
    // Megabytes here are decimal: 536.87 MB in half a second gives 1,074 MB/s.
    bareRates.push(SIZE / 1e6 / ((performance.now() - started) / 1000));

    const destination = join(dir, `round-${round}.gguf`);
    started = performance.now();
    await download(url, destination, { size: SIZE, sha256: source.sha256 });
    ourRates.push(SIZE / 1e6 / ((performance.now() - started) / 1000));
    // Removing the file after the rate is taken keeps the deletion out of the timing and stops
    // five copies of 512 MiB from gathering on the disk.
    await rm(destination, { force: true });
  }
  const bareMedian = median(bareRates);
  const ourMedian = median(ourRates);
  console.log(`bare fetch + sha256 to /dev/null\t${bareMedian.toFixed(0)}\tMB/s`);
  console.log(`download (hash, partial file, check, rename)\t${ourMedian.toFixed(0)}\tMB/s`);
  console.log(`download / bare\t${((ourMedian / bareMedian) * 100).toFixed(1)}\t%`);
} finally {
  // Closing stdin makes the server close its hub and exit. It stands in `finally` so that a failed
  // round does not leave the child running.
  server.stdin.end();
  await rm(dir, { recursive: true, force: true });
}
