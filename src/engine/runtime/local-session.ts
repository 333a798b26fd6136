// The client of the local chat protocol: one llama-server process on the loopback
// address, spoken to with streamed chat completions.
import type { ChildProcess } from "node:child_process";
import { QuorvaneError, messageOf } from "../../common/failure.js";
import { abortFailure } from "../../common/abort.js";
import {
  type ChatHistoryItem,
  type ChatSession,
  type PromptImage,
  type PromptOptions,
  type PromptResult,
  type StopReason,
  copyHistory,
  outputLimit,
  promptBudget,
} from "./chat-session.js";

const DISPOSE_GRACE_MS = 5000;
/** How long the rest of standard error may take to arrive once the process has exited. */
const STDERR_GRACE_MS = 1000;
/** How long a broken connection waits for the server's exit to show, which explains it. */
const END_GRACE_MS = 3000;
const ENDED_PREFIX = "Lokale Laufzeit beendet: ";
const NO_CONNECTION = "Lokales Modell nicht erreichbar (keine Verbindung).";
const INTERRUPTED = "Antwort des lokalen Modells fehlgeschlagen (Verbindung unterbrochen).";
const INVALID_STREAM = "Die lokale Laufzeit hat ungültige Antwortdaten gesendet.";
const LOOPBACK = /^http:\/\/127\.0\.0\.1:([0-9]{1,5})$/;
const PICTURE_ADDRESS = /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/=]+$/;

export interface LocalSessionInit {
  baseUrl: string;
  token: string;
  fetcher?: typeof fetch;
  contextSize?: number;
  vision?: boolean;
  child?: ChildProcess;
  /** The kept end of the server's standard error, which names why it ended. */
  errorTail?: () => string;
}

type Content = string | Array<{ type: "text"; text: string } | { type: "image_url"; image_url: { url: string } }>;

interface Message {
  role: "system" | "user" | "assistant";
  content: Content;
}

/** What the server grammar builder makes of a JSON schema. */
function schemaOf(grammar: unknown): object | null {
  if (!grammar || typeof grammar !== "object") return null;
  const schema = (grammar as { schema?: unknown }).schema;
  return schema && typeof schema === "object" ? schema : null;
}

function contentLength(content: Content): number {
  if (typeof content === "string") return content.length;
  return content.reduce((sum, part) => sum + (part.type === "text" ? part.text.length : 0), 0);
}

/** The picture limit of a context: one per 4096 tokens, at least one. */
export function pictureLimit(contextSize: number): number {
  return Math.max(1, Math.floor(contextSize / 4096));
}

function userContent(prompt: string, images: readonly PromptImage[]): Content {
  if (images.length === 0) return prompt;
  const parts: Exclude<Content, string> = [{ type: "text", text: prompt }];
  images.forEach((image, index) => {
    if (typeof image.preview !== "string" || !PICTURE_ADDRESS.test(image.preview)) {
      throw new QuorvaneError("Ungültige lokale Bilddaten.");
    }
    parts.push({ type: "text", text: `Bild ${index + 1}: ${image.name || "Bild"}` });
    parts.push({ type: "image_url", image_url: { url: image.preview } });
  });
  return parts;
}

/**
 * The history as chat messages within `budget` characters (counted with the prompt):
 * the oldest turns go first, never a system message.
 */
export function fitHistory(history: readonly ChatHistoryItem[], prompt: string, budget: number): Message[] {
  const messages: Message[] = history.map((item) =>
    item.type === "system"
      ? { role: "system", content: item.text }
      : item.type === "user"
        ? { role: "user", content: item.text }
        : { role: "assistant", content: item.response.join("") },
  );
  let count = prompt.length + messages.reduce((sum, m) => sum + contentLength(m.content), 0);
  while (count > budget && messages.length > 1) {
    const oldest = messages.findIndex((m) => m.role !== "system");
    if (oldest < 0) break;
    count -= contentLength(messages[oldest]!.content);
    messages.splice(oldest, 1);
  }
  if (count > budget) {
    throw new QuorvaneError(
      "Auftrag und Projektstand sind für den aktiven Kontext zu lang. Bitte kürzen oder ein grösseres Modell wählen.",
    );
  }
  // The conversation after the system message must begin with a user turn.
  const first = messages[0]?.role === "system" ? 1 : 0;
  while (messages[first]?.role === "assistant") messages.splice(first, 1);
  return messages;
}

/** Cuts a server-sent event stream into trimmed lines, decoding UTF-8 across pieces. */
export class EventLines {
  private readonly decoder = new TextDecoder("utf-8");
  private pending = "";

  push(piece: Uint8Array): string[] {
    return this.cut(this.decoder.decode(piece, { stream: true }));
  }

  end(): string[] {
    const lines = this.cut(this.decoder.decode());
    const rest = this.pending;
    this.pending = "";
    return rest.length > 0 ? [...lines, rest.trim()] : lines;
  }

  private cut(text: string): string[] {
    const joined = this.pending + text;
    const lines = joined.split("\n");
    this.pending = lines.pop() ?? "";
    return lines.map((line) => line.trim());
  }
}

interface StreamState {
  text: string;
  stopReason: StopReason;
}

function handleLine(line: string, state: StreamState, onTextChunk: ((text: string) => void) | undefined): void {
  if (!line.startsWith("data:")) return;
  const payload = line.slice(5).trim();
  if (payload.length === 0 || payload === "[DONE]") return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    // The parser's own text is English and says nothing the user can act on.
    throw new QuorvaneError(INVALID_STREAM);
  }
  // Only an object is an event; "null" or a bare value carries nothing to read.
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return;
  const event = parsed as {
    error?: { message?: unknown } | unknown;
    choices?: Array<{ delta?: { content?: unknown } | null; finish_reason?: unknown } | null>;
  };
  if (event.error !== undefined && event.error !== null) {
    const message = (event.error as { message?: unknown }).message;
    throw new QuorvaneError(typeof message === "string" && message.length > 0 ? message : "Modellfehler");
  }
  const choice = Array.isArray(event.choices) ? event.choices[0] : undefined;
  const content = choice?.delta?.content;
  if (typeof content === "string" && content.length > 0) {
    state.text += content;
    onTextChunk?.(content);
  }
  if (choice?.finish_reason === "length") state.stopReason = "maxTokens";
}

interface ProcessEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  startError: Error | null;
}

function waitAtMost<T>(promise: Promise<T>, milliseconds: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const gaveUp = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), milliseconds);
  });
  return Promise.race([promise, gaveUp]).finally(() => clearTimeout(timer));
}

/**
 * Settles with the sentence that tells why the server ended, once it has exited (or
 * could not start) and its standard error has been read.
 */
function watchProcess(child: ChildProcess, errorTail: () => string, onEnd: (end: ProcessEnd) => void): Promise<string> {
  const end: ProcessEnd = { code: null, signal: null, startError: null };
  const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
  return new Promise((resolve) => {
    let seen = false;
    const report = (): void => {
      if (seen) return;
      seen = true;
      onEnd(end);
      void waitAtMost(closed, STDERR_GRACE_MS).then(() => {
        const reason =
          errorTail().trim() ||
          (end.startError ? messageOf(end.startError) : "") ||
          (end.signal ? `Signal ${end.signal}.` : `Exit-Code ${end.code ?? "unbekannt"}.`);
        resolve(ENDED_PREFIX + reason);
      });
    };
    child.once("exit", (code, signal) => {
      end.code = code;
      end.signal = signal;
      report();
    });
    child.on("error", (error) => {
      // Only a failed start ends the process; a failed signal to a live one does not.
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) return;
      end.startError = error;
      report();
    });
  });
}

export class LocalSession implements ChatSession {
  readonly baseUrl: string;
  readonly token: string;
  readonly fetcher: typeof fetch;
  readonly contextSize: number;
  readonly vision: boolean;
  readonly child: ChildProcess | undefined;
  /**
   * Settles with "Lokale Laufzeit beendet: …" once the server process has ended, by
   * itself or through `dispose`; never for a session without a process.
   */
  readonly ended: Promise<string>;
  private processEnd: ProcessEnd | null = null;
  private history: ChatHistoryItem[] = [];

  constructor(init: LocalSessionInit) {
    const port = LOOPBACK.exec(init.baseUrl)?.[1];
    if (port === undefined || Number(port) < 1 || Number(port) > 65535) {
      throw new QuorvaneError("Nur lokale Modellverbindungen sind erlaubt.");
    }
    this.baseUrl = init.baseUrl;
    this.token = init.token;
    this.fetcher = init.fetcher ?? fetch;
    this.contextSize = init.contextSize ?? 8192;
    this.vision = init.vision ?? false;
    this.child = init.child;
    const tail = init.errorTail ?? (() => "");
    this.ended = init.child
      ? watchProcess(init.child, tail, (end) => {
          this.processEnd = end;
        })
      : new Promise<string>(() => {});
  }

  /** Whether the server process has exited or failed to start. */
  get processEnded(): boolean {
    return this.processEnd !== null;
  }

  getChatHistory(): ChatHistoryItem[] {
    return copyHistory(this.history);
  }

  setChatHistory(history: ChatHistoryItem[]): void {
    this.history = copyHistory(history);
  }

  promptBudget(maxTokens?: number, pictures = 0): number {
    return promptBudget(this.contextSize, maxTokens, pictures);
  }

  async promptWithMeta(prompt: string, options: PromptOptions = {}): Promise<PromptResult> {
    const { signal, onTextChunk } = options;
    if (this.processEnded) throw new QuorvaneError(await this.ended);
    const images = options.images ?? [];
    if (images.length > 0 && !this.vision) {
      throw new QuorvaneError("Das geladene Modell kann keine Bilder sehen. Bitte Text & Bilder wählen.");
    }
    const limit = pictureLimit(this.contextSize);
    if (images.length > limit) {
      throw new QuorvaneError(`Für diesen Kontext höchstens ${limit} Bilder gleichzeitig analysieren.`);
    }
    const content = userContent(prompt, images);
    const maxOutput = outputLimit(this.contextSize, options.maxTokens);
    const messages = fitHistory(this.history, prompt, this.promptBudget(options.maxTokens, images.length));
    messages.push({ role: "user", content });

    const body: Record<string, unknown> = {
      messages,
      stream: true,
      max_tokens: maxOutput,
      temperature: options.temperature ?? 0.3,
      chat_template_kwargs: { enable_thinking: false },
      reasoning_format: "deepseek",
    };
    const schema = schemaOf(options.grammar);
    if (schema) body.response_format = { type: "json_schema", json_schema: { name: "quorvane", strict: true, schema } };

    const state: StreamState = { text: "", stopReason: "eogToken" };
    try {
      await this.stream(body, state, signal, onTextChunk);
    } catch (error) {
      if (signal?.aborted) {
        if (options.stopOnAbortSignal) return { responseText: state.text, stopReason: "abort" };
        throw abortFailure(signal);
      }
      throw error;
    }
    if (signal?.aborted) {
      if (options.stopOnAbortSignal) return { responseText: state.text, stopReason: "abort" };
      throw abortFailure(signal);
    }
    this.history.push({ type: "user", text: prompt }, { type: "model", response: [state.text] });
    return { responseText: state.text, stopReason: state.stopReason };
  }

  private async stream(
    body: Record<string, unknown>,
    state: StreamState,
    signal: AbortSignal | undefined,
    onTextChunk: ((text: string) => void) | undefined,
  ): Promise<void> {
    let response: Response;
    try {
      response = await this.fetcher(`${this.baseUrl}/v1/chat/completions`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${this.token}` },
        body: JSON.stringify(body),
        signal,
      });
    } catch (error) {
      throw await this.connectionLost(error, signal, NO_CONNECTION);
    }
    if (!response.ok || !response.body) {
      const text = await response.text().catch(() => "");
      throw new QuorvaneError(`Lokales Modell: ${response.status} ${text.slice(0, 350)}`);
    }
    const lines = new EventLines();
    const reader = response.body.getReader();
    const read = async (): Promise<Awaited<ReturnType<typeof reader.read>>> => {
      try {
        return await reader.read();
      } catch (error) {
        throw await this.connectionLost(error, signal, INTERRUPTED);
      }
    };
    try {
      for (;;) {
        const { done, value } = await read();
        if (done) break;
        for (const line of lines.push(value)) handleLine(line, state, onTextChunk);
      }
      for (const line of lines.end()) handleLine(line, state, onTextChunk);
    } catch (error) {
      await reader.cancel().catch(() => {});
      throw error;
    } finally {
      reader.releaseLock();
    }
  }

  /**
   * The failure of a request whose connection broke: the server's end when that is
   * what broke it, else our sentence for the connection. A stop keeps its own error.
   */
  private async connectionLost(error: unknown, signal: AbortSignal | undefined, sentence: string): Promise<unknown> {
    if (signal?.aborted || error instanceof QuorvaneError) return error;
    if (this.child) {
      // The broken socket can be seen a moment before the exit is.
      const ended = await waitAtMost(this.ended, END_GRACE_MS);
      if (ended !== undefined) return new QuorvaneError(ended, { cause: error });
    }
    return new QuorvaneError(sentence, { cause: error });
  }

  async dispose(): Promise<void> {
    const child = this.child;
    if (!child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const closed = new Promise<boolean>((resolve) => child.once("close", () => resolve(true)));
    child.kill("SIGTERM");
    let timer: NodeJS.Timeout | undefined;
    const gaveUp = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), DISPOSE_GRACE_MS);
    });
    const ended = await Promise.race([closed, gaveUp]);
    clearTimeout(timer);
    if (!ended) child.kill("SIGKILL");
  }
}
