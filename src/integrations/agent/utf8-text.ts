// Text files are decoded strictly: bytes that are not valid UTF-8 are refused, never read
// with replacement characters that a later write would store in place of the user's bytes.
// Valid UTF-8 decodes and encodes back to the very same bytes, so only edited text changes.

export const NOT_UTF8 = "Die Datei ist nicht als UTF-8 gespeichert und wird nicht als Text bearbeitet.";

const BYTE_ORDER_MARK = Buffer.from([0xef, 0xbb, 0xbf]);

export interface Utf8Text {
  /** The text without a leading byte-order mark. */
  text: string;
  /** The bytes began with a byte-order mark, which a rewrite keeps. */
  byteOrderMark: boolean;
}

/** The file's text, or null when its bytes are not valid UTF-8 (a cut sequence at the end included). */
export function decodeUtf8(bytes: Uint8Array): Utf8Text | null {
  const byteOrderMark = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  try {
    const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(byteOrderMark ? bytes.subarray(3) : bytes);
    return { text, byteOrderMark };
  } catch {
    return null;
  }
}

export function encodeUtf8({ text, byteOrderMark }: Utf8Text): Buffer {
  const body = Buffer.from(text, "utf8");
  return byteOrderMark ? Buffer.concat([BYTE_ORDER_MARK, body]) : body;
}
