// Typed edits of Word and PDF files, applied on their bytes. Pure: bytes in, bytes and
// records out; nothing is written anywhere.
export { inspectDocx, patchDocx } from "./docx-patch.js";
import type { FileEdit, PatchResult, PdfInspection } from "./document-edit-types.js";

// The PDF edits load their library at the first PDF: it is large and the start does not need it.
export async function inspectPdf(bytes: Uint8Array): Promise<PdfInspection> {
  return (await import("./pdf-patch.js")).inspectPdf(bytes);
}

export async function patchPdf(bytes: Uint8Array, edits: readonly FileEdit[]): Promise<PatchResult<PdfInspection>> {
  return (await import("./pdf-patch.js")).patchPdf(bytes, edits);
}

export type {
  DocxInspection,
  DocxParagraph,
  FileEdit,
  PatchResult,
  PdfCapability,
  PdfFieldInfo,
  PdfInspection,
  PdfPageInfo,
} from "./document-edit-types.js";
