// What the shell needs of the one language-model engine, and the small engine it
// runs with until the real one is wired in: it detects the hardware and keeps the
// conversation history, but holds no model.
import { arch, cpus, freemem, platform, totalmem } from "node:os";
import type { Send } from "../common/events.js";
import type { HardwareProfile } from "../engine/catalog-types.js";
import type { ConversationMessage, ProjectState } from "./workspace-types.js";

export interface ShellEngine {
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
}

export interface EngineOptions {
  userData: string;
  /** Where the engine's events go (the shell's broadcast). */
  send: Send;
}

export type EngineFactory = (options: EngineOptions) => ShellEngine;

const GIB = 1024 ** 3;
const oneDecimal = (bytes: number): number => Math.round((bytes / GIB) * 10) / 10;

function baseProfile(): HardwareProfile {
  const processors = cpus();
  const appleSilicon = platform() === "darwin" && arch() === "arm64";
  return {
    ramGB: oneDecimal(totalmem()),
    freeGB: oneDecimal(freemem()),
    cores: processors.length,
    cpu: processors[0]?.model.trim() ?? "",
    arch: arch(),
    platform: platform(),
    unified: appleSilicon,
    gpu: "",
    vramGB: null,
    acceleration: appleSilicon ? "metal" : "cpu",
  };
}

export class HistoryOnlyEngine implements ShellEngine {
  busy = false;
  preparing: Promise<unknown> | null = null;
  history: { messages: readonly ConversationMessage[]; project: ProjectState | null } = { messages: [], project: null };
  private profile: HardwareProfile = baseProfile();

  constructor(private readonly options: EngineOptions) {}

  async detectHardware(): Promise<HardwareProfile> {
    this.profile = baseProfile();
    return this.hardware();
  }
  hardware(): HardwareProfile {
    return { ...this.profile, freeGB: oneDecimal(freemem()) };
  }
  setHistory(messages: readonly ConversationMessage[], project?: ProjectState | null): void {
    this.history = { messages: [...messages], project: project === undefined ? this.history.project : project };
  }
  stop(): void {
    // Nothing of its own runs.
  }
  async dispose(): Promise<void> {
    this.options.send({ kind: "model-change" });
  }
}

export const historyOnlyEngine: EngineFactory = (options) => new HistoryOnlyEngine(options);
