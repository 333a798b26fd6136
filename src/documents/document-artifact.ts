// Writes a requested Word or PDF file: the bytes are made first, then the file is
// created exclusively under the first free numbered name, read back and confirmed by
// SHA-256. Nothing the user already has is ever replaced.
import { mkdir } from "node:fs/promises";
import { basename, dirname, extname, isAbsolute, join, resolve } from "node:path";
import { throwIfAborted } from "../common/abort.js";
import { QuorvaneError } from "../common/failure.js";
import { withRegularFile } from "../common/regular-file.js";
import { PRIVATE_FILE_MODE, createExclusive } from "../common/safe-files.js";
import { sha256 } from "../common/sha256.js";
import type { DocumentFileRequest, DocumentFormat } from "./document-request.js";
import { MAX_BLANK_PAGES } from "./document-request.js";
import { exportBuffer, type ExportOptions } from "./export/export.js";
import type { ImageEntry } from "./image-entry.js";

/** A saved and confirmed document file. */
export interface DocumentArtifact {
  /** Absolute path of the file written. */
  path: string;
  /** Its file name, with the number added to avoid a clash. */
  name: string;
  format: DocumentFormat;
  /** Size as read back. */
  bytes: number;
  /** SHA-256 as read back, lower-case hexadecimal. */
  sha256: string;
  blank?: true;
  pageCount?: number;
}

export type BuildDocument = (format: DocumentFormat, content: string, options: ExportOptions) => Promise<Uint8Array>;

export interface SaveDocumentOptions {
  /** A request, not an error. */
  request: DocumentFileRequest;
  /** The result text in the document dialect; ignored for empty pages. */
  content: string;
  desktop: string;
  /** The folder for every destination but the desktop ones. */
  defaultFolder: string;
  /** The path chosen in the save dialog. */
  chosenPath?: string;
  images?: readonly ImageEntry[];
  signal?: AbortSignal;
  /** Makes the file's bytes; the export writers by default. */
  build?: BuildDocument;
}

export const NO_CONTENT = "Kein gültiger Dokumentinhalt vorhanden.";
export const REFUSED = "Das Modell hat eine Absage statt Dokumentinhalt geliefert. Es wurde keine Datei gespeichert.";
export const BAD_TARGET = "Ungültiges Dokumentziel.";
export const BAD_BLANK_COUNT = "Ungültige Seitenzahl für eine leere PDF.";
export const BLANK_NOT_CONFIRMED = "Die leeren PDF-Seiten konnten nicht bestätigt werden.";
export const NOT_CONFIRMED = "Die gespeicherte Dokumentdatei konnte nicht bestätigt werden.";
export const TOO_MANY_NAMES = "Zu viele gleichnamige Dokumente. Bitte einen anderen Namen wählen.";

const DEFAULT_STEM = "Quorvane-Dokument";
const DESKTOP_FOLDER = "Quorvane";
const MAX_NUMBER = 1000;
const A4: [number, number] = [595.28, 841.89];

// A model that says it cannot make files, instead of writing the document.
const REFUSAL = [
  /ich kann kein(?:e)? (?:datei|dokumente)/i,
  /ich kann nicht[^\r\n]*(?:desktop|dateisystem)/i,
  /keinen zugriff auf (?:dein|ihr|das)[^\r\n]*dateisystem/i,
];

export function isRefusal(content: string): boolean {
  return REFUSAL.some((pattern) => pattern.test(content));
}

const defaultBuild: BuildDocument = (format, content, options) => exportBuffer(format, content, options);

function isFormat(value: unknown): value is DocumentFormat {
  return value === "docx" || value === "pdf";
}

/** A folder-free file name that carries the format's extension. */
function validName(name: string, format: DocumentFormat): boolean {
  if (name === "" || name.startsWith(".") || /[/\\\0]/.test(name) || basename(name) !== name) return false;
  return extname(name).toLowerCase() === `.${format}`;
}

/** The name for the n-th attempt: the name itself, then "Stem (n).ext". */
function numbered(name: string, format: DocumentFormat, n: number): string {
  if (n === 1) return name;
  return `${name.slice(0, name.length - extname(name).length)} (${n}).${format}`;
}

async function blankPages(count: unknown, format: DocumentFormat, signal: AbortSignal | undefined): Promise<Uint8Array> {
  if (format !== "pdf" || typeof count !== "number" || !Number.isInteger(count) || count < 1 || count > MAX_BLANK_PAGES) {
    throw new QuorvaneError(BAD_BLANK_COUNT);
  }
  // Loaded here: the PDF library is large and the start does not need it.
  const { PDFDocument } = await import("pdf-lib");
  const pdf = await PDFDocument.create();
  pdf.setAuthor("Quorvane");
  pdf.setCreator("Quorvane");
  pdf.setProducer("Quorvane");
  for (let page = 0; page < count; page += 1) {
    throwIfAborted(signal);
    pdf.addPage(A4);
  }
  const bytes = await pdf.save();
  await confirmBlank(bytes, count);
  return bytes;
}

/** The bytes hold exactly `count` pages, none with content or annotations. */
async function confirmBlank(bytes: Uint8Array, count: number): Promise<void> {
  let confirmed = false;
  try {
    const { PDFDocument } = await import("pdf-lib");
    const loaded = await PDFDocument.load(bytes);
    const pages = loaded.getPages();
    confirmed = pages.length === count && pages.every((page) => page.node.Contents() === undefined && page.node.Annots() === undefined);
  } catch {
    confirmed = false;
  }
  if (!confirmed) throw new QuorvaneError(BLANK_NOT_CONFIRMED);
}

function isExisting(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "EEXIST";
}

export async function saveDocumentArtifact(options: SaveDocumentOptions): Promise<DocumentArtifact | { canceled: true }> {
  const { request, signal } = options;
  const format = request?.format;
  const blank = request?.blank === true;
  const content = options.content;
  if (!isFormat(format) || (!blank && (typeof content !== "string" || content.trim() === ""))) {
    throw new QuorvaneError(NO_CONTENT);
  }
  const dictated = typeof request.literal === "string";
  if (!blank && !dictated && isRefusal(content)) throw new QuorvaneError(REFUSED);

  const chosen = typeof options.chosenPath === "string" && options.chosenPath !== "" ? options.chosenPath : null;
  if (request.destination === "choose" && chosen === null) return { canceled: true };

  let folder: unknown = request.destination === "desktop" ? options.desktop : options.defaultFolder;
  if (request.destination === "desktop-quorvane") {
    folder = typeof options.desktop === "string" && options.desktop !== "" ? join(options.desktop, DESKTOP_FOLDER) : "";
  }
  let name: unknown = request.filename ?? `${DEFAULT_STEM}.${format}`;
  if (chosen !== null) {
    folder = dirname(chosen);
    name = basename(chosen);
  }
  // A relative folder would land wherever the process happens to run.
  if (typeof folder !== "string" || folder === "" || !isAbsolute(folder) || typeof name !== "string" || !validName(name, format)) {
    throw new QuorvaneError(BAD_TARGET);
  }

  throwIfAborted(signal);
  const bytes = blank
    ? await blankPages(request.pageCount, format, signal)
    : await (options.build ?? defaultBuild)(format, content, { images: Array.isArray(options.images) ? options.images : [] });
  const expected = sha256(bytes);
  throwIfAborted(signal);

  const target = resolve(folder);
  await mkdir(target, { recursive: true });
  for (let n = 1; n <= MAX_NUMBER; n += 1) {
    const fileName = numbered(name, format, n);
    const path = join(target, fileName);
    try {
      await createExclusive(path, bytes, { mode: PRIVATE_FILE_MODE });
    } catch (error) {
      if (isExisting(error)) continue;
      throw error;
    }
    // Read back through the handle: whatever stands at the path now is never waited on.
    const written = await withRegularFile(path, (handle) => handle.readFile()).catch((error: unknown) => {
      throw new QuorvaneError(NOT_CONFIRMED, { cause: error });
    });
    const actual = sha256(written);
    if (actual !== expected) throw new QuorvaneError(NOT_CONFIRMED);
    const artifact: DocumentArtifact = { path, name: fileName, format, bytes: written.length, sha256: actual };
    if (blank) {
      artifact.blank = true;
      artifact.pageCount = request.pageCount!;
    }
    return artifact;
  }
  throw new QuorvaneError(TOO_MANY_NAMES);
}
