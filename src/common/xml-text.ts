// The characters an XML 1.0 part may hold, and the one cleaning of text before a
// writer puts it into such a part. Pure: no Node facility is used.

/** Characters an XML 1.0 document may hold; anything else makes the part unreadable. */
const XML_CHARS = /^[\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]*$/u;

/**
 * What XML forbids: C0 controls but tab, line feed and carriage return; the
 * non-characters U+FFFE and U+FFFF; a high surrogate without its low half and a
 * low surrogate without its high half. Matched by code unit on purpose.
 */
const FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function isXmlText(text: string): boolean {
  return XML_CHARS.test(text);
}

/**
 * The text with every character XML forbids dropped or replaced: a vertical tab or
 * form feed becomes a blank, since it separates words; a lone surrogate becomes
 * U+FFFD, so the reader sees where a character was broken; every other forbidden
 * character has no visible form and is dropped.
 */
export function xmlText(text: string): string {
  return text.replace(FORBIDDEN, (found) => {
    if (found === "\u000B" || found === "\u000C") return " ";
    const unit = found.charCodeAt(0);
    return unit >= 0xd800 && unit <= 0xdfff ? "\uFFFD" : "";
  });
}
