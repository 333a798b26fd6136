// The bridge of the real window, headless: round trip of a small request, and 1,000
// token events from the main process into the page's subscriber.
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumHost } from "../src/shell/host/chromium-host.js";
import type { HostWindow } from "../src/shell/host/desktop-host.js";

const BROWSER = process.env.QUORVANE_TEST_BROWSER ?? "/usr/bin/chromium";
/**
 * The page makes 550 requests and drops the first 50 as warm-up, which leaves 500 measured times.
 */
const ROUND_TRIPS = 500;
const EVENTS = 1_000;
const RUNS = 5;

/**
 * The event count is written into this script when the string is built. The page notes the time of
 * a run's first event, and at the 1,000th it reports the elapsed milliseconds through `copy` and
 * sets the counter back to zero, so the next run starts its own clock.
 */
const PAGE = `
window.received = 0;
window.quorvane.subscribe((event) => {
  const now = performance.now();
  if (window.received === 0) window.firstAt = now;
  window.received += 1;
  if (window.received % ${EVENTS} === 0) {
    window.quorvane.copy(String(now - window.firstAt));
    window.received = 0;
  }
});
`;

const root = await mkdtemp(join(tmpdir(), "quorvane-bench-bridge-"));
const pageFolder = join(root, "page");
await mkdir(pageFolder);
await writeFile(join(pageFolder, "index.html"), '<!doctype html><title>Quorvane</title><script src="main.js"></script>');
await writeFile(join(pageFolder, "main.js"), PAGE);

let window: HostWindow | null = null;
/**
 * Holds the resolver of the running round's promise. It is null until the first round, so a `copy`
 * request before then resolves nothing.
 */
let delivered: ((pageMs: number) => void) | null = null;
const host = new ChromiumHost({
  headless: true,
  browser: BROWSER,
  pageFolder,
  folders: { appData: join(root, "app-data"), desktop: join(root, "Desktop"), documents: join(root, "Documents") },
  handleSignals: false,
  exit: () => {},
  endChildren: async () => {},
  log: () => {},
});
host.handle("status", async () => ({ ok: true, status: { ready: true } }));
host.handle("copy", async (argument) => {
  delivered?.(Number(argument));
  return { ok: true };
});
await host.whenReady();
window = await host.createWindow({
  width: 1400,
  height: 980,
  minWidth: 980,
  minHeight: 700,
  backgroundColor: "#000000",
  title: "Quorvane",
  icon: "",
  titleBarStyle: "default",
});
const page = host.windowPage()!;
// `received` is set in the same script that subscribes, so once it is a number the subscription
// stands. The page reports at a full 1,000, so an event missed before that would leave the first
// run waiting.
await page.waitForFunction("typeof window.received === 'number'");

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

// Round trips measured inside the page, one request after the other.
const trips = (await page.evaluate(`(async () => {
  const times = [];
  for (let i = 0; i < ${ROUND_TRIPS + 50}; i += 1) {
    const start = performance.now();
    await window.quorvane.status();
    times.push(performance.now() - start);
  }
  return times.slice(50);
})()`)) as number[];

const rates: number[] = [];
const pageTimes: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  // A promise executor runs at once, so `delivered` is in place before the first event is sent.
  const done = new Promise<number>((resolve) => (delivered = resolve));
  const start = performance.now();
  for (let index = 0; index < EVENTS; index += 1) window.send({ kind: "token", text: `Wort${index} ` });
  const pageMs = await done;
  // This span covers sending, delivery and the page's report coming back, while `pageMs` covers
  // just the page's first to last event.
  const seconds = (performance.now() - start) / 1000;
  rates.push(EVENTS / seconds);
  pageTimes.push(pageMs / EVENTS);
}

console.log(`small request round trip (median)\t${median(trips).toFixed(2)}\tms`);
// With 500 times the index is 475, the 476th smallest value.
console.log(`small request round trip (p95)\t${[...trips].sort((a, b) => a - b)[Math.floor(trips.length * 0.95)]!.toFixed(2)}\tms`);
console.log(`token events into the page\t${Math.round(median(rates))}\tevents/s`);
console.log(`page time per token event\t${(median(pageTimes) * 1000).toFixed(1)}\tµs`);

host.quit();
// The app data folder lies under `root`, so the host has to finish before the tree is deleted.
await host.whenFinished();
await rm(root, { recursive: true, force: true });
