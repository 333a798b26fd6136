/*
 * Checks the spreadsheet writer at three depths: its two pure helpers directly, the finished
 * workbook as openpyxl reads it, and the page as LibreOffice lays it out. For the second, Markdown
 * goes through the block parser and the writer to a Python script whose JSON is compared cell by
 * cell. For the third, the workbook becomes a PDF whose line positions and fonts are examined.
 * Tests that need outside programs are skipped when those are missing, while the helper tests run
 * everywhere.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { convertWithLibreOffice, missingLibreOffice, missingPoppler, missingPythonModule, pythonJson } from "../../../test/support/peers.js";
import { pdfLines, type LaidOutLine } from "../../../test/support/pdf-render.js";
import { runProcess } from "../../common/process-runner.js";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseBlocks } from "../document-blocks.js";
import { cellValue, spreadsheet, wrappedLines } from "./spreadsheet.js";

describe("cellValue", () => {
  // Each pair is the cell's text and the value expected for it. Only digits from the first
  // non-zero one count towards the limit of 15: "0.000000000000001234" comes down to 1234, four
  // digits, and becomes a number, while "-12345678901234.56" has 16 and stays text.
  const cases: [string, string | number][] = [
    ["42", 42],
    ["-3.5", -3.5],
    ["0", 0],
    ["0.25", 0.25],
    ["123456789012345", 123456789012345],
    ["0.000000000000001234", 0.000000000000001234],
    ["1.5", 1.5],
    ["12.50", 12.5],
    ["1.0000", 1],
    // Three digits after the stop are a thousands group when what stands before could be one.
    ["210.000", "210.000"],
    ["1.500", "1.500"],
    ["-1.500", "-1.500"],
    ["999.999", "999.999"],
    ["1.234.567", "1.234.567"],
    ["0.125", 0.125],
    ["1234.567", 1234.567],
    // Leading zeros, a decimal comma, exponents, thousands marks and other notations stay text.
    ["007", "007"],
    ["3,5", "3,5"],
    ["1e5", "1e5"],
    ["1'000", "1'000"],
    ["+4", "+4"],
    [".5", ".5"],
    ["5.", "5."],
    [" 42", " 42"],
    ["", ""],
    // More than 15 significant digits would be rounded: order and account numbers stay as written.
    ["1234567890123456", "1234567890123456"],
    ["-12345678901234.56", "-12345678901234.56"],
    ["12345678901234567890", "12345678901234567890"],
  ];
  // The strict comparison tells 42 from "42", so a value of the right look but the wrong type
  // fails.
  for (const [text, value] of cases) it(`"${text}"`, () => assert.equal(cellValue(text), value));
});

describe("wrappedLines", () => {
  // Name, text, column width and expected lines. Two characters of the width go to the margins: at
  // width 11 nine remain, which "aaaa bbbb" fills exactly, so "cccc" starts line two. At width 12
  // ten remain, so 30 letters take three lines.
  const cases: [string, string, number, number][] = [
    ["a text that fits takes one line", "kurz und gut", 15, 1],
    ["words wrap whole", "aaaa bbbb cccc", 11, 2],
    ["a word longer than the column breaks", "x".repeat(30), 12, 3],
    ["the piece of a broken word is followed on its line", `${"x".repeat(12)} y`, 12, 2],
    ["an empty cell takes one line", "", 15, 1],
  ];
  for (const [name, text, width, lines] of cases) it(name, () => assert.equal(wrappedLines(text, width), lines));
});

/**
 * Prints one JSON object for the workbook given as first argument. A fill counts only when it is
 * solid, so plain cells come back as null, not as openpyxl's default colour.
 */
const READ_BACK = `
import json, sys, openpyxl
book = openpyxl.load_workbook(sys.argv[1])
out = {"creator": book.properties.creator, "sheets": []}
for ws in book.worksheets:
    fill = lambda c: c.fill.fgColor.rgb if c.fill.fill_type == "solid" else None
    out["sheets"].append({
        "title": ws.title,
        "freeze": ws.freeze_panes,
        "filter": ws.auto_filter.ref,
        "paper": ws.page_setup.paperSize,
        "orientation": ws.page_setup.orientation,
        "fit": bool(ws.sheet_properties.pageSetUpPr and ws.sheet_properties.pageSetUpPr.fitToPage),
        "fitWide": ws.page_setup.fitToWidth,
        "fitTall": ws.page_setup.fitToHeight,
        "cells": [[[c.value, c.data_type] for c in row] for row in ws.iter_rows()],
        "fills": [[fill(c) for c in row] for row in ws.iter_rows()],
        "header": [[c.font.b, c.font.color.rgb if c.font.color else None, c.font.name] for c in ws[1]],
        "heights": [ws.row_dimensions[r].height for r in range(1, ws.max_row + 1)],
        "aligned": all(c.alignment.vertical == "center" and c.alignment.wrap_text for row in ws.iter_rows() for c in row),
        "widths": {k: v.width for k, v in ws.column_dimensions.items()},
    })
print(json.dumps(out))
`;

/**
 * Mirrors the keys the Python script writes. The cast in readBack checks nothing at run time, so a
 * key renamed on one side must be renamed on the other.
 */
interface Sheet {
  title: string;
  freeze: string;
  filter: string;
  paper: number;
  orientation: string;
  fit: boolean;
  fitWide: number;
  fitTall: number;
  /**
   * Rows of value and openpyxl data type: "n" for a number, "s" for a string.
   */
  cells: [unknown, string][][];
  fills: (string | null)[][];
  /**
   * Bold, font colour and font name for each cell of row 1.
   */
  header: [boolean, string | null, string | null][];
  /**
   * Null where the row has no height of its own and the reader's default applies.
   */
  heights: (number | null)[];
  aligned: boolean;
  widths: Record<string, number>;
}

/**
 * The content is passed twice: parsed, for its tables, and raw, for the split at tabs when there
 * is no table.
 */
async function readBack(content: string): Promise<{ creator: string; sheets: Sheet[] }> {
  return (await pythonJson(READ_BACK, await spreadsheet(parseBlocks(content), content), "xlsx")) as { creator: string; sheets: Sheet[] };
}

describe("spreadsheet read back by openpyxl", () => {
  const missing = missingPythonModule("openpyxl");
  // A string given as skip is shown as the reason; false lets the test run.
  const skip = missing ?? false;

  it("writes each table on its own sheet with numbers, text, header style, bands and the page setup", { skip }, async () => {
    // At 60 characters the column would be 63 wide but is held at 48. With 46 left for text the
    // note takes two lines, hence the height of 30 points.
    const long = "x".repeat(60);
    const content = [
      "# Bericht",
      "",
      "| Zahl | Text | **Notiz** |",
      "|---|---|---|",
      "| 42 | 007 | kurz |",
      "| -3.5 | 3,5 | kurz |",
      "| 0 | 1e5 | kurz |",
      "| 1.500 | 210.000 | kurz |",
      `| 1234567890123456 | 1'000 | ${long} |`,
      "",
      "Dazwischen.",
      "",
      "| Nur |",
      "|---|",
      "| eins |",
    ].join("\n");
    const book = await readBack(content);
    assert.equal(book.creator, "Quorvane");
    assert.deepEqual(book.sheets.map((sheet) => sheet.title), ["Tabelle 1", "Tabelle 2"]);
    const [first, second] = book.sheets as [Sheet, Sheet];
    // The heading and the paragraph between the tables appear in no cell, because only tables are
    // written once there is one. The header "**Notiz**" arrives without its asterisks.
    assert.deepEqual(first.cells, [
      [["Zahl", "s"], ["Text", "s"], ["Notiz", "s"]],
      [[42, "n"], ["007", "s"], ["kurz", "s"]],
      [[-3.5, "n"], ["3,5", "s"], ["kurz", "s"]],
      [[0, "n"], ["1e5", "s"], ["kurz", "s"]],
      [["1.500", "s"], ["210.000", "s"], ["kurz", "s"]],
      [["1234567890123456", "s"], ["1'000", "s"], [long, "s"]],
    ]);
    assert.deepEqual(first.header, [[true, "FFFFFFFF", "Calibri"], [true, "FFFFFFFF", "Calibri"], [true, "FFFFFFFF", "Calibri"]]);
    // Only the row with the 60-character note wraps in its 48-wide column.
    assert.deepEqual(first.heights, [null, null, null, null, null, 30]);
    // Rows 2, 4 and 6 are banded: the first, third and fifth data rows.
    assert.deepEqual(first.fills.map((row) => row[0]), ["FF173C50", "FFF1F5F8", null, "FFF1F5F8", null, "FFF1F5F8"]);
    assert.ok(first.aligned, "every cell centred vertically and wrapped");
    // Short columns are 15 wide, the 16-digit text 16 + 3, the 60-character one held at 48.
    assert.deepEqual(first.widths, { A: 19, B: 15, C: 48 });
    for (const sheet of book.sheets) {
      assert.equal(sheet.freeze, "A2");
      assert.equal(sheet.paper, 9);
      assert.equal(sheet.orientation, "landscape");
      assert.ok(sheet.fit);
      assert.equal(sheet.fitWide, 1);
      assert.equal(sheet.fitTall, 1);
    }
    // The filter covers the header row alone, from the first to the last header cell: three
    // headers give A1:C1.
    assert.equal(first.filter, "A1:C1");
    assert.equal(second.filter, "A1:A1");
    assert.deepEqual(second.cells, [[["Nur", "s"]], [["eins", "s"]]]);
  });

  it("splits a result without tables at tabs, and gives an empty one the single header Ergebnis", { skip }, async () => {
    // The empty line and the line of blanks are dropped before the split, so the first line left
    // becomes the header and the other two the rows.
    const book = await readBack("Name\tBetrag\n\n   \nMiete\t1200\nStrom\t85.5\n");
    assert.equal(book.sheets.length, 1);
    const [sheet] = book.sheets as [Sheet];
    assert.deepEqual(sheet.cells, [
      [["Name", "s"], ["Betrag", "s"]],
      [["Miete", "s"], [1200, "n"]],
      [["Strom", "s"], [85.5, "n"]],
    ]);
    assert.equal(sheet.filter, "A1:B1");

    // No lines remain here, so the default header is used and no data rows follow.
    const empty = await readBack("");
    assert.deepEqual(empty.sheets.map((s) => [s.title, s.cells, s.filter]), [["Tabelle 1", [[["Ergebnis", "s"]]], "A1:A1"]]);
  });
});

describe("spreadsheet laid out by LibreOffice", () => {
  it("sets the header in a sans face and gives wrapped rows the height of their lines", { skip: missingLibreOffice() ?? missingPoppler() ?? false, timeout: 240_000 }, async () => {
    // 91 characters in a column held at 48, so 46 to a line: the estimate breaks before "Fassade,"
    // and before "kommenden", which makes three lines and a row 45 points high.
    const long = "Erneuerungsfonds für die Sanierung der Fassade, der Fenster und des Dachs im kommenden Jahr";
    const content = ["| Posten | Betrag | Bemerkung |", "|---|---|---|", "| Miete | 1200 | kurz |", `| Fonds | 300 | ${long} |`, "| Zinsen | 3.5 | kurz |"].join("\n");
    const pdf = await convertWithLibreOffice(await spreadsheet(parseBlocks(content), content), "xlsx", "pdf");

    // The lines of the wrapped remark stay within their row: between the rows above and below.
    const lines = await pdfLines(pdf);
    // An empty string is part of every text, so it is excluded first. The match is case-sensitive,
    // which keeps the label "Fonds" from matching inside "Erneuerungsfonds".
    const remark = lines.filter((line) => line.text !== "" && long.includes(line.text));
    // Two lines are enough, since LibreOffice wraps by its own font measurements and need not
    // break where the estimate does.
    assert.ok(remark.length >= 2, `the long remark wraps: ${JSON.stringify(lines.map((line) => line.text))}`);
    // Joined in order, the pieces must give back the whole remark, so a clipped or lost line fails
    // here.
    assert.equal(remark.map((line) => line.text).join(" "), long);
    const above = lines.find((line) => line.text.startsWith("Miete")) as LaidOutLine;
    const below = lines.find((line) => line.text.startsWith("Zinsen")) as LaidOutLine;
    // Vertical positions grow down the page: a line must start below the row above and end before
    // the row below.
    for (const line of remark) {
      // Word boxes reach a little beyond the line pitch, so a touch is no overlap.
      assert.ok(line.yMin >= above.yMax - 1.5 && line.yMax <= below.yMin + 1.5, `"${line.text}" at ${line.yMin}–${line.yMax}, rows at ${above.yMax} and ${below.yMin}`);
    }

    const folder = await mkdtemp(join(tmpdir(), "quorvane-xlsx-"));
    try {
      await writeFile(join(folder, "out.pdf"), pdf);
      const fonts = await runProcess("pdffonts", [join(folder, "out.pdf")]);
      // The first two lines of the pdffonts output are its table head; the first column of the
      // others is the font name.
      const names = fonts.stdout.split("\n").slice(2).filter((line) => line.trim() !== "").map((line) => line.split(/\s+/)[0] as string);
      // With no names the loop below would pass without checking anything.
      assert.ok(names.length > 0);
      for (const name of names) assert.doesNotMatch(name, /Serif|Times/, name);
    } finally {
      // Runs after a failed assertion too, so the temporary folder does not stay behind.
      await rm(folder, { recursive: true, force: true });
    }
  });
});
