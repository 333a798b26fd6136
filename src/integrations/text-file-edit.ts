// Replacements in a plain text file, each taken literally.
import { QuorvaneError } from "../common/failure.js";

const BAD_LIST = "Ungültige Textänderungen.";
const NOT_UNIQUE = "Textstelle muss eindeutig sein.";
const MAX_EDITS = 30;

export const TEXT_CHECK = "Gezielte Textstellen ersetzt und erneut gelesen";

/**
 * Counts matches without overlap, as split cuts them: "aa" occurs twice in "aaaa". The search
 * advances by the length of find, so an empty find would loop forever; editText rejects it first.
 */
function occurrences(text: string, find: string): number {
  let count = 0;
  for (let at = text.indexOf(find); at !== -1; at = text.indexOf(find, at + find.length)) count += 1;
  return count;
}

/** The new UTF-8 bytes after every replacement in turn. */
export function editText(content: string, operations: unknown, all: boolean): Uint8Array {
  if (!Array.isArray(operations) || operations.length < 1 || operations.length > MAX_EDITS) throw new QuorvaneError(BAD_LIST);
  let text = content;
  // Each edit works on the result of the previous one: "a" to "b", then "b" to "c", turns "a" into
  // "c".
  for (const operation of operations as unknown[]) {
    const { type, find, replace } = (typeof operation === "object" && operation !== null ? operation : {}) as Record<string, unknown>;
    if (type !== "replace_text" || typeof find !== "string" || find === "" || typeof replace !== "string") {
      throw new QuorvaneError(BAD_LIST);
    }
    const count = occurrences(text, find);
    // No match is an error even when all is true.
    if (count === 0 || (count > 1 && !all)) throw new QuorvaneError(NOT_UNIQUE);
    // split/join: a "$" in the replacement stays a "$".
    text = text.split(find).join(replace);
  }
  return new TextEncoder().encode(text);
}
