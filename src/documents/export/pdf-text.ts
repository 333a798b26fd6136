// Text as the PDF writer sets it: every character must have a glyph, or the page
// shows a missing-glyph box in its place.

import { xmlText } from "../../common/xml-text.js";
import { cleanBlocks, untabbed } from "./block-text.js";
import type { DocumentBlock, DocumentPicture } from "../document-types.js";

/** Controls without a glyph that XML still allows (carriage return), DEL and the C1 controls; tabs are handled apart. */
const NO_GLYPH = /[\r\u007F-\u009F]/g;

/** Code keeps its columns; elsewhere a tab is a blank. Other controls are dropped. */
export function pdfText(text: string, code = false): string {
  const cleaned = xmlText(text).replace(NO_GLYPH, "");
  return untabbed(cleaned, code);
}

export function pdfBlocks<P extends DocumentPicture>(blocks: readonly DocumentBlock<P>[]): DocumentBlock<P>[] {
  return cleanBlocks(blocks, (text, block) => pdfText(text, block.type === "code"));
}
