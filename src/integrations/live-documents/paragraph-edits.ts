// Turns the model's {find, replace} pairs into positioned paragraph edits of a
// document's plain text, refusing anything that is not a clean one-paragraph change.
import { QuorvaneError } from "../../common/failure.js";

/** One paragraph to replace: by `index` in Word and Pages, by `find` as a check everywhere. */
export interface ParagraphEdit {
  index: number;
  find: string;
  replace: string;
}

export const MAX_PARAGRAPH_EDITS = 20;

const NOT_TARGETED = "Bitte gezielte Absatzänderungen verwenden.";
const TABLE_MARKS =
  "Dieses Dokument enthält Tabellen-Steuerzeichen. Bitte die DOCX-Datei für eine gezielte, strukturerhaltende Änderung auswählen.";
const NOT_ONE_PARAGRAPH = "Änderung muss einen einzelnen Absatz betreffen.";
const NOT_UNIQUE = "Absatz muss eindeutig dem Original entsprechen.";
const TWICE = "Absatz wurde doppelt angegeben.";

/** The separator the text itself uses between paragraphs. */
export function lineSeparator(text: string): string {
  if (text.includes("\r\n")) return "\r\n";
  if (text.includes("\r")) return "\r";
  return "\n";
}

export function paragraphEdits(
  text: string,
  requested: unknown,
): { edits: ParagraphEdit[]; content: string } {
  if (!Array.isArray(requested) || requested.length === 0 || requested.length > MAX_PARAGRAPH_EDITS) {
    throw new QuorvaneError(NOT_TARGETED);
  }
  const separator = lineSeparator(text);
  // U+0007 ends table cells in a word processor's plain text: a paragraph edit there would break the table.
  if (text.includes("\u0007")) throw new QuorvaneError(TABLE_MARKS);
  const paragraphs = text.split(/\r\n|\r|\n/);
  const replaced = new Set<number>();
  const edits: ParagraphEdit[] = [];
  for (const item of requested as unknown[]) {
    const find = (item as { find?: unknown } | null)?.find;
    const replace = (item as { replace?: unknown } | null)?.replace;
    if (
      typeof find !== "string" ||
      find.length === 0 ||
      /[\uFFFC\u0001]/.test(find) ||
      typeof replace !== "string" ||
      /[\r\n]/.test(replace)
    ) {
      throw new QuorvaneError(NOT_ONE_PARAGRAPH);
    }
    const matches: number[] = [];
    paragraphs.forEach((paragraph, index) => {
      if (paragraph === find) matches.push(index);
    });
    const index = matches[0];
    if (matches.length === 1 && index !== undefined) {
      if (replaced.has(index)) throw new QuorvaneError(TWICE);
    } else if (matches.length === 0 && edits.some((edit) => edit.find === find)) {
      // The paragraph is gone because an earlier edit of this list already replaced it.
      throw new QuorvaneError(TWICE);
    } else {
      throw new QuorvaneError(NOT_UNIQUE);
    }
    edits.push({ index, find, replace });
    paragraphs[index] = replace;
    replaced.add(index);
  }
  return { edits, content: paragraphs.join(separator) };
}
