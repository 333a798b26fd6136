// Targeted edits of a Word file on its own bytes: text replaced inside paragraphs or one
// paragraph added, every untouched archive part carried over byte for byte, and verified.
import type { Document, Element } from "@xmldom/xmldom";
import { QuorvaneError } from "../../common/failure.js";
import { readArchive, writeArchive, type ArchiveEntry } from "../../common/docx-archive.js";
import type { DocxInspection, FileEdit, PatchResult } from "./document-edit-types.js";
import { elements, isXmlText, paragraphText, parse, partText, serialize, setText, texts, W_NS } from "./safe-xml.js";

/**
 * Also the key of the main document in the map and the set used by patchDocx, so it has to equal
 * the archive entry name exactly.
 */
const MAIN_PART = "word/document.xml";
const MAX_MAIN_CHARS = 3_000_000;
const MAX_EDITS = 30;
const MAX_TEXT = 20_000;
/**
 * Matches names such as word/header1.xml or word/footnotes.xml. A header without a number, or a
 * relationship file under word/_rels, does not match and is not searched.
 */
const SIDE_PART = /^word\/(header|footer)\d+\.xml$|^word\/(footnotes|endnotes)\.xml$/;

const NO_WORD_MESSAGE = "Keine Word-Dokumentstruktur gefunden.";
const MAIN_TOO_LARGE_MESSAGE = "Dokument-XML ist zu gross.";
const EDIT_COUNT_MESSAGE = "Bitte 1–30 gezielte Dokumentänderungen verwenden.";
const BAD_PARAGRAPH_MESSAGE = "Ungültiger Absatz.";
const UNSUPPORTED_MESSAGE = "Unterstützt sind gezielter Textaustausch innerhalb eines Absatzes oder ein zusätzlicher Absatz.";
const COUNTS_CHANGED_MESSAGE = "Prüfung fehlgeschlagen: Tabellen oder Medien haben sich unerwartet verändert.";
const PART_CHANGED_MESSAGE = "Unbeteiligter Dokumentbestandteil wurde verändert.";

/**
 * The main document is the live tree that patchDocx edits in place, while the inspection was taken
 * on opening and serves as the baseline for the later count check.
 */
interface OpenedDocx {
  entries: ArchiveEntry[];
  main: Document;
  inspection: DocxInspection;
}

function mainText(entries: readonly ArchiveEntry[]): string {
  const entry = entries.find((candidate) => candidate.name === MAIN_PART && !candidate.folder);
  if (entry === undefined) throw new QuorvaneError(NO_WORD_MESSAGE);
  const text = partText(entry.data);
  // Counts UTF-16 units of the decoded text, not bytes, and runs before the costly parse.
  if (text.length > MAX_MAIN_CHARS) throw new QuorvaneError(MAIN_TOO_LARGE_MESSAGE);
  return text;
}

function inspectParts(entries: readonly ArchiveEntry[], main: Document): DocxInspection {
  // The index is assigned before empty paragraphs are filtered out, so positions may have gaps:
  // "A", "", "B" gives the indexes 0 and 2.
  const paragraphs = elements(main, "p")
    .map((paragraph, index) => ({ index, text: paragraphText(paragraph) }))
    .filter((paragraph) => paragraph.text.length > 0);
  const images = entries.filter((entry) => !entry.folder && entry.name.startsWith("word/media/")).length;
  return { paragraphs, images, tables: elements(main, "tbl").length };
}

/**
 * Used for the input and again for the written result, so the output has to pass the same checks
 * as an uploaded file.
 */
async function openDocx(bytes: Uint8Array): Promise<OpenedDocx> {
  const entries = await readArchive(bytes);
  const main = parse(mainText(entries));
  return { entries, main, inspection: inspectParts(entries, main) };
}

export async function inspectDocx(bytes: Uint8Array): Promise<DocxInspection> {
  return (await openDocx(bytes)).inspection;
}

/** A text the model may write into a paragraph: bounded, on one line, storable in XML. */
function isParagraphText(value: unknown): value is string {
  // An empty string passes, which lets a replacement delete text.
  return typeof value === "string" && value.length <= MAX_TEXT && !/[\r\n]/.test(value) && isXmlText(value);
}

interface SearchedPart {
  name: string;
  document: Document;
}

/**
 * Offsets into the paragraph text as joined from its text elements; start is included, end is not.
 */
interface Match {
  paragraph: Element;
  start: number;
  end: number;
}

/**
 * Matches come out by part, then paragraph, then rising offset, and do not overlap: "aa" in "aaa"
 * gives one match, 0–2. The text searched for must not be empty, because the position would then
 * not advance and the loop would not end; patchDocx refuses that beforehand.
 */
function findMatches(parts: readonly SearchedPart[], find: string): Array<Match & { part: string }> {
  const matches: Array<Match & { part: string }> = [];
  for (const part of parts) {
    for (const paragraph of elements(part.document, "p")) {
      const text = paragraphText(paragraph);
      let from = text.indexOf(find);
      while (from !== -1) {
        matches.push({ part: part.name, paragraph, start: from, end: from + find.length });
        from = text.indexOf(find, from + find.length);
      }
    }
  }
  return matches;
}

/**
 * Puts the replacement into the text element where the match begins; every other element the
 * match spans keeps only its text outside the match, so those runs keep their formatting.
 */
function replaceMatch(match: Match, replacement: string): void {
  let offset = 0;
  let first = true;
  // The running offset is valid as long as these elements, joined in order, give the same text
  // that findMatches searched.
  for (const element of texts(match.paragraph)) {
    const text = element.textContent ?? "";
    const begin = offset;
    offset += text.length;
    // Elements that end at or before the match, or begin at or after its end, stay untouched. An
    // empty element right at the start is skipped too, so the replacement goes where the first
    // matched character is.
    if (begin >= match.end || offset <= match.start) continue;
    // With the elements "abc" and "def", a match 2–4 and the replacement "X", the first becomes
    // "ab" + "X" and the second keeps "ef". The clamping to 0 and to the text length handles
    // matches that begin or end in another element.
    const before = text.slice(0, Math.max(0, match.start - begin));
    const after = text.slice(Math.min(text.length, match.end - begin));
    setText(element, first ? before + replacement + after : before + after);
    first = false;
  }
}

function quoteStart(find: string): string {
  return find.slice(0, 80);
}

function appendParagraph(main: Document, text: string): void {
  const body = elements(main, "body")[0];
  if (body === undefined) throw new QuorvaneError(NO_WORD_MESSAGE);
  // Takes over the prefix the body uses, so the new elements fit a file that binds the namespace
  // to another prefix or uses it as the default.
  const prefix = body.prefix ? `${body.prefix}:` : "";
  const paragraph = main.createElementNS(W_NS, `${prefix}p`);
  const run = main.createElementNS(W_NS, `${prefix}r`);
  const textElement = main.createElementNS(W_NS, `${prefix}t`);
  setText(textElement, text);
  run.appendChild(textElement);
  paragraph.appendChild(run);
  const children = Array.from(body.childNodes) as Element[];
  // Looks at direct children alone, because section properties inside a paragraph mark an earlier
  // section break and are not the place to insert.
  const sectionProperties = children.filter(
    (child) => child.nodeType === 1 && child.namespaceURI === W_NS && child.localName === "sectPr",
  );
  const last = sectionProperties[sectionProperties.length - 1];
  if (last === undefined) body.appendChild(paragraph);
  else body.insertBefore(paragraph, last);
}

function sameBytes(a: Buffer, b: Buffer | undefined): boolean {
  return b !== undefined && a.equals(b);
}

/**
 * Applies the edits in list order to one shared tree, so a later edit sees the result of an
 * earlier one. A refusal throws before any data is returned, which means that no partly edited
 * file comes out.
 */
export async function patchDocx(bytes: Uint8Array, edits: readonly FileEdit[]): Promise<PatchResult<DocxInspection>> {
  if (!Array.isArray(edits) || edits.length < 1 || edits.length > MAX_EDITS) throw new QuorvaneError(EDIT_COUNT_MESSAGE);
  const original = await openDocx(bytes);
  const documents = new Map<string, Document>([[MAIN_PART, original.main]]);
  const mainPart: SearchedPart = { name: MAIN_PART, document: original.main };
  const everyPart: SearchedPart[] = [mainPart];
  // Headers, footers and notes are parsed just when an edit asks for all, so a damaged one does
  // not block an edit of the main text.
  if (edits.some((edit) => (edit as { all?: unknown }).all === true)) {
    for (const entry of original.entries) {
      if (entry.folder || !SIDE_PART.test(entry.name)) continue;
      const document = parse(partText(entry.data));
      documents.set(entry.name, document);
      everyPart.push({ name: entry.name, document });
    }
  }

  const changed = new Set<string>();
  for (const edit of edits as readonly unknown[]) {
    const record = (typeof edit === "object" && edit !== null ? edit : {}) as Record<string, unknown>;
    if (record.type === "append_paragraph") {
      if (!isParagraphText(record.text)) throw new QuorvaneError(BAD_PARAGRAPH_MESSAGE);
      appendParagraph(original.main, record.text);
      changed.add(MAIN_PART);
      continue;
    }
    const { find, replace, all } = record;
    if (
      record.type !== "replace_text" ||
      typeof find !== "string" ||
      find.length === 0 ||
      !isParagraphText(replace) ||
      (all !== undefined && all !== null && typeof all !== "boolean")
    ) {
      throw new QuorvaneError(UNSUPPORTED_MESSAGE);
    }
    const matches = findMatches(all === true ? everyPart : [mainPart], find);
    if (matches.length === 0 || (matches.length > 1 && all !== true)) {
      throw new QuorvaneError(
        `Textstelle muss eindeutig sein: ${matches.length} Treffer für „${quoteStart(find)}“. Keine Änderungen übernommen.`,
      );
    }
    // Working backwards keeps the earlier offsets valid. In "Haus und Haus" the matches are 0–4
    // and 9–13; replacing the first with "Haushalt" beforehand would move the second to 13.
    for (const match of matches.reverse()) {
      replaceMatch(match, replace);
      changed.add(match.part);
    }
  }

  const entries = original.entries.map((entry) => {
    // A part that was parsed but had no match keeps its original bytes, since serializing it could
    // already alter them.
    const document = changed.has(entry.name) ? documents.get(entry.name) : undefined;
    return document === undefined ? entry : { ...entry, data: Buffer.from(serialize(document), "utf8") };
  });
  const data = await writeArchive(entries);

  // Checks the bytes actually written, not the tree in memory. This also applies the size limit
  // again, so edits that push the main part over it are refused.
  const reopened = await openDocx(data);
  const summary = reopened.inspection;
  if (summary.images !== original.inspection.images || summary.tables !== original.inspection.tables) {
    throw new QuorvaneError(COUNTS_CHANGED_MESSAGE);
  }
  const written = new Map(reopened.entries.map((entry) => [entry.name, entry.data]));
  for (const entry of original.entries) {
    // Changed parts are expected to differ; an entry that is absent after writing counts as
    // altered in sameBytes.
    if (entry.folder || changed.has(entry.name)) continue;
    if (!sameBytes(entry.data, written.get(entry.name))) throw new QuorvaneError(PART_CHANGED_MESSAGE);
  }
  // The data is a view on the Buffer's memory without a copy. Offset and length are needed because
  // a Buffer can occupy just a section of a larger ArrayBuffer.
  return {
    data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
    checks: [
      "DOCX erneut geöffnet",
      `${summary.images} Bilder und ${summary.tables} Tabellen erhalten`,
      "Stile, Medien und übrige ZIP-Bestandteile unverändert",
    ],
    summary,
  };
}
