// Choosing, downloading and loading the language model: the status displays, the
// first-run onboarding, the model picker, the model dialog and the task-model card.
import { messageOf } from "../common/failure.js";
import { documentRequest } from "../documents/document-request.js";
import { workspaceTaskMode } from "../engine/task-routing.js";
import { folderInspectionRequest } from "../integrations/folder-request.js";
import { ask } from "./bridge.js";
import { setBusy } from "./busy-lock.js";
import { display, element } from "./elements.js";
import { clearError, error } from "./error-display.js";
import {
  capabilityLine,
  codingExplanation,
  deviceBoxLines,
  hardwareLine,
  modelGroups,
  planDetail,
  planTitle,
  planUseLabel,
  planUseLocked,
  type HardwareView,
  type LimitsView,
  type PlanView,
  type StatusModelView,
} from "./model-texts.js";
import { state, type TaskPreview } from "./page-state.js";
import { queueLicenseRefresh } from "./model-licenses.js";
import { hideProgress, progress } from "./work-dialog.js";

/**
 * Milliseconds without a further change before a preview request goes out.
 */
const PREVIEW_MS = 250;

/**
 * Every field may be absent; the family card then shows "?" for the sizes and an empty string for
 * name and reason.
 */
interface RecommendationView {
  name?: string;
  sizeGB?: number;
  memoryGB?: number;
  reason?: string;
}

/**
 * The index signature lets further fields of the status travel along, so the selection kept in
 * modelSetupState is the complete object.
 */
interface IdentityView {
  name?: string;
  developer?: string;
  publisher?: string;
  [field: string]: unknown;
}

/** The engine status fields the page reads. */
export interface StatusView {
  ready?: boolean;
  /**
   * Only the literal true counts as complete; a missing field keeps a first run in the onboarding.
   */
  setupComplete?: boolean;
  model?: string;
  /**
   * The value for the model select: "auto", "local" or the key of a model in `models`.
   */
  selected?: string;
  /**
   * Only "vision" is told apart; other values, and a missing one, count as "text" for
   * `currentFamily`.
   */
  family?: string;
  preference?: string;
  vision?: boolean;
  maxImages?: number;
  /**
   * A non-empty text keeps the start button disabled, even while the model is not ready.
   */
  fitWarning?: string;
  autoTaskRouting?: boolean;
  models?: StatusModelView[];
  recommendations?: { vision?: RecommendationView | null; text?: RecommendationView | null; limits?: LimitsView } | null;
  limits?: LimitsView | null;
  hardware?: HardwareView;
  licenseSelection?: IdentityView | null;
  [field: string]: unknown;
}

/** The request of a task-model preview or preparation: the mode and the prompt. */
export interface TaskModelRequest {
  mode: string;
  prompt: string;
}

/** What the family cards and the performance goal send. */
export interface RecommendationChoice {
  family: "vision" | "text";
  preference: string;
}

/** The model area's state for the page's life. */
export const modelSetupState = {
  firstStatus: true,
  onboardingRequired: true,
  modelCanStart: false,
  currentFamily: "text" as "text" | "vision",
  activeVision: false,
  /** The task plan's model with `kind` "text", for the licence opener of the task tab. */
  taskLicenseModel: null as Record<string, unknown> | null,
  /** The current text candidate, for the licence opener of the general tab. */
  licenseSelection: null as IdentityView | null,
  modelPickerTab: "general" as "general" | "task",
};

/**
 * The waiting preview, or null when none is waiting; there is at most one, as each new schedule
 * clears the one before.
 */
let taskPreviewTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Counts the schedules. A preview answer is drawn only if no newer schedule has been made since
 * its own.
 */
let taskPreviewGeneration = 0;

/**
 * Arrays are ruled out by hand, because typeof reports "object" for them as well.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Stays false until the first status has arrived, although `onboardingRequired` starts as true;
 * before that it is not known whether the setup is complete.
 */
function onboardingShown(): boolean {
  return modelSetupState.onboardingRequired && !modelSetupState.firstStatus;
}

// Status -------------------------------------------------------------------

/** Reads the engine status and updates every model display; fails with the main process's message. */
export async function refresh(): Promise<StatusView> {
  const answer = await ask((api) => api.status());
  // A refused answer becomes an exception, so callers handle it in the same catch as any other
  // failure.
  if (!answer.ok) throw new Error(answer.error);
  // A status that is not an object is treated as empty, and the displays below fall back to their
  // defaults.
  const status = (isRecord(answer.status) ? answer.status : {}) as StatusView;
  modelSetupState.currentFamily = status.family === "vision" ? "vision" : "text";
  // Must be set before showPictureTools, which reads it from the shared state and not from the
  // status.
  modelSetupState.activeVision = status.vision === true;
  showPictureTools();
  renderRecommendations(status);
  element("device-hardware").textContent = hardwareLine(status.hardware);
  const ready = status.ready === true;
  const model = typeof status.model === "string" ? status.model : "";
  element("sidebar-model-name").textContent = model !== "" ? model : "Modelle auswählen und ändern";
  // prepare reads this text back and cuts off " · nicht geladen" to get the model's name, so the
  // wording has to be the same in both places.
  element("device-state").textContent = ready ? `${model} bereit` : `${model} · nicht geladen`;
  element("device-dot").classList.toggle("ready", ready);
  const start = element<HTMLButtonElement>("model-button");
  start.textContent = ready ? "Modell ist bereit" : "Download starten";
  // Kept apart from the button's disabled flag because that one also depends on the busy state,
  // which changes without a new status.
  modelSetupState.modelCanStart = !ready && !status.fitWarning;
  start.disabled = state.busy || !modelSetupState.modelCanStart;
  // Comes after the button has been set up; it moves that same button into the onboarding or back
  // into the picker.
  syncSetup(status);
  // Has to follow renderRecommendations, which rebuilds the options: a value set earlier would be
  // lost, and a key can only be chosen once its option exists.
  if (typeof status.selected === "string") element<HTMLSelectElement>("model-select").value = status.selected;
  return status;
}

/** The picture button's label and the picture tools: shown for documents and e-mails, and everywhere while the model sees pictures. */
export function showPictureTools(): void {
  const vision = modelSetupState.activeVision;
  element("add-images").textContent = vision ? "＋ Bilder zur Analyse oder für Dokumente" : "＋ Bilder für Word / PDF / Folien auswählen";
  // Documents and e-mails can take pictures as content without the model seeing them, so those two
  // modes show the tools with any model.
  const shown = vision || state.mode === "document" || state.mode === "email";
  display(element("image-tools"), shown);
  display(element("attachments"), shown);
}

/** The first status decides the onboarding once; a later one with setup complete and a ready model ends it for good. */
export function syncSetup(status: StatusView): void {
  // Only the first status can switch the onboarding on; as `firstStatus` stays false afterwards, a
  // later status can only end it.
  if (modelSetupState.firstStatus) {
    modelSetupState.onboardingRequired = status.setupComplete !== true;
    modelSetupState.firstStatus = false;
  }
  // Both conditions are needed: after a first status without complete setup, one with the setup
  // complete but the model not ready keeps the onboarding open, and one with both ends it.
  if (modelSetupState.onboardingRequired && status.setupComplete === true && status.ready === true) {
    modelSetupState.onboardingRequired = false;
  }
  const required = modelSetupState.onboardingRequired;
  document.body.classList.toggle("onboarding-active", required);
  const onboarding = element("onboarding");
  display(onboarding, required);
  // An inert element takes neither focus nor clicks, so the hidden onboarding cannot be reached
  // with the Tab key.
  onboarding.inert = !required;
  if (required) onboarding.removeAttribute("aria-hidden");
  else onboarding.setAttribute("aria-hidden", "true");
  // The counterpart: while the onboarding is up, the workspace behind it takes no input.
  element("workspace").inert = required;

  const block = element<HTMLDetailsElement>("model-settings");
  const start = element("model-button");
  if (required) {
    // append moves the existing element and does not copy it, so a single settings block with its
    // listeners and ids serves both the onboarding and the picker.
    element("setup-model-host").append(block);
    element("setup-footer").append(start);
    // The limits at the top level of the status win over those inside the recommendations; null
    // stands for neither being given.
    const lines = deviceBoxLines(status.hardware, status.limits ?? status.recommendations?.limits ?? null);
    // Puts a line break between the lines but not before the first: A, B, C becomes A, br, B, br,
    // C. Text nodes keep the values from being read as markup.
    element("setup-hardware").replaceChildren(
      ...lines.flatMap((line, index) => (index === 0 ? [document.createTextNode(line)] : [document.createElement("br"), document.createTextNode(line)])),
    );
  } else {
    element("model-settings-home").append(block);
    // The start button goes in front of the task button; insertBefore throws unless
    // "task-model-use" is a direct child of the footer.
    element("model-picker-footer").insertBefore(start, element("task-model-use"));
  }
  block.open = true;
}

/** The licence summary, the model list, the family cards and the capability line. */
export function renderRecommendations(status: StatusView): void {
  const selection = isRecord(status.licenseSelection) ? status.licenseSelection : null;
  // Kept for the licence opener, which needs the identity itself and not just the summary text.
  modelSetupState.licenseSelection = selection;
  element<HTMLButtonElement>("selected-license-open").disabled = selection === null;
  let summary = "";
  // Missing names turn into empty strings, so the word "undefined" never appears in the summary.
  if (selection) {
    summary = `${selection.name ?? ""} · Entwickler: ${selection.developer ?? ""}`;
    if (typeof selection.publisher === "string" && selection.publisher !== "") summary += ` · Dateianbieter: ${selection.publisher}`;
  }
  element("selected-license-summary").textContent = summary;
  queueLicenseRefresh();

  // Only an array rebuilds the select; with anything else the options from an earlier status
  // remain.
  if (Array.isArray(status.models)) renderModelList(status.models);

  const recommendations = status.recommendations;
  // Without a recommendations object both the cards and the performance goal stay as they are.
  if (isRecord(recommendations)) {
    element<HTMLSelectElement>("model-preference").value = typeof status.preference === "string" ? status.preference : "balanced";
    // The order is fixed, vision first. With an automatic choice the card of the status's family
    // is marked; with a model chosen by key, or an imported file, no card is.
    const cards = (["vision", "text"] as const).map((family) =>
      familyCard(family, recommendations[family] ?? null, status.family === family && status.selected === "auto"),
    );
    element("model-recommendations").replaceChildren(...cards);
  }
  element("model-capability").textContent = capabilityLine(status);
}

function option(label: string, value: string): HTMLOptionElement {
  const entry = document.createElement("option");
  entry.value = value;
  entry.textContent = label;
  return entry;
}

/**
 * The list starts with the automatic choice and the hidden entry for an imported file, followed by
 * one optgroup for each group that modelGroups returns.
 */
function renderModelList(models: readonly StatusModelView[]): void {
  const local = option("Eigene GGUF-Datei", "local");
  // Shown when an imported file is the engine's choice, never offered.
  local.hidden = true;
  const groups = modelGroups(models).map(({ label, models: members }) => {
    const group = document.createElement("optgroup");
    group.label = label;
    // A model without a name or key still gets an entry, with empty strings in their place.
    group.append(...members.map((model) => option(model.name ?? "", model.key ?? "")));
    return group;
  });
  element("model-select").replaceChildren(option("Automatisch · Empfehlung", "auto"), local, ...groups);
}

function line(className: string, content: string): HTMLSpanElement {
  const part = document.createElement("span");
  part.className = className;
  part.textContent = content;
  return part;
}

/**
 * `current` is worked out by the caller and affects only how the button looks and reads. A family
 * without a recommendation becomes a div that cannot be clicked, so no request can start from it.
 */
function familyCard(family: "vision" | "text", given: unknown, current: boolean): HTMLElement {
  const label = family === "vision" ? "Text & Bilder" : "Nur Text";
  const pick = isRecord(given) ? (given as RecommendationView) : null;
  if (!pick) {
    const card = document.createElement("div");
    card.className = "model-card unavailable";
    card.dataset.family = family;
    card.append(
      line("model-card-family", label),
      line("model-card-name", "Kein passendes Modell für dieses Gerät"),
      line("model-card-reason", "Die Gerätegrenze reicht für diese Modellart nicht aus."),
    );
    return card;
  }
  const card = document.createElement("button");
  card.type = "button";
  card.className = "model-card";
  card.dataset.family = family;
  card.classList.toggle("selected", current);
  card.setAttribute("aria-pressed", String(current));
  // The flag is a snapshot from the time of rendering; changeRecommendation checks the busy state
  // again on the click.
  card.disabled = state.busy;
  card.append(
    line("model-card-family", label),
    line("model-card-name", String(pick.name ?? "")),
    line("model-card-size", `Download ca. ${pick.sizeGB ?? "?"} GB · Arbeitsspeicher ca. ${pick.memoryGB ?? "?"} GB`),
    line("model-card-reason", String(pick.reason ?? "")),
    line("model-card-choice", current ? "Ausgewählt" : "Empfehlung wählen"),
  );
  card.addEventListener("click", () => void changeRecommendation(family));
  return card;
}

/** Sends the chosen family with the current performance goal, then reads the status again. */
export async function changeRecommendation(family: "vision" | "text"): Promise<void> {
  // The check and the lock below run without an await between them, so a second click finds the
  // lock taken. The return stands before the try, so the finally block cannot release a lock held
  // by someone else.
  if (state.busy) return;
  setBusy(true);
  clearError();
  try {
    // The goal comes from the select and not from the last status, because a change there calls
    // this before the engine knows of it.
    const choice: RecommendationChoice = { family, preference: element<HTMLSelectElement>("model-preference").value };
    const answer = await ask((api) => api.recommendation(choice));
    if (!answer.ok) {
      error(answer.error);
      return;
    }
    // refresh throws on a refused status; the catch below shows that message as it does for any
    // other failure.
    await refresh();
  } catch (failure) {
    error(messageOf(failure));
  } finally {
    setBusy(false);
  }
}

/**
 * For callers started from event handlers, which do not wait for the result: without the catch a
 * failed status read would end as an unhandled rejection.
 */
async function refreshOrShow(): Promise<void> {
  try {
    await refresh();
  } catch (failure) {
    error(messageOf(failure));
  }
}

// Preparation ----------------------------------------------------------------

function markStep(index: number): void {
  document.querySelectorAll("#onboarding .setup-steps li").forEach((step, position) => step.classList.toggle("active", position === index));
}

/**
 * Tells a task request from the click event that the start button hands over: an event has no
 * string `mode`, so the result is undefined and the general model is prepared.
 */
function taskRequest(argument: unknown): TaskModelRequest | undefined {
  if (!isRecord(argument) || typeof argument.mode !== "string") return undefined;
  return { mode: argument.mode, prompt: argument.prompt as string };
}

/**
 * Prepares the general model, or the task model of a request, in the model dialog.
 * True when the model is ready to use; false when refused, declined, cancelled or failed.
 */
export async function prepare(argument?: unknown): Promise<boolean> {
  const request = taskRequest(argument);
  // Returns before anything is touched and outside the try, so the preparation or other work that
  // holds the lock keeps its dialog and its busy state.
  if (state.busy) return false;
  const modelDialog = element<HTMLDialogElement>("model-dialog");
  // cancelSetup acts only while this is set; the finally block clears it.
  state.modelSetup = true;
  // The picker goes first so that the model dialog does not open on top of it.
  const picker = element<HTMLDialogElement>("model-picker-dialog");
  if (picker.open) picker.close();
  element("download-note").textContent =
    "Das Modell wird auf diesem Computer gespeichert. Ein abgebrochener Download kann später fortgesetzt werden. Anschliessend wird die KI lokal geladen.";
  setBusy(true);
  clearError();
  try {
    // The plan comes from the last preview and may be absent or without a model. Its name is used
    // only for a task request; otherwise "X · nicht geladen" from the device line gives "X".
    const planModel = (state.taskPreview?.model as { name?: unknown } | null | undefined)?.name;
    element("model-name").textContent =
      request && typeof planModel === "string" && planModel !== ""
        ? planModel
        : (element("device-state").textContent ?? "").replace(" · nicht geladen", "");
    element("model-percent").textContent = "";
    const bar = element("model-bar");
    // The width is only a look for the indeterminate bar. With no known share, aria-valuenow is
    // removed so that screen readers do not announce an old figure.
    bar.style.width = "12%";
    bar.classList.add("indeterminate");
    bar.parentElement?.removeAttribute("aria-valuenow");
    element("download-size").textContent = "Downloadgrösse wird ermittelt";
    element("download-speed").textContent = "— MB/s";
    element("download-eta").textContent = "Restzeit wird berechnet";
    const cancel = element<HTMLButtonElement>("model-cancel");
    // Undoes what cancelSetup left behind in an earlier run: a disabled button that reads "Wird
    // beendet …".
    cancel.disabled = false;
    cancel.textContent = "Abbrechen";
    if (!modelDialog.open) modelDialog.showModal();
    if (onboardingShown()) markStep(1);
    progress("KI wird vorbereitet …", null);
    const answer = await ask((api) => (request ? api.taskPreparation(request) : api.modelPreparation()));
    // The returns inside the try still pass through the finally block, so dialog, lock and
    // progress are cleared after a refusal too.
    if (!answer.ok) {
      error(answer.error);
      return false;
    }
    // Runs after a cancelled preparation as well, so the displays show the engine's present state
    // either way.
    await refresh();
    // The preview waits for its delay, and the finally block below releases the lock without a
    // further await, so this preparation no longer holds the lock when the timer fires.
    scheduleTaskPreview();
    // A cancelled run comes back as an answer that is ok but carries `canceled`; it is no error,
    // yet the model is not ready for the caller.
    return answer.canceled !== true;
  } catch (failure) {
    error(messageOf(failure));
    return false;
  } finally {
    // Asked again here because the refresh above may just have ended the onboarding; otherwise its
    // steps go back to the first.
    if (onboardingShown()) markStep(0);
    state.modelSetup = false;
    if (modelDialog.open) modelDialog.close();
    setBusy(false);
    hideProgress();
  }
}

/** The model dialog's "Abbrechen" and Escape: stops the running download or load; the dialog closes when the preparation returns. */
export async function cancelSetup(): Promise<void> {
  // Escape or a late click with no preparation running must not stop other work.
  if (!state.modelSetup) return;
  await ask((api) => api.stop());
  const cancel = element<HTMLButtonElement>("model-cancel");
  // Prevents a second stop request while the first takes effect; prepare enables the button again
  // at its next start.
  cancel.disabled = true;
  cancel.textContent = "Wird beendet …";
  element("model-phase").textContent = "Vorgang wird abgebrochen. Die Teildatei bleibt zum Fortsetzen erhalten.";
}

// Task preview ---------------------------------------------------------------

function prompt(): string {
  return element<HTMLTextAreaElement>("prompt").value;
}

/**
 * The card in the workspace and the task tab of the picker show the same two texts, so both are
 * written together.
 */
function showTaskTexts(title: string, detail: string): void {
  element("task-model-title").textContent = title;
  element("task-model-detail").textContent = detail;
  element("picker-task-title").textContent = title;
  element("picker-task-detail").textContent = detail;
}

/** Recomputes the task-model card 250 ms after the last change; image prompts and direct file actions need no request. */
export function scheduleTaskPreview(): void {
  if (taskPreviewTimer !== null) clearTimeout(taskPreviewTimer);
  taskPreviewTimer = null;
  // Counted up even on the paths below that send no request, so an answer to an older prompt
  // cannot overwrite what they show.
  const generation = ++taskPreviewGeneration;
  const text = prompt();
  const card = element("task-model-card");
  // Only mode and text: the last plan's task belongs to the conversation it was made for.
  if (workspaceTaskMode({ mode: state.mode, prompt: text }) === "image") {
    // Picture prompts have no task model to offer; the card is only hidden, and its texts stay
    // until the next plan.
    display(card, false);
    return;
  }
  // documentRequest may return null; only an explicit `blank` of true counts as a document made
  // without the model.
  const blank = (documentRequest(text) as { blank?: unknown } | null)?.blank === true;
  if (folderInspectionRequest(text) !== null || blank) {
    // Replaces the last plan with one that has no model, so that neither the licence button nor
    // prepare can pick up the model of an earlier prompt.
    state.taskPreview = { enabled: false, ready: true };
    modelSetupState.taskLicenseModel = null;
    element<HTMLButtonElement>("task-license-open").disabled = true;
    display(element("coding-model-field"), false);
    showTaskTexts("Direkte Dateiaktion · Kein KI-Modell erforderlich", "Quorvane führt diesen Auftrag direkt aus und prüft das tatsächliche Ergebnis.");
    display(card, true);
    element<HTMLButtonElement>("task-model-use").disabled = true;
    return;
  }
  // The generation is handed over as it was when scheduled; sendPreview compares it with the
  // current one once the answer is there.
  taskPreviewTimer = setTimeout(() => {
    taskPreviewTimer = null;
    void sendPreview(generation);
  }, PREVIEW_MS);
}

async function sendPreview(generation: number): Promise<void> {
  // The end of the busy phase, or of the onboarding's preparation, schedules a new one.
  if (state.busy || onboardingShown()) return;
  // Mode and prompt are read when the timer fires, not when it was set, so the request carries the
  // text as it then stands.
  const request: TaskModelRequest = { mode: state.mode, prompt: prompt() };
  const answer = await ask((api) => api.taskModel(request));
  // A change made during the await has scheduled its own preview, and this answer belongs to older
  // text.
  if (generation !== taskPreviewGeneration) return;
  const plan = answer.ok ? answer.plan : undefined;
  // Two cases end here: a refused request shows its error, and an answer without a usable plan
  // says that no model fits. Both lock the task button and leave the title alone.
  if (!answer.ok || !isRecord(plan)) {
    element("task-model-detail").textContent = answer.ok ? "Kein passendes Aufgabenmodell." : answer.error;
    element<HTMLButtonElement>("task-model-use").disabled = true;
    return;
  }
  renderPlan(plan as PlanView & TaskPreview);
}

function renderPlan(plan: PlanView & TaskPreview): void {
  // Kept for prepare, which takes the model's name from it.
  state.taskPreview = plan;
  const model = isRecord(plan.model) ? plan.model : null;
  // A copy with `kind` set, so the plan itself is not changed.
  modelSetupState.taskLicenseModel = model ? { ...model, kind: "text" } : null;
  element<HTMLButtonElement>("task-license-open").disabled = model === null;

  const choices = Array.isArray(plan.choices) ? plan.choices : [];
  // The field appears only when the plan offers coding models; with an empty list the select still
  // gets its automatic entry but stays hidden.
  display(element("coding-model-field"), choices.length > 0);
  const select = element<HTMLSelectElement>("coding-model-select");
  select.replaceChildren(
    option("Automatisch für dieses Gerät", "auto"),
    ...choices.map((choice) => option(`${choice.name ?? ""} · ca. ${choice.sizeGB ?? "?"} GB Download`, choice.key ?? "")),
  );
  // Set after the options are replaced, since the key must match one of them; a missing or empty
  // key means the automatic choice.
  select.value = typeof plan.codingModelKey === "string" && plan.codingModelKey !== "" ? plan.codingModelKey : "auto";
  element("coding-model-explanation").textContent = codingExplanation(plan);

  display(element("task-model-card"), true);
  // Follows the plan, so the switch shows the setting that this plan was made with.
  element<HTMLInputElement>("task-routing").checked = plan.enabled === true;
  showTaskTexts(planTitle(plan), planDetail(plan));
  const use = element<HTMLButtonElement>("task-model-use");
  use.textContent = planUseLabel(plan);
  // Uses the busy state at the time of drawing, next to what the plan itself says about the
  // button.
  use.disabled = planUseLocked(plan, state.busy);
}

// Model picker ---------------------------------------------------------------

/** Shows one tab of the model picker; anything but "task" counts as "general". */
export function selectModelPickerTab(tab: string): void {
  const task = tab === "task";
  modelSetupState.modelPickerTab = task ? "task" : "general";
  // Only the chosen tab can be reached with the Tab key; the other has tabIndex -1 and is reached
  // with the arrow keys, Home or End through onTabKey.
  for (const [id, chosen] of [
    ["model-tab-general", !task],
    ["model-tab-task", task],
  ] as const) {
    const button = element(id);
    button.setAttribute("aria-selected", String(chosen));
    button.tabIndex = chosen ? 0 : -1;
  }
  display(element("model-panel-general"), !task);
  display(element("model-panel-task"), task);
  // The two action buttons follow the tab, so just one of them is on offer: starting the general
  // model or using the task model.
  display(element("model-button"), !task);
  display(element("task-model-use"), task);
}

/** Opens the picker on a tab (the task tab in the code mode unless given). */
export function openModelPicker(tab?: string): void {
  // During the onboarding syncSetup has moved the settings block and the start button out of the
  // picker, so it must not open then.
  if (state.busy || onboardingShown() || document.body.classList.contains("booting")) return;
  display(element("model-picker-error"), false);
  // A tab given by the caller wins; otherwise code mode opens on "task" and the other modes on
  // "general".
  selectModelPickerTab(tab ?? (state.mode === "code" ? "task" : "general"));
  const picker = element<HTMLDialogElement>("model-picker-dialog");
  if (!picker.open) picker.showModal();
  // Not awaited: the dialog appears at once with the last known values, which the status and the
  // preview then replace.
  void refreshOrShow();
  scheduleTaskPreview();
}

function onTabKey(event: KeyboardEvent): void {
  // With two tabs both arrows mean "the other one", so they wrap around at either end; Home and
  // End name a fixed tab.
  const next: Record<string, "general" | "task" | "other"> = { ArrowLeft: "other", ArrowRight: "other", Home: "general", End: "task" };
  const target = next[event.key];
  // Other keys, Tab and Enter among them, keep their normal effect; only handled keys reach
  // preventDefault, which stops Home and End from scrolling.
  if (!target) return;
  event.preventDefault();
  const tab = target === "other" ? (modelSetupState.modelPickerTab === "task" ? "general" : "task") : target;
  selectModelPickerTab(tab);
  // The focus has to follow, because the tab left behind has just been taken out of the Tab order.
  element(tab === "task" ? "model-tab-task" : "model-tab-general").focus();
}

// Controls -------------------------------------------------------------------

async function chooseModel(value: string): Promise<void> {
  const answer = await ask((api) => api.modelSelect(value));
  if (!answer.ok) error(answer.error);
  // Runs after a refusal too: the select already shows the picked value, and refresh sets it back
  // to what the engine reports as selected.
  await refreshOrShow();
}

/**
 * A refusal ends here with its message; only an accepted answer leads to a status read, which
 * brings an imported file into the displays.
 */
async function importModel(): Promise<void> {
  const answer = await ask((api) => api.modelImport());
  if (!answer.ok) {
    error(answer.error);
    return;
  }
  await refreshOrShow();
}

async function chooseCodingModel(value: string): Promise<void> {
  if (state.busy) return;
  const answer = await ask((api) => api.codingModel(value));
  if (!answer.ok) error(answer.error);
  // Also after a refusal, because the new plan resets the select to the coding model that is
  // really set.
  scheduleTaskPreview();
}

async function switchRouting(enabled: boolean): Promise<void> {
  if (state.busy) return;
  const answer = await ask((api) => api.taskRouting(enabled));
  if (!answer.ok) {
    error(answer.error);
    return;
  }
  await refreshOrShow();
  // Routing affects the plan as well as the status, so the task card is worked out again after the
  // displays.
  scheduleTaskPreview();
}

/** Wires the controls of the model area; the picker starts on its general tab. */
export function wireModelSetup(): void {
  // The event goes along as the argument, but taskRequest turns it into "no request", so this
  // button prepares the general model.
  element("model-button").addEventListener("click", (event) => void prepare(event));
  element("model-cancel").addEventListener("click", () => void cancelSetup());
  element("model-dialog").addEventListener("cancel", (event) => {
    // Escape stops the preparation; the dialog closes when the preparation returns.
    event.preventDefault();
    void cancelSetup();
  });
  // The family is looked up at the time of the change, so the goal applies to the one from the
  // latest status.
  element("model-preference").addEventListener("change", () => void changeRecommendation(modelSetupState.currentFamily));
  element<HTMLSelectElement>("model-select").addEventListener("change", (event) => {
    // Read during the event, because currentTarget is no longer set after the handlers have run.
    void chooseModel((event.currentTarget as HTMLSelectElement).value);
  });
  element("import-model").addEventListener("click", () => void importModel());
  element("open-folder").addEventListener("click", () => void ask((api) => api.dataFolder()));
  element<HTMLSelectElement>("coding-model-select").addEventListener("change", (event) => {
    void chooseCodingModel((event.currentTarget as HTMLSelectElement).value);
  });
  element<HTMLInputElement>("task-routing").addEventListener("change", (event) => {
    void switchRouting((event.currentTarget as HTMLInputElement).checked);
  });
  // The request is built at the click, so the model is prepared for the prompt as it stands and
  // not as it was at the last preview.
  element("task-model-use").addEventListener("click", () => void prepare({ mode: state.mode, prompt: prompt() }));
  // Wrapped so that the click event does not arrive as the `tab` argument, which would override
  // the choice by mode.
  element("model-picker-open").addEventListener("click", () => openModelPicker());
  element("task-model-change").addEventListener("click", () => openModelPicker("task"));
  element("model-picker-close").addEventListener("click", () => element<HTMLDialogElement>("model-picker-dialog").close());
  for (const id of ["model-tab-general", "model-tab-task"]) {
    const tab = element(id);
    tab.addEventListener("click", () => selectModelPickerTab(id === "model-tab-task" ? "task" : "general"));
    tab.addEventListener("keydown", onTabKey);
  }
  // Every keystroke restarts the delay, so a preview request goes out only after a pause in
  // typing.
  element("prompt").addEventListener("input", () => scheduleTaskPreview());
  // Brings tabs, panels and action buttons into one consistent state before the picker is first
  // opened.
  selectModelPickerTab("general");
}
