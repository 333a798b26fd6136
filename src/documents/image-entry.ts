// One picture of the current result, as the conversation holds it in memory.
// Pure: the page receives the same records.

export interface ImageEntry {
  /** File name: a found picture's caption plus ".png"/".jpg", or the user's own file name. */
  name: string;
  /** The picture's bytes (PNG or JPEG). */
  data: Uint8Array;
  /** "data:image/png;base64,…" or "data:image/jpeg;base64,…". */
  preview: string;
  origin: "auto" | "local";
  caption?: string;
  credit?: string;
  sourceUrl?: string;
  license?: string;
  licenseUrl?: string;
  blockIndex?: number;
  query?: string;
  /** Cache file name, present in entries restored from the cache. */
  file?: string;
}
