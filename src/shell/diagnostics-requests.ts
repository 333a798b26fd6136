// The self-test requests: the saved model self-test history, a model self-test run and
// a device self-test run. Both runs are jobs of the current conversation: the stop
// request ends them, and their steps go into that conversation's log.
import type { Send } from "../common/events.js";
import { QuorvaneError } from "../common/failure.js";
import { field } from "../common/record-fields.js";
import { runDeviceDiagnostics, type DeviceDiagnosticsOptions, type DiagnosticsAppId, type DiagnosticsReport } from "../engine/device-diagnostics.js";
import {
  benchmarkCurrentModel,
  loadBenchmarks,
  saveBenchmark,
  type BenchmarkEngine,
  type BenchmarkOptions,
  type BenchmarkResult,
} from "../engine/model-benchmark.js";
import { writeNative } from "../integrations/native-apps/direct-writing.js";
import { nativeDocument } from "../integrations/live-documents/native-document.js";
import { detectNativeApps, type NativeEnvironment } from "../integrations/native-apps/native-environment.js";
import { activity } from "./event-relay.js";
import { IDLE_REFUSAL } from "./guards.js";
import type { HandlerSet } from "./requests.js";
import { currentConversation, type ShellState } from "./shell-state.js";

const UNKNOWN_TEST_APP = "Unbekanntes Testprogramm.";
const TEST_APPS: readonly unknown[] = [null, "pages", "word", "libreoffice"];

export interface DiagnosticsRequestOptions {
  /** The model self-test on the shell's engine. */
  benchmark?: (engine: BenchmarkEngine, options: BenchmarkOptions) => Promise<BenchmarkResult>;
  /** The device self-test. */
  diagnostics?: (options: DeviceDiagnosticsOptions) => Promise<DiagnosticsReport>;
  /** Detects the programs of this computer. */
  detect?: (platform: string) => Promise<NativeEnvironment>;
  /** Creates a new document with the text in the environment's writer. */
  write?: typeof writeNative;
  /** Reads a program's open document. */
  read?: typeof nativeDocument;
}

/**
 * Runs a self-test as a job of the current conversation: the shell is marked working
 * with a fresh `generationController`, which the stop request aborts; afterwards the
 * marks are cleared and the workspace is saved with the new log entries.
 */
async function selfTestJob<T>(state: ShellState, work: (signal: AbortSignal, send: Send) => Promise<T>): Promise<T> {
  if (state.working) throw new QuorvaneError(IDLE_REFUSAL);
  const send = activity(state, currentConversation(state).id);
  const controller = new AbortController();
  state.working = true;
  state.generationController = controller;
  let failed = true;
  try {
    const result = await work(controller.signal, send);
    failed = false;
    return result;
  } finally {
    state.working = false;
    if (state.generationController === controller) state.generationController = null;
    // A failed save must not hide the run's own failure.
    if (failed) await state.store.save().catch(() => {});
    else await state.store.save();
  }
}

export function diagnosticsHandlers(state: ShellState, options: DiagnosticsRequestOptions = {}): HandlerSet {
  const benchmark = options.benchmark ?? benchmarkCurrentModel;
  const diagnostics = options.diagnostics ?? runDeviceDiagnostics;
  const detect = options.detect ?? ((platform: string) => detectNativeApps({ platform }));
  const write = options.write ?? writeNative;
  const read = options.read ?? nativeDocument;

  return {
    "benchmark-list": async () => ({ benchmarks: await loadBenchmarks(state.userData) }),

    benchmark: () =>
      selfTestJob(state, async (signal, send) => {
        // The engine's own checks refuse an engine that holds no model.
        const result = await benchmark(state.engine as BenchmarkEngine, { signal, send });
        const benchmarks = await saveBenchmark(state.userData, result);
        return { result, benchmarks };
      }),

    "device-test": (argument) => {
      const appId = field(argument, "appId") ?? null;
      if (!TEST_APPS.includes(appId)) throw new QuorvaneError(UNKNOWN_TEST_APP);
      const platform = state.host.platform;
      return selfTestJob(state, async (signal, send) => {
        const environment = await detect(platform);
        state.nativeEnvironment = environment;
        const report = await diagnostics({
          directory: state.defaultExportFolder,
          platform,
          apps: environment.apps,
          appId: appId as DiagnosticsAppId | null,
          signal,
          send,
          // The job's signal stays out of the write: a stop must not cut a document half made.
          nativeWrite: (app, content, folder) => write({ mode: "document", content, environment: { ...environment, writer: app }, directory: folder }),
          nativeRead: (app, folder) => read({ appId: app, directory: folder, platform }),
        });
        return { report };
      });
    },
  };
}
