// The picture wishes of a prompt: whether pictures are wanted, refused or not
// mentioned, whether an answer gets automatic illustrations, and whether the prompt
// asks for nothing but taking the pictures out. Pure: the page decides alike.
//
// Words are bounded as in the keyword rules: "ä" separates words ("Bildübersicht"
// holds "Bild", "Bildung" does not).
import { anyOf, REST_OF_WORD, rule, wholeWord, within, WORD_AFTER_NONE, WORD_BEFORE_NONE } from "../../common/keyword-match.js";
import { documentRequest } from "../document-request.js";

export type ImagePreference = "none" | "requested" | "default";

const SPACE = "\\s+";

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

const PICTURE = wholeWord(PICTURE_WORDS);
const QUALIFIER = `(?:${anyOf(["weitere", "zusätzliche", "passende"])}n?${SPACE})`;
const REMOVAL_WORD = `(?:${WORD_BEFORE_NONE}(?:entfern|lösch)${REST_OF_WORD}${WORD_AFTER_NONE}|${wholeWord(["remove", "delete"])})`;

const REFUSALS = [
  rule(`${wholeWord(["ohne", "kein", "keine", "without", "no"])}${SPACE}${QUALIFIER}?${PICTURE}`),
  rule(`${PICTURE}${SPACE}${wholeWord(["weg", "entfernen", "löschen"])}`),
  rule(`${REMOVAL_WORD}${within(45)}${PICTURE}`),
  rule(`${wholeWord(["mach", "mache", "nimm"])}${within(35)}${PICTURE}${within(20)}${wholeWord(["weg", "raus", "heraus"])}`),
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
