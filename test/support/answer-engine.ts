// An engine for answer-request tests: `ask` runs a script that may stream tokens and
// wait for the engine's stop (the engine's own `stop` cancels it); the helper prompts
// answer from their own scripts.
import type { ConversationMessage } from "../../src/common/conversation-message.js";
import type {
  AnswerOperations,
  EngineAnswer,
  EngineAskOptions,
  IllustrationPlanItem,
  ImageCandidate,
  PlanOptions,
} from "../../src/shell/answer-engine.js";
import type { EngineOptions } from "../../src/shell/shell-engine.js";
import type { ProjectState } from "../../src/engine/answers/memory.js";
import { RecordingEngine } from "./recording-engine.js";

/**
 * Answers the engine's operations from replaceable functions and keeps the arguments of asks,
 * title requests and image plans for later assertions. `ask` publishes an abort controller and a
 * busy flag in inherited fields for as long as its script runs, which is how a stop reaches the
 * script through its signal. Tokens go out through the inherited `send` while the script is still
 * working, and its partial result is filled up with defaults at the end.
 */
export interface AskCall {
  prompt: string;
  mode: string;
  options: EngineAskOptions;
  /** The history the shell had handed over when the answer began. */
  history: { messages: readonly ConversationMessage[]; project: ProjectState | null };
}

export interface AskControl {
  /** Aborted by the engine's stop. */
  signal: AbortSignal;
  token(text: string): void;
  /** Resolves once the engine was stopped. */
  stopped: Promise<void>;
}

export type AskScript = (call: AskCall, control: AskControl) => Partial<EngineAnswer> | Promise<Partial<EngineAnswer>>;

export class ScriptedAnswerEngine extends RecordingEngine implements AnswerOperations {
  readonly asks: AskCall[] = [];
  readonly titleCalls: Array<{ messages: ConversationMessage[]; mode: string }> = [];
  readonly plans: Array<{ prompt: string; text: string; options: PlanOptions }> = [];
  script: AskScript = (call) => ({ text: `Antwort auf: ${call.prompt}` });
  title: (messages: ConversationMessage[], mode: string) => string | Promise<string> = () => "";
  plan: (prompt: string, text: string) => IllustrationPlanItem[] | Promise<IllustrationPlanItem[]> = () => [];
  constructor(options: EngineOptions) {
    super(options);
  }

  override async ask(prompt: string, mode: string, options: EngineAskOptions): Promise<EngineAnswer> {
    this.calls.push("ask");
    // Cloning freezes the history as it was at this moment, so messages added later do not change
    // the recorded call. Prompt, mode and options are stored as passed.
    const call: AskCall = { prompt, mode, options, history: structuredClone({ messages: this.history, project: this.project ?? null }) };
    this.asks.push(call);
    const controller = new AbortController();
    this.controller = controller;
    this.busy = true;
    // The listener is attached before the script starts, because the abort event fires once and a
    // later listener would miss it. Without a stop this promise stays pending, so a script
    // awaiting it waits until then.
    const stopped = new Promise<void>((resolve) => controller.signal.addEventListener("abort", () => resolve(), { once: true }));
    try {
      const answer = await this.script(call, {
        signal: controller.signal,
        stopped,
        token: (text) => this.send({ kind: "token", text }),
      });
      return {
        text: "",
        reviewed: false,
        reviewWarning: "",
        truncated: false,
        model: "Testmodell",
        ...answer,
        stopped: answer.stopped ?? controller.signal.aborted,
      };
    } finally {
      // Runs after a throwing script too, so a failed answer does not leave the engine busy or
      // holding a used controller.
      this.busy = false;
      this.controller = null;
    }
  }

  override async conversationTitle(messages: ConversationMessage[], mode: string): Promise<string> {
    this.calls.push("conversationTitle");
    this.titleCalls.push({ messages: structuredClone(messages), mode });
    return this.title(messages, mode);
  }

  override async planImages(prompt: string, text: string, options: PlanOptions): Promise<IllustrationPlanItem[]> {
    this.calls.push("planImages");
    this.plans.push({ prompt, text, options });
    return this.plan(prompt, text);
  }

  override async selectImage(_item: IllustrationPlanItem, candidates: ImageCandidate[]): Promise<number | null> {
    // Picks the first candidate by position, or null for an empty list.
    return candidates[0]?.id ?? null;
  }

  override async inspectImage(): Promise<boolean> {
    return true;
  }

}
