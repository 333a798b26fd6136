// An engine for shell tests: the real engine on the test's user-data folder, without
// hardware probes and without a way out of the loopback address; its busy and
// preparing marks may be set by the test, and every call the shell makes is recorded.
import type { AIEngineOptions } from "../../src/engine/engine.js";
import { AIEngine } from "../../src/engine/engine.js";
import { baseHardware } from "../../src/engine/hardware.js";
import type { HttpClient } from "../../src/common/http-client.js";
import type { EngineOptions } from "../../src/shell/shell-engine.js";
import type { ConversationMessage, ProjectState } from "../../src/shell/workspace-types.js";

/** Tests never reach the internet, also not through a load nobody scripted. */
const loopbackOnly: HttpClient = (url, init) =>
  new URL(url).hostname === "127.0.0.1" ? fetch(url, init) : Promise.reject(new TypeError(`test engine: no network for ${url}`));

export class RecordingEngine extends AIEngine {
  readonly calls: string[] = [];
  readonly histories: Array<{ messages: readonly ConversationMessage[]; project: ProjectState | null | undefined }> = [];

  constructor(options: EngineOptions, engine: AIEngineOptions = {}) {
    super(options.userData, options.send, { probeHardware: async () => baseHardware(), fetcher: loopbackOnly, hub: options.hub, ...engine });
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
    super.stop();
  }
  override async dispose(): Promise<void> {
    this.calls.push("dispose");
    await super.dispose();
  }
}
