// An engine for shell tests: its busy and preparing marks are set by the test, and
// every call the shell makes is recorded.
import type { Send } from "../../src/common/events.js";
import { HistoryOnlyEngine, type EngineOptions } from "../../src/shell/shell-engine.js";
import type { ConversationMessage, ProjectState } from "../../src/shell/workspace-types.js";

export class RecordingEngine extends HistoryOnlyEngine {
  readonly calls: string[] = [];
  readonly histories: Array<{ messages: readonly ConversationMessage[]; project: ProjectState | null | undefined }> = [];
  readonly send: Send;

  constructor(options: EngineOptions) {
    super(options);
    this.send = options.send;
  }
  override async detectHardware() {
    this.calls.push("detectHardware");
    return super.detectHardware();
  }
  override setHistory(messages: readonly ConversationMessage[], project?: ProjectState | null): void {
    this.calls.push("setHistory");
    this.histories.push({ messages: structuredClone(messages), project });
    super.setHistory(messages, project);
  }
  override stop(): void {
    this.calls.push("stop");
  }
  override async dispose(): Promise<void> {
    this.calls.push("dispose");
    await super.dispose();
  }
}
