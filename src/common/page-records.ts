// Records of the shell that the page receives as they are. Pure.

/** A picture of the current conversation as the page sees it: never the bytes. */
export interface PageImageInfo {
  name: string;
  /** Data address of the picture. */
  preview: string;
  /** "local" for the user's own pictures, "auto" for found illustrations. */
  origin: "local" | "auto";
  caption?: string;
  credit?: string;
}

/** The terms of use: their version and the whole text. */
export interface TermsDocument {
  version: string;
  text: string;
}
