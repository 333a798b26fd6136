// The real application for the send-flow tests: the shell on the headless Chromium host
// with the built page, and the engine holding the tiny generated model as an imported
// file, loaded in-process by node-llama-cpp. Dialogs of the main process come from a
// script; the page is the application's own.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { WorkspaceEvent } from "../../src/common/events.js";
import type { HardwareProfile } from "../../src/common/hardware-profile.js";
import { AIEngine } from "../../src/engine/engine.js";
import { modelLoader } from "../../src/engine/runtime/model-loading.js";
import { ChromiumHost } from "../../src/shell/host/chromium-host.js";
import { startShell } from "../../src/shell/startup.js";
import { FakeHost } from "./fake-host.js";
import { CHROMIUM, PAGE_DIR } from "./page-harness.js";
import { writeTinyModel } from "./tiny-model.js";

const GiB = 1024 ** 3;
const CPU: HardwareProfile = {
  ramGB: 16, freeGB: 8, cores: 4, cpu: "Test CPU", arch: process.arch, platform: "linux",
  unified: false, gpu: "Nicht ermittelt", vramGB: null, acceleration: "cpu",
};

export const TINY_MODEL_NAME = "Tiny Eigenes.gguf";

export interface AnswerApp {
  page: Page;
  /** The scripted dialogs of the main process. */
  dialogs: FakeHost;
  userData: string;
  stop(): Promise<void>;
}

/**
 * Starts the application with preferences.json saying setup is complete and the tiny
 * model was imported (automatic task routing off, as an import leaves it).
 */
export interface AnswerAppOptions {
  /** Sees every event of the engine before it goes to the window. */
  onEngineEvent?: (event: WorkspaceEvent) => void;
}

export async function startAnswerApp(options: AnswerAppOptions = {}): Promise<AnswerApp> {
  const root = await mkdtemp(join(tmpdir(), "quorvane-send-"));
  const dialogs = new FakeHost({ root });
  const host = new ChromiumHost({
    headless: true,
    browser: CHROMIUM,
    pageFolder: PAGE_DIR,
    folders: { appData: join(root, "app-data"), desktop: join(root, "Desktop"), documents: join(root, "Documents") },
    dialogs,
    handleSignals: false,
    exit: () => {},
    endChildren: async () => {},
    log: () => {},
  });
  const userData = host.getPath("userData");
  const model = await writeTinyModel(join(root, TINY_MODEL_NAME), 5);
  await mkdir(userData, { recursive: true });
  await writeFile(
    join(userData, "preferences.json"),
    JSON.stringify({ model: "auto", localPath: model, family: "text", preference: "balanced", setupComplete: true, autoTaskRouting: false, codingModelKey: "auto" }),
  );
  let engine: AIEngine | undefined;
  const running = await startShell({
    host,
    createEngine: ({ userData: folder, send }) =>
      (engine = new AIEngine(folder, (event) => {
        options.onEngineEvent?.(event);
        send(event);
      }, {
        baseHardware: CPU,
        probeHardware: async () => CPU,
        freeMemory: () => 8 * GiB,
        // Two threads: one per core makes the worker threads spin against parallel test files.
        load: modelLoader({ llamaOptions: { gpu: false, build: "never", maxThreads: 2 } }),
      })),
  });
  if (running.failure) throw new Error(`the application did not start: ${running.failure}`);
  const page = host.windowPage();
  if (!page) throw new Error("the window has no page");
  return {
    page,
    dialogs,
    userData,
    async stop() {
      host.quit();
      await host.whenFinished();
      await engine?.dispose().catch(() => {});
      await rm(root, { recursive: true, force: true });
    },
  };
}
