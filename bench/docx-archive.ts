// Writing a Word archive of 5,000 small parts, as a long document with many embedded
// objects has: prints the time and the growth of the resident memory while writing.
import { performance } from "node:perf_hooks";
import { writeArchive, type ArchiveEntry } from "../src/common/docx-archive.js";

const PARTS = 5_000;
const entries: ArchiveEntry[] = Array.from({ length: PARTS }, (_, i) => ({
  name: `word/embeddings/part${i}.xml`,
  folder: false,
  data: Buffer.from(`<x>${"Inhalt ".repeat(300)}${i}</x>`),
  modified: new Date(2024, 0, 1),
}));

const before = process.memoryUsage().rss;
let peak = before;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
const started = performance.now();
const archive = await writeArchive(entries);
const elapsed = performance.now() - started;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().rss);

const row = (name: string, value: number, unit: string): void => console.log(`${name}\t${value}\t${unit}`);
row(`writeArchive, ${PARTS} parts`, Math.round(elapsed), "ms");
row("resident memory growth while writing", Math.round((peak - before) / 1_048_576), "MiB");
row("archive size", Math.round(archive.length / 1024), "KiB");
