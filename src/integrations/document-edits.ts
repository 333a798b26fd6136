// Typed edits of Word and PDF files, applied on their bytes. Pure: bytes in, bytes and
// records out; nothing is written anywhere.
export { inspectDocx, patchDocx } from "./docx-patch.js";
export { inspectPdf, patchPdf } from "./pdf-patch.js";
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
