// What the shell needs of the one language-model engine, and the engine it starts with.
import type { Send } from "../common/events.js";
import type { HardwareProfile } from "../common/hardware-profile.js";
import { AIEngine } from "../engine/engine.js";
import type { Hub } from "../common/hub.js";
import type { AnswerOperations } from "./answer-engine.js";
import type { ConversationMessage, ProjectState } from "./workspace-types.js";

/** The engine's model choice and loading, as the model requests use them. */
export type ModelOperations = Pick<
  AIEngine,
  | "status"
  | "setRecommendation"
  | "setModel"
  | "setCodingModel"
  | "setTaskRouting"
  | "importModel"
  | "taskPlan"
  | "activateTask"
  | "ensureModel"
  | "candidate"
  | "info"
  | "catalog"
  | "updates"
  | "dataDir"
  | "localPath"
  | "baseCandidate"
  | "modelCached"
>;

/** The answer operations are absent on an engine that can hold no model. */
export interface ShellEngine extends ModelOperations, Partial<AnswerOperations> {
  /** True while an answer, a structured prompt or the model self-test runs. */
  readonly busy: boolean;
  /** The shared promise of a running model load, or none. */
  readonly preparing: Promise<unknown> | null | undefined;
  /** Probes the hardware once at start; no model is loaded. */
  detectHardware(): Promise<HardwareProfile>;
  hardware(): HardwareProfile;
  /**
   * Takes the current conversation's messages and project record as the history.
   * The shell always passes the project, null when the conversation has none, so
   * one conversation's project never carries over into another.
   */
  setHistory(messages: readonly ConversationMessage[], project?: ProjectState | null): void;
  /** Cancels the running answer, prompt, self-test or model load with "Vorgang abgebrochen.". */
  stop(): void;
  /** Unloads the model; always reports a model change. */
  dispose(): Promise<void>;
  /** The model's next action of an agent turn; absent on an engine that can hold no model. */
  agentStep?: AIEngine["agentStep"];
}

export interface EngineOptions {
  userData: string;
  /** Where the engine's events go (the shell's broadcast). */
  send: Send;
  /** The application's hub, from its setting. */
  hub: Hub;
}

export type EngineFactory = (options: EngineOptions) => ShellEngine;

/** The application's engine: the one `AIEngine`, made with the user-data folder, the event sender and the hub. */
export const aiEngine: EngineFactory = (options) => new AIEngine(options.userData, options.send, { hub: options.hub });
