// The server backend: a catalog row's files, the llama.cpp runtime for this computer
// and a llama-server child behind a `LocalSession`. A failed Vulkan start gets one
// second try on the CPU when the model fits there.
import type { RuntimeAssetList } from "../../common/download-asset.js";
import { QuorvaneError } from "../../common/failure.js";
import type { HardwareProfile } from "../../common/hardware-profile.js";
import type { CatalogEntry } from "../models/catalog-types.js";
import type { ChatSession } from "./chat-session.js";
import { startLocalSession, type StartOptions } from "./local-server.js";
import type { LoadingEngine, SchemaGrammarBuilder } from "./loading-engine.js";
import { modelFit } from "../models/model-catalog.js";
import { prepareModelFiles, type PrepareCollaborators, type PreparedModel } from "../models/model-files.js";
import { ensureRuntime, type EnsureRuntimeOptions } from "./runtime-install.js";

export const GPU_START_FAILED = "Grafiklaufzeit konnte nicht starten. Versuche CPU-Betrieb …";
export const TOO_LARGE_FOR_CPU =
  "Grafikbeschleunigung nicht verfügbar; dieses Modell ist für CPU-Betrieb zu gross. Bitte ein kleineres Modell wählen.";

/** The server's grammar: the schema itself, which the session sends as the answer format. */
export const serverGrammar: SchemaGrammarBuilder = {
  createGrammarForJsonSchema: async (schema: object) => ({ schema }),
};

export interface ServerBackendOptions {
  /** Bytes available on the volume that holds a folder. */
  freeSpace?: (folder: string) => Promise<number>;
  /** Origin in place of the one of the runtime asset list's addresses. */
  releaseHost?: string;
  /** The runtime asset list, or its file. */
  runtimeAssets?: RuntimeAssetList | string;
  /** The environment the server inherits (default: this process's). */
  env?: NodeJS.ProcessEnv;
  readyTimeoutMs?: number;
  prepareFiles?: (entry: CatalogEntry, modelsFolder: string, collaborators: PrepareCollaborators) => Promise<PreparedModel>;
  installRuntime?: (dataDir: string, profile: HardwareProfile, options: EnsureRuntimeOptions) => Promise<string>;
  startServer?: (
    program: string,
    modelPath: string,
    projector: string | null,
    profile: HardwareProfile,
    options: StartOptions,
  ) => Promise<ChatSession>;
}

export async function loadServerModel<S>(
  engine: LoadingEngine<S>,
  candidate: CatalogEntry,
  modelsFolder: string,
  signal: AbortSignal,
  options: ServerBackendOptions = {},
): Promise<void> {
  const send = engine.send;
  const prepare = options.prepareFiles ?? prepareModelFiles;
  const install = options.installRuntime ?? ensureRuntime;
  const start = options.startServer ?? startLocalSession;

  const files = await prepare(candidate, modelsFolder, {
    fetcher: engine.fetcher,
    download: engine.download,
    signal,
    send,
    hub: engine.hub,
    ...(options.freeSpace ? { freeSpace: options.freeSpace } : {}),
  });

  const runtimeOptions: EnsureRuntimeOptions = {
    signal,
    send,
    fetcher: ((input, init) => engine.fetcher(input instanceof Request ? input.url : String(input), init)) as typeof fetch,
    ...(options.releaseHost ? { releaseHost: options.releaseHost } : {}),
    ...(options.runtimeAssets ? { assets: options.runtimeAssets } : {}),
  };
  const startOptions: StartOptions = {
    signal,
    send,
    coding: candidate.coding === true,
    ...(options.env ? { env: options.env } : {}),
    ...(options.readyTimeoutMs === undefined ? {} : { readyTimeoutMs: options.readyTimeoutMs }),
  };

  const profile = engine.hardware();
  const program = await install(engine.dataDir, profile, runtimeOptions);
  send({ kind: "status", message: `Lade ${candidate.name}${candidate.vision ? " und Bildencoder" : ""} …` });

  let session: ChatSession;
  try {
    session = await start(program, files.modelPath, files.projector, profile, startOptions);
  } catch (error) {
    if (signal.aborted || profile.acceleration !== "vulkan") throw error;
    send({ kind: "status", message: GPU_START_FAILED });
    const cpu: HardwareProfile = { ...profile, acceleration: "cpu" };
    if (modelFit(candidate, cpu) !== "") throw new QuorvaneError(TOO_LARGE_FOR_CPU, { cause: error });
    const cpuProgram = await install(engine.dataDir, cpu, runtimeOptions);
    session = await start(cpuProgram, files.modelPath, files.projector, cpu, startOptions);
    // Until the next probe at start-up, limits, picks and every later start follow the CPU.
    engine.detectedHardware = { ...engine.detectedHardware, acceleration: "cpu" };
  }
  engine.session = session;
  engine.llama = serverGrammar;
  engine.info = candidate;
  send({ kind: "model-change" });
  engine.restoreHistory();
  dropWhenEnded(engine, session);
}

/**
 * A server that ends on its own (killed, out of memory) takes the model with it: the
 * engine unloads as after a failed load, so the next preparation starts a new server.
 */
function dropWhenEnded<S>(engine: LoadingEngine<S>, session: ChatSession): void {
  void session.ended
    ?.then(async () => {
      if (engine.session === session) await engine.dispose();
    })
    .catch(() => {});
}
