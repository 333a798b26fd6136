// Exporting a long result: 50,000 words with 40 tables and 20 pictures, written as a
// DOCX, PDF, XLSX and PPTX file. Prints the median time and the peak memory.
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { inspectDocument } from "../src/documents/document.js";
import { exportBuffer } from "../src/documents/export.js";
import type { ImageEntry } from "../src/documents/image-entry.js";

const WORDS = ["Bericht", "Zürich", "Messung", "**Ergebnis**", "und", "der", "*Wert*", "`x = 1`", "Strasse", "[Quelle](https://example.org/a)", "Anlage", "Woche"];
const TABLES = 40;
const PICTURES = 20;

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

// Sized so that the result's own word count (list dashes and table bars included) is about 50,000.
const first = longResult(50_000);
const text = longResult(Math.round((50_000 * 50_000) / inspectDocument(first).words));
const images: ImageEntry[] = await Promise.all(
  Array.from({ length: PICTURES }, async (_, i) => {
    const data = await sharp({ create: { width: 1600, height: 1067, channels: 3, background: { r: 128, g: 128, b: 128 }, noise: { type: "gaussian", mean: 128, sigma: 40 } } })
      .jpeg({ quality: 85 })
      .toBuffer();
    return { name: `abbildung-${i + 1}.jpg`, caption: `Abbildung ${i + 1}`, data: new Uint8Array(data), preview: "", origin: "local" as const };
  }),
);

const row = (name: string, value: number, unit: string): void => console.log(`${name}\t${value}\t${unit}`);
row("words in the result", inspectDocument(text).words, "words");
row("characters in the result", text.length, "chars");
row("picture bytes", Math.round(images.reduce((sum, image) => sum + image.data.length, 0) / 1e5) / 10, "MB");

/** Median time of several runs, and the highest RSS seen while they ran. */
async function measure(format: string, runs = 5): Promise<{ ms: number; peakMb: number; bytes: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  let bytes = 0;
  const times: number[] = [];
  try {
    for (let i = 0; i < runs + 1; i += 1) {
      const started = performance.now();
      bytes = (await exportBuffer(format, text, { images })).length;
      if (i > 0) times.push(performance.now() - started);
      peak = Math.max(peak, process.memoryUsage().rss);
    }
  } finally {
    clearInterval(timer);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)] as number, peakMb: peak / 1e6, bytes };
}

for (const format of ["docx", "pdf", "xlsx", "pptx"]) {
  const { ms, peakMb, bytes } = await measure(format);
  row(`${format} export`, Math.round(ms), "ms");
  row(`${format} peak RSS`, Math.round(peakMb), "MB");
  row(`${format} file size`, Math.round(bytes / 1e5) / 10, "MB");
}
row("process peak RSS (getrusage)", Math.round(process.resourceUsage().maxRSS / 1e3), "MB");
