// Minimal working forms of operations that later page areas own (listed in
// page-seams.ts). Each does only what the frame and the send flow need of it today.
import type { StatusEvent } from "../common/events.js";
import { requestRow, UNAVAILABLE_MESSAGE } from "../shell/request-table.js";
import { ask } from "./bridge.js";
import { setBusy } from "./busy-lock.js";
import { display as showElement, element } from "./elements.js";
import { clearError, error } from "./error-display.js";
import type { StandInName } from "./page-seams.js";
import { state } from "./page-state.js";
import { hideProgress, progress } from "./work-dialog.js";

// Image studio (picture result) ----------------------------------------------

/** Hides the picture result of the image studio. */
export function hideStudioResult(): void {
  showElement(element("studio-result"), false);
}

// Working target -------------------------------------------------------------

/** The scan of installed programs, once at boot. Its answer is used by the working-target area. */
export async function refreshNativeEnvironment(): Promise<void> {
  await ask((api) => api.nativeEnvironment());
}

/**
 * Connects a working folder or the open document of a program: true when connected,
 * false when the user cancelled, nothing when it failed (its message is shown).
 */
export async function connectAgent(kind: "folder" | "document", program?: string): Promise<boolean | undefined> {
  const app = program ?? element<HTMLSelectElement>("agent-document-app").value;
  const answer = await ask((api) => (kind === "folder" ? api.folderConnection() : api.documentConnection(app)));
  if (!answer.ok) {
    error(answer.error);
    return undefined;
  }
  if (answer.canceled === true) return false;
  const target = (answer.active as { agentTarget?: unknown } | undefined)?.agentTarget;
  if (target) state.agentTarget = target;
  return true;
}

/** What the send flow reads of a hand-off. */
export interface HandoffAnswer {
  zipRequired?: boolean;
  status?: string;
  kind?: string;
  canceled?: boolean;
}

/** The hand-off of the shown result to an installed program; nothing while it does not run. */
export async function nativeHandoff(): Promise<HandoffAnswer | undefined> {
  // The hand-off comes with the working-target area.
  return undefined;
}

/** What the send flow reads of a project test. */
export interface ProjectReport {
  failed?: boolean;
  canceled?: boolean;
  unitTests?: { status?: string } | null;
}

/** The project test of the shown result; nothing while it does not run. */
export async function runProjectTests(): Promise<ProjectReport | undefined> {
  // The project test comes with the working-target area.
  return undefined;
}

// Model setup ----------------------------------------------------------------

export interface StatusView {
  ready?: boolean;
  setupComplete?: boolean;
  fitWarning?: string;
  autoTaskRouting?: boolean;
  model?: string;
  [field: string]: unknown;
}

/** What the first status decided and whether the start button may be enabled. */
export const modelSetupState = { firstStatus: true, onboardingRequired: true, modelCanStart: false };

/** Reads the engine status; fails with the main process's message. */
export async function refresh(): Promise<StatusView> {
  const answer = await ask((api) => api.status());
  if (!answer.ok) throw new Error(answer.error);
  const status = (answer.status ?? {}) as StatusView;
  const model = typeof status.model === "string" ? status.model : "";
  element("sidebar-model-name").textContent = model !== "" ? model : "Modelle auswählen und ändern";
  element("device-state").textContent = status.ready === true ? `${model} bereit` : `${model} · nicht geladen`;
  element("device-dot").classList.toggle("ready", status.ready === true);
  modelSetupState.modelCanStart = status.ready !== true && !status.fitWarning;
  element<HTMLButtonElement>("model-button").disabled = state.busy || !modelSetupState.modelCanStart;
  syncSetup(status);
  return status;
}

/** The first status decides the onboarding once; a later one with setup complete and a ready model ends it. */
function syncSetup(status: StatusView): void {
  if (modelSetupState.firstStatus) {
    modelSetupState.onboardingRequired = status.setupComplete !== true;
    modelSetupState.firstStatus = false;
  }
  if (modelSetupState.onboardingRequired && status.setupComplete === true && status.ready === true) {
    modelSetupState.onboardingRequired = false;
  }
  const required = modelSetupState.onboardingRequired;
  document.body.classList.toggle("onboarding-active", required);
  const onboarding = element("onboarding");
  showElement(onboarding, required);
  onboarding.inert = !required;
  if (required) onboarding.removeAttribute("aria-hidden");
  else onboarding.setAttribute("aria-hidden", "true");
  element("workspace").inert = required;
}

/** The request of a task-model preparation: the mode and the prompt. */
export interface TaskModelRequest {
  mode: string;
  prompt: string;
}

/**
 * Prepares the general model, or the task model of a request, in the model dialog.
 * True when the model is ready to use; false when refused, declined, cancelled or failed.
 */
export async function prepare(request?: TaskModelRequest): Promise<boolean> {
  if (state.busy) return false;
  const modelDialog = element<HTMLDialogElement>("model-dialog");
  state.modelSetup = true;
  const picker = element<HTMLDialogElement>("model-picker-dialog");
  if (picker.open) picker.close();
  element("download-note").textContent =
    "Das Modell wird auf diesem Computer gespeichert. Ein abgebrochener Download kann später fortgesetzt werden. Anschliessend wird die KI lokal geladen.";
  setBusy(true);
  clearError();
  try {
    const planModel = (state.taskPreview?.model as { name?: unknown } | null | undefined)?.name;
    element("model-name").textContent =
      request && typeof planModel === "string" ? planModel : (element("device-state").textContent ?? "").replace(" · nicht geladen", "");
    element("model-percent").textContent = "";
    const bar = element("model-bar");
    bar.style.width = "12%";
    bar.classList.add("indeterminate");
    element("download-size").textContent = "Downloadgrösse wird ermittelt";
    element("download-speed").textContent = "— MB/s";
    element("download-eta").textContent = "Restzeit wird berechnet";
    const cancel = element<HTMLButtonElement>("model-cancel");
    cancel.disabled = false;
    cancel.textContent = "Abbrechen";
    if (!modelDialog.open) modelDialog.showModal();
    progress("KI wird vorbereitet …", null);
    const answer = await ask((api) => (request ? api.taskPreparation(request) : api.modelPreparation()));
    if (!answer.ok) {
      error(answer.error);
      return false;
    }
    await refresh();
    scheduleTaskPreview();
    return answer.canceled !== true;
  } catch (failure) {
    error(failure instanceof Error ? failure.message : String(failure));
    return false;
  } finally {
    state.modelSetup = false;
    if (modelDialog.open) modelDialog.close();
    setBusy(false);
    hideProgress();
  }
}

/** The model dialog's "Abbrechen": stops the running download or load. */
export async function cancelSetup(): Promise<void> {
  await ask((api) => api.stop());
  const cancel = element<HTMLButtonElement>("model-cancel");
  cancel.disabled = true;
  cancel.textContent = "Wird beendet …";
  element("model-phase").textContent = "Vorgang wird abgebrochen. Die Teildatei bleibt zum Fortsetzen erhalten.";
}

export function scheduleTaskPreview(): void {
  // The task-model card comes with the model setup area.
}

/** Shows one tab of the model picker; anything but "task" counts as "general". */
export function selectModelPickerTab(tab: string): void {
  const task = tab === "task";
  element("model-tab-general").setAttribute("aria-selected", String(!task));
  element("model-tab-task").setAttribute("aria-selected", String(task));
  showElement(element("model-panel-general"), !task);
  showElement(element("model-panel-task"), task);
  showElement(element("model-button"), !task);
  showElement(element("task-model-use"), task);
}

// Image studio ---------------------------------------------------------------

export function updateImageJob(_event?: StatusEvent): void {
  // No local picture job runs yet.
}

/** The picture flow for a prompt in image mode. */
export async function generateStudioImage(_prompt: string): Promise<void> {
  // The image studio comes with its own area; until then the request's own sentence says so.
  if (!requestRow("picture-generation")?.available) error(UNAVAILABLE_MESSAGE);
}

// Send dialog ----------------------------------------------------------------

/** Offers to send a finished e-mail or message. */
export async function offerSend(): Promise<void> {
  // The send offer comes with the send-dialog area.
}

// Model updates --------------------------------------------------------------

/** A routine (or asked-for) update check; the update area shows its answer. */
export async function checkModelUpdates(options: Record<string, unknown> = {}): Promise<void> {
  await ask((api) => api.updateCheck(options));
}

export function tryModelUpdatePopup(): void {
  // The update popup comes with the model-updates area.
}

export function queueLicenseRefresh(): void {
  // The licence view comes with the model-updates area.
}

// Every listed stand-in exists here, and nothing unlisted claims to be one.
const standIns = {
  hideStudioResult,
  refreshNativeEnvironment,
  connectAgent,
  nativeHandoff,
  runProjectTests,
  refresh,
  prepare,
  cancelSetup,
  scheduleTaskPreview,
  selectModelPickerTab,
  updateImageJob,
  generateStudioImage,
  offerSend,
  checkModelUpdates,
  tryModelUpdatePopup,
  queueLicenseRefresh,
} satisfies Record<StandInName, unknown>;
void standIns;
