// The progress surfaces of a running task: the inline progress line and the modal
// work dialog with its 1000 ms tick, its reopen button and its own "Abbrechen".
import type { StatusEvent } from "../common/events.js";
import { display, element } from "./elements.js";
import { state, type WorkJob } from "./page-state.js";
import { nextWorkPercent, stepMark, workElapsed, workHeading, workKind, workPercentText, type WorkUpdate } from "./send-rules.js";

const TICK_MS = 1000;
const SHOWN_STEPS = 3;

let workJobTimer: ReturnType<typeof setInterval> | null = null;

function dialog(): HTMLDialogElement {
  return element<HTMLDialogElement>("work-dialog");
}

function openModal(target: HTMLDialogElement): void {
  if (!target.open) target.showModal();
}

/** The model line of a new job: the picture job's model, the task plan's model, or the local default. */
function modelLine(): string {
  const pictureModel = state.imageJob?.model;
  if (typeof pictureModel === "string" && pictureModel !== "") return pictureModel;
  const planModel = (state.taskPreview?.model as { name?: unknown } | null | undefined)?.name;
  if (typeof planModel === "string" && planModel !== "") return planModel;
  return "Lokale Verarbeitung";
}

/** A progress line: in the model dialog during a model setup, else in the work dialog and inline. */
export function progress(message: string, percent?: number | null): void {
  const known = typeof percent === "number" && Number.isFinite(percent);
  const share = known ? Math.min(100, Math.max(0, percent)) : 0;
  if (state.modelSetup) {
    element("model-phase").textContent = message;
    if (known) {
      element("model-percent").textContent = `${Math.round(share)} %`;
      const bar = element("model-bar");
      bar.classList.remove("indeterminate");
      bar.style.width = `${share}%`;
      bar.parentElement?.setAttribute("aria-valuenow", String(Math.round(share)));
    }
    return;
  }
  beginWorkDialog(message, known ? share : null);
  display(element("progress"), true);
  element("progress-label").textContent = message;
  element("progress-percent").textContent = known ? `${Math.round(share)} %` : "";
  const fill = element("progress-fill");
  fill.classList.toggle("indeterminate", !known);
  fill.style.width = known ? `${share}%` : "30%";
}

export function hideProgress(): void {
  display(element("progress"), false);
}

/** Opens the work dialog's job for the running task, or refreshes it with a new line. */
export function beginWorkDialog(message: string, percent: number | null): void {
  if (state.generationConversationId === null || state.modelSetup) return;
  if (!state.workJob) {
    state.workJob = {
      conversationId: state.generationConversationId,
      started: Date.now(),
      phase: message,
      percent: null,
      steps: [],
      model: modelLine(),
    };
    element("work-kind").textContent = workKind(state.mode);
    element("work-title").textContent = workHeading(state.mode);
    element<HTMLButtonElement>("work-cancel").disabled = false;
    document.body.classList.add("work-active");
    display(element("work-reopen"), true);
    if (workJobTimer !== null) clearInterval(workJobTimer);
    workJobTimer = setInterval(() => updateWorkDialog(), TICK_MS);
    openModal(dialog());
  }
  updateWorkDialog({ message, percent });
}

/** Sets the job's model line, for tasks that need no language model. */
export function setWorkModel(model: string): void {
  if (!state.workJob) return;
  state.workJob.model = model;
  updateWorkDialog();
}

/** Refreshes the dialog from a status event, a line of the page, or the tick (no argument). */
export function updateWorkDialog(event?: StatusEvent | WorkUpdate): void {
  const job = state.workJob;
  if (!job) return;
  const update: WorkUpdate = event ?? {};
  if (typeof update.message === "string") job.phase = update.message;
  job.percent = nextWorkPercent(update, job.percent);
  render(job);
}

function render(job: WorkJob): void {
  element("work-phase").textContent = job.phase;
  element("work-model").textContent = job.model;
  element("work-elapsed").textContent = workElapsed(job.started, Date.now());
  element("work-percent").textContent = workPercentText(job.percent);
  const bar = element<HTMLProgressElement>("work-progress");
  if (typeof job.percent !== "number" || !Number.isFinite(job.percent)) {
    bar.removeAttribute("value");
    bar.classList.add("indeterminate");
  } else {
    bar.value = job.percent;
    bar.classList.remove("indeterminate");
  }
  element("work-actions").replaceChildren(
    ...job.steps.slice(-SHOWN_STEPS).map((step) => {
      const item = document.createElement("li");
      const mark = document.createElement("span");
      mark.className = "work-step-mark";
      mark.textContent = stepMark(step.status);
      item.append(mark, document.createTextNode(` ${step.label}`));
      return item;
    }),
  );
}

/** Ends the job: the page stopped being busy. */
export function finishWorkDialog(): void {
  if (!state.workJob) return;
  if (workJobTimer !== null) clearInterval(workJobTimer);
  workJobTimer = null;
  state.workJob = null;
  if (dialog().open) dialog().close();
  display(element("work-reopen"), false);
  document.body.classList.remove("work-active");
}

/** Wires the dialog's buttons, its Escape key and the reopen button; `stop` is the stop button's action. */
export function wireWorkDialog(stop: () => void): void {
  const target = dialog();
  element("work-background").addEventListener("click", () => target.close());
  // Escape closes the dialog only; the job goes on and the reopen button stays.
  target.addEventListener("cancel", (event) => {
    event.preventDefault();
    target.close();
  });
  element("work-reopen").addEventListener("click", () => {
    if (state.workJob && !target.open) target.showModal();
  });
  element("work-cancel").addEventListener("click", () => {
    if (state.workJob) stop();
  });
}
