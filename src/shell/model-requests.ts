// The requests that report and change the engine's model choice and load a model:
// the shell adds the guards, the confirmations before downloads and loads, and the
// cancellation of a preparation through the stop request.
import { QuorvaneError } from "../common/failure.js";
import { field } from "../common/record-fields.js";
import type { TaskPlan } from "../engine/engine-status.js";
import { resolveTaskMode } from "../engine/answers/memory.js";
import type { ModelTask, TaskRequest } from "../engine/answers/task-routing.js";
import { reserveGuard } from "./guards.js";
import type { MessageBoxOptions } from "./host/desktop-host.js";
import type { HandlerSet } from "./requests.js";
import { currentConversation, restore, type ShellState } from "./shell-state.js";

const MAX_PROMPT = 30_000;
const TASK_MODES: readonly string[] = ["chat", "code", "email", "message", "document"];
const BAD_TASK_REQUEST = "Ungültige Aufgabenanfrage.";
const NO_TASK_MODEL = "Kein passendes Aufgabenmodell.";

/** Fetches and caches the licence details of one model; its failures are ignored. */
export type LicenseWarmUp = (kind: "text" | "image", key: string) => Promise<unknown>;

export interface ModelRequestOptions {
  /** The licence warm-up; nothing is fetched until the licence store is in place. */
  rememberModelLicense?: LicenseWarmUp;
}

const CANCELED = Object.freeze({ canceled: true });

function isModelTask(value: unknown): value is ModelTask {
  return value === "text" || value === "code" || value === "vision";
}

/** The engine's task request for a task-model or task-preparation argument. */
export function taskRequest(state: ShellState, argument: unknown): TaskRequest {
  const mode = field(argument, "mode") ?? "chat";
  const prompt = field(argument, "prompt") ?? "";
  if (typeof prompt !== "string" || prompt.length > MAX_PROMPT || typeof mode !== "string" || !TASK_MODES.includes(mode)) {
    throw new QuorvaneError(BAD_TASK_REQUEST);
  }
  const conversation = currentConversation(state);
  const messages = Array.isArray(conversation.messages) ? conversation.messages : [];
  const project = conversation.project ?? null;
  const previousTask: ModelTask = isModelTask(conversation.modelTask)
    ? conversation.modelTask
    : typeof project?.kind === "string" && project.kind !== ""
      ? "code"
      : "text";
  return {
    mode: resolveTaskMode(prompt, mode, messages, project),
    prompt,
    previousTask,
    hasImages: state.images.some((image) => image.origin !== "auto"),
  };
}

function question(options: Omit<MessageBoxOptions, "type" | "defaultId" | "cancelId" | "noLink">): MessageBoxOptions {
  return { type: "question", defaultId: 0, cancelId: 1, noLink: true, ...options };
}

/** The download question of a task model that is not stored yet. */
export function taskDownloadQuestion(plan: TaskPlan): MessageBoxOptions {
  const model = plan.model!;
  return question({
    title: `Modell für ${plan.label}`,
    message: `${model.name} herunterladen?`,
    detail:
      `${plan.reason} Download ca. ${model.sizeGB} GB von Hugging Face. Es wird jeweils nur ein Modell geladen. ` +
      "Das bisherige Gespräch bleibt erhalten. Bereits vorhandene Dateien werden wiederverwendet.",
    buttons: ["Download starten", "Abbrechen"],
  });
}

/** The load question of the model preparation. */
export function modelLoadQuestion(candidate: { key: string; name: string; sizeGB: number; vision?: boolean }, fitWarning: string): MessageBoxOptions {
  const imported = candidate.key === "local";
  const detail = imported
    ? "Die ausgewählte GGUF-Datei wird direkt von diesem Computer geladen."
    : `Download etwa ${candidate.sizeGB} GB von Hugging Face${candidate.vision ? " inklusive Bildencoder" : ""}, falls noch nicht vorhanden. ` +
      "Für neue Modelle kommt eine lokale llama.cpp-Laufzeit von GitHub hinzu (ca. 12–33 MB). Danach offline nutzbar. " +
      (fitWarning || "Speicherbedarf und Geschwindigkeit hängen von Gerät und Kontext ab.");
  return question({
    title: "Lokale KI",
    message: `${candidate.name} laden?`,
    detail,
    buttons: [imported ? "Modell laden" : "Modell einrichten", "Abbrechen"],
  });
}

export function modelHandlers(state: ShellState, options: ModelRequestOptions = {}): HandlerSet {
  const { engine, host } = state;
  const warmUp = (key: string | undefined): void => {
    if (!key || !options.rememberModelLicense) return;
    void options.rememberModelLicense("text", key).catch(() => {});
  };

  /**
   * Holds the idle guard from the start of a request with a dialog to its end: the
   * dialog does not block the window, and between the answer and the start of the
   * engine's load no other job may slip in.
   */
  const holding = async <T>(work: () => Promise<T>): Promise<T> => {
    const reservation = reserveGuard(state, "idle");
    try {
      return await work();
    } finally {
      reservation.release();
    }
  };

  /** True for the first button, unless the stop request came meanwhile. */
  const confirmed = async (box: MessageBoxOptions): Promise<boolean> => {
    const { response } = await host.showMessageBox(box);
    return response === 0 && !state.preparationCanceled;
  };

  return {
    status: () => ({ status: engine.status() }),

    "data-folder": async () => {
      // The file manager's outcome is not reported.
      await host.openPath(state.userData).catch(() => "");
    },

    recommendation: async (argument) => ({
      status: await engine.setRecommendation(argument as Parameters<typeof engine.setRecommendation>[0]),
    }),

    "model-select": async (argument) => ({ status: await engine.setModel(argument) }),

    "model-import": () =>
      holding(async () => {
        const chosen = await host.showOpenDialog({
          title: "Lokales GGUF-Modell auswählen",
          filters: [{ name: "GGUF-Modelle", extensions: ["gguf"] }],
          properties: ["openFile"],
        });
        const path = chosen.filePaths[0];
        if (chosen.canceled || path === undefined) return CANCELED;
        return { status: await engine.importModel(path) };
      }),

    "coding-model": async (argument) => ({ status: await engine.setCodingModel(argument) }),

    "task-model": async (argument) => ({ plan: await engine.taskPlan(taskRequest(state, argument)) }),

    "task-preparation": (argument) =>
      holding(async () => {
        state.preparationCanceled = false;
        const plan = await engine.taskPlan(taskRequest(state, argument));
        if (!plan.enabled) return { status: engine.status(), plan };
        if (!plan.model || plan.warning) throw new QuorvaneError(plan.warning || NO_TASK_MODEL);
        if (!plan.cached && !(await confirmed(taskDownloadQuestion(plan)))) return CANCELED;
        if (state.preparationCanceled) return CANCELED;
        const switched = !plan.ready;
        const status = await engine.activateTask(plan);
        warmUp(plan.model.key);
        restore(state);
        currentConversation(state).modelTask = plan.task;
        await state.store.save();
        return { status, plan, switched };
      }),

    "model-preparation": () =>
      holding(async () => {
        state.preparationCanceled = false;
        const before = engine.status();
        if (before.ready) return { status: before };
        if (!(await confirmed(modelLoadQuestion(engine.candidate(), before.fitWarning)))) return CANCELED;
        const status = await engine.ensureModel();
        warmUp(engine.info?.key);
        return { status };
      }),

    "task-routing": async (argument) => ({ status: await engine.setTaskRouting(argument) }),
  };
}
