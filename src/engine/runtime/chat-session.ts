// The interface of a loaded language model through which every prompt runs; the
// server backend and the in-process backend both offer it.

export type ChatHistoryItem =
  | { type: "system"; text: string }
  | { type: "user"; text: string }
  | { type: "model"; response: string[] };

/** Why an answer ended: an ordinary end, the output limit, or a stop. */
export type StopReason = "eogToken" | "maxTokens" | "abort";

/** A picture attached to a prompt; `preview` is a PNG or JPEG data address. */
export interface PromptImage {
  name?: string;
  preview: string;
}

export interface PromptOptions {
  signal?: AbortSignal;
  /** Default 2000. */
  maxTokens?: number;
  /** Default 0.3. */
  temperature?: number;
  /** What the loaded backend's grammar builder made from a JSON schema. */
  grammar?: unknown;
  onTextChunk?: (text: string) => void;
  images?: PromptImage[];
  /** When true a cancelled signal ends the prompt with the text so far instead of failing. */
  stopOnAbortSignal?: boolean;
}

export interface PromptResult {
  responseText: string;
  stopReason: StopReason;
}

/** The output limit of a prompt: its `maxTokens` (default 2000), at most half the context. */
export function outputLimit(contextSize: number, maxTokens = 2000): number {
  return Math.min(maxTokens, Math.floor(contextSize / 2));
}

/**
 * Characters that a prompt and the history sent with it may take: what the context leaves
 * beside the answer and the pictures, at 2.5 characters a token.
 */
export function promptBudget(contextSize: number, maxTokens = 2000, pictures = 0): number {
  return Math.max(1500, (contextSize - outputLimit(contextSize, maxTokens) - 1200 * pictures) * 2.5);
}

/** Characters of the history that trimming to the budget never removes: its system items. */
export function keptHistoryLength(history: readonly ChatHistoryItem[]): number {
  return history.reduce((sum, item) => sum + (item.type === "system" ? item.text.length : 0), 0);
}

/** One stage of a longer answer: a cancelled signal ends it with the text so far. */
export function stageOptions(signal: AbortSignal, maxTokens: number, temperature: number): PromptOptions {
  return { signal, maxTokens, temperature, stopOnAbortSignal: true };
}

/** Whether a prompt ended because its signal fired. */
export function promptStopped(signal: AbortSignal, result?: PromptResult): boolean {
  return signal.aborted || result?.stopReason === "abort";
}

export interface ChatSession {
  /** Tokens of the model's context. */
  readonly contextSize: number;
  /** Whether pictures may be attached to a prompt. */
  readonly vision: boolean;
  /** For a model in a process of its own: settles with the sentence that reports the process's end. */
  readonly ended?: Promise<string>;
  /**
   * For a session that trims by characters: what a prompt of `maxTokens` (with `pictures`)
   * and the history sent with it may take; beyond it the session drops old turns and then
   * refuses. A session without it fits the history to its context by its own means.
   */
  promptBudget?(maxTokens?: number, pictures?: number): number;
  getChatHistory(): ChatHistoryItem[];
  setChatHistory(history: ChatHistoryItem[]): void;
  promptWithMeta(prompt: string, options?: PromptOptions): Promise<PromptResult>;
  dispose(): Promise<void>;
}

export function copyHistory(history: readonly ChatHistoryItem[]): ChatHistoryItem[] {
  return history.map((item) => (item.type === "model" ? { type: "model", response: [...item.response] } : { ...item }));
}
