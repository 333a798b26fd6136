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
