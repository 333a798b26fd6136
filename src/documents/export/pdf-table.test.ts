/*
 * Checks how table cells break into lines and how rows spread over A4 pages. The first group calls
 * wrap directly with a measure that counts code units, so no font is involved. The second renders
 * documents through pdfFile, reads the bytes back with pdfPages and compares the page and position
 * of text runs. Its expected numbers rest on a line pitch of 14 points, 16 points of padding per
 * row and a bottom limit of 779.89, so changing those layout constants shifts them.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { pdfPages, type PdfPage } from "../../../test/support/pdf-content.js";
import { columnWeights } from "./column-weights.js";
import type { TableBlock } from "../document-types.js";
import { pdfFile } from "./pdf-file.js";
import { wrap } from "./pdf-table.js";

// One unit per UTF-16 code unit keeps the expected lines readable.
const byLength = (text: string): number => text.length;

describe("wrap", () => {
  // A case holds its name, the cell text, the width and the expected lines. In the third, "xx" is
  // pushed, "abcdefg" breaks after five characters and the rest "fg" stays open, so "fg y" with 4
  // units still fits into 5.
  const cases: [string, string, number, string[]][] = [
    ["words join while they fit", "ab cd ef", 5, ["ab cd", "ef"]],
    ["a word wider than the width breaks between characters", "abcdefghij", 4, ["abcd", "efgh", "ij"]],
    ["the last piece of a broken word starts the next line", "xx abcdefg y", 5, ["xx", "abcde", "fg y"]],
    ["an empty cell takes one line", "", 4, [""]],
    ["line feeds stay line breaks, an empty source line included", "a\n\nb c", 4, ["a", "", "b c"]],
    ["runs of white space count as one blank", "  a \t  b  ", 4, ["a b"]],
    ["a character outside the basic plane is never cut in two", "😀😀😀", 4, ["😀😀", "😀"]],
    ["a width narrower than one character still makes progress", "abc", 0, ["a", "b", "c"]],
  ];
  for (const [name, text, width, lines] of cases) {
    it(name, () => assert.deepEqual(wrap(text, width, byLength), lines));
  }
});

const table = (header: string[], rows: string[][]): TableBlock => ({ type: "table", header, rows });
/**
 * Line feeds survive wrapping, so a cell built here has exactly count lines while its labels fit
 * the column, which makes row heights predictable.
 */
const lines = (prefix: string, count: number): string =>
  Array.from({ length: count }, (_, i) => `${prefix}.${i + 1}`).join("\n");

/** The page index and top position of every run with exactly this text. */
function where(pages: PdfPage[], text: string): { page: number; y: number }[] {
  // The match is exact because a prefix search for R4.1 would also find R4.10.
  return pages.flatMap((page, index) => page.runs.filter((run) => run.text === text).map((run) => ({ page: index, y: run.y })));
}

describe("paged PDF tables", () => {
  it("moves a row that fits a fresh page whole to one, under a repeated header", async () => {
    // Rows of ten lines (156 points): four fit below the header on the first page.
    const rows = Array.from({ length: 6 }, (_, r) => [lines(`R${r + 1}`, 10), `B${r + 1}`]);
    // The header takes 14 + 16 = 30 points and ends at 58 + 30 = 88. Four rows reach 88 + 4 × 156
    // = 712; a fifth would end at 868, past 779.89.
    const pages = await pdfPages(await pdfFile([table(["Kopf A", "Kopf B"], rows)], "T"));
    assert.equal(pages.length, 2);
    for (let line = 1; line <= 10; line += 1) {
      assert.deepEqual(where(pages, `R4.${line}`).map((at) => at.page), [0]);
      assert.deepEqual(where(pages, `R5.${line}`).map((at) => at.page), [1], `R5.${line}`);
    }
    const headers = where(pages, "Kopf A");
    assert.deepEqual(headers.map((at) => at.page), [0, 1]);
    const firstOfRow5 = where(pages, "R5.1")[0] as { y: number };
    assert.ok((headers[1] as { y: number }).y < firstOfRow5.y, "the header stands above the moved row");
  });

  it("splits a row longer than a page line by line, with the header on every piece", async () => {
    // The row is 120 × 14 + 16 = 1,696 points high, more than a page. Below the header a page
    // holds floor((779.89 - 88 - 16) / 14) = 48 lines, which gives pieces of 48, 48 and 24.
    const pages = await pdfFile([table(["Kopf A", "Kopf B"], [[lines("Z", 120), "rechts"]])], "T").then(pdfPages);
    assert.equal(pages.length, 3);
    assert.deepEqual(where(pages, "Kopf A").map((at) => at.page), [0, 1, 2]);
    let previous = { page: 0, y: 0 };
    for (let line = 1; line <= 120; line += 1) {
      const found = where(pages, `Z.${line}`);
      assert.equal(found.length, 1, `Z.${line} appears once`);
      const at = found[0] as { page: number; y: number };
      assert.ok(at.page > previous.page || (at.page === previous.page && at.y > previous.y), `Z.${line} follows Z.${line - 1}`);
      assert.ok(at.y < 779.89, `Z.${line} stays above the bottom limit`);
      previous = at;
    }
    // The first piece starts on the first page instead of leaving it empty.
    assert.equal(where(pages, "Z.1")[0]?.page, 0);
  });

  it("breaks a word wider than its column between characters inside the cell", async () => {
    const word = "Donaudampfschifffahrtsgesellschaftskapitänswitwenrentenversicherungsanstalt".repeat(3);
    const pages = await pdfPages(await pdfFile([table(["Wort", "Notiz"], [[word, "kurz"]])], "T"));
    const page = pages[0] as PdfPage;
    const second = page.runs.find((run) => run.text === "kurz");
    assert.ok(second);
    const pieces = page.runs.filter((run) => word.includes(run.text) && run.text.length > 3 && run.x < second.x);
    assert.ok(pieces.length >= 3, "the word takes several lines");
    assert.equal(pieces.map((run) => run.text).join(""), word);
    // Text starts 8 points inside its cell, so the first cell ends at second.x - 8 and its own
    // text must end another 8 points earlier.
    for (const piece of pieces) assert.ok(piece.x + piece.width <= second.x - 16 + 0.01, `"${piece.text}" stays inside its cell`);
  });

  it("keeps the bold header text inside its cells, in the last column too", async () => {
    const header = ["Wohnungsnummer und Geschosslage WWWWWWWWWWWWWW", "Bemerkungen zur Liegenschaftsverwaltung MMMMMMMMMMMMMMMMMMMMMMMMMMMMMM"];
    const rows = [["1", "2"]];
    const pages = await pdfPages(await pdfFile([table(header, rows)], "T"));
    const page = pages[0] as PdfPage;
    let left = 58;
    // The expected cell edges come from the column weights; 479.28 is the page width of 595.28
    // less two margins of 58.
    const edges = columnWeights([header, ...rows]).map((weight) => {
      const edge = { left, right: left + weight * 479.28 };
      left = edge.right;
      return edge;
    });
    const firstRow = page.runs.find((run) => run.text === "1") as { y: number };
    const headerRuns = page.runs.filter((run) => run.y < firstRow.y && run.text.trim() !== "");
    assert.ok(headerRuns.length >= 4, "the header takes several lines");
    // A cell's lines are all drawn before the next cell's, so the runs join up in header order.
    // White space is dropped because a line break replaces the blank between words.
    assert.equal(headerRuns.map((run) => run.text).join("").replace(/\s/g, ""), header.join("").replace(/\s/g, ""));
    for (const run of headerRuns) {
      const cell = edges.find((edge) => run.x >= edge.left && run.x < edge.right);
      assert.ok(cell && run.x + run.width <= cell.right - 8 + 0.01, `"${run.text}" ends at ${run.x + run.width}, its cell at ${cell?.right}`);
    }
  });

  it("refuses a header higher than 600 points and draws one just below", async () => {
    // 42 lines make 604 points, 41 lines 590.
    await assert.rejects(pdfFile([table([lines("K", 42), "B"], [["1", "2"]])], "T"), {
      message: "Tabellenkopf zu lang. Bitte kürzere Spaltenüberschriften verwenden.",
    });
    // Below a header of 590 points a fresh page still holds a row of seven lines, so such a
    // row that misses the first page's rest (the heading takes some of it) moves there whole.
    const heading = { type: "heading", level: 1, text: "Liste" } as const;
    // Without the heading, the header would end at 58 + 590 = 648 and the row of 7 × 14 + 16 = 114
    // points at 762, so nothing would move. A fresh page leaves 131.89 points below the header,
    // enough for the row.
    const pages = await pdfPages(await pdfFile([heading, table([lines("K", 41), "B"], [[lines("D", 7), "2"]])], "T"));
    assert.deepEqual(where(pages, "K.41").map((at) => at.page), [0, 1]);
    assert.deepEqual([1, 7].flatMap((line) => where(pages, `D.${line}`).map((at) => at.page)), [1, 1]);
  });
});
