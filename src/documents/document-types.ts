// The records of the document model. A result is always kept as text; these are
// derived from it whenever needed and never stored.

import type { ImageEntry } from "./image-entry.js";

export interface InlineToken {
  text: string;
  code?: true;
  bold?: true;
  italic?: true;
  /** Only ever an http(s) address. */
  link?: string;
}

/** The fields of a picture that the document model reads. */
export interface DocumentPicture {
  name: string;
  caption?: string;
  credit?: string;
  preview?: string;
}

export interface HeadingBlock {
  type: "heading";
  level: number;
  text: string;
  /** Set on the picture-credit blocks that binding adds. */
  generated?: true;
}

export interface ParagraphBlock {
  type: "paragraph";
  text: string;
  generated?: true;
}

export interface ListBlock {
  type: "list";
  ordered: boolean;
  number: number;
  level: number;
  text: string;
}

export interface QuoteBlock {
  type: "quote";
  text: string;
}

export interface CodeBlock {
  type: "code";
  language: string;
  text: string;
}

export interface TableBlock {
  type: "table";
  header: string[];
  rows: string[][];
}

export interface RuleBlock {
  type: "rule";
}

export interface ImageBlock<P extends DocumentPicture = ImageEntry> {
  type: "image";
  /** Position in the conversation's picture list (placeholder number minus 1). */
  index: number;
  caption: string;
  image?: P;
}

export type DocumentBlock<P extends DocumentPicture = ImageEntry> =
  | HeadingBlock
  | ParagraphBlock
  | ListBlock
  | QuoteBlock
  | CodeBlock
  | TableBlock
  | RuleBlock
  | ImageBlock<P>;

export interface DocumentInspection {
  words: number;
  headings: number;
  tables: number;
  images: number;
  warnings: string[];
}

export interface CodeArtifact {
  source: string;
  /** Without the dot. */
  extension: string;
}
