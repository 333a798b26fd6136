// The image mode: studio options, the image model dialog, the local picture job and its result card.
import type { StatusEvent } from "../common/events.js";
import { messageOf } from "../common/failure.js";
import { ask } from "./bridge.js";
import { setBusy } from "./busy-lock.js";
import { pendingImageOpenOffers, type CreatedFile } from "./document-artifact.js";
import { display as showElement, element } from "./elements.js";
import { clearError, error } from "./error-display.js";
import { showFreshProgress } from "./model-dialog.js";
import { refresh } from "./model-status.js";
import { showNotice } from "./notice.js";
import { activity, state } from "./page-state.js";
import { renderActivity } from "./activity-panel.js";
import { conversations, settleBackgroundTask, showRunningMarks } from "./conversation-list.js";
import { saveDraft } from "./draft.js";
import { display } from "./result-view.js";
import { history, openHistory } from "./transcript.js";
import { hydrate } from "./workspace-snapshot.js";
import { queueLicenseRefresh } from "./model-licenses.js";
import {
  STUDIO_SIZES,
  composerStatusLine,
  descriptionLine,
  deviceLine,
  elapsedLine,
  fittedSize,
  installLabel,
  jobOutcome,
  licenseLine,
  modelOptionLabel,
  sizeLine,
  stepPercent,
  type StudioModelView,
  type StudioStatusView,
} from "./studio-texts.js";
import { hideProgress, progress } from "./work-dialog.js";

/**
 * Runs the local picture workflow: choosing and installing an image model, naming a source
 * picture, and one generation job with its result card. Answers that carry a studio record go to
 * renderStudioModels, which keeps the record in the shared studio object and has showStudioModel
 * redraw the fields from it. state.busy keeps these actions from overlapping, so selection,
 * installation and generation hold it through setBusy and give it back in a finally block. A job
 * also lives in state.imageJob, which updateImageJob reads on a timer and for status events.
 * wireStudio attaches the dialog and source buttons, while generateStudioImage is started by its
 * caller.
 */
const TICK_MS = 1000;
const NO_SOURCE = "Keine Vorlage. Es wird ein neues Bild erzeugt.";
const NOT_DOWNLOADED = "Bitte zuerst ein passendes Bildmodell auswählen und herunterladen.";

/** The picture shown in the result card. */
export interface StudioImage {
  path?: string;
  name?: string;
  width?: number;
  height?: number;
  preview?: string;
  [field: string]: unknown;
}

/**
 * Mutable state shared by the functions below. studioSelection is the key of the model last drawn,
 * not necessarily the one now in the picker, and imageJobTimer is null whenever no job ticks.
 */
export const studio = {
  studioState: null as StudioStatusView | null,
  studioSelection: null as string | null,
  studioLoadGeneration: 0,
  imageJobTimer: null as ReturnType<typeof setInterval> | null,
  currentStudioImage: null as StudioImage | null,
};

function select(id: string): HTMLSelectElement {
  return element<HTMLSelectElement>(id);
}

function modelDialog(): HTMLDialogElement {
  return element<HTMLDialogElement>("image-model-dialog");
}

/**
 * Joins the picker's value with the last loaded record. The result is undefined before the first
 * load and when nothing is selected, so callers must handle a missing model.
 */
function chosenModel(): StudioModelView | undefined {
  const key = select("studio-model").value;
  return studio.studioState?.models?.find((model) => model.key === key);
}

function errorLine(message: string): void {
  element("studio-model-error").textContent = message;
}

/** Loads the studio record: true when it was shown, false when it failed or a newer load or install came first. */
export async function loadStudioModels(): Promise<boolean> {
  const generation = ++studio.studioLoadGeneration;
  const answer = await ask((api) => api.studioStatus());
  if (!answer.ok) {
    element("studio-status").textContent = answer.error;
    errorLine(answer.error);
    return false;
  }
  // A successful answer counts only if no later load or install has raised the counter. If load 1
  // is still waiting when load 2 starts, the counter stands at 2 and the answer to load 1 is
  // dropped instead of replacing newer data.
  if (generation !== studio.studioLoadGeneration) return false;
  renderStudioModels(answer.studio as StudioStatusView);
  errorLine("");
  return true;
}

export function renderStudioModels(status: StudioStatusView): void {
  // An absent status becomes an empty record rather than null, so generateStudioImage treats the
  // studio as loaded and does not ask again.
  studio.studioState = status ?? {};
  const models = Array.isArray(studio.studioState.models) ? studio.studioState.models : [];
  const options = models.map((model) => new Option(modelOptionLabel(model), model.key));
  const picker = select("studio-model");
  // The placeholder has the value "", which install and chosenModel read as no choice.
  picker.replaceChildren(...(options.length > 0 ? options : [new Option("Kein passendes Modell", "")]));
  const selected = studio.studioState.selected;
  // A selection that is missing from the list must not fall back to the first model. With models a
  // and b and a selected key c, the value becomes "" and the next line leaves the picker without a
  // selection; only the lone placeholder may stay selected.
  picker.value = typeof selected === "string" && models.some((model) => model.key === selected) ? selected : "";
  if (picker.value === "" && options.length > 0) picker.selectedIndex = -1;
  element("studio-device").textContent = deviceLine(studio.studioState);
  showStudioModel();
}

export function showStudioModel(): void {
  queueLicenseRefresh();
  const status = studio.studioState ?? {};
  const model = chosenModel();
  element("studio-model-description").textContent = descriptionLine(status, model);
  element("studio-model-size").textContent = sizeLine(status, model);
  element("studio-model-license").textContent = licenseLine(model);
  const install = element<HTMLButtonElement>("studio-install");
  install.disabled = state.busy || !model;
  install.textContent = installLabel(model);
  element("studio-status").textContent = composerStatusLine(status, model);
  // Width and height are limited separately. With a maxSize of 768, an option of 1024 is disabled
  // and one of 768 stays available; without a model no size is disabled.
  for (const id of ["studio-width", "studio-height"]) {
    const sizes = select(id);
    for (const option of sizes.options) option.disabled = model !== undefined && Number(option.value) > model.maxSize;
    // studioSelection still names the previously drawn model here, which lets fittedSize tell a
    // change of model from a plain redraw. It may therefore be overwritten only after both fields
    // are done.
    const fitted = fittedSize(Number(sizes.value), model, studio.studioSelection);
    // Assigning a value that no option has would leave the select empty, so a fitted size outside
    // STUDIO_SIZES is ignored.
    if (STUDIO_SIZES.includes(fitted as (typeof STUDIO_SIZES)[number])) sizes.value = String(fitted);
  }
  if (model) studio.studioSelection = model.key;
}

async function connect(): Promise<void> {
  if (state.busy) return;
  await loadStudioModels();
  // Both conditions are tested after the wait, because a job may have begun or a second click may
  // have opened the dialog meanwhile. The load's result is not needed: after a failure the dialog
  // opens with the message that loadStudioModels wrote.
  if (!state.busy && !modelDialog().open) modelDialog().showModal();
}

async function chooseModel(): Promise<void> {
  // Redraws at once from the record already loaded, so the description and sizes follow the picker
  // without waiting for the answer.
  showStudioModel();
  if (state.busy) return;
  const key = select("studio-model").value;
  setBusy(true);
  try {
    const answer = await ask((api) => api.imageModelSelect(key));
    if (answer.ok) {
      renderStudioModels(answer.studio as StudioStatusView);
      errorLine("");
    } else {
      errorLine(answer.error);
    }
  } finally {
    setBusy(false);
    // The redraw inside the try block happens during the busy phase, when the install button is
    // disabled. It has to be repeated after the release to enable the button again.
    showStudioModel();
  }
}

async function install(): Promise<void> {
  const key = select("studio-model").value;
  if (state.busy || key === "") return;
  const model = chosenModel();
  // Outdates any load still under way, so that its older record cannot replace the one the
  // installation returns.
  studio.studioLoadGeneration++;
  state.modelSetup = true;
  if (modelDialog().open) modelDialog().close();
  setBusy(true);
  clearError();
  const setup = element<HTMLDialogElement>("model-dialog");
  // The message is only kept here and shown after the finally block, once the progress dialog is
  // closed and the model dialog can take its place.
  let failure: string | null = null;
  try {
    element("model-title").textContent = "Ihr Bildmodell wird eingerichtet";
    element("download-note").textContent =
      "Quorvane lädt Bildlaufzeit und Modell herunter und prüft die vollständigen Dateien. Teildownloads können später fortgesetzt werden. Beim ersten Bild wird das Modell in den Arbeitsspeicher geladen.";
    element("model-name").textContent = model?.name ?? "Bildmodell";
    element("model-phase").textContent = "Bildlaufzeit wird vorbereitet …";
    showFreshProgress(setup);
    const answer = await ask((api) => api.imageModelInstall(key));
    if (answer.ok) {
      renderStudioModels(answer.studio as StudioStatusView);
      showNotice("Bildmodell heruntergeladen und geprüft. Sie können jetzt Bilder erstellen.");
    } else {
      failure = answer.error;
    }
  } catch (thrown) {
    failure = messageOf(thrown);
  } finally {
    state.modelSetup = false;
    if (setup.open) setup.close();
    // The progress dialog is not used by image models alone, so its title returns to the general
    // wording.
    element("model-title").textContent = "Ihre KI wird eingerichtet";
    setBusy(false);
    hideProgress();
  }
  if (failure !== null) {
    // The reload comes before errorLine because a successful load empties the error line. In the
    // opposite order the reason for the failed installation would vanish at once.
    await loadStudioModels();
    errorLine(failure);
    if (!modelDialog().open) modelDialog().showModal();
  }
  showStudioModel();
}

/** The source line for a shown conversation: its saved source picture's name, or none. */
export function showStudioSource(name: string | null | undefined): void {
  element("studio-source-name").textContent = name ? `Vorlage: ${name} · Ausgabe als neue PNG-Datei` : NO_SOURCE;
}

async function chooseSource(): Promise<void> {
  if (state.busy) return;
  const answer = await ask((api) => api.sourcePicture());
  if (!answer.ok) return error(answer.error);
  // A canceled choice is a successful answer without a new source, so the line keeps its present
  // text.
  if (answer.canceled === true) return;
  const name = (answer.source as { name?: unknown } | undefined)?.name;
  element("studio-source-name").textContent = `Vorlage: ${typeof name === "string" ? name : ""} · vollständige Kopie vor Bearbeitung`;
}

async function clearSource(): Promise<void> {
  if (state.busy) return;
  const answer = await ask((api) => api.sourceClear());
  if (!answer.ok) return error(answer.error);
  element("studio-source-name").textContent = NO_SOURCE;
}

/** The job box: only while a job runs and its conversation is shown. */
export function updateImageJob(event?: Partial<StatusEvent> & { step?: unknown; totalSteps?: unknown }): void {
  const job = state.imageJob;
  const box = element("image-job");
  if (!job || job.conversationId !== state.activeId) {
    showElement(box, false);
    return;
  }
  showElement(box, true);
  element("image-job-model").textContent = typeof job.model === "string" ? job.model : "";
  element("image-job-elapsed").textContent = elapsedLine(Number(job.started), Date.now());
  // The timer calls without an event: each tick moves only the elapsed time, while the phase and
  // the bar keep what the last event set.
  if (!event) return;
  if (typeof event.message === "string") element("image-job-phase").textContent = event.message;
  const percent = stepPercent(event.step, event.totalSteps);
  const bar = element("image-job-bar");
  const track = element("image-job-progress");
  // A known percentage gives a measured bar: 37.5 sets a width of 37.5% and an aria-valuenow of
  // 38. A message without usable steps switches to the indeterminate bar, where a missing
  // aria-valuenow tells assistive technology that the progress is unknown. An event with neither
  // leaves the bar as it was.
  if (percent !== null) {
    bar.classList.remove("indeterminate");
    bar.style.width = `${percent}%`;
    track.setAttribute("aria-valuenow", String(Math.round(percent)));
  } else if (typeof event.message === "string") {
    bar.classList.add("indeterminate");
    track.removeAttribute("aria-valuenow");
  }
}

/** The result card for a picture, or hidden without one. */
export function showStudioImage(record?: StudioImage | null): void {
  studio.currentStudioImage = record && typeof record === "object" ? record : null;
  const picture = studio.currentStudioImage;
  // Only a picture with a non-empty path counts as saved. One without a path still shows its card,
  // but without the save status, the path and the open button.
  const saved = typeof picture?.path === "string" && picture.path !== "";
  showElement(element("studio-result"), picture !== null);
  showElement(element("studio-save-status"), saved);
  showElement(element("studio-saved-path"), saved);
  showElement(element("studio-open"), saved);
  element("studio-saved-path").textContent = saved ? String(picture?.path) : "";
  const image = element<HTMLImageElement>("studio-image");
  const preview = picture?.preview;
  // Only an embedded PNG is displayed. For any other value the src attribute is removed, as the
  // image of the previous record would otherwise stay visible.
  if (picture && typeof preview === "string" && preview.startsWith("data:image/png;base64,")) image.src = preview;
  else image.removeAttribute("src");
  element("studio-image-info").textContent = picture ? `${picture.width ?? ""} × ${picture.height ?? ""} Pixel · ${picture.name ?? ""}` : "";
}

/** Hides the picture result. */
export function hideStudioResult(): void {
  showStudioImage(null);
}

async function openPicture(): Promise<void> {
  const path = studio.currentStudioImage?.path;
  const id = state.activeId;
  if (typeof path !== "string" || path === "" || id === null) return;
  const answer = await ask((api) => api.pictureOpen(id, path));
  if (!answer.ok) error(answer.error);
}

async function revealPicture(): Promise<void> {
  const answer = await ask((api) => api.pictureReveal());
  if (!answer.ok) error(answer.error);
}

/**
 * Changes only entries that are running or have no status yet; steps that already ended keep their
 * result.
 */
function markRunning(status: "failed" | "stopped" | "passed"): void {
  for (const entry of activity.entries) if (entry.status === "running" || entry.status === undefined) entry.status = status;
}

/** The picture flow for a prompt in the image mode; resolves when the job has ended. */
export async function generateStudioImage(): Promise<void> {
  const composer = element<HTMLTextAreaElement>("prompt");
  const prompt = composer.value.trim();
  if (prompt === "") {
    composer.focus();
    return;
  }
  if (!studio.studioState && !(await loadStudioModels())) {
    // A load overtaken by a newer one returns false without writing a message, which is when the
    // fallback text is needed.
    error(element("studio-model-error").textContent || "Bildmodelle konnten nicht geladen werden.");
    return;
  }
  const model = chosenModel();
  if (!model || model.downloaded !== true) {
    errorLine(NOT_DOWNLOADED);
    if (!modelDialog().open) modelDialog().showModal();
    return;
  }
  await saveDraft();
  // Read after the draft is saved and then fixed for the whole job, since state.activeId can move
  // to another conversation while the picture is made.
  const conversationId = state.activeId;
  // A function rather than a value, because the answer can differ at each point where the job
  // asks. Results may enter the page only while it returns true.
  const shown = (): boolean => state.activeId === conversationId && !state.navigationPending;
  if (conversationId !== null) pendingImageOpenOffers.delete(conversationId);
  state.generationConversationId = conversationId;
  state.generationPrompt = prompt;
  showRunningMarks();
  setBusy(true);
  clearError();
  display("");
  hideStudioResult();
  state.streamText = "";
  // A text rendering that is still scheduled could otherwise write into the result view that was
  // just emptied.
  if (state.renderFrame !== null) clearTimeout(state.renderFrame);
  state.renderFrame = null;
  // Must be set before history(), which appends a non-empty pendingPrompt to the transcript as the
  // latest user turn.
  state.pendingPrompt = prompt;
  history();
  openHistory();

  // Has to exist before updateImageJob is called, because that function hides the box when there
  // is no job.
  state.imageJob = { conversationId, model: model.name, started: Date.now() };
  activity.entries = [{ label: "Bildgenerierung vorbereiten", status: "running" } as (typeof activity.entries)[number]];
  activity.jobState = "running";
  renderActivity();
  updateImageJob({ message: "Bildmodell und Laufzeit werden vorbereitet …" });
  studio.imageJobTimer = setInterval(() => updateImageJob(), TICK_MS);
  progress("Bildgenerierung startet …", null);

  const options = {
    prompt,
    model: model.key,
    width: Number(select("studio-width").value),
    height: Number(select("studio-height").value),
    strength: Number(element<HTMLInputElement>("studio-strength").value),
  };
  let outcome: "completed" | "stopped" | "failed" = "completed";
  try {
    const answer = await ask((api) => api.pictureGeneration(options));
    if (answer.ok) {
      const image = answer.image as StudioImage | undefined;
      // The offer to open the file is stored under the job's conversation even if another one is
      // shown now, so it is not lost by switching away.
      if (conversationId !== null && image && typeof image.path === "string" && image.path !== "") {
        pendingImageOpenOffers.set(conversationId, image as CreatedFile);
      }
      // The full answer replaces the page's content only if the job's conversation is still in
      // view. Otherwise just the conversation list is updated, and the composer is left alone
      // because its text may belong to another conversation.
      if (shown()) {
        // Emptied before hydrate, since history() would append the prompt once more to the
        // messages for as long as it is set.
        state.pendingPrompt = "";
        hydrate(answer);
        showStudioImage(image ?? null);
        composer.value = "";
      } else if (Array.isArray(answer.conversations)) {
        conversations(answer.conversations as Parameters<typeof conversations>[0]);
      }
      await refresh();
    } else {
      outcome = jobOutcome(answer.error);
      // A failure in view is reported on the page; for a job in the background it is settled on
      // its conversation instead.
      if (shown()) {
        markRunning(outcome);
        error(answer.error);
      } else {
        settleBackgroundTask(conversationId, outcome === "stopped" ? "stopped" : "failed");
      }
    }
  } finally {
    // This cleanup also runs when the request or a later step throws, so neither the timer nor the
    // busy phase outlives the job.
    if (studio.imageJobTimer !== null) clearInterval(studio.imageJobTimer);
    studio.imageJobTimer = null;
    state.imageJob = null;
    showElement(element("image-job"), false);
    state.pendingPrompt = "";
    if (shown()) {
      // After a reported failure the running entries already carry the outcome, so this affects
      // only those a successful job left open.
      markRunning("passed");
      activity.jobState = outcome;
      renderActivity();
      // With pendingPrompt now empty, the transcript is rebuilt from the stored messages alone.
      history();
    }
    state.generationConversationId = null;
    state.generationPrompt = "";
    showRunningMarks();
    setBusy(false);
    hideProgress();
  }
}

export function wireStudio(): void {
  element("studio-connect").addEventListener("click", () => void connect());
  select("studio-model").addEventListener("change", () => void chooseModel());
  element("studio-install").addEventListener("click", () => void install());
  element("studio-model-close").addEventListener("click", () => {
    if (!state.busy) modelDialog().close();
  });
  // The Escape key raises cancel on a modal dialog. Blocking it while busy matches the close
  // button above.
  modelDialog().addEventListener("cancel", (event) => {
    if (state.busy) event.preventDefault();
  });
  element("studio-source").addEventListener("click", () => void chooseSource());
  element("studio-source-clear").addEventListener("click", () => void clearSource());
  element("studio-open").addEventListener("click", () => void openPicture());
  element("studio-reveal").addEventListener("click", () => void revealPicture());
}
