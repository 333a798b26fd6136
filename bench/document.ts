// Parsing and rendering a long result: 50,000 words with headings, lists, tables,
// quotes, code and pictures. Prints the median time per call.
import { performance } from "node:perf_hooks";
import { inspectDocument, parseBlocks, plain, plainDocument, renderMarkdown, type DocumentPicture } from "../src/documents/document.js";

const WORDS = ["Bericht", "Zürich", "Messung", "**Ergebnis**", "und", "der", "*Wert*", "`x = 1`", "Strasse", "[Quelle](https://example.org/a)", "Anlage", "Woche"];

/**
 * Builds the same text for the same target, since nothing in it is random. The target is checked
 * between sections, so the last section is completed and the result may run over.
 */
function longResult(targetWords: number): string {
  const lines: string[] = [];
  let words = 0;
  let n = 0;
  // Each call starts one entry further on and steps by 7. As 7 and 12 share no factor, twelve
  // words in a row use every entry once, in the order 0, 7, 2, 9 and so on for the first call.
  // `words` grows by the requested length and leaves out headings, table marks and code.
  const sentence = (length: number): string => {
    const out: string[] = [];
    for (let i = 0; i < length; i += 1) out.push(WORDS[(n + i * 7) % WORDS.length] as string);
    n += 1;
    words += length;
    return out.join(" ");
  };
  // The remainders differ so that the block kinds fall together in changing mixes. Section 9, for
  // example, gets a list, a table, a picture and two rules, but no quote.
  for (let section = 0; words < targetWords; section += 1) {
    lines.push(`## Abschnitt ${section + 1}`);
    lines.push(sentence(60), sentence(45));
    if (section % 3 === 0) lines.push("", "- " + sentence(8), "- " + sentence(10), "  - " + sentence(6), "1. " + sentence(7), "2. " + sentence(9), "");
    if (section % 4 === 1) {
      lines.push("| Spalte A | Spalte B | Spalte C |", "|---|:---:|---:|");
      for (let row = 0; row < 8; row += 1) lines.push(`| ${sentence(2)} | ${sentence(3)} | ${row * 17} |`);
      lines.push("");
    }
    if (section % 5 === 2) lines.push(`> ${sentence(12)}`, "```ts", "const value = compute(1, 2);", "console.log(value);", "```");
    // The number stays within 1 to 4 to match the four entries of `pictures`; section 9 refers to
    // image 2.
    if (section % 6 === 3) lines.push(`![Bild ${section}](image:${(section % 4) + 1})`);
    if (section % 10 === 9) lines.push("---", "***");
  }
  return lines.join("\n");
}

// Sized so that the result's own word count (list dashes and table bars included) is about 50,000.
const first = longResult(50_000);
/**
 * Scales the target by the counted words, assuming that the count grows in proportion. If the
 * first text counted 55,000 words, the second would be built for 45,455.
 */
const text = longResult(Math.round((50_000 * 50_000) / inspectDocument(first).words));
const pictures: DocumentPicture[] = Array.from({ length: 4 }, (_, i) => ({
  name: `bild-${i + 1}.jpg`,
  caption: `Bild ${i + 1}`,
  credit: `Bild ${i + 1}. Urheber. CC BY-SA 4.0. Quelle: https://commons.example.org/wiki/File:Bild_${i + 1}.jpg`,
  preview: `data:image/jpeg;base64,${"A".repeat(40_000)}`,
}));

/**
 * Five untimed calls come first so that the engine has warmed up. `fn` must be synchronous,
 * because a returned promise would not be awaited. With 40 runs the result is the 21st smallest
 * time.
 */
function median(fn: () => unknown, runs = 40): number {
  for (let i = 0; i < 5; i += 1) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    fn();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

const row = (name: string, value: number, unit: string): void => console.log(`${name}\t${value}\t${unit}`);
row("words in the result", inspectDocument(text).words, "words");
row("characters in the result", text.length, "chars");
// `toFixed` returns text; turning it back into a number drops trailing zeros, so 12.50 prints as
// 12.5.
row("parseBlocks", Number(median(() => parseBlocks(text)).toFixed(2)), "ms");
row("renderMarkdown (parses and binds)", Number(median(() => renderMarkdown(text, { images: pictures })).toFixed(2)), "ms");
row(
  "parseBlocks + renderMarkdown",
  Number(median(() => {
    parseBlocks(text);
    renderMarkdown(text, { images: pictures });
  }).toFixed(2)),
  "ms",
);
row("inspectDocument", Number(median(() => inspectDocument(text, pictures)).toFixed(2)), "ms");
row("plainDocument", Number(median(() => plainDocument(text, pictures)).toFixed(2)), "ms");

// Text full of openers that never close must not make the scan quadratic.
const unmatched = " [x ``` a `` b ** c".repeat(20_000);
// The 19 characters repeated 20,000 times give the 380,000 in the label. Ten timed runs replace
// the default 40.
row("plain of 380,000 chars of unmatched openers", Number(median(() => plain(unmatched), 10).toFixed(2)), "ms");
// Link targets that never close: every opener's target runs to the end of the text.
const unclosedTargets = "[a](b".repeat(200_000);
// A scan that ran to the end from each of the 200,000 openers would take about 100 billion
// character steps, so quadratic work would show plainly here.
row("plain of 1,000,000 chars of unclosed link targets", Number(median(() => plain(unclosedTargets), 10).toFixed(2)), "ms");
row("plainDocument of 1,000,000 chars of unclosed link targets", Number(median(() => plainDocument(unclosedTargets), 10).toFixed(2)), "ms");
