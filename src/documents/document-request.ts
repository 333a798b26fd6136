// Recognises a prompt that asks for a Word or PDF file, without the model. Pure: the
// page, task routing, the illustration policy and the answer request evaluate it alike.
//
// Words here are runs of letters (any script, accented ones included), digits and "_",
// so "über" stands whole and "Texten" is not "Text". Every test ignores letter case.
import { desktopQuorvaneReference } from "../common/desktop-folder-reference.js";
import { escapeRegExp } from "../common/keyword-match.js";

export type DocumentFormat = "docx" | "pdf";

export type DocumentDestination = "desktop-quorvane" | "desktop" | "choose" | "context" | "default";

/** A request that cannot be carried out, with the German sentence for the user. */
export interface DocumentRequestError {
  format: DocumentFormat;
  error: string;
}

export interface DocumentFileRequest {
  format: DocumentFormat;
  /** The exact text the user dictated; the model is then not asked. */
  literal: string | null;
  /** The quoted file name, with its extension. */
  filename: string | null;
  destination: DocumentDestination;
  /** Empty PDF pages are asked for. */
  blank?: true;
  /** 1 to 500, only with `blank`. */
  pageCount?: number;
}

/** null: no Word or PDF file is asked for. */
export type DocumentRequest = DocumentFileRequest | DocumentRequestError | null;

export const MISSING_PAGE_COUNT = "Bitte die gewünschte Seitenzahl als Zahl zwischen 1 und 500 angeben.";
export const PAGE_COUNT_RANGE = "Bitte eine Seitenzahl zwischen 1 und 500 angeben.";
export const FILENAME_WITH_FOLDER = "Bitte einen Dateinamen ohne Ordnerpfad verwenden.";

export const MAX_BLANK_PAGES = 500;
const MAX_FILENAME = 140;

// --- word rules -------------------------------------------------------------

const W = "[\\p{L}\\p{M}\\p{Nd}_]";
const BEFORE = `(?<!${W})`;
const AFTER = `(?!${W})`;

function escaped(word: string): string {
  return escapeRegExp(word).replace(/ /g, "\\s+");
}

/** Alternation of the words, longest first; a blank inside a phrase takes any white space. */
function anyOf(words: readonly string[]): string {
  return `(?:${[...words].sort((a, b) => b.length - a.length).map(escaped).join("|")})`;
}

const whole = (words: readonly string[]): string => `${BEFORE}${anyOf(words)}${AFTER}`;
const start = (words: readonly string[]): string => `${BEFORE}${anyOf(words)}`;
const rule = (source: string, flags = ""): RegExp => new RegExp(source, `iu${flags}`);

const QUESTION = rule(`^(?:(?:was\\s+ist|what\\s+is|wie|how)\\s|${start(["erklär", "beschreib", "explain", "describe"])})`);

const ACTION = rule(
  `${whole(["mach", "mache", "machen", "brauche", "möchte", "create", "write", "save", "export", "make"])}|` +
    start(["schreib", "erstel", "generier", "speicher", "exportier"]),
);

const PROGRAM_WORDS = ["code", "script", "skript", "programm", "app", "website", "funktion"];
const OBJECT = rule(whole([...PROGRAM_WORDS, "dokument", "datei", "docx", "pdf", "word"]));

const DOCX = rule(`\\.docx${AFTER}|${BEFORE}(?:word[- ]?(?:dokument|datei|bericht)|word (?:document|report)|docx)${AFTER}`);
const PDF = rule(`\\.pdf${AFTER}|${BEFORE}pdf(?:[- ]?(?:dokument|datei|document))?${AFTER}`);

// Dictated text, first form: "… in der <text> steht."
const IN_THE = rule(`${BEFORE}in\\s+de[mr]\\s`);
const STANDS_AT_END = rule(`(?<!\\s)\\s+(?:steht|stehen\\s+soll(?:en)?)[.!]?$`);

// Second form: "mit dem Text: …", "Inhalt: …".
const TEXT_INTRO = rule(`${whole(["mit dem text", "mit dem inhalt", "mit text", "mit inhalt"])}|${BEFORE}(?:text|inhalt)(?=\\s*:)`);
const INTRO_GAP = rule(`^\\s*(?::\\s*)?`);

// Third form: "mit …", unless what follows describes the content rather than dictating it.
const WITH = rule(`${BEFORE}(?:mit|with|containing)\\s`);
const OPENING_QUOTE_FIRST = /^["„«]/u;
const DESCRIBING_START = rule(
  `^(?:[0-9]+(?:[.,][0-9]+)?${AFTER}|` +
    whole([
      "ein", "eine", "einem", "einer", "einen", "eines",
      "zwei", "drei", "vier", "fünf", "zehn",
      "bild", "bilder", "bildern", "foto", "fotos",
      "tabelle", "tabellen", "seite", "seiten", "tipp", "tipps", "informationen",
      "beispiel", "beispiele", "beispielen",
    ]) +
    `|(?:the|a|an) )`,
);
const TOPIC = rule(whole(["bericht", "anleitung", "tutorial", "zusammenfassung", "über", "about", "report"]));

const OPENING_QUOTE = /^["„“«]/u;
const CLOSING_QUOTE = /["“”»]$/u;

// Empty pages.
const EMPTY_WORDS = ["leer", "leere", "leeres", "leeren", "leerer", "leerem", "blank", "empty"];
const BLANK = rule(`${whole(EMPTY_WORDS)}|${BEFORE}ohne\\s+(?:jeglichen\\s+)?inhalt${AFTER}`);
const NOT_BLANK = rule(`${BEFORE}(?:nicht|kein|keine)\\s+leer|${BEFORE}not\\s+(?:blank|empty)${AFTER}`);

const NUMBER_WORDS: Readonly<Record<string, number>> = {
  ein: 1, eine: 1, einer: 1, eins: 1, one: 1,
  zwei: 2, two: 2, drei: 3, vier: 4, "fünf": 5, sechs: 6, sieben: 7, acht: 8, neun: 9,
  zehn: 10, ten: 10, zwanzig: 20, twenty: 20, dreissig: 30, "dreißig": 30, "fünfzig": 50, hundert: 100,
};
/** "leere", "weissen", "weiteren", "blank": a word for empty or an inflected German adjective. */
const ADJECTIVE = `(?:${anyOf(EMPTY_WORDS)}|\\p{L}+(?:e|en|er|es|em))${AFTER}`;
// A count, then the page word; "3 leere PDF-Seiten", "zwei weiteren leeren Seiten" and
// "five blank PDF pages" name their count too.
const PAGE_COUNT = rule(
  `(?:^|(?<=\\s))(?:(-?[0-9]+(?:[.,][0-9]+)?)|(${anyOf(Object.keys(NUMBER_WORDS))}))` +
    `(?:[ -]+${ADJECTIVE}){0,2}[ -]*(?:pdf[ -]*)?(?:seite|seiten|seitig${W}*|page|pages)${AFTER}`,
);
const PAGES_MENTIONED = rule(`${whole(["seiten", "pages"])}|${start(["seitig"])}`);

// File name and destination.
const NAME_OPENERS = new Set(['"', "„", "«"]);
const NAME_CLOSERS = new Set(['"', "“", "”", "»"]);
const DOCUMENT_NAME_END = /\.(?:docx|pdf)$/iu;

const NAMED_FOLDER = rule(`${whole(["ordner", "folder", "verzeichnis"])}\\s+["„«]?([^\\s"„“”«».,;]+)`);
const IN_QUORVANE = rule(`${whole(["in", "unter", "nach"])}\\s+["„«]?quorvane${AFTER}`);
const NOT_A_FOLDER = new Set([
  "ein", "eine", "einem", "einer", "den", "dem", "die", "das", "mit", "auf", "in", "erstellen", "anlegen", "speichern", "machen",
]);
const DESKTOP = rule(whole(["desktop", "schreibtisch"]));
const CONTEXT = rule(whole(["dort", "darin", "da drin", "hier drin", "in diesem ordner", "in dem ordner"]));

// --- recognition ------------------------------------------------------------

function promptText(prompt: unknown): string {
  if (prompt === undefined || prompt === null) return "";
  try {
    return String(prompt);
  } catch {
    return "";
  }
}

/** Surrounding white space and one pair of quotation marks off; null when nothing is left. */
function dictated(found: string): string | null {
  let text = found.trim();
  if (OPENING_QUOTE.test(text)) text = text.slice(1);
  if (CLOSING_QUOTE.test(text)) text = text.slice(0, -1);
  return text === "" ? null : text;
}

function dictatedInThe(text: string): string | null {
  const intro = IN_THE.exec(text);
  if (!intro) return null;
  const from = intro.index + intro[0].length;
  const end = STANDS_AT_END.exec(text.slice(from));
  return end ? dictated(text.slice(from, from + end.index)) : null;
}

function dictatedAfterIntro(text: string): string | null {
  const intro = TEXT_INTRO.exec(text);
  if (!intro) return null;
  const rest = text.slice(intro.index + intro[0].length);
  return dictated(rest.slice(INTRO_GAP.exec(rest)?.[0].length ?? 0));
}

function dictatedWith(text: string): string | null {
  const intro = WITH.exec(text);
  if (!intro) return null;
  const rest = text.slice(intro.index + intro[0].length).trim();
  if (OPENING_QUOTE_FIRST.test(rest)) return dictated(rest);
  if (DESCRIBING_START.test(rest) || TOPIC.test(text.slice(0, intro.index))) return null;
  return dictated(rest);
}

function formatOf(text: string): DocumentFormat | null {
  if (DOCX.test(text)) return "docx";
  if (PDF.test(text)) return "pdf";
  return null;
}

function blankPagesAsked(text: string): boolean {
  return BLANK.test(text) && !NOT_BLANK.test(text);
}

/** The number of empty pages, or the sentence that asks for a usable one. */
function pageCount(text: string): number | string {
  const found = PAGE_COUNT.exec(text);
  if (!found) return PAGES_MENTIONED.test(text) ? MISSING_PAGE_COUNT : 1;
  const [, digits, word] = found;
  let count = 0;
  if (digits !== undefined) count = digits.includes(",") ? 0 : Number(digits);
  else if (word !== undefined) count = NUMBER_WORDS[word.toLowerCase()] ?? 0;
  return Number.isInteger(count) && count >= 1 && count <= MAX_BLANK_PAGES ? count : PAGE_COUNT_RANGE;
}

/**
 * The first quoted text ending in ".docx" or ".pdf" that holds no closing mark and no
 * line break. Scanned once, so a prompt full of opening marks stays cheap.
 */
function quotedFilename(text: string): string | null {
  let stop = text.length;
  const nextStop: number[] = new Array<number>(text.length + 1);
  nextStop[text.length] = stop;
  for (let index = text.length - 1; index >= 0; index -= 1) {
    const character = text[index]!;
    if (NAME_CLOSERS.has(character) || character === "\n" || character === "\r") stop = index;
    nextStop[index] = stop;
  }
  for (let index = 0; index < text.length; index += 1) {
    if (!NAME_OPENERS.has(text[index]!)) continue;
    const end = nextStop[index + 1]!;
    if (end >= text.length || !NAME_CLOSERS.has(text[end]!)) continue;
    const name = text.slice(index + 1, end);
    if (DOCUMENT_NAME_END.test(name)) return name;
  }
  return null;
}

function destinationOf(text: string, literal: string | null): DocumentDestination {
  const at = literal === null ? -1 : text.indexOf(literal);
  const location = at < 0 ? text : text.slice(0, at);

  let folder: string | null = NAMED_FOLDER.exec(text)?.[1] ?? (IN_QUORVANE.test(text) ? "Quorvane" : null);
  if (folder !== null && NOT_A_FOLDER.has(folder.toLowerCase())) folder = null;
  const quorvane = folder !== null && folder.toLowerCase() === "quorvane";

  if (desktopQuorvaneReference(location)) return "desktop-quorvane";
  if (folder !== null && !quorvane) return "choose";
  if (DESKTOP.test(text)) return quorvane ? "desktop-quorvane" : "desktop";
  if (CONTEXT.test(location)) return "context";
  return "default";
}

export function documentRequest(prompt?: unknown): DocumentRequest {
  const text = promptText(prompt).trim();

  if (QUESTION.test(text)) return null;
  if (!ACTION.test(text)) return null;
  const object = OBJECT.exec(text);
  if (object && PROGRAM_WORDS.includes(object[0].toLowerCase())) return null;
  const format = formatOf(text);
  if (format === null) return null;

  let literal = dictatedInThe(text) ?? dictatedAfterIntro(text) ?? dictatedWith(text);

  let pages: number | undefined;
  if (format === "pdf" && blankPagesAsked(text)) {
    const count = pageCount(text);
    if (typeof count === "string") return { format, error: count };
    pages = count;
    literal = null;
  }

  const filename = quotedFilename(text);
  if (filename !== null && (/[/\\]/.test(filename) || filename.startsWith(".") || filename.length > MAX_FILENAME)) {
    return { format, error: FILENAME_WITH_FOLDER };
  }

  const request: DocumentFileRequest = { format, literal, filename, destination: destinationOf(text, literal) };
  if (pages !== undefined) {
    request.blank = true;
    request.pageCount = pages;
  }
  return request;
}

// --- the prompt for the model -------------------------------------------------

const CONTENT_INSTRUCTION =
  "Liefern Sie ausschliesslich den fertigen Inhalt des Dokuments für diesen Auftrag, ohne Einleitung und ohne Nachbemerkung. " +
  "Die Dokumenten-Engine von Quorvane erstellt und speichert die Datei nach Ihrer Antwort. " +
  "Geben Sie keine Anleitung zum Kopieren oder Einfügen und behaupten Sie nichts über einen Zugriff auf das Dateisystem oder über das Speichern. " +
  "Vorgegebene Formulierungen übernehmen Sie wörtlich.";

/** The prompt wrapped so that the model answers with the document's body alone. */
export function documentContentPrompt(prompt?: unknown): string {
  return `${CONTENT_INSTRUCTION}\n\nAuftrag:\n${promptText(prompt)}`;
}
