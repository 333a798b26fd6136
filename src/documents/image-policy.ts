// The picture wishes of a prompt: whether pictures are wanted, refused or not
// mentioned, whether an answer gets automatic illustrations, and whether the prompt
// asks for nothing but taking the pictures out. Pure: the page decides alike.
//
// Words are bounded by a change between an ASCII letter, digit or "_" and anything
// else, so "ä" separates words ("Bildübersicht" holds "Bild", "Bildung" does not).
// The patterns use "i" without "u", which still folds "Ä" to "ä".
import { documentRequest } from "./document-request.js";

export type ImagePreference = "none" | "requested" | "default";

const WORD = "[A-Za-z0-9_]";
const BEFORE = `(?<!${WORD})`;
const AFTER = `(?!${WORD})`;
const SPACE = "\\s+";

function escaped(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function anyOf(words: readonly string[]): string {
  return `(?:${[...words].sort((a, b) => b.length - a.length).map(escaped).join("|")})`;
}

const whole = (words: readonly string[]): string => `${BEFORE}${anyOf(words)}${AFTER}`;
const sameLine = (n: number): string => `[^\\r\\n]{0,${n}}`;
const rule = (source: string): RegExp => new RegExp(source, "i");

export const PICTURE_WORDS = [
  "bild",
  "bilder",
  "bildern",
  "foto",
  "fotos",
  "photo",
  "photos",
  "picture",
  "pictures",
  "image",
  "images",
  "illustrationen",
  "abbildungen",
] as const;

const PICTURE = whole(PICTURE_WORDS);
const QUALIFIER = `(?:${anyOf(["weitere", "zusätzliche", "passende"])}n?${SPACE})`;
const REMOVAL_WORD = `(?:${BEFORE}(?:entfern|lösch)${WORD}*${AFTER}|${whole(["remove", "delete"])})`;

const REFUSALS = [
  rule(`${whole(["ohne", "kein", "keine", "without", "no"])}${SPACE}${QUALIFIER}?${PICTURE}`),
  rule(`${PICTURE}${SPACE}${whole(["weg", "entfernen", "löschen"])}`),
  rule(`${REMOVAL_WORD}${sameLine(45)}${PICTURE}`),
  rule(`${whole(["mach", "mache", "nimm"])}${sameLine(35)}${PICTURE}${sameLine(20)}${whole(["weg", "raus", "heraus"])}`),
];
const WANTED = rule(PICTURE);

function promptText(prompt: unknown): string {
  return typeof prompt === "string" ? prompt : "";
}

/** "none" when the prompt refuses or removes pictures, "requested" when it names them, else "default". */
export function imagePreference(prompt?: unknown): ImagePreference {
  const text = promptText(prompt);
  if (REFUSALS.some((pattern) => pattern.test(text))) return "none";
  return WANTED.test(text) ? "requested" : "default";
}

/** Whether the answer of this mode gets automatic illustrations; `enabled` is the composer's switch. */
export function shouldIllustrate(mode: unknown, prompt?: unknown, enabled = true): boolean {
  const request = documentRequest(prompt);
  if (request !== null && "blank" in request && request.blank === true) return false;
  if (enabled === false) return false;
  const preference = imagePreference(prompt);
  if (preference === "none") return false;
  if (mode === "document") return true;
  return mode === "email" && preference === "requested";
}

const OPTIONAL_PLEASE = `(?:bitte${SPACE})?`;
const FINAL_MARK = "(?:\\s*[.!])?";
const TAKE_OUT = anyOf(["mach", "mache", "entfern", "entferne", "lösch", "lösche", "nimm", "remove", "delete"]);
const FILLERS = `(?:${SPACE}${anyOf(["bitte", "alle", "die", "diese", "sämtliche"])}n?)*`;
const PICTURE_NOUN = anyOf(["bild", "bilder", "bildern", "foto", "fotos", "image", "images", "picture", "pictures"]);
const FROM_RESULT =
  `(?:${SPACE}aus${SPACE}${anyOf(["dem", "der", "diesem", "dieser"])}${SPACE}` +
  `${anyOf(["dokument", "ergebnis", "e-mail", "mail", "pdf", "word"])})?`;
const NOTHING_ELSE = `(?:[,.]?${SPACE}sonst${SPACE}nichts${SPACE}ändern)?`;

const REMOVAL_SHAPES = [
  rule(`^${OPTIONAL_PLEASE}(?:keine|ohne)${SPACE}(?:bilder|fotos)(?:${SPACE}mehr)?${FINAL_MARK}$`),
  rule(`^${OPTIONAL_PLEASE}(?:alle${SPACE})?(?:bilder|fotos)${SPACE}${anyOf(["weg", "entfernen", "löschen"])}${FINAL_MARK}$`),
  rule(
    `^${OPTIONAL_PLEASE}${TAKE_OUT}${FILLERS}${SPACE}${PICTURE_NOUN}` +
      `(?:${SPACE}${anyOf(["weg", "raus", "heraus"])})?${FROM_RESULT}(?:${SPACE}bitte)?${NOTHING_ELSE}${FINAL_MARK}$`,
  ),
];

/** Whether the prompt asks for nothing but the removal of the pictures. */
export function imageRemovalOnly(prompt?: unknown): boolean {
  const text = promptText(prompt).trim();
  if (imagePreference(text) !== "none") return false;
  return REMOVAL_SHAPES.some((shape) => shape.test(text));
}
