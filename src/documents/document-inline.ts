// Inline markup of the result dialect: code spans, strong and emphasised runs and
// links, none nesting. Plain stretches are cleaned of the heading and asterisk
// debris that small models leave behind.

import type { InlineToken } from "./document-types.js";

/** Any value as text; a missing value is the empty text. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "";
  }
}

const WEB_ADDRESS = /^https?:\/\//i;
const DEBRIS_RUNS = /%?#{2,}|\*{2,}/g;

interface Found {
  token: InlineToken;
  end: number;
}

/**
 * Remembers searches that found nothing, so a long text full of unmatched
 * backtick runs or brackets is still scanned in linear time.
 */
interface Misses {
  /** run length → position from which no run of exactly that length follows */
  ticks: Map<number, number>;
  /** position from which no "]" follows, or Infinity */
  bracket: number;
  /** the first "]" at or after the last search's start; -1 before any search */
  nextBracket: number;
  /** the first ")" or white space at or after the last target scan's start (or the text's end); -1 before any scan */
  targetStop: number;
}

export function inlineTokens(value: unknown): InlineToken[] {
  const text = asText(value);
  const tokens: InlineToken[] = [];
  const misses: Misses = { ticks: new Map(), bracket: Infinity, nextBracket: -1, targetStop: -1 };
  let plainStart = 0;
  for (let pos = 0; pos < text.length; ) {
    const c = text.charCodeAt(pos);
    // "`", "*", "_", "["
    const found = c === 96 || c === 42 || c === 95 || c === 91 ? formAt(text, pos, misses) : null;
    if (found === null) {
      pos += 1;
      continue;
    }
    pushPlain(tokens, text.slice(plainStart, pos));
    tokens.push(found.token);
    pos = plainStart = found.end;
  }
  pushPlain(tokens, text.slice(plainStart));
  return tokens;
}

/** The visible text of inline markup. */
export function plain(value: unknown): string {
  let out = "";
  for (const token of inlineTokens(value)) out += token.text;
  return out;
}

export function escapeHtml(value: unknown): string {
  return asText(value).replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Inline tokens as HTML: every text escaped, links shown as their label only. */
export function inlineHtml(value: unknown): string {
  let out = "";
  for (const token of inlineTokens(value)) {
    const text = escapeHtml(token.text);
    if (token.code) out += `<code>${text}</code>`;
    else if (token.bold) out += `<strong>${text}</strong>`;
    else if (token.italic) out += `<em>${text}</em>`;
    else out += text;
  }
  return out;
}

function pushPlain(tokens: InlineToken[], raw: string): void {
  const text = raw.replace(DEBRIS_RUNS, "");
  if (text !== "") tokens.push({ text });
}

function formAt(text: string, p: number, misses: Misses): Found | null {
  const c = text[p];
  if (c === "`") return codeSpanAt(text, p, misses);
  if (c === "*") return pairAt(text, p, "*") ?? emphasisAt(text, p);
  if (c === "_") return pairAt(text, p, "_");
  return linkAt(text, p, misses);
}

/**
 * A whole run of backticks opens; the next run of exactly the same length closes.
 * A run inside a longer one neither opens nor closes, so a span is never empty.
 */
function codeSpanAt(text: string, p: number, misses: Misses): Found | null {
  if (p > 0 && text[p - 1] === "`") return null;
  const length = runLength(text, p, "`");
  const from = p + length;
  const missFrom = misses.ticks.get(length);
  if (missFrom !== undefined && from >= missFrom) return null;
  for (let q = text.indexOf("`", from); q !== -1; ) {
    const run = runLength(text, q, "`");
    if (run === length) return { token: { text: text.slice(from, q), code: true }, end: q + run };
    q = text.indexOf("`", q + run);
  }
  misses.ticks.set(length, Math.min(from, missFrom ?? Infinity));
  return null;
}

/** "**text**" or "__text__": the inner text holds at least one character and no marker character. */
function pairAt(text: string, p: number, marker: "*" | "_"): Found | null {
  if (text[p + 1] !== marker) return null;
  const close = text.indexOf(marker, p + 2);
  if (close <= p + 2 || text[close + 1] !== marker) return null;
  return { token: { text: text.slice(p + 2, close), bold: true }, end: close + 2 };
}

/** "*text*" on one line. */
function emphasisAt(text: string, p: number): Found | null {
  let j = p + 1;
  while (j < text.length && text[j] !== "*" && text[j] !== "\n") j += 1;
  if (j === p + 1 || text[j] !== "*") return null;
  return { token: { text: text.slice(p + 1, j), italic: true }, end: j + 1 };
}

/**
 * "[label](target)": only a web address survives as the link. Openers are tried
 * left to right, so the next "]" and the end of a target found for one opener hold
 * for every later opener before them: each is searched for only once.
 */
function linkAt(text: string, p: number, misses: Misses): Found | null {
  if (p + 1 >= misses.bracket) return null;
  let close = misses.nextBracket;
  if (close < p + 1) {
    close = text.indexOf("]", p + 1);
    if (close === -1) {
      misses.bracket = p + 1;
      return null;
    }
    misses.nextBracket = close;
  }
  if (close === p + 1 || text[close + 1] !== "(") return null;
  const from = close + 2;
  let j = misses.targetStop;
  if (j < from) {
    j = from;
    while (j < text.length && text[j] !== ")" && !/\s/.test(text[j] as string)) j += 1;
    misses.targetStop = j;
  }
  if (j === from || text[j] !== ")") return null;
  const label = text.slice(p + 1, close);
  const target = text.slice(from, j);
  const token: InlineToken = WEB_ADDRESS.test(target) ? { text: label, link: target } : { text: label };
  return { token, end: j + 1 };
}

function runLength(text: string, at: number, char: string): number {
  let end = at;
  while (text[end] === char) end += 1;
  return end - at;
}
