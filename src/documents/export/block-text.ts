// Every text a file writer takes from the blocks, passed through one cleaning, so a
// writer never has to remember which of its fields came from the user.

import { xmlText } from "../../common/xml-text.js";
import type { DocumentBlock, DocumentPicture } from "../document-types.js";

export type TextCleaning = (text: string, block: DocumentBlock<DocumentPicture>) => string;

const TAB_STOP = 4;
/** DEL and the C1 controls: XML allows them, but no font has a glyph for them, so every reader shows a box. */
const NO_GLYPH = /[\u007F-\u009F]/g;

/** The text as an XML part may hold it, without the controls a reader would show as boxes; tabs stay. */
export function visibleText(text: string): string {
  return xmlText(text).replace(NO_GLYPH, "");
}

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

/**
 * A reader's tab jumps to its own default stops, so every file would indent code
 * differently and open wide gaps in lists: code keeps its columns as blanks in the
 * monospaced font, and elsewhere a tab is a blank.
 */
export function untabbed(text: string, code: boolean): string {
  if (!text.includes("\t")) return text;
  return code ? text.split("\n").map(expandTabs).join("\n") : text.replace(/\t/g, " ");
}

/** A one-line text such as the title, as an XML part may hold it. */
export function xmlLine(text: string): string {
  return untabbed(visibleText(text), false);
}

/** New blocks whose texts, cells, captions and picture names went through `clean`; picture bytes are shared. */
export function cleanBlocks<P extends DocumentPicture>(blocks: readonly DocumentBlock<P>[], clean: TextCleaning): DocumentBlock<P>[] {
  return blocks.map((block): DocumentBlock<P> => {
    const text = (value: string): string => clean(value, block as DocumentBlock<DocumentPicture>);
    switch (block.type) {
      case "rule":
        return block;
      case "table":
        return { ...block, header: block.header.map(text), rows: block.rows.map((row) => row.map(text)) };
      case "image": {
        const image = block.image;
        return {
          ...block,
          caption: text(block.caption),
          ...(image === undefined
            ? {}
            : { image: { ...image, name: text(image.name), ...(image.caption === undefined ? {} : { caption: text(image.caption) }) } }),
        };
      }
      default:
        return { ...block, text: text(block.text) };
    }
  });
}

/** The blocks as an XML part may hold them and a reader shows them, with their tabs laid out as the PDF lays them out. */
export function xmlBlocks<P extends DocumentPicture>(blocks: readonly DocumentBlock<P>[]): DocumentBlock<P>[] {
  return cleanBlocks(blocks, (text, block) => untabbed(visibleText(text), block.type === "code"));
}
