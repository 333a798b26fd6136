// The decisions of the send flow that need no page: which open document to connect,
// which program to preset, agent run or answer, the first progress line, the result
// line and the work dialog's figures. Pure.
import { REST_OF_WORD, WORD_AFTER_NONE, WORD_BEFORE_NONE, rule, wholeWord, wordStart } from "../common/keyword-match.js";
import type { ModeKey } from "./page-state.js";

export type DocumentProgram = "pages" | "word" | "libreoffice";

// A word that begins with one of these, at the start of the prompt or after white space.
const EDITING_WORD = /(?:^|\s)(?:änder|bearbeit|korrigier|überarbeit|ergänz|ersetze)/i;
const WRITING_PROGRAM = rule(wholeWord(["pages", "word", "libreoffice", "writer"]));

/** The program whose open document the prompt asks to edit, or null when it asks for none. */
export function documentToConnect(prompt: string): DocumentProgram | null {
  if (!EDITING_WORD.test(prompt) || !WRITING_PROGRAM.test(prompt)) return null;
  const lower = prompt.toLowerCase();
  if (lower.includes("libreoffice") || lower.includes("writer")) return "libreoffice";
  if (lower.includes("word")) return "word";
  return "pages";
}

const IN_WORD = rule(`${WORD_BEFORE_NONE}in\\s+(?:microsoft\\s+)?word${WORD_AFTER_NONE}`);
const IN_PAGES = rule(`${WORD_BEFORE_NONE}in\\s+pages${WORD_AFTER_NONE}`);
const IN_WRITER = rule(`${WORD_BEFORE_NONE}in\\s+(?:libreoffice|writer)${WORD_AFTER_NONE}`);

/** The document program that "in Word", "in Pages" or "in Writer" names, or null. */
export function presetDocumentProgram(prompt: string): DocumentProgram | null {
  if (IN_WORD.test(prompt)) return "word";
  if (IN_PAGES.test(prompt)) return "pages";
  if (IN_WRITER.test(prompt)) return "libreoffice";
  return null;
}

const CREATING_WORD = rule(`${wordStart(["erstell", "generier", "schreib"])}${REST_OF_WORD}${WORD_AFTER_NONE}`);
const FILE_WORD = rule(wholeWord(["datei"]));
const FILE_ENDING = rule(`\\.(?:txt|md|csv|json|js|mjs|py|css|html|swift|cs)${WORD_AFTER_NONE}`);

/** In the home screen, a prompt that asks to create a file ("Erstelle die Datei notizen.txt"). */
export function asksToCreateFile(mode: ModeKey, prompt: string): boolean {
  return mode === "chat" && CREATING_WORD.test(prompt) && (FILE_WORD.test(prompt) || FILE_ENDING.test(prompt));
}

export interface SendRoute {
  mode: ModeKey;
  prompt: string;
  documentRequest: boolean;
  folderRequest: boolean;
  /** A working target is connected and its switch "Auftrag direkt am verbundenen Ziel ausführen" is on. */
  targetRuns: boolean;
}

/** An agent run, or else an answer request. E-mails and messages are always answers. */
export function sendsAgentRun(route: SendRoute): boolean {
  if (route.mode === "email" || route.mode === "message") return false;
  if (route.documentRequest || route.folderRequest) return false;
  return route.targetRuns || asksToCreateFile(route.mode, route.prompt);
}

/** The first progress line of a task. */
export function firstProgressLine(kind: { folder: boolean; blankPages: number | null }): string {
  if (kind.folder) return "Lese den genannten Ordner …";
  if (kind.blankPages !== null) return `Erzeuge ${kind.blankPages} leere PDF-Seiten …`;
  return "Quorvane formuliert …";
}

/** What the result line reads of an answer. */
export interface AnswerSummary {
  model?: unknown;
  stopped?: unknown;
  truncated?: unknown;
  imageStopped?: unknown;
  codeProject?: {
    files?: unknown;
    checks?: { passed?: unknown } | null;
    workflow?: { reviewed?: unknown; repairs?: unknown } | null;
  } | null;
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The result line under a new answer, by the first case that applies. */
export function resultLine(answer: AnswerSummary): string {
  const project = answer.codeProject;
  if (project && typeof project === "object") {
    const files = Array.isArray(project.files) ? project.files.length : 0;
    let line = `${files} Projektdateien · ${count(project.checks?.passed)} Syntaxprüfungen erfolgreich. `;
    if (project.workflow?.reviewed === true) line += "KI-Codeprüfung abgeschlossen. ";
    const repairs = count(project.workflow?.repairs);
    if (repairs > 0) line += `${repairs} Korrekturrunde(n). `;
    return `${line}Laufzeittests und Windows-Start noch nicht geprüft.`;
  }
  if (answer.imageStopped === true) return "Text gespeichert. Bildsuche abgebrochen.";
  if (answer.stopped === true) return "Abgebrochen. Das Teilergebnis ist gespeichert.";
  if (answer.truncated === true) return "Ausgabelimit erreicht. Mit „Weiter ausarbeiten“ fortsetzen.";
  const model = typeof answer.model === "string" && answer.model.trim() !== "" ? answer.model : "lokaler KI";
  return `Erstellt mit ${model}.`;
}

// The work dialog ------------------------------------------------------------

const WORK_KINDS: Record<ModeKey, string> = {
  chat: "Auftrag bearbeiten",
  email: "E-Mail verfassen",
  message: "Nachricht verfassen",
  document: "Dokument bearbeiten",
  code: "Code & Apps",
  image: "Bild erstellen",
};

export function workKind(mode: ModeKey): string {
  return WORK_KINDS[mode] ?? WORK_KINDS.chat;
}

export function workHeading(mode: ModeKey): string {
  return mode === "image" ? "Ihr Bild entsteht." : "Ihr Auftrag nimmt Form an.";
}

function within100(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/** A status event as the work dialog reads it; the tick has none of these. */
export interface WorkUpdate {
  message?: unknown;
  step?: unknown;
  totalSteps?: unknown;
  percent?: unknown;
}

/**
 * The job's percent after an update: step counts win, then a message's own percent;
 * a message without either makes it unknown, an update without message keeps it.
 */
export function nextWorkPercent(update: WorkUpdate, previous: number | null): number | null {
  const { step, totalSteps, percent } = update;
  if (typeof step === "number" && Number.isFinite(step) && typeof totalSteps === "number" && totalSteps > 0) {
    return within100((100 * step) / totalSteps);
  }
  if (typeof update.message !== "string") return previous;
  return typeof percent === "number" && Number.isFinite(percent) ? within100(percent) : null;
}

export function workElapsed(startedMs: number, nowMs: number): string {
  const seconds = Math.floor((nowMs - startedMs) / 1000);
  return `${Number.isFinite(seconds) ? Math.max(0, seconds) : 0} Sekunden · auf diesem Gerät`;
}

export function workPercentText(percent: number | null): string {
  return typeof percent === "number" && Number.isFinite(percent) ? `${Math.round(percent)} % dieser Phase` : "";
}

export function stepMark(status: unknown): string {
  if (status === "passed") return "✓";
  if (status === "failed") return "!";
  return "·";
}
