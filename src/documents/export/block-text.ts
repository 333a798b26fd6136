// Every text a file writer takes from the blocks, passed through one cleaning, so a
// writer never has to remember which of its fields came from the user.

import { xmlText } from "../../common/xml-text.js";
import type { DocumentBlock, DocumentPicture } from "../document-types.js";

export type TextCleaning = (text: string, block: DocumentBlock<DocumentPicture>) => string;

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

/** The blocks as an XML part may hold them. */
export function xmlBlocks<P extends DocumentPicture>(blocks: readonly DocumentBlock<P>[]): DocumentBlock<P>[] {
  return cleanBlocks(blocks, xmlText);
}
