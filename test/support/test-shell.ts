// Starts the shell on a FakeHost in a private temporary folder.
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AIEngineOptions } from "../../src/engine/engine.js";
import type { HostPlatform } from "../../src/shell/host/desktop-host.js";
import { startShell, type RunningShell, type ShellOptions } from "../../src/shell/startup.js";
import type { ShellState } from "../../src/shell/shell-state.js";
import { FakeHost, type FakeHostOptions } from "./fake-host.js";
import { pngBytes as onePixelPng } from "./pictures.js";
import { RecordingEngine } from "./recording-engine.js";

export interface TestShell {
  root: string;
  host: FakeHost;
  engine: RecordingEngine;
  running: RunningShell;
  /** The shared state; throws when start-up failed before it existed. */
  state: ShellState;
  userData: string;
  call(name: string, argument?: unknown): Promise<Record<string, unknown>>;
  /** Removes the folder and fails on unexpected or missing dialogs. */
  cleanup(): Promise<void>;
}

export interface TestShellOptions {
  platform?: HostPlatform;
  /** Written as workspace.json before start: a record as JSON, a text as it is. */
  workspace?: unknown;
  host?: Partial<Omit<FakeHostOptions, "root" | "platform">>;
  shell?: Partial<Omit<ShellOptions, "host">>;
  /** Options of the test engine (catalog, hardware, model loading). */
  engine?: AIEngineOptions;
  /** Runs after the folders exist and before start-up. */
  prepare?: (root: string, host: FakeHost) => Promise<void>;
}

export async function startTestShell(options: TestShellOptions = {}): Promise<TestShell> {
  const root = await mkdtemp(join(tmpdir(), "quorvane-shell-"));
  const host = new FakeHost({ root, ...(options.platform ? { platform: options.platform } : {}), ...options.host });
  if (options.workspace !== undefined) {
    const userData = host.getPath("userData");
    await mkdir(userData, { recursive: true });
    const text = typeof options.workspace === "string" ? options.workspace : JSON.stringify(options.workspace);
    await writeFile(join(userData, "workspace.json"), text);
  }
  await options.prepare?.(root, host);
  let engine: RecordingEngine | undefined;
  const started = startShell({
    createEngine: (engineOptions) => (engine = new RecordingEngine(engineOptions, options.engine)),
    // The hub setting of the machine running the tests must not leak in.
    env: {},
    ...options.shell,
    host,
  });
  host.makeReady();
  const running = await started;
  return {
    root,
    host,
    get engine(): RecordingEngine {
      if (!engine) throw new Error("no engine was made");
      return engine;
    },
    running,
    get state(): ShellState {
      if (!running.state) throw new Error(`start-up failed: ${running.failure}`);
      return running.state;
    },
    userData: host.getPath("userData"),
    call: async (name, argument) => (await host.invoke(name, argument)) as Record<string, unknown>,
    cleanup: async () => {
      await rm(root, { recursive: true, force: true });
      // A dialog that came unscripted, or a scripted one that never came, fails the test.
      host.verify();
    },
  };
}

/** A conversation record as the workspace file holds it. */
export function conversation(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, title: `Gespräch ${id}`, mode: "chat", updated: 1, messages: [], draft: "", ...fields };
}

export function exchange(prompt: string, answer: string): Array<Record<string, unknown>> {
  return [
    { role: "user", text: prompt },
    { role: "assistant", text: answer, mode: "chat", model: "Test" },
  ];
}

/** A one-pixel PNG whose colour, and so whose bytes, follow the seed. */
export function pngBytes(seed: number): Uint8Array {
  return onePixelPng(1, 1, [seed % 256, 90, 160]);
}

/**
 * Waits until `check` holds, for work the shell starts without handing back a promise.
 * The limit only turns a hang into a failure; a busy machine may take its time.
 */
export async function until(check: () => boolean, what = "condition", timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
