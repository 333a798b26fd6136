// Tables of the PDF: cell text broken into lines by measured width, and rows laid
// out across pages with the header drawn again on every page a table reaches.

import { QuorvaneError } from "../../common/failure.js";
import { cellWords, columnWeights, fittedWidths } from "./column-weights.js";
import { plain } from "../document-inline.js";
import type { TableBlock } from "../document-types.js";
import { fonts, houseColors } from "./house-style.js";
import { BOTTOM_LIMIT, LEFT, TEXT_WIDTH, TOP, type PdfDocument } from "./pdf-page.js";

const CELL_FONT_SIZE = 9.2;
/** The size a table of many columns may come down to so that its words stay whole. */
const SMALLEST_CELL_FONT_SIZE = 7;
const LINE = 14;
const INSET = 8;
/** Inset on both sides of a cell, and above and below its lines. */
const PADDING = 2 * INSET;
const MAX_HEADER_HEIGHT = 600;
const HEADER_TOO_TALL = "Tabellenkopf zu lang. Bitte kürzere Spaltenüberschriften verwenden.";

export type Measure = (text: string) => number;

/**
 * The lines of a cell: words joined while they fit, a word wider than the width
 * broken between characters. Line feeds stay line breaks; every source line
 * gives at least one line.
 */
export function wrap(text: string, width: number, measure: Measure): string[] {
  const lines: string[] = [];
  for (const source of text.split("\n")) {
    let current = "";
    for (const word of source.split(/\s+/)) {
      if (word === "") continue;
      const joined = current === "" ? word : `${current} ${word}`;
      if (measure(joined) <= width) {
        current = joined;
        continue;
      }
      if (current !== "") lines.push(current);
      let piece = "";
      // By code point, so a character outside the basic plane is never cut in two.
      for (const char of word) {
        if (piece !== "" && measure(piece + char) > width) {
          lines.push(piece);
          piece = char;
        } else {
          piece += char;
        }
      }
      current = piece;
    }
    lines.push(current);
  }
  return lines;
}

interface CellLayout {
  widths: number[];
  size: number;
  /** Line pitch, in proportion to the size. */
  line: number;
}

/**
 * Column widths and text size. Each column's widest word (the header's in bold) should
 * stay whole: a table of many columns is set smaller, down to 7 points, when the words
 * do not fit at 9.2, and a column is widened for its word at the cost of those with room.
 */
function cellLayout(doc: PdfDocument, rows: readonly (readonly string[])[]): CellLayout {
  const weights = columnWeights(rows);
  const widest = weights.map(() => 0);
  rows.forEach((row, index) => {
    doc.font(index === 0 ? fonts.bold : fonts.body).fontSize(CELL_FONT_SIZE);
    widest.forEach((most, column) => {
      for (const word of cellWords(row[column] ?? "")) widest[column] = Math.max(widest[column] as number, doc.widthOfString(word));
    });
  });
  const words = widest.reduce((sum, width) => sum + width, 0);
  const room = TEXT_WIDTH - weights.length * PADDING;
  // Rounded down to a tenth, so the words fit with a little to spare.
  const size = words > room ? Math.max(SMALLEST_CELL_FONT_SIZE, Math.floor((CELL_FONT_SIZE * room * 10) / words) / 10) : CELL_FONT_SIZE;
  const scale = size / CELL_FONT_SIZE;
  const widths = fittedWidths(weights, widest.map((width) => width * scale + PADDING), TEXT_WIDTH);
  return { widths, size, line: LINE * scale };
}

interface Row {
  /** The lines of each cell. */
  cells: string[][];
  fill: string;
  header: boolean;
}

/** Lays the table out from the current position; afterwards the position is below it. */
export function drawTable(doc: PdfDocument, table: TableBlock): void {
  const layout = cellLayout(doc, [table.header, ...table.rows]);
  const { widths, line } = layout;
  // Each row is measured in the font it is drawn in: the header in bold, which runs wider.
  const breakRow = (row: readonly string[], font: string): string[][] => {
    doc.font(font).fontSize(layout.size);
    const measure: Measure = (text) => doc.widthOfString(text);
    return widths.map((width, column) => wrap(plain(row[column] ?? ""), width - PADDING, measure));
  };

  const header: Row = { cells: breakRow(table.header, fonts.bold), fill: `#${houseColors.headerFill}`, header: true };
  const headerHeight = lineCount(header.cells) * line + PADDING;
  if (headerHeight > MAX_HEADER_HEIGHT) throw new QuorvaneError(HEADER_TOO_TALL);

  const newPageWithHeader = (): void => {
    doc.addPage();
    drawRow(doc, layout, header, 0, lineCount(header.cells), headerHeight);
  };

  makeRoom(doc, headerHeight + 32);
  drawRow(doc, layout, header, 0, lineCount(header.cells), headerHeight);

  table.rows.forEach((cells, index) => {
    const row: Row = {
      cells: breakRow(cells, fonts.body),
      fill: index % 2 === 1 ? `#${houseColors.bandFill}` : "#FFFFFF",
      header: false,
    };
    const total = lineCount(row.cells);
    const needed = total * line + PADDING;
    if (doc.y + needed > BOTTOM_LIMIT && needed < BOTTOM_LIMIT - TOP - headerHeight) newPageWithHeader();
    for (let drawn = 0; drawn < total; ) {
      let capacity = Math.floor((BOTTOM_LIMIT - doc.y - PADDING) / line);
      if (capacity < 1) {
        newPageWithHeader();
        capacity = Math.floor((BOTTOM_LIMIT - doc.y - PADDING) / line);
      }
      const count = Math.min(capacity, total - drawn);
      drawRow(doc, layout, row, drawn, count, count * line + PADDING);
      drawn += count;
    }
  });
  doc.y += 14;
}

/** A new page begins when the height does not fit above the bottom limit. */
export function makeRoom(doc: PdfDocument, height: number): void {
  if (doc.y + height > BOTTOM_LIMIT) doc.addPage();
}

function lineCount(cells: readonly string[][]): number {
  return cells.reduce((most, lines) => Math.max(most, lines.length), 1);
}

/** The lines from `first`, `count` of them, of every cell of the row, as one band of the given height. */
function drawRow(doc: PdfDocument, layout: CellLayout, row: Row, first: number, count: number, height: number): void {
  const top = doc.y;
  let x = LEFT;
  doc.font(row.header ? fonts.bold : fonts.body).fontSize(layout.size);
  layout.widths.forEach((width, column) => {
    doc.rect(x, top, width, height).fillAndStroke(row.fill, `#${houseColors.grid}`);
    doc.fillColor(row.header ? `#${houseColors.headerText}` : `#${houseColors.ink}`);
    const lines = row.cells[column] ?? [];
    for (let i = 0; i < count; i += 1) {
      const line = lines[first + i];
      if (line === undefined || line === "") continue;
      doc.text(line, x + INSET, top + INSET + layout.line * i, { lineBreak: false });
    }
    x += width;
  });
  doc.x = LEFT;
  doc.y = top + height;
}
