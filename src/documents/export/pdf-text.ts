// Text as the PDF writer sets it: every character must have a glyph, or the page
// shows a missing-glyph box in its place.

import { cleanBlocks, untabbed, visibleText } from "./block-text.js";
import type { DocumentBlock, DocumentPicture } from "../document-types.js";

/** A carriage return, which the office readers skip but the PDF would set as a missing glyph. */
const CARRIAGE_RETURN = /\r/g;

/** Code keeps its columns; elsewhere a tab is a blank. Other controls are dropped. */
export function pdfText(text: string, code = false): string {
  return untabbed(visibleText(text).replace(CARRIAGE_RETURN, ""), code);
}

export function pdfBlocks<P extends DocumentPicture>(blocks: readonly DocumentBlock<P>[]): DocumentBlock<P>[] {
  return cleanBlocks(blocks, (text, block) => pdfText(text, block.type === "code"));
}
