// How wide each column of a table is drawn, by the longest text it holds.

import { plain } from "../document-inline.js";

const FEWEST = 12;
const MOST = 64;

/** One weight per column of the first row, summing to 1. */
export function columnWeights(rows: readonly (readonly string[])[]): number[] {
  const first = rows[0];
  if (first === undefined || first.length === 0) return [];
  const raw = first.map((_, column) => {
    let longest = 0;
    for (const row of rows) longest = Math.max(longest, plain(row[column] ?? "").length);
    return Math.sqrt(Math.min(MOST, Math.max(FEWEST, longest)));
  });
  const sum = raw.reduce((total, weight) => total + weight, 0);
  return raw.map((weight) => weight / sum);
}

/** Characters of a word a column is widened for; a longer one (an address, a hash) breaks anyway. */
const LONGEST_WORD = 24;

/** The words of a cell's plain text, each cut to the length a column is widened for. */
export function cellWords(cell: string): string[] {
  return plain(cell)
    .split(/\s+/)
    .filter((word) => word !== "")
    .map((word) => [...word].slice(0, LONGEST_WORD).join(""));
}

/**
 * Widths summing to `total`, shared out by the weights, except that a column gets at
 * least its `needs` (its longest word with the cell's padding) when all needs fit:
 * a short number or month name broken in two is hard to read.
 */
export function fittedWidths(weights: readonly number[], needs: readonly number[], total: number): number[] {
  const needed = needs.reduce((sum, need) => sum + need, 0);
  if (needed > total) return weights.map((weight) => weight * total);
  const held = new Set<number>();
  for (;;) {
    const spare = total - [...held].reduce((sum, column) => sum + (needs[column] as number), 0);
    const free = weights.reduce((sum, weight, column) => (held.has(column) ? sum : sum + weight), 0);
    if (free <= 0) return needs.map((need, column) => need + (total - needed) * (weights[column] as number));
    const widths = weights.map((weight, column) => (held.has(column) ? (needs[column] as number) : (spare * weight) / free));
    const short = widths.map((width, column) => column).filter((column) => !held.has(column) && (widths[column] as number) < (needs[column] as number));
    if (short.length === 0) return widths;
    for (const column of short) held.add(column);
  }
}
