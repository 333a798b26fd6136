// Task routing: which model task a prompt needs, whether it asks for a
// generated picture, and which workspace mode the page switches to before
// sending. Pure and page-safe, so the page and the main process route alike.

import { documentRequest as defaultDocumentRequest, type DocumentRequest } from "../../documents/document-request.js";
import {
  folderInspectionRequest as defaultFolderInspectionRequest,
  type FolderQuery,
} from "../../integrations/folder-questions/folder-request.js";
import { isBuildRequest } from "./memory.js";
import { REST_OF_WORD, anyOf, rule, wholeWord, within, wordEnd, wordStart } from "../../common/keyword-match.js";

export type ModelTask = "text" | "code" | "vision";

export const TASK_LABELS: Readonly<Record<ModelTask, string>> = Object.freeze({
  code: "Programmierung",
  vision: "Bildanalyse",
  text: "Text & Gespräch",
});

/** What the engine's task plan is made for. */
export interface TaskRequest {
  mode: string;
  prompt: string;
  /**
   * What an empty chat prompt keeps, and what lets a short follow-up stay with "code".
   */
  previousTask: ModelTask;
  hasImages: boolean;
}

export interface TaskInference {
  task: ModelTask;
  reason: string;
}

export interface WorkspaceTaskModeOptions {
  /**
   * Null means the prompt is no folder question; any other result ends the routing with "chat".
   */
  folderInspectionRequest?: (prompt: string) => FolderQuery | null;
  documentRequest?: (prompt?: unknown) => DocumentRequest;
}

const WRITING_MODES: readonly string[] = ["email", "message", "document"];

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Fills the gaps of a partial request so that the rules can rely on every field: no mode becomes
 * "chat", an unknown previous task becomes "text", and only a literal true counts as having
 * images. A mode string is passed on unchecked.
 */
function normalized(request: Partial<TaskRequest> | null | undefined): TaskRequest {
  return {
    mode: typeof request?.mode === "string" ? request.mode : "chat",
    prompt: text(request?.prompt),
    previousTask: request?.previousTask === "code" || request?.previousTask === "vision" ? request.previousTask : "text",
    hasImages: request?.hasImages === true,
  };
}

// --- model task -------------------------------------------------------------

const PICTURE_QUESTION = rule(
  `${anyOf(["bild", "foto", "screenshot", "aufnahme", "diagramm", "image", "picture", "was siehst"])}|screen\\s*shot|was ist (?:darauf|zu sehen)`,
);

const PROGRAMMING_WORD = rule(
  wholeWord([
    "programmier",
    "programmiere",
    "programmieren",
    "programmiern",
    "programmierung",
    "debug",
    "debugging",
    "traceback",
    "stacktrace",
    "syntaxerror",
    "quellcode",
    "code",
    "sourcecode",
    "refactor",
    "refactoring",
    "python",
    "swiftui",
    "swift",
    "java",
    "kotlin",
    "golang",
    "sql",
    "javascript",
    "typescript",
    "rust",
    "c++",
    "html",
    "css",
  ]),
);
/**
 * The making verb must come first, with the software word at most 70 characters later on the same
 * line.
 */
const BUILDING_SOFTWARE = rule(
  `${wholeWord(["baue", "entwickle", "erstelle", "build", "create"])}${within(70)}${wholeWord([
    "app",
    "software",
    "website",
    "webseite",
    "programm",
    "script",
    "skript",
  ])}`,
);
const CODE_FENCE = "```";
/**
 * Pairs a code word with a later word such as "fehler" or "erklär", because each alone is common
 * in ordinary text. The second part matches word beginnings, so "fehlerhaft" counts too.
 */
const FIXING_CODE = rule(
  `${wholeWord(["code", "funktion", "function"])}${within(60)}${wordStart([
    "schreib",
    "fehler",
    "error",
    "fix",
    "implement",
    "erklär",
  ])}`,
);

const TEXT_WORD = rule(
  `${wholeWord([
    "e-mail",
    "email",
    "nachricht",
    "brief",
    "gedicht",
    "geschichte",
    "rezept",
    "übersetze",
    "translate",
  ])}|${wordStart(["zusammenfass"])}`,
);
/**
 * Anchored to the start, since phrases like "was ist" in mid-sentence do not signal a change of
 * topic.
 */
const GENERAL_TOPIC = rule(
  `^${anyOf([
    "anderes thema",
    "neues thema",
    "themenwechsel",
    "wie ist das wetter",
    "wie geht es",
    "was ist",
    "wer ist",
    "erzähle",
    "erzähl",
    "erkläre mir",
  ])}`,
);
/**
 * Whole words matter here: "ja" continues the programming task, but "Jahr 2020 war gut" must not.
 */
const CODE_FOLLOW_UP = rule(
  `^${wholeWord([
    "ja",
    "gut",
    "los",
    "weiter",
    "mach",
    "ändere",
    "füge",
    "ergänze",
    "verbessere",
    "noch",
    "und",
    "nein",
    "das",
    "es",
    "jetzt",
    "kannst",
    "könntest",
    "please",
    "add",
    "change",
    "continue",
    "fix",
  ])}`,
);

function isProgramming(prompt: string): boolean {
  return (
    PROGRAMMING_WORD.test(prompt) ||
    BUILDING_SOFTWARE.test(prompt) ||
    prompt.includes(CODE_FENCE) ||
    FIXING_CODE.test(prompt)
  );
}

/** The model task a prompt needs, with its German reason. */
export function inferTask(request: Partial<TaskRequest> = {}): TaskInference {
  const { mode, prompt, previousTask, hasImages } = normalized(request);
  // An empty chat prompt holds no words to judge, so the earlier task stays. After "text" it
  // simply falls through to the general result.
  if (prompt.trim() === "" && mode === "chat" && previousTask !== "text") {
    return { task: previousTask, reason: "Die bisherige Aufgabe dieses Gesprächs bleibt ausgewählt." };
  }
  // Comes before the build rule: "Baue das nach" with a picture in code mode needs a model that
  // sees it. Outside code mode the prompt must also mention the picture, so "Übersetze das" with
  // an image attached remains text.
  if (hasImages && (mode === "code" || PICTURE_QUESTION.test(prompt))) {
    return {
      task: "vision",
      reason: "Für diese Aufgabe müssen ausgewählte Bilder gesehen werden; ein reines Code-Modell kann das nicht.",
    };
  }
  // Stands ahead of both mode checks, so "Erstelle eine App" leads to "code" even from the email
  // mode.
  if (isBuildRequest(prompt)) {
    return {
      task: "code",
      reason: "Der Auftrag verlangt eine App oder ein Softwareprojekt; E-Mail zusammenfassen ist dabei eine App-Funktion.",
    };
  }
  if (mode === "code") return { task: "code", reason: "Code & Apps ist geöffnet." };
  // Precedes the programming words on purpose: a C++ question asked in the email mode stays a
  // writing task.
  if (WRITING_MODES.includes(mode)) {
    return { task: "text", reason: "Für diese Schreibaufgabe wird das allgemeine Modell verwendet." };
  }
  if (isProgramming(prompt)) {
    return { task: "code", reason: "Der aktuelle Auftrag betrifft Programmierung oder Fehlerbehebung." };
  }
  // Tested before the follow-up rule, so that "Erzähl mir einen Witz" can leave a programming
  // conversation.
  if (TEXT_WORD.test(prompt) || GENERAL_TOPIC.test(prompt)) {
    return { task: "text", reason: "Der Auftrag wechselt zu Text oder einem allgemeinen Thema." };
  }
  if (previousTask === "code" && CODE_FOLLOW_UP.test(prompt.trim())) {
    return { task: "code", reason: "Die Nachricht führt die Programmieraufgabe im bestehenden Gespräch fort." };
  }
  return { task: "text", reason: "Kein eindeutiger Spezialauftrag erkannt; allgemeines Modell." };
}

// --- picture generation -----------------------------------------------------

const ASKS_FOR_TEXT = rule(
  `^(?:bitte\\s+)?(?:${wordStart([
    "schreib",
    "verfass",
    "formulier",
    "übersetz",
    "erklär",
    "beschreib",
    "analysier",
  ])}|${wholeWord(["write", "explain", "translate", "summarise", "summarize", "describe", "analyse", "analyze"])})`,
);
const HOW_TO_QUESTION = rule(`^(?:wie\\s+(?:kann|erstel|generier)|how\\s+(?:to|can|do)|was\\s+ist|what\\s+is)`);
const ASKS_FOR_DOCUMENT = rule(
  `^(?:bitte\\s+)?(?:${wordStart(["erstel", "generier"])}${REST_OF_WORD}|${wholeWord(["create", "generate"])})${within(
    40,
  )}${wholeWord(["dokument", "bericht", "pdf", "word", "e-mail", "email", "nachricht", "document", "report"])}`,
);
/**
 * Kept as a pattern string, not a finished rule, because MAKES_PICTURE builds it into a longer
 * pattern.
 */
const PICTURE_WORD = wholeWord([
  "bild",
  "foto",
  "photo",
  "photograph",
  "image",
  "picture",
  "illustration",
  "wallpaper",
  "zeichnung",
  "gemälde",
]);
/**
 * Not anchored, so polite openings are fine. The picture word may follow up to 75 characters after
 * the verb.
 */
const MAKES_PICTURE = rule(
  `(?:${anyOf(["generier", "erzeug", "erstel", "zeichne", "render"])}${REST_OF_WORD}|${wordEnd([
    "male",
    "create",
    "generate",
    "draw",
    "paint",
  ])})${within(75)}${PICTURE_WORD}`,
);
const PICTURE_OF = rule(
  `^(?:(?:ein|eine|a|an)\\s+)?${anyOf(["bild", "foto", "image", "picture", "illustration", "wallpaper"])}\\s+${wholeWord([
    "von",
    "eines",
    "einer",
    "of",
    "showing",
  ])}`,
);
const PHOTO_DESCRIPTION = rule(
  `^(?:a|an|ein|eine)\\s+${within(100)}${anyOf([
    "photograph",
    "photorealistic",
    "hyper-realistic",
    "hyper realistic",
    "close-up",
    "close up",
    "illustration",
    "fotorealistisch",
    "fotografie",
  ])}`,
);
const PHOTO_WORD = rule(
  wholeWord([
    "photo",
    "photograph",
    "leaves",
    "lighting",
    "bokeh",
    "daylight",
    "beleuchtung",
    "licht",
    "photorealistic",
    "fotorealistisch",
  ]),
);

/** The prompt asks for a picture to be generated. */
export function requestsImageGeneration(prompt: string): boolean {
  const trimmed = text(prompt).trim();
  // The refusals run first because MAKES_PICTURE alone is too generous: "Erstelle ein Dokument mit
  // einem Bild von Zürich" matches it as well, but asks for a document.
  if (ASKS_FOR_TEXT.test(trimmed) || HOW_TO_QUESTION.test(trimmed) || ASKS_FOR_DOCUMENT.test(trimmed)) return false;
  if (MAKES_PICTURE.test(trimmed) || PICTURE_OF.test(trimmed)) return true;
  // A description without a making verb needs two signs. "An illustration style guide for the
  // team" passes the first pattern but has no photo word, so it is refused.
  return PHOTO_DESCRIPTION.test(trimmed) && PHOTO_WORD.test(trimmed);
}

// --- workspace mode before sending ------------------------------------------

const ASKS_FOR_CHAT_TEXT = rule(
  `^(?:bitte\\s+)?(?:${wordStart(["schreib", "verfass", "formulier", "übersetz", "erklär"])}|${wholeWord([
    "write",
    "translate",
    "summarise",
    "summarize",
  ])})`,
);

/** The workspace mode to switch to before the prompt is sent. */
export function workspaceTaskMode(
  request: Partial<TaskRequest> = {},
  options: WorkspaceTaskModeOptions = {},
): string {
  const folderQuestion = options.folderInspectionRequest ?? defaultFolderInspectionRequest;
  const documentFile = options.documentRequest ?? defaultDocumentRequest;
  const { mode, prompt, previousTask, hasImages } = normalized(request);
  // Runs before the mode check, so a folder question leaves even a writing mode.
  if (folderQuestion(prompt) !== null) return "chat";
  // Only chat, code and image may be switched by the rules below; any other mode is kept.
  if (mode !== "chat" && mode !== "code" && mode !== "image") return mode;
  // A recognised document request with an error still counts, since just null means there was
  // none.
  if (documentFile(prompt) !== null) return "document";
  if (isBuildRequest(prompt)) return "code";
  if (requestsImageGeneration(prompt)) return "image";
  // Judged as if in chat. Passing the real mode would make an open code mode answer "code" for
  // nearly every prompt, and it could never be left for a translation.
  const task = inferTask({ mode: "chat", prompt, previousTask, hasImages }).task;
  if (task === "code") return "code";
  // A "text" result alone is weak evidence, as it is also the default. Leaving code or image mode
  // therefore needs an opening such as "Übersetze"; "Wie ist das Wetter?" stays where it was
  // asked.
  if (task === "text" && ASKS_FOR_CHAT_TEXT.test(prompt)) return "chat";
  return mode;
}
