// Text as the PDF writer sets it: every character must have a glyph, or the page
// shows a missing-glyph box in its place.

import { xmlText } from "../../common/xml-text.js";
import { cleanBlocks } from "./block-text.js";
import type { DocumentBlock, DocumentPicture } from "../document-types.js";

const TAB_STOP = 4;
/** Controls without a glyph that XML still allows (carriage return), DEL and the C1 controls; tabs are handled apart. */
const NO_GLYPH = /[\r\u007F-\u009F]/g;

/** Tabs to blanks up to the next multiple of four columns, one column per character. */
function expandTabs(line: string): string {
  if (!line.includes("\t")) return line;
  let out = "";
  let column = 0;
  for (const char of line) {
    if (char === "\t") {
      const blanks = TAB_STOP - (column % TAB_STOP);
      out += " ".repeat(blanks);
      column += blanks;
    } else {
      out += char;
      column += 1;
    }
  }
  return out;
}

/** Code keeps its columns; elsewhere a tab is a blank. Other controls are dropped. */
export function pdfText(text: string, code = false): string {
  const cleaned = xmlText(text).replace(NO_GLYPH, "");
  return code ? cleaned.split("\n").map(expandTabs).join("\n") : cleaned.replace(/\t/g, " ");
}

export function pdfBlocks<P extends DocumentPicture>(blocks: readonly DocumentBlock<P>[]): DocumentBlock<P>[] {
  return cleanBlocks(blocks, (text, block) => pdfText(text, block.type === "code"));
}
