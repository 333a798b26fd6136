// A ChatSession that answers from a queue of scripted replies, for tests of what the
// engine does with answers: it streams the scripted pieces, honours the signal like
// the real sessions (a stop ends with the text so far and records no exchange), and
// keeps a record of every prompt with its options and the history it saw.
import { abortError } from "../../src/common/abort.js";
import { QuorvaneError } from "../../src/common/failure.js";
import {
  copyHistory,
  type ChatHistoryItem,
  type ChatSession,
  type PromptImage,
  type PromptOptions,
  type PromptResult,
  type StopReason,
  promptBudget,
} from "../../src/engine/runtime/chat-session.js";
import { fitHistory } from "../../src/engine/runtime/local-session.js";

export interface ScriptedReply {
  /** The whole answer as one piece; ignored when `chunks` is given. */
  text?: string;
  /** The pieces streamed one after the other. */
  chunks?: string[];
  /** Why the answer ended when it was not stopped; default "eogToken". */
  stopReason?: Exclude<StopReason, "abort">;
  /** Wait before each piece, ended early by the signal. */
  delayMs?: number;
  /** After the pieces, wait until the signal fires (a stop test then calls stop). */
  holdUntilAbort?: boolean;
  /** The prompt fails with this instead of answering. */
  fail?: Error | string;
  /** Called once the prompt is recorded, before anything streams. */
  onPrompt?: (record: PromptRecord) => void;
}

export interface PromptRecord {
  prompt: string;
  maxTokens: number | undefined;
  temperature: number | undefined;
  stopOnAbortSignal: boolean | undefined;
  grammar: unknown;
  images: PromptImage[] | undefined;
  /** Whether a signal came with the prompt. */
  signalled: boolean;
  /** Whether a streaming callback came with the prompt. */
  streamed: boolean;
  /** The history as it was when the prompt began. */
  history: ChatHistoryItem[];
  /** What the prompt answered, or how it failed. */
  outcome?: PromptResult | { failed: string };
}

export interface ScriptedSessionOptions {
  contextSize?: number;
  vision?: boolean;
  replies?: Array<ScriptedReply | string>;
  /** Has the local session's character budget: trims the history and refuses an over-long prompt as it does. */
  budgeted?: boolean;
}

function cancelled(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : abortError();
}

function wait(milliseconds: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, milliseconds);
    signal?.addEventListener("abort", done, { once: true });
  });
}

function untilAbort(signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return Promise.reject(new Error("ScriptedSession: holdUntilAbort needs a signal"));
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
}

export class ScriptedSession implements ChatSession {
  contextSize: number;
  vision: boolean;
  readonly promptBudget?: (maxTokens?: number, pictures?: number) => number;
  readonly prompts: PromptRecord[] = [];
  disposed = 0;
  private history: ChatHistoryItem[] = [];
  private readonly queue: ScriptedReply[] = [];

  constructor(options: ScriptedSessionOptions = {}) {
    this.contextSize = options.contextSize ?? 8192;
    this.vision = options.vision ?? false;
    if (options.budgeted) this.promptBudget = (maxTokens, pictures = 0) => promptBudget(this.contextSize, maxTokens, pictures);
    for (const reply of options.replies ?? []) this.reply(reply);
  }

  /** Queues the next answer. */
  reply(reply: ScriptedReply | string): this {
    this.queue.push(typeof reply === "string" ? { text: reply } : reply);
    return this;
  }

  /** Replies not yet used. */
  get pending(): number {
    return this.queue.length;
  }

  getChatHistory(): ChatHistoryItem[] {
    return copyHistory(this.history);
  }

  setChatHistory(history: ChatHistoryItem[]): void {
    this.history = copyHistory(history);
  }

  async promptWithMeta(prompt: string, options: PromptOptions = {}): Promise<PromptResult> {
    const record: PromptRecord = {
      prompt,
      maxTokens: options.maxTokens,
      temperature: options.temperature,
      stopOnAbortSignal: options.stopOnAbortSignal,
      grammar: options.grammar,
      images: options.images?.map((image) => ({ ...image })),
      signalled: options.signal !== undefined,
      streamed: options.onTextChunk !== undefined,
      history: copyHistory(this.history),
    };
    this.prompts.push(record);
    try {
      const result = await this.answer(prompt, options, record);
      record.outcome = result;
      return result;
    } catch (error) {
      record.outcome = { failed: error instanceof Error ? error.message : String(error) };
      throw error;
    }
  }

  private async answer(prompt: string, options: PromptOptions, record: PromptRecord): Promise<PromptResult> {
    const { signal } = options;
    if ((options.images?.length ?? 0) > 0 && !this.vision) {
      throw new QuorvaneError("Das geladene Modell kann keine Bilder sehen. Bitte Text & Bilder wählen.");
    }
    if (this.promptBudget) fitHistory(this.history, prompt, this.promptBudget(options.maxTokens, options.images?.length ?? 0));
    const reply = this.queue.shift();
    if (!reply) throw new Error(`ScriptedSession: no reply queued for the prompt ${JSON.stringify(prompt.slice(0, 120))}`);
    reply.onPrompt?.(record);
    const stopped = (text: string): PromptResult => {
      if (options.stopOnAbortSignal) return { responseText: text, stopReason: "abort" };
      throw cancelled(signal!);
    };
    if (signal?.aborted) return stopped("");
    if (reply.fail !== undefined) throw typeof reply.fail === "string" ? new QuorvaneError(reply.fail) : reply.fail;

    let text = "";
    for (const chunk of reply.chunks ?? [reply.text ?? ""]) {
      if (reply.delayMs) await wait(reply.delayMs, signal);
      if (signal?.aborted) return stopped(text);
      if (chunk.length === 0) continue;
      text += chunk;
      options.onTextChunk?.(chunk);
    }
    if (reply.holdUntilAbort) await untilAbort(signal);
    if (signal?.aborted) return stopped(text);
    this.history.push({ type: "user", text: prompt }, { type: "model", response: [text] });
    return { responseText: text, stopReason: reply.stopReason ?? "eogToken" };
  }

  async dispose(): Promise<void> {
    this.disposed++;
  }
}
