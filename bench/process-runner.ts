// Throughput and memory of the process runner's output tails on a very chatty program.
import { runProcess } from "../src/common/process-runner.js";

const MEGABYTES = 200;
/**
 * The child writes 200 blocks of 1 MiB and waits for `drain` when its pipe is full, so the speed
 * of the reading side sets the pace. The bytes are ASCII, so bytes and characters count alike.
 */
const script = `const b = Buffer.alloc(1 << 20, 97); let n = ${MEGABYTES};
  const next = () => { while (n > 0) { n--; if (!process.stdout.write(b)) return process.stdout.once("drain", next); } };
  next();`;

for (const limit of [16_000, 1_000_000]) {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const started = performance.now();
  const result = await runProcess(process.execPath, ["-e", script], { maxOutputChars: limit, timeoutMs: 120_000 });
  const elapsed = performance.now() - started;
  clearInterval(sampler);
  // The output is far longer than either limit, so a correct tail has exactly `limit` characters;
  // anything else makes the figures meaningless.
  if (result.code !== 0 || result.stdout.length !== limit) throw new Error(`unexpected result ${result.code} ${result.stdout.length}`);
  const label = limit === 16_000 ? "default tail" : "1,000,000-character tail";
  console.log(`throughput, ${label}\t${(MEGABYTES / (elapsed / 1000)).toFixed(0)}\tMB/s`);
  console.log(`peak memory growth, ${label}\t${((peak - before) / 1e6).toFixed(1)}\tMB`);
}
