// Turns the engine's candidate into a loaded chat session: one shared preparation that
// later callers join, cancelled through the engine's controller, on the backend the
// candidate names.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Llama, LlamaOptions } from "node-llama-cpp";
import { throwIfAborted } from "../../common/abort.js";
import { QuorvaneError, messageOf } from "../../common/failure.js";
import { loadInProcessModel, type InProcessBackendOptions } from "./inprocess-backend.js";
import type { LoadingEngine } from "./loading-engine.js";
import { modelFit } from "../models/model-catalog.js";
import { MODELS_FOLDER } from "../models/model-cached.js";
import { loadServerModel, type ServerBackendOptions } from "./server-backend.js";

export const OVER_DEVICE_LIMIT = "Das gewählte Modell überschreitet die Gerätegrenze. Bitte ein kleineres Modell wählen.";
export const NOT_READY = "Das Modell ist noch nicht bereit.";
export const LOAD_FAILED_PREFIX = "Modell konnte nicht geladen werden: ";
const FINISH_TASK = "Bitte die laufende Aufgabe beenden.";

export interface ModelLoadingOptions extends ServerBackendOptions, InProcessBackendOptions {
  /** Options of the binding's runtime instance; it never builds from source or downloads. */
  llamaOptions?: LlamaOptions;
}

const DEFAULT_LLAMA_OPTIONS: LlamaOptions = { gpu: "auto", build: "never" };

/** The preparation: the fit check and the folder, then the candidate's backend. */
async function prepare<S>(
  engine: LoadingEngine<S>,
  signal: AbortSignal,
  runtimeInstance: () => Promise<Llama>,
  options: ModelLoadingOptions,
): Promise<void> {
  const candidate = engine.candidate();
  if (modelFit(candidate, engine.hardware()) !== "") throw new QuorvaneError(OVER_DEVICE_LIMIT);
  const modelsFolder = join(engine.dataDir, MODELS_FOLDER);
  await mkdir(modelsFolder, { recursive: true });
  try {
    if (candidate.backend === "server") await loadServerModel(engine, candidate, modelsFolder, signal, options);
    else await loadInProcessModel(engine, candidate, modelsFolder, signal, runtimeInstance, options);
  } catch (error) {
    await engine.dispose();
    throwIfAborted(signal);
    throw new QuorvaneError(LOAD_FAILED_PREFIX + messageOf(error), { cause: error });
  }
}

/** The engine's `ensureModel`: loads the candidate once, however many callers wait for it. */
export function modelLoader(options: ModelLoadingOptions = {}): <S>(engine: LoadingEngine<S>) => Promise<S> {
  let instance: Promise<Llama> | null = null;
  const llamaOptions = options.llamaOptions ?? DEFAULT_LLAMA_OPTIONS;

  return function ensureModel<S>(engine: LoadingEngine<S>): Promise<S> {
    if (engine.session) return Promise.resolve(engine.status());
    if (engine.preparing) return engine.preparing;
    // A load and a running prompt exclude each other: both answer to the one controller.
    if (engine.busy) return Promise.reject(new QuorvaneError(FINISH_TASK));

    // The binding and its runtime instance are loaded with the first in-process model and kept.
    const runtimeInstance = (): Promise<Llama> => {
      if (!instance) {
        const made = engine.runtime().then((binding) => binding.getLlama(llamaOptions));
        instance = made;
        made.catch(() => {
          if (instance === made) instance = null;
        });
      }
      return instance;
    };

    const remembered = engine.setupComplete;
    const controller = new AbortController();
    engine.controller = controller;
    let run: Promise<S> | null = null;
    run = (async () => {
      // Lets `preparing` be set before any step of the load runs.
      await null;
      try {
        await prepare(engine, controller.signal, runtimeInstance, options);
        throwIfAborted(controller.signal);
        if (!engine.session) throw new QuorvaneError(NOT_READY);
        engine.setupComplete = true;
        await engine.savePreferences();
      } catch (error) {
        engine.setupComplete = remembered;
        await engine.dispose();
        throw error;
      } finally {
        if (engine.preparing === run) engine.preparing = null;
        if (engine.controller === controller) engine.controller = null;
      }
      return engine.status();
    })();
    engine.preparing = run;
    return run;
  };
}
