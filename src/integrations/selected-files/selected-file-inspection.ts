// What the model is shown of one selected file, read without following a link.
import { lstat, realpath } from "node:fs/promises";
import { extname } from "node:path";
import { QuorvaneError } from "../../common/failure.js";
import { sha256 } from "../../common/sha256.js";
import { validateImage } from "../../documents/image-check.js";
import type { SelectedFile } from "../../common/selected-file.js";
import { withRegularFile } from "../../common/regular-file.js";
import { inspectDocx, inspectPdf } from "../document-edits/document-edits.js";
import type { FileContext, FileKind } from "./selected-file-types.js";
import { decodeUtf8, NOT_UTF8 } from "../agent/utf8-text.js";
import { shownImageSize } from "./raster-edit.js";

export const MAX_SELECTED_BYTES = 31_457_280;
export const MAX_TEXT_BYTES = 120_000;

const NOT_A_FILE = "Bitte eine echte Datei bis 30 MB auswählen.";
const NOT_TEXT = "Diese Datei kann nicht als Text gelesen werden.";

export interface SelectedFileInspection {
  /** The file's real path; every later read and write goes there. */
  path: string;
  bytes: Buffer;
  hash: string;
  context: FileContext;
}

export function fileKind(path: string): FileKind {
  const extension = extname(path).toLowerCase();
  if (extension === ".docx") return "docx";
  if (extension === ".pdf") return "pdf";
  if (extension === ".png" || extension === ".jpg" || extension === ".jpeg") return "image";
  return "text";
}

async function regularFileBytes(path: string): Promise<Buffer> {
  const stats = await lstat(path).catch(() => null);
  if (stats === null || !stats.isFile() || stats.size > MAX_SELECTED_BYTES) throw new QuorvaneError(NOT_A_FILE);
  try {
    return await withRegularFile(path, async (handle, size) => {
      if (size > MAX_SELECTED_BYTES) throw new QuorvaneError(NOT_A_FILE);
      return handle.readFile();
    });
  } catch (error) {
    // A link or folder put there since the status was read.
    if (error instanceof QuorvaneError) throw error;
    throw new QuorvaneError(NOT_A_FILE, { cause: error });
  }
}

async function context(path: string, bytes: Buffer): Promise<FileContext> {
  switch (fileKind(path)) {
    case "docx":
      return { kind: "docx", ...(await inspectDocx(bytes)) };
    case "pdf":
      return { kind: "pdf", ...(await inspectPdf(bytes)) };
    case "image":
      // Sizes as the picture is shown: the edits work on it turned upright.
      return { kind: "image", ...(await shownImageSize(bytes, validateImage(bytes))), capabilities: ["resize", "crop"] };
    case "text": {
      if (bytes.length > MAX_TEXT_BYTES || bytes.includes(0)) throw new QuorvaneError(NOT_TEXT);
      const decoded = decodeUtf8(bytes);
      if (decoded === null) throw new QuorvaneError(NOT_UTF8);
      return { kind: "text", content: decoded.text };
    }
  }
}

export async function inspectSelectedFile(file: SelectedFile): Promise<SelectedFileInspection> {
  const bytes = await regularFileBytes(file.path);
  // The parent folders may be reached through links; the file itself never is.
  const path = await realpath(file.path);
  return { path, bytes, hash: sha256(bytes), context: await context(path, bytes) };
}
