// One answer of the loaded model for the current conversation: the request for the
// mode, the streamed main answer, then by mode the editorial review, the code-project
// loop, the completion of an unfinished e-mail and the check for invented claims.
import { abortFailure } from "../../common/abort.js";
import type { ConversationMessage } from "../../common/conversation-message.js";
import type { Send } from "../../common/events.js";
import { QuorvaneError, messageOf } from "../../common/failure.js";
import type { ProjectCheckReport } from "../../common/code-project/project-types.js";
import {
  EDITOR_SYSTEM,
  answerLength,
  answerMode,
  answerRequest,
  completionRequest,
  reviewRequest,
  type AnswerMode,
} from "./ai.js";
import { promptStopped, stageOptions, type ChatHistoryItem, type ChatSession, type PromptImage, type PromptResult } from "../runtime/chat-session.js";
import { isCompleteEmail, unsupportedEmailAssumptions } from "./email-context.js";
import type { CatalogEntry } from "../models/catalog-types.js";
import { codeProjectLoop } from "./code-project-loop.js";
import type { GrammarBuilder } from "../engine.js";
import { isContinuation, type ProjectState } from "./memory.js";

const OTHER_TASK = "Eine andere Aufgabe wird bearbeitet.";
const BAD_PROMPT = "Bitte eine Eingabe mit maximal 30 000 Zeichen verwenden.";
const NO_MODEL = "Bitte zuerst ein Modell laden.";
const TOO_MANY_PICTURES = "Bitte höchstens vier Bilder gleichzeitig analysieren.";
const NO_TEXT = "Das Modell hat keinen Text zurückgegeben. Bitte erneut versuchen.";
const REVIEWING = "Prüfe Sprache, Verständlichkeit und Auftrag …";
const REVIEW_STOPPED = "Textprüfung abgebrochen; Entwurf erhalten.";
const REVIEW_INCOMPLETE = "Textprüfung lieferte kein vollständiges Ergebnis; Entwurf erhalten.";
const REVIEW_FAILED = "Textprüfung fehlgeschlagen; Entwurf erhalten: ";
const EMAIL_INCOMPLETE =
  "Das Modell lieferte keinen vollständigen E-Mail-Entwurf. Der Auftrag bleibt erhalten; bitte erneut erstellen.";

const PROMPT_LIMIT = 30000;
const VISION_PICTURES = 4;
const REVIEW_CONTEXT_MESSAGES = 8;
/** A review result below this share of the draft (in percent) is taken as cut short. */
const REVIEW_MINIMUM_PERCENT = 55;
const REVIEWED_MODES: readonly AnswerMode[] = ["document", "email", "message"];

/** A picture the user selected for the answer. */
export interface AskImage {
  name?: string;
  preview: string;
}

export interface AskOptions {
  images?: AskImage[];
  tone?: string;
  length?: string;
  autoImages?: boolean;
  codeLanguage?: string;
  codeTask?: string;
}

export interface CodeWorkflow {
  planned: boolean;
  reviewed: boolean;
  repairs: number;
  omittedFiles: string[];
  reviewWarning?: string;
}

export interface CodeProjectRecord {
  workflow: CodeWorkflow;
  files: string[];
  checks: ProjectCheckReport;
  zipRequested: boolean;
}

export interface EngineAnswer {
  text: string;
  codeProject?: CodeProjectRecord;
  reviewed: boolean;
  reviewWarning: string;
  stopped: boolean;
  truncated: boolean;
  model: string;
}

/** What the code-project steps work with inside one running answer. */
export interface CodeLoopContext {
  session: ChatSession;
  signal: AbortSignal;
  send: Send;
  prompt: string;
  project: ProjectState | null | undefined;
  messages: readonly ConversationMessage[];
  grammar: GrammarBuilder | undefined;
}

/** The main request around its snapshot, so the snapshot can take only the room left. */
export interface MainRequest {
  /** The request without the snapshot. */
  request: string;
  maxTokens: number;
  /** Pictures sent with the request. */
  pictures: number;
}

/** The code-project steps of an answer in code mode. */
export interface CodeProjectLoop {
  /** The snapshot of the conversation's last project for the main request, and the paths it left out. */
  snapshot(context: CodeLoopContext, main: MainRequest): { text: string; omitted: string[] };
  /**
   * The planning pass of a project deliverable, with its own snapshot of the last project:
   * the checklist, "" when it gave none; fails only on a stop.
   */
  plan(context: CodeLoopContext): Promise<string>;
  /**
   * The check loop after a project answer that was neither stopped nor cut off: the accepted
   * text and its record, or null when no loop ran. Fails the whole answer as its own rules say.
   */
  check(
    context: CodeLoopContext,
    draft: { text: string; checklist: string; omitted: string[] },
  ): Promise<{ text: string; codeProject: CodeProjectRecord } | null>;
}

/** Code mode without the project loop: no snapshot, no planning, no checks, no `codeProject`. */
export const withoutCodeLoop: CodeProjectLoop = {
  snapshot: () => ({ text: "", omitted: [] }),
  plan: async () => "",
  check: async () => null,
};

/** The project loop with the integrations' parser and syntax checks. */
export const defaultCodeLoop: CodeProjectLoop = codeProjectLoop();

/** The engine state an answer reads and marks. */
export interface AnswerEngine {
  busy: boolean;
  preparing: Promise<unknown> | null;
  controller: AbortController | null;
  readonly session: ChatSession | null;
  readonly info: CatalogEntry | null;
  readonly history: readonly ConversationMessage[];
  readonly project: ProjectState | null | undefined;
  readonly llama: GrammarBuilder | undefined;
  readonly send: Send;
}

function pictures(images: unknown): AskImage[] {
  if (!Array.isArray(images)) return [];
  return images
    .filter((image): image is AskImage => !!image && typeof image === "object" && typeof image.preview === "string")
    .map((image) => ({ name: typeof image.name === "string" ? image.name : "", preview: image.preview }));
}

function mainLimit(codeProject: boolean, length: string): number {
  if (codeProject || length === "long") return 6000;
  return length === "short" ? 1500 : 4000;
}

function reviewLimit(length: string): number {
  if (length === "long") return 6000;
  return length === "short" ? 1800 : 4500;
}

function userTexts(messages: readonly ConversationMessage[]): string[] {
  return messages.filter((message) => message.role === "user" && typeof message.text === "string").map((m) => m.text);
}

/** Answers the prompt in the mode; the one running answer is stopped through the engine's stop. */
export async function answer(
  engine: AnswerEngine,
  prompt: unknown,
  mode: unknown = "chat",
  options: AskOptions | null | undefined = {},
  loop: CodeProjectLoop = defaultCodeLoop,
): Promise<EngineAnswer> {
  if (engine.busy || engine.preparing !== null) throw new QuorvaneError(OTHER_TASK);
  if (typeof prompt !== "string" || prompt.trim().length === 0 || prompt.length > PROMPT_LIMIT) {
    throw new QuorvaneError(BAD_PROMPT);
  }
  const session = engine.session;
  if (!session) throw new QuorvaneError(NO_MODEL);

  engine.busy = true;
  const controller = new AbortController();
  engine.controller = controller;
  const restorePoint = session.getChatHistory();
  try {
    return await run(engine, session, controller.signal, prompt, answerMode(mode), options ?? {}, loop);
  } catch (error) {
    session.setChatHistory(restorePoint);
    throw error;
  } finally {
    engine.busy = false;
    if (engine.controller === controller) engine.controller = null;
  }
}

async function run(
  engine: AnswerEngine,
  session: ChatSession,
  signal: AbortSignal,
  prompt: string,
  mode: AnswerMode,
  options: AskOptions,
  loop: CodeProjectLoop,
): Promise<EngineAnswer> {
  const images = pictures(options.images);
  if (session.vision && images.length > VISION_PICTURES) throw new QuorvaneError(TOO_MANY_PICTURES);

  const project = engine.project;
  const length = answerLength(options.length);
  const codeProject = mode === "code" && project?.deliverable === "project";
  const context: CodeLoopContext = {
    session,
    signal,
    send: engine.send,
    prompt,
    project,
    messages: engine.history,
    grammar: engine.llama,
  };
  const checklist = codeProject ? await loop.plan(context) : "";

  const requestWith = (snapshot: string): string =>
    answerRequest({
      mode,
      prompt,
      project,
      goAheadGoal: mode === "code" && isContinuation(prompt) && project?.goal ? project.goal : undefined,
      tone: options.tone,
      length,
      pictureNames: images.map((image) => image.name ?? ""),
      vision: session.vision,
      autoImages: options.autoImages === true,
      codeLanguage: options.codeLanguage,
      codeTask: options.codeTask,
      snapshot,
      checklist,
    });
  const maxTokens = mainLimit(codeProject, length);
  const attached = session.vision ? images.map(promptImage) : [];
  const snapshot =
    mode === "code"
      ? loop.snapshot(context, { request: requestWith(""), maxTokens, pictures: attached.length })
      : { text: "", omitted: [] };
  const main = await session.promptWithMeta(requestWith(snapshot.text), {
    ...stageOptions(signal, maxTokens, mode === "code" ? 0.25 : 0.45),
    onTextChunk: (text) => engine.send({ kind: "token", text }),
    ...(attached.length > 0 ? { images: attached } : {}),
  });

  let text = main.responseText.trim();
  const truncated = main.stopReason === "maxTokens";
  if (text.length === 0 && !signal.aborted) throw new QuorvaneError(NO_TEXT);

  let reviewed = false;
  let reviewWarning = "";
  if (text.length > 0 && !signal.aborted && !truncated && REVIEWED_MODES.includes(mode)) {
    const review = await editorialReview(engine, session, signal, { prompt, mode, length, draft: text });
    if (review.text !== undefined) {
      text = review.text;
      reviewed = true;
    }
    reviewWarning = review.warning;
  }

  let record: CodeProjectRecord | undefined;
  if (codeProject && !signal.aborted && !truncated) {
    const checked = await loop.check(context, { text, checklist, omitted: snapshot.omitted });
    if (checked) {
      text = checked.text;
      record = checked.codeProject;
    }
  }

  if (mode === "email" && project?.writing && !signal.aborted && !truncated && !isCompleteEmail(text)) {
    text = await completeEmail(session, signal, { task: project.writing, latestReply: prompt, draft: text });
  }

  if (mode === "email") {
    const labels = unsupportedEmailAssumptions([...userTexts(engine.history), prompt], text);
    if (labels.length > 0) {
      throw new QuorvaneError(
        `Der E-Mail-Entwurf enthielt nicht belegte persönliche Angaben (${labels.join(", ")}). ` +
          "Bitte erneut erstellen; diese Angaben wurden nicht als fertige E-Mail übernommen.",
      );
    }
  }

  return {
    text,
    ...(record ? { codeProject: record } : {}),
    reviewed,
    reviewWarning,
    stopped: signal.aborted,
    truncated,
    model: engine.info?.name ?? "",
  };
}

function promptImage(image: AskImage): PromptImage {
  return image.name ? { name: image.name, preview: image.preview } : { preview: image.preview };
}

/** Runs `work` on a history of its own and puts the saved one back, whatever happens. */
async function aside<T>(session: ChatSession, history: ChatHistoryItem[] | null, work: () => Promise<T>): Promise<T> {
  const saved = session.getChatHistory();
  try {
    if (history) session.setChatHistory(history);
    return await work();
  } finally {
    session.setChatHistory(saved);
  }
}

async function editorialReview(
  engine: AnswerEngine,
  session: ChatSession,
  signal: AbortSignal,
  input: { prompt: string; mode: AnswerMode; length: string; draft: string },
): Promise<{ text?: string; warning: string }> {
  engine.send({ kind: "status", message: REVIEWING });
  const project = engine.project;
  const request = reviewRequest({
    request: input.prompt,
    mode: input.mode,
    writingTask: project?.writing,
    userContext: userTexts(engine.history).slice(-REVIEW_CONTEXT_MESSAGES),
    draft: input.draft,
  });
  let result: PromptResult;
  try {
    result = await aside(session, [{ type: "system", text: EDITOR_SYSTEM }], () =>
      session.promptWithMeta(request, stageOptions(signal, reviewLimit(input.length), 0.15)),
    );
  } catch (error) {
    return { warning: signal.aborted ? REVIEW_STOPPED : REVIEW_FAILED + messageOf(error) };
  }
  if (promptStopped(signal, result)) return { warning: REVIEW_STOPPED };
  const revised = result.responseText.trim();
  // Integer comparison: 0.55 × length in floating point lands just above 55 % of round lengths.
  const tooShort = revised.length * 100 < input.draft.length * REVIEW_MINIMUM_PERCENT;
  if (revised.length === 0 || result.stopReason === "maxTokens" || tooShort) return { warning: REVIEW_INCOMPLETE };
  return { text: revised, warning: "" };
}

async function completeEmail(
  session: ChatSession,
  signal: AbortSignal,
  input: Parameters<typeof completionRequest>[0],
): Promise<string> {
  const result = await aside(session, null, () =>
    session.promptWithMeta(completionRequest(input), stageOptions(signal, 4500, 0.15)),
  );
  if (promptStopped(signal, result)) throw abortFailure(signal);
  const completed = result.responseText.trim();
  if (result.stopReason === "maxTokens" || !isCompleteEmail(completed)) throw new QuorvaneError(EMAIL_INCOMPLETE);
  return completed;
}
