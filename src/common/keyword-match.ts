// Building blocks for the keyword rules of the prompt recognisers (memory, task routing,
// picture wishes, message drafts, folder questions).
//
// Word characters are the ASCII letters, the digits and "_" only: "ä", "-" or
// "+" separate words, so "code" stands whole in "Code-Review" and in
// "Codeänderung". Patterns use the "i" flag without "u": plain "i" still folds
// "Ä" to "ä", while "iu" would let [A-Za-z] match "ſ" and the Kelvin sign.

const WORD = "[A-Za-z0-9_]";

/** No word character directly before. */
export const WORD_BEFORE_NONE = `(?<!${WORD})`;
/** No word character directly after. */
export const WORD_AFTER_NONE = `(?!${WORD})`;
/** The remaining word characters of a word begun by a keyword. */
export const REST_OF_WORD = `${WORD}*`;

/** Up to `n` characters, never crossing a line break. */
export function within(n: number): string {
  return `[^\\r\\n]{0,${n}}`;
}

/** A text as a pattern that matches exactly it. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Alternation of literal keywords, longest first so none shadows a longer one. */
export function anyOf(keywords: readonly string[]): string {
  const sorted = [...keywords].sort((a, b) => b.length - a.length);
  return `(?:${sorted.map(escapeRegExp).join("|")})`;
}

/** The keyword with no word character before it and none after it. */
export function wholeWord(keywords: readonly string[]): string {
  return `${WORD_BEFORE_NONE}${anyOf(keywords)}${WORD_AFTER_NONE}`;
}

/** The keyword beginning a word, whatever follows. */
export function wordStart(keywords: readonly string[]): string {
  return `${WORD_BEFORE_NONE}${anyOf(keywords)}`;
}

/** The keyword ending a word, whatever precedes. */
export function wordEnd(keywords: readonly string[]): string {
  return `${anyOf(keywords)}${WORD_AFTER_NONE}`;
}

export function rule(source: string): RegExp {
  return new RegExp(source, "i");
}
