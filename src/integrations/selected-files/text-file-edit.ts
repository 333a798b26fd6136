// Replacements in a plain text file, each taken literally; every byte outside the
// replaced text stays as it was.
import { QuorvaneError } from "../../common/failure.js";
import { decodeUtf8, encodeUtf8, NOT_UTF8 } from "../agent/utf8-text.js";

const BAD_LIST = "Ungültige Textänderungen.";
const NOT_UNIQUE = "Textstelle muss eindeutig sein.";
const MAX_EDITS = 30;

export const TEXT_CHECK = "Gezielte Textstellen ersetzt und erneut gelesen";

function occurrences(text: string, find: string): number {
  let count = 0;
  for (let at = text.indexOf(find); at !== -1; at = text.indexOf(find, at + find.length)) count += 1;
  return count;
}

/** The file's new bytes after every replacement in turn. */
export function editText(bytes: Uint8Array, operations: unknown, all: boolean): Uint8Array {
  if (!Array.isArray(operations) || operations.length < 1 || operations.length > MAX_EDITS) throw new QuorvaneError(BAD_LIST);
  const decoded = decodeUtf8(bytes);
  if (decoded === null) throw new QuorvaneError(NOT_UTF8);
  let text = decoded.text;
  for (const operation of operations as unknown[]) {
    const { type, find, replace } = (typeof operation === "object" && operation !== null ? operation : {}) as Record<string, unknown>;
    if (type !== "replace_text" || typeof find !== "string" || find === "" || typeof replace !== "string") {
      throw new QuorvaneError(BAD_LIST);
    }
    const count = occurrences(text, find);
    if (count === 0 || (count > 1 && !all)) throw new QuorvaneError(NOT_UNIQUE);
    // split/join: a "$" in the replacement stays a "$".
    text = text.split(find).join(replace);
  }
  return encodeUtf8({ text, byteOrderMark: decoded.byteOrderMark });
}
