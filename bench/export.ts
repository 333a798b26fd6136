// Exporting a long result: 50,000 words with 40 tables and 20 pictures, written as a
// DOCX, PDF, XLSX and PPTX file. Per format, fresh Node processes on the built modules:
// one export for the peak resident memory, and five after a first one for the median time.
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { inspectDocument } from "../src/documents/document.js";
import { cacheImages } from "../src/documents/illustrations/image-cache.js";
import type { ImageEntry } from "../src/documents/image-entry.js";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const WORDS = ["Bericht", "Zürich", "Messung", "**Ergebnis**", "und", "der", "*Wert*", "`x = 1`", "Strasse", "[Quelle](https://example.org/a)", "Anlage", "Woche"];
const TABLES = 40;
const PICTURES = 20;
const FORMATS = ["docx", "pdf", "xlsx", "pptx"];
const RUNS = Number(process.env.EXPORT_RUNS ?? 5);

function longResult(targetWords: number): string {
  const lines: string[] = ["# Jahresbericht", ""];
  let words = 0;
  let n = 0;
  const sentence = (length: number): string => {
    const out: string[] = [];
    for (let i = 0; i < length; i += 1) out.push(WORDS[(n + i * 7) % WORDS.length] as string);
    n += 1;
    words += length;
    return out.join(" ");
  };
  // 80 sections: a table in every second, a picture in every fourth.
  const sections = TABLES * 2;
  const perSection = Math.ceil(targetWords / sections);
  for (let section = 0; section < sections; section += 1) {
    lines.push(`## Abschnitt ${section + 1}`, "");
    const start = words;
    if (section % 3 === 0) lines.push("- " + sentence(8), "- " + sentence(10), "  - " + sentence(6), "1. " + sentence(7), "2. " + sentence(9), "");
    if (section % 2 === 1) {
      lines.push("| Position | Beschreibung | Betrag |", "|---|---|---:|");
      for (let row = 0; row < 10; row += 1) lines.push(`| ${row + 1} | ${sentence(6)} | ${row * 17} |`);
      lines.push("");
    }
    if (section % 4 === 2) lines.push(`![Abbildung ${section}](image:${(section >> 2) + 1})`, "");
    if (section % 5 === 4) lines.push("```ts", "const value = compute(1, 2);", "console.log(value);", "```", "");
    while (words - start < perSection) lines.push(sentence(Math.min(60, perSection - (words - start))), "");
  }
  return lines.join("\n");
}

/** Sized so that the result's own word count (list dashes and table bars included) is about 50,000. */
function benchmarkText(): string {
  const first = longResult(50_000);
  return longResult(Math.round((50_000 * 50_000) / inspectDocument(first).words));
}

const row = (name: string, value: number | string, unit: string): void => console.log(`${name}\t${value}\t${unit}`);

/**
 * One format's exports in a plain Node process on the built main-process modules, with the
 * conversation's pictures restored from the picture cache as the application holds them.
 * Prints the median time of the runs after a first one and the process's peak resident
 * memory, the kernel's high-water mark (no short peak is missed).
 */
const CHILD = `
import { readFile } from "node:fs/promises";
import { join } from "node:path";
const [format, folder, runs] = process.argv.slice(1);
const { exportBuffer } = await import(join(process.cwd(), "dist", "documents", "export", "export.js"));
const { restoreImages } = await import(join(process.cwd(), "dist", "documents", "illustrations", "image-cache.js"));
const text = await readFile(join(folder, "result.md"), "utf8");
const images = await restoreImages(folder, JSON.parse(await readFile(join(folder, "pictures.json"), "utf8")));
const before = process.memoryUsage().rss;
let bytes = 0;
const times = [];
for (let i = 0; i < Number(runs) + 1; i += 1) {
  const started = performance.now();
  bytes = (await exportBuffer(format, text, { images })).length;
  if (i > 0) times.push(performance.now() - started);
}
times.sort((a, b) => a - b);
console.log(JSON.stringify({ ms: times[Math.floor(times.length / 2)] ?? null, peakMb: process.resourceUsage().maxRSS / 1e3, beforeMb: before / 1e6, bytes }));
`;

interface ChildResult {
  ms: number | null;
  peakMb: number;
  beforeMb: number;
  bytes: number;
}

function exportInFreshProcess(format: string, folder: string, runs: number): ChildResult {
  const run = spawnSync(process.execPath, ["--input-type=module", "-e", CHILD, format, folder, String(runs)], { cwd: ROOT, encoding: "utf8", maxBuffer: 16 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(`${format} export failed: ${run.stderr.trim().split("\n").pop()}`);
  return JSON.parse(run.stdout.trim().split("\n").pop() as string) as ChildResult;
}

{
  const { buildChanged } = (await import(join(ROOT, "scripts", "build.mjs"))) as { buildChanged: () => unknown };
  buildChanged();
  const sharp = (await import("sharp")).default;
  const folder = await mkdtemp(join(tmpdir(), "quorvane-export-bench-"));
  try {
    const entries: ImageEntry[] = [];
    for (let i = 0; i < PICTURES; i += 1) {
      const data = await sharp({ create: { width: 1600, height: 1067, channels: 3, background: { r: 128, g: 128, b: 128 }, noise: { type: "gaussian", mean: 128, sigma: 40 } } })
        .jpeg({ quality: 85 })
        .toBuffer();
      entries.push({ name: `abbildung-${i + 1}.jpg`, caption: `Abbildung ${i + 1}`, data: new Uint8Array(data), preview: "", origin: "local" });
    }
    // The folder plays the user-data folder: the pictures lie in its picture cache.
    await writeFile(join(folder, "pictures.json"), JSON.stringify(await cacheImages(folder, entries)));
    const text = benchmarkText();
    await writeFile(join(folder, "result.md"), text);
    row("words in the result", inspectDocument(text).words, "words");
    row("characters in the result", text.length, "chars");
    row("picture bytes", Math.round(entries.reduce((sum, entry) => sum + entry.data.length, 0) / 1e5) / 10, "MB");
    for (const format of FORMATS) {
      // One export in its own process for its peak; the timed runs in another.
      const single = exportInFreshProcess(format, folder, 0);
      const timed = exportInFreshProcess(format, folder, RUNS);
      row(`${format} export`, Math.round(timed.ms ?? Number.NaN), "ms");
      row(`${format} peak RSS of one export`, Math.round(single.peakMb), "MB");
      row(`${format} RSS before the export`, Math.round(single.beforeMb), "MB");
      row(`${format} peak RSS over ${RUNS + 1} exports in one process`, Math.round(timed.peakMb), "MB");
      row(`${format} file size`, (single.bytes / 1e6).toFixed(2), "MB");
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
