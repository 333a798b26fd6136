// The spreadsheet writer: every table of a result on its own sheet, or the result's
// lines split at tabs when it holds no table.

import ExcelJS from "exceljs";
import { visibleText, xmlBlocks } from "./block-text.js";
import { plain } from "../document-inline.js";
import type { DocumentBlock } from "../document-types.js";
import { houseColors } from "./house-style.js";
import { lineCount } from "./text-lines.js";

interface SheetTable {
  header: readonly string[];
  rows: readonly (readonly string[])[];
}

/** Plain decimal notation: no leading zeros, no exponent, a full stop as the only mark. */
const PLAIN_DECIMAL = /^-?(?:0|[1-9]\d*)(?:\.\d+)?$/;
/**
 * "210.000" and "1.500" are German thousands, not 210 and 1.5: a stop followed by
 * exactly three digits after a possible first group stays text, as the other
 * thousands marks do.
 */
const THOUSANDS = /^-?[1-9]\d{0,2}\.\d{3}$/;
/** A spreadsheet keeps 15 significant digits; longer numbers (order or account numbers) would be rounded. */
const MOST_DIGITS = 15;
const NARROWEST = 15;
const WIDEST = 48;
/** The sheet's own font, named for the header too: an unnamed font is replaced by a serif face. */
const FONT = { name: "Calibri", family: 2, size: 11 } as const;
/** Points per line of that font, the default row height. */
const LINE_HEIGHT = 15;

const argb = (hex: string): string => `FF${hex}`;

export async function spreadsheet(blocks: readonly DocumentBlock[], content: string): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = "Quorvane";
  workbook.lastModifiedBy = "Quorvane";
  sheetTables(xmlBlocks(blocks), visibleText(content)).forEach((table, index) => addSheet(workbook, `Tabelle ${index + 1}`, table));
  const bytes = await workbook.xlsx.writeBuffer();
  return Buffer.from(bytes as ArrayBuffer);
}

function sheetTables(blocks: readonly DocumentBlock[], content: string): SheetTable[] {
  const tables = blocks.filter((block) => block.type === "table");
  if (tables.length > 0) return tables;
  const lines = content
    .split(/\r?\n/)
    .filter((line) => line.trim() !== "")
    .map((line) => line.split("\t"));
  const [header = ["Ergebnis"], ...rows] = lines;
  return [{ header, rows }];
}

/** A cell's value: a number only for a plain decimal that survives the trip unrounded. */
export function cellValue(text: string): string | number {
  if (!PLAIN_DECIMAL.test(text) || THOUSANDS.test(text)) return text;
  const digits = text.replace(/^-/, "").replace(".", "").replace(/^0+/, "");
  return digits.length > MOST_DIGITS ? text : Number(text);
}

function addSheet(workbook: ExcelJS.Workbook, name: string, table: SheetTable): void {
  const sheet = workbook.addWorksheet(name, {
    views: [{ state: "frozen", xSplit: 0, ySplit: 1 }],
    pageSetup: { paperSize: 9, orientation: "landscape", fitToPage: true, fitToWidth: 1, fitToHeight: 1 },
  });
  const texts = [table.header, ...table.rows].map((row) => row.map((cell) => plain(cell)));
  const columns = texts.reduce((most, row) => Math.max(most, row.length), 0);
  const longest = Array<number>(columns).fill(0);

  texts.forEach((cells, index) => {
    const row = sheet.getRow(index + 1);
    const number = index + 1;
    for (let column = 0; column < columns; column += 1) {
      const text = cells[column] ?? "";
      const cell = row.getCell(column + 1);
      const value = cellValue(text);
      if (text !== "") cell.value = value;
      longest[column] = Math.max(longest[column] as number, String(value).length);
      cell.alignment = { vertical: "middle", wrapText: true };
      if (number === 1) {
        cell.font = { ...FONT, bold: true, color: { argb: argb(houseColors.headerText) } };
        cell.fill = { type: "pattern", pattern: "solid", fgColor: { argb: argb(houseColors.headerFill) } };
      } else if (number % 2 === 0) {
        cell.fill = { type: "pattern", pattern: "solid", fgColor: { argb: argb(houseColors.bandFill) } };
      }
    }
  });

  const widths = longest.map((length) => Math.min(WIDEST, Math.max(NARROWEST, length + 3)));
  widths.forEach((width, column) => {
    sheet.getColumn(column + 1).width = width;
  });
  // A reader keeps the default height of a row whose text wraps, so its lines would
  // run into the next row: such a row gets the height of its longest cell.
  texts.forEach((cells, index) => {
    const lines = cells.reduce((most, text, column) => Math.max(most, wrappedLines(text, widths[column] ?? NARROWEST)), 1);
    if (lines > 1) sheet.getRow(index + 1).height = lines * LINE_HEIGHT;
  });
  sheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: Math.max(1, table.header.length) } };
}

/**
 * The lines a wrapped cell takes in a column of that width (in characters of the
 * sheet's font). Two characters go to the cell's margins; counting characters
 * overestimates a little, which only adds room.
 */
export function wrappedLines(text: string, width: number): number {
  return lineCount(text, Math.floor(width) - 2);
}
