// The model dialog: preparing the general model or a request's task model, with download
// and load progress and a cancel that keeps the partial download.
import { messageOf } from "../common/failure.js";
import { isRecord } from "../common/record-fields.js";
import { ask } from "./bridge.js";
import { setBusy } from "./busy-lock.js";
import { element } from "./elements.js";
import { clearError, error } from "./error-display.js";
import type { TaskModelRequest } from "./model-setup-state.js";
import { refresh } from "./model-status.js";
import { markStep, onboardingShown } from "./onboarding.js";
import { state } from "./page-state.js";
import { scheduleTaskPreview } from "./task-model-card.js";
import { hideProgress, progress } from "./work-dialog.js";

/** Opens the model dialog with its figures back at the start: nothing is known of the download yet. */
export function showFreshProgress(modelDialog: HTMLDialogElement): void {
  element("model-percent").textContent = "";
  const bar = element("model-bar");
  bar.style.width = "12%";
  bar.classList.add("indeterminate");
  bar.parentElement?.removeAttribute("aria-valuenow");
  element("download-size").textContent = "Downloadgrösse wird ermittelt";
  element("download-speed").textContent = "— MB/s";
  element("download-eta").textContent = "Restzeit wird berechnet";
  const cancel = element<HTMLButtonElement>("model-cancel");
  cancel.disabled = false;
  cancel.textContent = "Abbrechen";
  if (!modelDialog.open) modelDialog.showModal();
}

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
      request && typeof planModel === "string" && planModel !== ""
        ? planModel
        : (element("device-state").textContent ?? "").replace(" · nicht geladen", "");
    showFreshProgress(modelDialog);
    if (onboardingShown()) markStep(1);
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
    error(messageOf(failure));
    return false;
  } finally {
    if (onboardingShown()) markStep(0);
    state.modelSetup = false;
    if (modelDialog.open) modelDialog.close();
    setBusy(false);
    hideProgress();
  }
}

/** The model dialog's "Abbrechen" and Escape: stops the running download or load; the dialog closes when the preparation returns. */
export async function cancelSetup(): Promise<void> {
  if (!state.modelSetup) return;
  await ask((api) => api.stop());
  const cancel = element<HTMLButtonElement>("model-cancel");
  cancel.disabled = true;
  cancel.textContent = "Wird beendet …";
  element("model-phase").textContent = "Vorgang wird abgebrochen. Die Teildatei bleibt zum Fortsetzen erhalten.";
}

export function wireModelDialog(): void {
  element("model-button").addEventListener("click", (event) => void prepare(event));
  element("model-cancel").addEventListener("click", () => void cancelSetup());
  element("model-dialog").addEventListener("cancel", (event) => {
    // Escape stops the preparation; the dialog closes when the preparation returns.
    event.preventDefault();
    void cancelSetup();
  });
}
