// Titles of conversations: cleaning a proposed title, judging it, and deriving one
// from the first messages by rule. Pure: the page and the main process share it.
import { wholeWord } from "../../common/keyword-match.js";

// Matching starts only where a run of address characters starts: the leftmost match
// is the same, and a long word without "@" is scanned once instead of once per position.
const EMAIL_ADDRESS = /(?<![A-Za-z0-9_.+-])[A-Za-z0-9_.+-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,}/g;
const WEB_ADDRESS = /https?:\/\/\S*/gi;
const MARKUP = /[#*_`<>[\]{}]/g;
// A title from a model often comes wrapped in quotes with a stray blank or line break
// beside them; those blanks must not shield the quotes from removal.
const LEADING_QUOTES = /^[\s"„“]+/;
const TRAILING_QUOTES = /[\s"„“]+$/;

const NO_TITLE = new Set(["neues gespräch", "new conversation", "new chat", "untitled", "titel"]);
const GENERIC_HEADINGS = new Set(["einleitung", "übersicht", "ergebnis"]);

const HEADING = /^(?:#{1,3}\s+|betreff:\s*)(.*)$/i;
const WRITING_VERB = /^(?:schreib|verfass|erstelle)/i;
const TOPIC_WORD = new RegExp(`${wholeWord(["über", "zum thema", "um"])}\\s+(?=\\S)`, "i");
const REQUEST_PHRASE =
  /^(?:bitte\s+)?(?:schreibe|schreib|verfasse|verfass|erstelle|erstell|generiere|generier|zeige mir|zeig mir|erkläre mir|erklär mir)\s+/i;
const SUBJECT_PHRASE =
  /^(?:(?:ein|eine|einen)\s+)?(?:e-mail|email|nachricht|dokument|bericht)\s+(?:über|zum thema|mit dem thema)\s+/i;
const TRAILING_PHRASE = /\s+(?:mit passenden bildern$|mit bildern$|und zeige mir[\s\S]*$|absender[\s\S]*$)/i;

const MODE_DEFAULTS: Record<string, string> = {
  email: "Neue E-Mail",
  message: "Neue Nachricht",
  document: "Neues Dokument",
  code: "Neues Codeprojekt",
};

const MAX_WORDS = 7;
const MAX_LENGTH = 52;

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The title without markup, addresses and enclosing quotes, on one line. */
export function cleanTitle(value: unknown): string {
  return asText(value)
    .replace(/[^\S\r\n]+/g, " ")
    .replace(EMAIL_ADDRESS, "")
    .replace(WEB_ADDRESS, "")
    .replace(MARKUP, "")
    .replace(/[\r\n]+/g, " ")
    .replace(LEADING_QUOTES, "")
    .replace(TRAILING_QUOTES, "")
    .replace(/\s+/g, " ")
    .trim();
}

/** The cleaned title, or the empty text when it is no usable title. */
export function validTitle(value: unknown): string {
  const title = cleanTitle(value);
  if (NO_TITLE.has(title.toLowerCase())) return "";
  if (title.length < 3 || title.length > 64) return "";
  if (title.split(" ").length > 10) return "";
  return title;
}

interface MessageLike {
  role?: unknown;
  text?: unknown;
}

function messageList(messages: unknown): MessageLike[] {
  if (!Array.isArray(messages)) return [];
  return messages.filter((m): m is MessageLike => typeof m === "object" && m !== null);
}

function textOf(message: MessageLike | undefined): string {
  return typeof message?.text === "string" ? message.text : "";
}

function headingOf(answer: string): string | undefined {
  for (const line of answer.split(/\r?\n/)) {
    const match = HEADING.exec(line);
    if (match) return match[1] ?? "";
  }
  return undefined;
}

function firstUpper(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const char = String.fromCodePoint(first);
  return char.toLocaleUpperCase("de-CH") + text.slice(char.length);
}

/** A title made by rule from the first request and the last answer. */
export function fallbackTitle(messages: unknown, mode: string = "chat"): string {
  const list = messageList(messages);
  const request = textOf(list.find((m) => m.role === "user" && textOf(m).trim() !== ""));
  const answer = textOf(list.filter((m) => m.role === "assistant").at(-1));

  const heading = headingOf(answer);
  const cleanedHeading = heading === undefined ? "" : cleanTitle(heading);
  let topic =
    cleanedHeading === "" || GENERIC_HEADINGS.has(cleanedHeading.toLowerCase())
      ? cleanTitle(request)
      : cleanedHeading;

  if (WRITING_VERB.test(topic)) {
    const word = TOPIC_WORD.exec(topic);
    if (word) topic = topic.slice(word.index + word[0].length);
  }
  topic = topic.replace(REQUEST_PHRASE, "").replace(SUBJECT_PHRASE, "").replace(TRAILING_PHRASE, "").trim();

  topic = topic.split(" ").slice(0, MAX_WORDS).join(" ");
  if (topic.length > MAX_LENGTH) {
    topic = topic.slice(0, MAX_LENGTH);
    const blank = topic.lastIndexOf(" ");
    if (blank >= 0) topic = topic.slice(0, blank);
  }
  topic = topic.trim();

  if (topic === "") return MODE_DEFAULTS[mode] ?? "Neues Gespräch";
  const title = firstUpper(topic);
  if (mode === "email" && !/^(?:e-mail|email)/i.test(title)) return `E-Mail: ${title}`;
  return title;
}
