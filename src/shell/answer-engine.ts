// What the answer request asks of the engine: the answer itself, the helper
// prompts of the illustration step and the conversation title. Records only.
import type { ConversationMessage } from "../common/conversation-message.js";

/** The engine's record of a checked code project; `checks` is its check report. */
export interface EngineCodeProject {
  workflow?: unknown;
  files?: unknown;
  checks?: unknown;
  zipRequested?: boolean;
}

/** One answer of the loaded model. */
export interface EngineAnswer {
  text: string;
  codeProject?: EngineCodeProject;
  reviewed: boolean;
  reviewWarning: string;
  stopped: boolean;
  truncated: boolean;
  model: string;
}

/** A picture of the user's own that the model may see. */
export interface AnswerPicture {
  name: string;
  preview: string;
}

export interface EngineAskOptions {
  tone?: unknown;
  length?: unknown;
  codeLanguage?: unknown;
  codeTask?: unknown;
  images: AnswerPicture[];
  /** Whether illustrations are added after writing. */
  autoImages: boolean;
}

/** One planned picture: the search words, its caption and the block it follows. */
export interface IllustrationPlanItem {
  query: string;
  caption: string;
  blockIndex: number;
  [field: string]: unknown;
}

export interface ImageCandidate {
  id: string;
  title: string;
  description: string;
}

export interface PlanOptions {
  topic: string;
  signal: AbortSignal;
  mode: string;
  illustration: unknown;
}

export interface AnswerOperations {
  /** Streams token events; a stop through the engine returns the text so far with `stopped`. */
  ask(prompt: string, mode: string, options: EngineAskOptions): Promise<EngineAnswer>;
  /** A usable title or "", never a failure of its own. */
  conversationTitle(messages: ConversationMessage[], mode: string): Promise<string>;
  planImages(prompt: string, text: string, options: PlanOptions): Promise<IllustrationPlanItem[]>;
  selectImage(item: IllustrationPlanItem, candidates: ImageCandidate[], options: { signal: AbortSignal }): Promise<string | null | undefined>;
  inspectImage(item: IllustrationPlanItem, picture: string, options: { signal: AbortSignal }): Promise<boolean>;
  /** The loaded session; pictures are inspected only when it can see them. */
  readonly session: { readonly vision: boolean } | null;
}
