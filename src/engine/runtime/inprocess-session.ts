// The in-process chat session: node-llama-cpp's chat session behind the engine's
// `ChatSession`, so prompts run alike on both backends.
import type { ChatHistoryItem as BindingHistoryItem, LlamaChatSession, LlamaGrammar } from "node-llama-cpp";
import { abortFailure, throwIfAborted } from "../../common/abort.js";
import { QuorvaneError } from "../../common/failure.js";
import type { ChatHistoryItem, ChatSession, PromptOptions, PromptResult, StopReason } from "./chat-session.js";

/** Tokens of the context every in-process model runs with. */
export const INPROCESS_CONTEXT_SIZE = 8192;

const NO_PICTURES = "Das geladene Modell kann keine Bilder sehen. Bitte Text & Bilder wählen.";

/** What the binding's chat session must offer; `LlamaChatSession` does. */
export type BindingChatSession = Pick<LlamaChatSession, "getChatHistory" | "setChatHistory" | "promptWithMeta" | "dispose">;

type BindingStopReason = Awaited<ReturnType<LlamaChatSession["promptWithMeta"]>>["stopReason"];

export function stopReasonOf(reason: BindingStopReason): StopReason {
  if (reason === "abort") return "abort";
  if (reason === "maxTokens") return "maxTokens";
  // The end-of-generation token, a stop trigger or a function call all end the answer normally.
  return "eogToken";
}

/** A system text that the binding may keep as structured text, read as plain text. */
function plainText(text: unknown): string {
  if (typeof text === "string") return text;
  if (Array.isArray(text)) {
    return text
      .map((part: unknown) => {
        if (typeof part === "string") return part;
        // Special-token text is written out; a bare special token (a sequence marker) is no text.
        const { type, value } = (part ?? {}) as { type?: unknown; value?: unknown };
        return type === "specialTokensText" && typeof value === "string" ? value : "";
      })
      .join("");
  }
  return "";
}

/** The binding's history as text items: function calls and thought segments are no part of an answer. */
export function historyFromBinding(items: readonly BindingHistoryItem[]): ChatHistoryItem[] {
  return items.map((item): ChatHistoryItem => {
    if (item.type === "system") return { type: "system", text: plainText(item.text) };
    if (item.type === "user") return { type: "user", text: item.text };
    return { type: "model", response: item.response.filter((part): part is string => typeof part === "string") };
  });
}

function historyToBinding(items: readonly ChatHistoryItem[]): BindingHistoryItem[] {
  return items.map((item): BindingHistoryItem => {
    if (item.type === "system") return { type: "system", text: item.text };
    if (item.type === "user") return { type: "user", text: item.text };
    return { type: "model", response: [...item.response] };
  });
}

export class InProcessSession implements ChatSession {
  readonly contextSize = INPROCESS_CONTEXT_SIZE;
  readonly vision = false;

  constructor(private readonly session: BindingChatSession) {}

  getChatHistory(): ChatHistoryItem[] {
    return historyFromBinding(this.session.getChatHistory());
  }

  setChatHistory(history: ChatHistoryItem[]): void {
    this.session.setChatHistory(historyToBinding(history));
  }

  async promptWithMeta(prompt: string, options: PromptOptions = {}): Promise<PromptResult> {
    if (options.images && options.images.length > 0) throw new QuorvaneError(NO_PICTURES);
    const { signal } = options;
    if (signal?.aborted && !options.stopOnAbortSignal) throw abortFailure(signal);
    // The binding keeps a stopped exchange in its history; a stopped prompt must leave none.
    const before = this.session.getChatHistory();
    let result: Awaited<ReturnType<BindingChatSession["promptWithMeta"]>>;
    try {
      result = await this.session.promptWithMeta(prompt, {
        maxTokens: options.maxTokens ?? 2000,
        temperature: options.temperature ?? 0.3,
        ...(options.grammar === undefined ? {} : { grammar: options.grammar as LlamaGrammar }),
        ...(options.onTextChunk ? { onTextChunk: options.onTextChunk } : {}),
        ...(signal ? { signal, stopOnAbortSignal: options.stopOnAbortSignal === true } : {}),
      });
    } catch (error) {
      this.session.setChatHistory(before);
      throwIfAborted(signal);
      throw error;
    }
    if (result.stopReason === "abort" || signal?.aborted) {
      this.session.setChatHistory(before);
      if (!options.stopOnAbortSignal) throw abortFailure(signal);
      return { responseText: result.responseText, stopReason: "abort" };
    }
    return { responseText: result.responseText, stopReason: stopReasonOf(result.stopReason) };
  }

  async dispose(): Promise<void> {
    await this.session.dispose();
  }
}
