// Page-level edits of a PDF: rotate, remove and reorder pages, add a text label, fill a
// text field. Existing page text is never replaced or painted over.
import {
  degrees,
  PDFAcroSignature,
  PDFArray,
  PDFButton,
  PDFCheckBox,
  PDFDict,
  PDFDocument,
  PDFDropdown,
  PDFName,
  PDFNull,
  PDFOptionList,
  PDFRadioGroup,
  PDFRef,
  PDFSignature,
  PDFStream,
  PDFTextField,
  rgb,
  StandardFonts,
  type PDFField,
  type PDFFont,
  type PDFObject,
  type PDFPage,
} from "pdf-lib";
import { QuorvaneError } from "../../common/failure.js";
import type { FileEdit, PatchResult, PdfCapability, PdfFieldInfo, PdfInspection } from "./document-edit-types.js";

const MAX_EDITS = 30;
const MAX_LABEL = 3_000;
const CAPABILITIES: readonly PdfCapability[] = ["rotate", "reorder", "remove_pages", "add_text", "fill_field"];

const EDIT_COUNT_MESSAGE = "Ungültige PDF-Änderungen.";
const BAD_PAGE_MESSAGE = "Ungültige PDF-Seite.";
const FORM_PAGES_MESSAGE =
  "Bei PDFs mit Formularfeldern ist diese Seitenoperation noch nicht unterstützt; die Formularstruktur wird nicht riskiert.";
const BAD_ANGLE_MESSAGE = "Drehung muss 90, 180 oder 270 Grad betragen.";
const KEEP_ONE_MESSAGE = "Mindestens eine Seite muss erhalten bleiben.";
const ORDER_MESSAGE = "Reihenfolge muss jede Seite genau einmal enthalten.";
const BAD_LABEL_MESSAGE = "Ungültige PDF-Beschriftung.";
const BAD_FIELD_MESSAGE = "Ungültiges Formularfeld.";
const UNSUPPORTED_MESSAGE =
  "PDF unterstützt hier Seitenbearbeitung, Formularfelder und zusätzliche Beschriftungen. Vorhandener Fliesstext wird nicht unsichtbar übermalt oder als entfernt behauptet.";
const UNREADABLE_MESSAGE = "PDF-Datei kann nicht gelesen werden.";
const ENCRYPTED_MESSAGE = "Verschlüsselte PDF-Dateien können nicht bearbeitet werden.";
const NOT_ENCODABLE_MESSAGE = "Der Text enthält Zeichen, die die PDF-Standardschrift Helvetica nicht darstellen kann.";
const NO_TEXT_FIELD_MESSAGE = "Kein Textfeld mit diesem Namen gefunden.";
const VALUE_TOO_LONG_MESSAGE = "Der Wert ist länger, als das Formularfeld erlaubt.";
const SAVE_FAILED_MESSAGE = "PDF-Datei konnte nicht gespeichert werden.";
const SIGNED_MESSAGE = "Signierte PDF-Dateien werden nicht verändert, weil ihre Signatur sonst ungültig würde.";

async function load(bytes: Uint8Array): Promise<PDFDocument> {
  let document: PDFDocument;
  try {
    // Loaded despite encryption only to tell that case apart; the document's own producer
    // and dates stay as they are.
    document = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true });
  } catch (error) {
    throw new QuorvaneError(UNREADABLE_MESSAGE, { cause: error });
  }
  if (document.isEncrypted) throw new QuorvaneError(ENCRYPTED_MESSAGE);
  return document;
}

/**
 * Removes pages by index, highest first. The library keeps its list of page objects after a
 * removal, so that list is dropped here; later edits must see the pages that are left.
 */
function removePages(document: PDFDocument, indices: readonly number[]): void {
  for (const index of [...indices].sort((a, b) => b - a)) document.removePage(index);
  (document as unknown as { pageCache: { invalidate(): void } }).pageCache.invalidate();
}

function fieldKind(field: PDFField): string {
  if (field instanceof PDFTextField) return "text";
  if (field instanceof PDFCheckBox) return "checkbox";
  if (field instanceof PDFRadioGroup) return "radio";
  if (field instanceof PDFDropdown) return "dropdown";
  if (field instanceof PDFOptionList) return "listbox";
  if (field instanceof PDFButton) return "button";
  if (field instanceof PDFSignature) return "signature";
  return "unknown";
}

function listFields(document: PDFDocument): PdfFieldInfo[] {
  try {
    return document
      .getForm()
      .getFields()
      .map((field) => ({ name: field.getName(), type: fieldKind(field) }));
  } catch {
    return [];
  }
}

/** Whether any form field exists, read without creating a form or touching its XFA data. */
function hasFormFields(document: PDFDocument): boolean {
  try {
    return (document.catalog.getAcroForm()?.getAllFields().length ?? 0) > 0;
  } catch {
    return false;
  }
}

/**
 * Whether the PDF carries a signature: a signed signature field, or a certification or
 * usage-rights signature. Saving rewrites the whole file, which breaks every signature in it.
 */
function isSigned(document: PDFDocument): boolean {
  if (document.catalog.get(PDFName.of("Perms")) !== undefined) return true;
  try {
    const fields = document.catalog.getAcroForm()?.getAllFields() ?? [];
    return fields.some(([field]) => field instanceof PDFAcroSignature && field.V() !== undefined);
  } catch {
    return false;
  }
}

const INHERITABLE = ["Resources", "MediaBox", "CropBox", "Rotate"].map((name) => PDFName.of(name));

/**
 * Writes what a page takes from the page-tree nodes above it (fonts and pictures, size,
 * rotation) into the page itself: a page put back under another node would lose them.
 */
function keepInherited(page: PDFPage): void {
  for (const name of INHERITABLE) {
    if (page.node.get(name) !== undefined) continue;
    const inherited = page.node.getInheritableAttribute(name);
    if (inherited !== undefined) page.node.set(name, inherited);
  }
}

function normalisedAngle(angle: number): number {
  return ((angle % 360) + 360) % 360;
}

function describe(document: PDFDocument): PdfInspection {
  return {
    pages: document.getPages().map((page, index) => {
      const { width, height } = page.getSize();
      return { page: index + 1, width, height, rotation: normalisedAngle(page.getRotation().angle) };
    }),
    fields: listFields(document),
    capabilities: [...CAPABILITIES],
    textReplacement: false,
  };
}

export async function inspectPdf(bytes: Uint8Array): Promise<PdfInspection> {
  return describe(await load(bytes));
}

function pageIndex(document: PDFDocument, page: unknown): number {
  if (typeof page !== "number" || !Number.isInteger(page) || page < 1 || page > document.getPageCount()) {
    throw new QuorvaneError(BAD_PAGE_MESSAGE);
  }
  return page - 1;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function labelSize(size: unknown): number {
  if (!isFiniteNumber(size) || size === 0) return 12;
  return Math.min(72, Math.max(6, size));
}

/** Distinct whole numbers only; anything else is not a list of pages. */
function pageList(value: unknown): unknown[] | null {
  if (!Array.isArray(value)) return null;
  return new Set(value).size === value.length ? value : null;
}

/**
 * Every object no longer reachable from the trailer is dropped before saving, so that the
 * content of a removed page does not stay hidden in the file. Bookmarks, links and the
 * structure tree may still point at a removed page: those references become null (a
 * destination that leads nowhere) instead of keeping the page and its content alive.
 */
function dropUnreachable(document: PDFDocument, removed: ReadonlySet<string>): void {
  const context = document.context;
  const reached = new Set<string>();
  const isRemoved = (value: PDFObject): boolean => value instanceof PDFRef && removed.has(value.tag);
  const pending: PDFObject[] = Object.values(context.trailerInfo).filter((value): value is PDFObject => value !== undefined);
  while (pending.length > 0) {
    const value = pending.pop();
    if (value instanceof PDFRef) {
      if (reached.has(value.tag) || removed.has(value.tag)) continue;
      reached.add(value.tag);
      const target = context.lookup(value);
      if (target !== undefined) pending.push(target);
    } else if (value instanceof PDFDict) {
      for (const [key, entry] of value.entries()) {
        if (isRemoved(entry)) value.set(key, PDFNull);
        else pending.push(entry);
      }
    } else if (value instanceof PDFArray) {
      for (let index = 0; index < value.size(); index += 1) {
        const entry = value.get(index);
        if (isRemoved(entry)) value.set(index, PDFNull);
        else pending.push(entry);
      }
    } else if (value instanceof PDFStream) {
      pending.push(value.dict);
    }
  }
  for (const [ref] of context.enumerateIndirectObjects()) if (!reached.has(ref.tag)) context.delete(ref);
}

class PdfEditor {
  private font: PDFFont | undefined;
  /** The pages a "remove_pages" edit took out; a reorder puts its pages back. */
  readonly removed = new Set<string>();
  private readonly filled: PDFTextField[] = [];

  constructor(private readonly document: PDFDocument) {}

  apply(edit: unknown): void {
    const record = (typeof edit === "object" && edit !== null ? edit : {}) as Record<string, unknown>;
    const { document } = this;
    if ((record.type === "reorder" || record.type === "remove_pages") && hasFormFields(document)) {
      throw new QuorvaneError(FORM_PAGES_MESSAGE);
    }
    switch (record.type) {
      case "rotate": {
        const angle = record.angle;
        if (angle !== 90 && angle !== 180 && angle !== 270 && angle !== -90) throw new QuorvaneError(BAD_ANGLE_MESSAGE);
        const page = document.getPage(pageIndex(document, record.page));
        const current = normalisedAngle(page.getRotation().angle);
        page.setRotation(degrees((current + angle + 360) % 360));
        return;
      }
      case "remove_pages": {
        const pages = pageList(record.pages);
        if (pages === null || pages.length === 0 || pages.length >= document.getPageCount()) {
          throw new QuorvaneError(KEEP_ONE_MESSAGE);
        }
        const indices = pages.map((page) => pageIndex(document, page));
        for (const index of indices) this.removed.add(document.getPage(index).ref.tag);
        removePages(document, indices);
        return;
      }
      case "reorder": {
        const pages = pageList(record.pages);
        if (pages === null || pages.length !== document.getPageCount()) throw new QuorvaneError(ORDER_MESSAGE);
        const indices = pages.map((page) => pageIndex(document, page));
        // The page objects themselves move, so bookmarks and links that point at them stay valid.
        const current = document.getPages();
        for (const page of current) keepInherited(page);
        removePages(document, current.map((_, index) => index));
        for (const index of indices) document.addPage(current[index]!);
        return;
      }
      case "add_text":
        this.addText(record);
        return;
      case "fill_field":
        this.fillField(record);
        return;
      default:
        throw new QuorvaneError(UNSUPPORTED_MESSAGE);
    }
  }

  private addText(record: Record<string, unknown>): void {
    const { document } = this;
    const page = document.getPage(pageIndex(document, record.page));
    const { text, x, y } = record;
    const { width, height } = page.getSize();
    if (typeof text !== "string" || text.length > MAX_LABEL || !isFiniteNumber(x) || !isFiniteNumber(y)) {
      throw new QuorvaneError(BAD_LABEL_MESSAGE);
    }
    if (x < 0 || x > width || y < 0 || y > height) throw new QuorvaneError(BAD_LABEL_MESSAGE);
    const font = this.helvetica();
    const box = page.getMediaBox();
    // Before its first drawing the library encloses the page's own content in a saved
    // graphics state, so a transformation left behind there cannot move the label.
    try {
      page.drawText(text, { x: box.x + x, y: box.y + y, size: labelSize(record.size), font, color: rgb(0, 0, 0) });
    } catch (error) {
      throw new QuorvaneError(NOT_ENCODABLE_MESSAGE, { cause: error });
    }
  }

  private fillField(record: Record<string, unknown>): void {
    const { name, value } = record;
    if (typeof name !== "string" || typeof value !== "string") throw new QuorvaneError(BAD_FIELD_MESSAGE);
    let field: PDFTextField;
    try {
      field = this.document.getForm().getTextField(name);
    } catch (error) {
      throw new QuorvaneError(NO_TEXT_FIELD_MESSAGE, { cause: error });
    }
    const maxLength = field.getMaxLength();
    if (maxLength !== undefined && value.length > maxLength) throw new QuorvaneError(VALUE_TOO_LONG_MESSAGE);
    try {
      field.setText(value);
    } catch (error) {
      throw new QuorvaneError(NOT_ENCODABLE_MESSAGE, { cause: error });
    }
    this.filled.push(field);
  }

  /** Only the filled fields get new appearances; every other field keeps its own. */
  finish(): void {
    for (const field of this.filled) {
      try {
        field.updateAppearances(this.helvetica());
      } catch (error) {
        throw new QuorvaneError(NOT_ENCODABLE_MESSAGE, { cause: error });
      }
    }
  }

  private helvetica(): PDFFont {
    this.font ??= this.document.embedStandardFont(StandardFonts.Helvetica);
    return this.font;
  }
}

export async function patchPdf(bytes: Uint8Array, edits: readonly FileEdit[]): Promise<PatchResult<PdfInspection>> {
  if (!Array.isArray(edits) || edits.length < 1 || edits.length > MAX_EDITS) throw new QuorvaneError(EDIT_COUNT_MESSAGE);
  const document = await load(bytes);
  if (isSigned(document)) throw new QuorvaneError(SIGNED_MESSAGE);
  const editor = new PdfEditor(document);
  for (const edit of edits as readonly unknown[]) editor.apply(edit);
  editor.finish();
  dropUnreachable(document, editor.removed);
  let data: Uint8Array;
  try {
    data = await document.save({ useObjectStreams: false, addDefaultPage: false, updateFieldAppearances: false });
  } catch (error) {
    throw new QuorvaneError(SAVE_FAILED_MESSAGE, { cause: error });
  }
  const summary = await inspectPdf(data);
  return { data, checks: ["PDF erneut geöffnet", `${summary.pages.length} Seiten lesbar`], summary };
}
