// What the answer request asks of the engine: the answer itself, the helper
// prompts of the illustration step and the conversation title. Records only.
import type { ConversationMessage } from "../common/conversation-message.js";
import type { AskOptions, EngineAnswer } from "../engine/answers/answer.js";

export type { AskOptions as EngineAskOptions, EngineAnswer } from "../engine/answers/answer.js";
export type EngineCodeProject = NonNullable<EngineAnswer["codeProject"]>;

/** One planned picture: the search words, its caption and the block it follows. */
export interface IllustrationPlanItem {
  query: string;
  caption: string;
  blockIndex: number;
  [field: string]: unknown;
}

export interface ImageCandidate {
  /** Position among the eligible candidates, from 0. */
  id: number;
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
  ask(prompt: string, mode: string, options: AskOptions): Promise<EngineAnswer>;
  /** A usable title or "", never a failure of its own. */
  conversationTitle(messages: ConversationMessage[], mode: string): Promise<string>;
  planImages(prompt: string, text: string, options: PlanOptions): Promise<IllustrationPlanItem[]>;
  selectImage(item: IllustrationPlanItem, candidates: ImageCandidate[], options: { signal: AbortSignal }): Promise<number | null | undefined>;
  inspectImage(item: IllustrationPlanItem, picture: string, options: { signal: AbortSignal }): Promise<boolean>;
  /** The loaded session; pictures are inspected only when it can see them. */
  readonly session: { readonly vision: boolean } | null;
}
