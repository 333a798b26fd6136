// Typed edits of existing files and what the patch operations report back.

/** One typed edit proposed by the model; the system applies it itself. */
export type FileEdit =
  | { type: "replace_text"; find: string; replace: string; all?: boolean }
  | { type: "append_paragraph"; text: string }
  | { type: "rotate"; page: number; angle: 90 | 180 | 270 | -90 }
  | { type: "remove_pages"; pages: number[] }
  | { type: "reorder"; pages: number[] }
  | { type: "add_text"; page: number; x: number; y: number; text: string; size?: number }
  | { type: "fill_field"; name: string; value: string }
  | { type: "resize"; width: number; height: number }
  | { type: "crop"; x: number; y: number; width: number; height: number };

export interface DocxParagraph {
  /** Position among all paragraphs of the main part, empty ones included, from 0. */
  index: number;
  text: string;
}

export interface DocxInspection {
  paragraphs: DocxParagraph[];
  /** Files in the archive folder `word/media/`. */
  images: number;
  tables: number;
}

export type PdfCapability = "rotate" | "reorder" | "remove_pages" | "add_text" | "fill_field";

export interface PdfPageInfo {
  page: number;
  width: number;
  height: number;
  rotation: number;
}

export interface PdfFieldInfo {
  name: string;
  type: string;
}

export interface PdfInspection {
  pages: PdfPageInfo[];
  fields: PdfFieldInfo[];
  capabilities: PdfCapability[];
  textReplacement: false;
}

export interface PatchResult<Summary = DocxInspection | PdfInspection> {
  data: Uint8Array;
  /** German sentences of what was verified. */
  checks: string[];
  summary: Summary;
}
