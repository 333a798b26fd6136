// Runs every bench/*.ts; each prints rows of "name<TAB>value<TAB>unit" that end up in one table.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const filters = process.argv.slice(2);
/**
 * A leading underscore keeps a file in bench/ from being run as a benchmark. Arguments are
 * substrings of the file name, and one match is enough.
 */
const files = readdirSync(join(root, "bench"))
  .filter((name) => name.endsWith(".ts") && !name.startsWith("_"))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();
const rows = [];
let failed = false;
for (const name of files) {
  // The synchronous call runs the benchmarks one after another, so they don't compete for the
  // processor while measuring.
  const run = spawnSync(process.execPath, ["--import", "tsx", join("bench", name)], { cwd: root, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  // A child ended by a signal has status null and counts as failed too. Its rows are dropped and
  // the last line of its error output stands in the table instead.
  if (run.status !== 0) {
    failed = true;
    rows.push([name, "failed", (run.stderr || "").trim().split("\n").pop() ?? ""]);
    continue;
  }
  for (const line of run.stdout.split("\n")) {
    const cells = line.split("\t");
    // Lines without a tab are ordinary output and don't reach the table.
    if (cells.length >= 2) rows.push([name.replace(/\.ts$/, ""), ...cells]);
  }
}
const header = ["benchmark", "measure", "value", "unit"];
const table = [header, ...rows];
/**
 * A failed row has one cell fewer than the header, so missing cells count as empty text here and
 * when printing.
 */
const widths = header.map((_, i) => Math.max(...table.map((row) => String(row[i] ?? "").length)));
for (const [index, row] of table.entries()) {
  console.log(header.map((_, i) => String(row[i] ?? "").padEnd(widths[i])).join("  ").trimEnd());
  if (index === 0) console.log(widths.map((w) => "-".repeat(w)).join("  "));
}
process.exit(failed ? 1 : 0);
