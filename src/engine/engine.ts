// The one language-model engine of the main process: its state, its persisted
// choices and every operation that chooses a model. Loading and prompting build on it.
import { statSync } from "node:fs";
import { freemem } from "node:os";
import { basename, isAbsolute, join } from "node:path";
import { abortError } from "../common/abort.js";
import type { ConversationMessage } from "../common/conversation-message.js";
import type { Send } from "../common/events.js";
import { QuorvaneError } from "../common/failure.js";
import type { HardwareProfile } from "../common/hardware-profile.js";
import type { CatalogEntry, CatalogPick, PerformanceGoal, RecommendationSet } from "./models/catalog-types.js";
import type { ChatSession } from "./runtime/chat-session.js";
import { downloader, type DownloadFile } from "./models/download.js";
import {
  type EngineStatus,
  type IdentifyModel,
  type ModelFamily,
  type StatusModel,
  type TaskPlan,
} from "./engine-status.js";
import { verifyGGUF, type VerifyFile } from "./models/gguf-check.js";
import { baseHardware, detectHardware } from "./hardware.js";
import { defaultHttpClient, type HttpClient } from "../common/http-client.js";
import { Hub } from "../common/hub.js";
import { MODELS } from "./models/legacy-models.js";
import { modelIdentity } from "./models/model-identity.js";
import { modelLoader } from "./runtime/model-loading.js";
import { ModelUpdates, type ModelUpdateStore } from "./model-updates/model-updates.js";
import type { ProjectState } from "./answers/memory.js";
import { MODELS_FOLDER, modelCached } from "./models/model-cached.js";
import {
  availableModels,
  bytesToGB,
  codingRecommendation,
  deviceLimits,
  modelFit,
  modelMemory,
  recommendations,
} from "./models/model-catalog.js";
import { isFamily, isPerformanceGoal, readPreferences, writePreferences } from "./preferences.js";
import { systemPrompt } from "./answers/ai.js";
import { answer, defaultCodeLoop, type AskOptions, type CodeProjectLoop, type EngineAnswer } from "./answers/answer.js";
import { sessionHistory, type SystemPrompt } from "./answers/session-history.js";
import * as helpers from "./answers/helper-prompts.js";
import { planImages, type PlanImagesOptions } from "./answers/illustration-planner.js";
import { defaultIllustrationPolicy, type IllustrationPlanItem, type IllustrationPolicy } from "./answers/illustration-policy.js";
import { TASK_LABELS, inferTask, type ModelTask, type TaskRequest } from "./answers/task-routing.js";

export type { ModelUpdateStore } from "./model-updates/model-updates.js";

export const UNAVAILABLE_NAME = "Kein passendes Modell verfügbar";
const NO_LOADED_MODEL = "Kein Modell geladen";
const NO_FITTING_MODEL = "Kein passendes Modell für dieses Gerät verfügbar.";
const NO_TASK_MODEL = "Kein passendes Aufgabenmodell.";
const FINISH_TASK = "Bitte die laufende Aufgabe beenden.";
const FINISH_TASK_FIRST = "Bitte zuerst die laufende Aufgabe beenden.";
const WAIT_FOR_TASK = "Bitte warten, bis die aktuelle Aufgabe beendet ist.";
const BAD_PREFERENCE = "Ungültige Modellpräferenz.";
const UNKNOWN_MODEL = "Unbekanntes Modell.";
const MODEL_NOT_ALLOWED = "Dieses Modell ist für das erkannte Gerät nicht freigegeben.";
const CODING_NOT_ALLOWED = "Dieses Code-Modell passt nicht zur erkannten Gerätegrenze.";
const BAD_ROUTING = "Ungültige automatische Modellwahl.";
const IMPORT_TOO_LARGE = "Die importierte Datei ist für die Gerätegrenze zu gross.";
const NOT_GGUF = "Die Datei ist kein gültiges GGUF-Modell.";

/** Anything the engine holds that must be released on unload. */
export interface Releasable {
  dispose(): unknown;
}

/** Turns a JSON schema into the `grammar` option of the loaded backend. */
export interface GrammarBuilder {
  createGrammarForJsonSchema(schema: object): unknown;
}

/** The in-process inference binding, loaded only when an in-process model is. */
export type InProcessRuntime = () => Promise<typeof import("node-llama-cpp")>;


/** Loads the engine's candidate and gives the fresh status. */
export type ModelLoader = (engine: AIEngine) => Promise<EngineStatus>;

export interface AIEngineOptions {
  fetcher?: HttpClient;
  /** The hub every model look-up, download, identity and update check uses; the application hands in its setting. */
  hub?: Hub;
  runtime?: InProcessRuntime;
  /** Makes the update store for the user-data folder with the engine's HTTP client and hub; its accepted records join the catalog. */
  updates?: (dataDir: string, fetcher: HttpClient, hub: Hub) => ModelUpdateStore;
  /** The built-in catalog. */
  models?: readonly CatalogEntry[];
  /** The profile before the probes. */
  baseHardware?: HardwareProfile;
  probeHardware?: () => Promise<HardwareProfile>;
  /** Free memory in bytes. */
  freeMemory?: () => number;
  verify?: VerifyFile;
  download?: DownloadFile;
  identify?: IdentifyModel;
  systemPrompt?: SystemPrompt;
  load?: ModelLoader;
  /** The code-project steps of an answer in code mode. */
  codeLoop?: CodeProjectLoop;
  /** The result text's picture targets, plan schema and plan check for the illustration plan. */
  illustrationPolicy?: IllustrationPolicy;
}

/** The update discovery in the user-data folder, asking the hub through the engine's client. */
const modelUpdates = (dataDir: string, fetcher: HttpClient, hub: Hub): ModelUpdateStore => new ModelUpdates(dataDir, { fetcher, hub });

export const UNAVAILABLE_ENTRY: Readonly<CatalogEntry> = Object.freeze({
  key: "unavailable",
  name: UNAVAILABLE_NAME,
  repo: "",
  sizeGB: 0,
  memoryGB: Number.POSITIVE_INFINITY,
});

export class AIEngine {
  readonly dataDir: string;
  readonly send: Send;
  readonly fetcher: HttpClient;
  readonly hub: Hub;
  readonly runtime: InProcessRuntime;
  readonly updates: ModelUpdateStore;

  model: Releasable | null = null;
  context: Releasable | null = null;
  session: ChatSession | null = null;
  info: CatalogEntry | null = null;
  llama: GrammarBuilder | undefined = undefined;
  busy = false;
  preparing: Promise<EngineStatus> | null = null;
  controller: AbortController | null = null;
  selected = "auto";
  localPath: string | null | undefined = undefined;
  autoTaskRouting = true;
  codingModelKey = "auto";
  taskCandidate: CatalogEntry | null = null;
  activeTask: ModelTask = "text";
  setupComplete = false;
  family: ModelFamily = "text";
  preference: PerformanceGoal = "balanced";
  detectedHardware: HardwareProfile;
  history: ConversationMessage[] = [];
  project: ProjectState | null | undefined = undefined;

  /** The resumable, verified download of one model file. */
  readonly download: DownloadFile;
  /** The system prompt of a session, with its vision wording when it sees pictures. */
  readonly systemPrompt: SystemPrompt;

  private readonly models: readonly CatalogEntry[];
  private readonly probeHardware: () => Promise<HardwareProfile>;
  private readonly freeMemory: () => number;
  private readonly verify: VerifyFile;
  private readonly identify: IdentifyModel;
  private readonly load: ModelLoader;
  private readonly codeLoop: CodeProjectLoop;
  private readonly illustrationPolicy: IllustrationPolicy;
  private saving: Promise<void> = Promise.resolve();

  constructor(dataDir: string, send: Send, options: AIEngineOptions = {}) {
    this.dataDir = dataDir;
    this.send = send;
    this.fetcher = options.fetcher ?? defaultHttpClient;
    this.hub = options.hub ?? new Hub();
    this.runtime = options.runtime ?? (() => import("node-llama-cpp"));
    this.updates = (options.updates ?? modelUpdates)(dataDir, this.fetcher, this.hub);
    this.models = options.models ?? MODELS;
    this.detectedHardware = options.baseHardware ?? baseHardware();
    this.probeHardware = options.probeHardware ?? (() => detectHardware());
    this.freeMemory = options.freeMemory ?? freemem;
    this.verify = options.verify ?? verifyGGUF;
    this.identify = options.identify ?? ((entry) => modelIdentity(entry, "text", this.hub));
    this.systemPrompt = options.systemPrompt ?? systemPrompt;
    this.load = options.load ?? modelLoader();
    this.codeLoop = options.codeLoop ?? defaultCodeLoop;
    this.illustrationPolicy = options.illustrationPolicy ?? defaultIllustrationPolicy;
    this.download = options.download ?? downloader({ fetcher: this.fetcher, send });

    const stored = readPreferences(dataDir, this.catalog());
    this.selected = stored.model;
    if (stored.localPath !== undefined) this.localPath = stored.localPath;
    this.family = stored.family;
    this.preference = stored.preference;
    this.setupComplete = stored.setupComplete;
    this.autoTaskRouting = stored.autoTaskRouting;
    this.codingModelKey = stored.codingModelKey;
  }

  // --- catalog, hardware, candidates ------------------------------------------------

  /** The built-in rows followed by the accepted discoveries. */
  catalog(): CatalogEntry[] {
    return [...this.models, ...this.updates.state.accepted];
  }

  private find(key: string): CatalogEntry | undefined {
    return this.catalog().find((entry) => entry.key === key);
  }

  hardware(): HardwareProfile {
    return { ...this.detectedHardware, freeGB: bytesToGB(this.freeMemory()) };
  }

  /** Probes the hardware; a manual choice that no longer fits falls back to the recommendation. */
  async detectHardware(): Promise<HardwareProfile> {
    this.detectedHardware = await this.probeHardware();
    if (!this.localPath && this.selected !== "auto") {
      const entry = this.find(this.selected);
      if (entry && modelFit(entry, this.detectedHardware) !== "") {
        this.selected = "auto";
        await this.savePreferences();
      }
    }
    return this.hardware();
  }

  recommendations(): RecommendationSet {
    return recommendations(this.hardware(), this.preference);
  }

  recommend(): CatalogEntry | CatalogPick {
    return this.recommendations()[this.family] ?? UNAVAILABLE_ENTRY;
  }

  /** The need of the imported file: its size in bytes / 10^9 × 1.25 + 2; infinite when unreadable. */
  localMemoryGB(): number {
    if (!this.localPath) return Number.POSITIVE_INFINITY;
    try {
      return (statSync(this.localPath).size / 1e9) * 1.25 + 2;
    } catch {
      return Number.POSITIVE_INFINITY;
    }
  }

  private localEntry(path: string): CatalogEntry {
    const name = basename(path);
    return { key: "local", name, repo: "", sizeGB: 0, memoryGB: this.localMemoryGB(), file: name };
  }

  baseCandidate(): CatalogEntry | CatalogPick {
    if (this.localPath) return this.localEntry(this.localPath);
    if (this.selected === "auto") return this.recommend();
    return this.find(this.selected) ?? this.recommend();
  }

  candidate(): CatalogEntry | CatalogPick {
    return this.taskCandidate ?? this.baseCandidate();
  }

  modelCached(entry: CatalogEntry): Promise<boolean> {
    return modelCached(entry, {
      modelsFolder: join(this.dataDir, MODELS_FOLDER),
      localPath: this.localPath,
      verify: this.verify,
    });
  }

  // --- status ---------------------------------------------------------------------

  status(): EngineStatus {
    const hardware = this.hardware();
    const candidate = this.candidate();
    const recommended = this.recommend();
    const status: Partial<EngineStatus> = {
      ready: this.session !== null,
      licenseSelection: this.identify(this.baseCandidate()),
      licenseActive: this.session && this.info ? this.identify(this.info) : null,
      setupComplete: this.setupComplete,
      autoTaskRouting: this.autoTaskRouting,
      activeTask: this.activeTask,
    };
    if (this.session && this.info) status.activeModelKey = this.info.key;
    const vision = this.session?.vision === true;
    const contextSize = this.session?.contextSize;
    Object.assign(status, {
      limits: deviceLimits(hardware),
      busy: this.busy,
      preparing: this.preparing !== null,
      hardware,
      model: this.session && this.info ? this.info.name : candidate.name,
      selected: this.localPath ? "local" : this.selected,
      recommended: recommended.key,
      recommendations: recommendations(hardware, this.preference),
      family: this.family,
      preference: this.preference,
      vision,
      maxImages: vision ? Math.max(1, Math.floor(Number.isFinite(contextSize) ? (contextSize as number) / 4096 : 0)) : 0,
      fitWarning: modelFit(candidate, hardware),
      models: availableModels(hardware, this.catalog()).map(statusModel),
    });
    return status as EngineStatus;
  }

  // --- preferences ----------------------------------------------------------------

  /** Writes the preferences; writes run one after the other, each with the state of its turn. */
  savePreferences(): Promise<void> {
    const write = this.saving.then(() =>
      writePreferences(this.dataDir, {
        model: this.selected,
        ...(this.localPath === undefined ? {} : { localPath: this.localPath }),
        family: this.family,
        preference: this.preference,
        setupComplete: this.setupComplete,
        autoTaskRouting: this.autoTaskRouting,
        codingModelKey: this.codingModelKey,
      }),
    );
    this.saving = write.catch(() => {});
    return write;
  }

  // --- choices --------------------------------------------------------------------

  private get occupied(): boolean {
    return this.busy || this.preparing !== null;
  }

  private refuseWhileOccupied(message: string): void {
    if (this.occupied) throw new QuorvaneError(message);
  }

  /** The imported file is no longer used; the preferences then record null. */
  private forgetImport(): void {
    if (this.localPath !== undefined) this.localPath = null;
  }

  async setRecommendation(choice: { family?: unknown; preference?: unknown } | null | undefined): Promise<EngineStatus> {
    const family = choice?.family;
    const preference = choice?.preference;
    if (!isFamily(family) || !isPerformanceGoal(preference)) throw new QuorvaneError(BAD_PREFERENCE);
    this.refuseWhileOccupied(FINISH_TASK);
    await this.dispose();
    this.taskCandidate = null;
    this.forgetImport();
    this.family = family;
    this.preference = preference;
    this.selected = "auto";
    await this.savePreferences();
    return this.status();
  }

  async setModel(key: unknown): Promise<EngineStatus> {
    this.refuseWhileOccupied(WAIT_FOR_TASK);
    if (typeof key !== "string") throw new QuorvaneError(UNKNOWN_MODEL);
    let entry: CatalogEntry | undefined;
    if (key !== "auto") {
      entry = this.find(key);
      if (!entry) throw new QuorvaneError(UNKNOWN_MODEL);
      if (modelFit(entry, this.hardware()) !== "") throw new QuorvaneError(MODEL_NOT_ALLOWED);
    }
    const changes = key !== this.selected || Boolean(this.localPath) || this.taskCandidate !== null;
    if (!changes) return this.status();
    this.taskCandidate = null;
    if (entry) this.autoTaskRouting = false;
    await this.dispose();
    this.forgetImport();
    this.selected = key;
    if (entry) this.family = entry.vision ? "vision" : "text";
    await this.savePreferences();
    return this.status();
  }

  async setCodingModel(key: unknown): Promise<EngineStatus> {
    this.refuseWhileOccupied(FINISH_TASK);
    if (key !== "auto") {
      const hardware = this.hardware();
      const fits = availableModels(hardware, this.catalog()).some((entry) => entry.coding === true && entry.key === key);
      if (!fits) throw new QuorvaneError(CODING_NOT_ALLOWED);
      this.autoTaskRouting = true;
    }
    this.codingModelKey = key as string;
    await this.savePreferences();
    return this.status();
  }

  async setTaskRouting(enabled: unknown): Promise<EngineStatus> {
    if (typeof enabled !== "boolean") throw new QuorvaneError(BAD_ROUTING);
    this.refuseWhileOccupied(FINISH_TASK);
    if (!enabled && this.taskCandidate && this.taskCandidate.key !== "local") {
      // The routed model becomes the manual choice, so what is loaded stays what is chosen.
      this.selected = this.taskCandidate.key;
      this.forgetImport();
      this.family = this.taskCandidate.vision ? "vision" : "text";
      this.taskCandidate = null;
    }
    this.autoTaskRouting = enabled;
    await this.savePreferences();
    return this.status();
  }

  /** Uses a GGUF file where it lies; its size is checked before any of its content is read. */
  async importModel(path: unknown): Promise<EngineStatus> {
    this.refuseWhileOccupied(FINISH_TASK_FIRST);
    if (typeof path !== "string" || !isAbsolute(path)) throw new QuorvaneError(NOT_GGUF);
    let size: number;
    try {
      const info = statSync(path);
      if (!info.isFile()) throw new Error("not a file");
      size = info.size;
    } catch (error) {
      throw new QuorvaneError(NOT_GGUF, { cause: error });
    }
    const need = (size / 1e9) * 1.25 + 2;
    if (!(need <= deviceLimits(this.hardware()).maximumGB)) throw new QuorvaneError(IMPORT_TOO_LARGE);
    await this.verify(path);
    await this.dispose();
    this.taskCandidate = null;
    this.autoTaskRouting = false;
    this.localPath = path;
    await this.savePreferences();
    return this.status();
  }

  // --- task routing ---------------------------------------------------------------

  private taskRecommendation(task: ModelTask, hardware: HardwareProfile): CatalogEntry | CatalogPick | null {
    if (task === "code") {
      const chosen = availableModels(hardware, this.catalog()).find(
        (entry) => entry.coding === true && entry.key === this.codingModelKey,
      );
      return chosen ?? codingRecommendation(hardware, this.preference);
    }
    const picks = recommendations(hardware, this.preference);
    if (task === "vision") return picks.vision;
    const base = this.baseCandidate();
    return base.coding === true ? picks.text : base;
  }

  async taskPlan(request: Partial<TaskRequest>): Promise<TaskPlan> {
    const hardware = this.hardware();
    const { task, reason } = inferTask(request);
    const recommended = this.taskRecommendation(task, hardware);
    const model = this.autoTaskRouting ? recommended : this.candidate();
    const ready = model !== null && this.session !== null && this.info?.key === model.key;
    const cached = ready || (model !== null && (await this.modelCached(model)));
    const choices =
      task === "code"
        ? availableModels(hardware, this.catalog())
            .filter((entry) => entry.coding === true)
            .map((entry) => ({
              key: entry.key,
              name: entry.name,
              sizeGB: entry.sizeGB,
              memoryGB: modelMemory(entry),
              ...(entry.description === undefined ? {} : { description: entry.description }),
            }))
        : [];
    return {
      task,
      reason,
      codingModelKey: this.codingModelKey,
      choices,
      label: TASK_LABELS[task],
      enabled: this.autoTaskRouting,
      model,
      recommended,
      ready,
      cached,
      needsChange: this.autoTaskRouting && (!ready || model === null),
      current: this.session && this.info ? this.info.name : NO_LOADED_MODEL,
      warning: model === null ? NO_FITTING_MODEL : modelFit(model, hardware),
    };
  }

  /** Loads the plan's model for its task; the conversation carries over through the rebuilt history. */
  async activateTask(plan: TaskPlan): Promise<EngineStatus> {
    const model = plan?.model;
    if (!model || plan.warning) throw new QuorvaneError(plan?.warning || NO_TASK_MODEL);
    this.refuseWhileOccupied(FINISH_TASK);
    if (this.session && this.info?.key === model.key) {
      this.activeTask = plan.task;
      return this.status();
    }
    const previous = { taskCandidate: this.taskCandidate, activeTask: this.activeTask };
    await this.dispose();
    this.taskCandidate = model;
    this.activeTask = plan.task;
    this.send({ kind: "status", message: `Wechsle zu ${model.name} · Gesprächskontext wird übernommen …` });
    try {
      return await this.ensureModel();
    } catch (error) {
      this.taskCandidate = previous.taskCandidate;
      this.activeTask = previous.activeTask;
      throw error;
    }
  }

  /** Loads the candidate and gives the status. */
  ensureModel(): Promise<EngineStatus> {
    return this.load(this);
  }

  // --- conversation ---------------------------------------------------------------

  /** Keeps the conversation (and its project state, by default the current one) and rebuilds the session history. */
  setHistory(messages: readonly ConversationMessage[], project?: ProjectState | null): void {
    this.history = [...messages];
    if (project !== undefined) this.project = project;
    this.restoreHistory();
  }

  restoreHistory(): void {
    const session = this.session;
    if (!session) return;
    session.setChatHistory(sessionHistory(this.systemPrompt(session.vision), this.history, this.project));
  }

  // --- answers -------------------------------------------------------------------

  /** One answer of the loaded model for the kept conversation, in the mode ("chat" by default). */
  ask(prompt: unknown, mode?: unknown, options?: AskOptions): Promise<EngineAnswer> {
    return answer(this, prompt, mode, options, this.codeLoop);
  }

  // --- structured helper prompts -------------------------------------------------

  /** The illustration plan of a written answer, sorted by block index. */
  planImages(prompt: string, text: string, options?: PlanImagesOptions): Promise<IllustrationPlanItem[]> {
    return planImages(this, prompt, text, options, this.illustrationPolicy);
  }

  /** The id of the picture candidate the model chose, or null. */
  selectImage(item: IllustrationPlanItem, candidates: readonly helpers.ImageCandidate[], options?: { signal?: AbortSignal }): Promise<number | null> {
    return helpers.selectImage(this, item, candidates, options);
  }

  /** Whether the picture shows the planned subject; false without a vision model. */
  inspectImage(item: IllustrationPlanItem, picture: string, options?: { signal?: AbortSignal }): Promise<boolean> {
    return helpers.inspectImage(this, item, picture, options);
  }

  /** The model's next action of an agent turn. */
  agentStep(input: unknown, options?: { signal?: AbortSignal }): Promise<helpers.AgentStepReply> {
    return helpers.agentStep(this, input, options);
  }

  /** The model's title for the conversation, or "" when it gives no usable one. */
  conversationTitle(messages: readonly ConversationMessage[], mode?: string): Promise<string> {
    return helpers.conversationTitle(this, messages, mode);
  }

  // --- stop and unload ------------------------------------------------------------

  /** Cancels the one running operation; with none running it does nothing. */
  stop(): void {
    this.controller?.abort(abortError());
  }

  /** Releases session, context and model in this order; always reports a model change. */
  async dispose(): Promise<void> {
    const held = [this.session, this.context, this.model];
    this.session = null;
    this.context = null;
    this.model = null;
    this.info = null;
    for (const part of held) {
      if (!part) continue;
      try {
        await part.dispose();
      } catch {
        // An unload must finish whatever one part reports.
      }
    }
    this.send({ kind: "model-change" });
  }
}

function statusModel(entry: CatalogEntry): StatusModel {
  return {
    key: entry.key,
    name: entry.name,
    ...(entry.minGB === undefined ? {} : { minGB: entry.minGB }),
    sizeGB: entry.sizeGB,
    memoryGB: modelMemory(entry),
    coding: entry.coding === true,
    vision: entry.vision === true,
    ...(entry.backend === undefined ? {} : { backend: entry.backend }),
  };
}
