// The engine status behind every model display: the device line, the start button and the picture tools.
import { messageOf } from "../common/failure.js";
import { isRecord } from "../common/record-fields.js";
import { ask } from "./bridge.js";
import { display, element } from "./elements.js";
import { error } from "./error-display.js";
import { renderRecommendations } from "./model-settings.js";
import { modelSetupState, type StatusView } from "./model-setup-state.js";
import { hardwareLine } from "./model-texts.js";
import { syncSetup } from "./onboarding.js";
import { state } from "./page-state.js";

/** Reads the engine status and updates every model display; fails with the main process's message. */
export async function refresh(): Promise<StatusView> {
  const answer = await ask((api) => api.status());
  if (!answer.ok) throw new Error(answer.error);
  const status = (isRecord(answer.status) ? answer.status : {}) as StatusView;
  modelSetupState.currentFamily = status.family === "vision" ? "vision" : "text";
  modelSetupState.activeVision = status.vision === true;
  showPictureTools();
  renderRecommendations(status);
  element("device-hardware").textContent = hardwareLine(status.hardware);
  const ready = status.ready === true;
  const model = typeof status.model === "string" ? status.model : "";
  element("sidebar-model-name").textContent = model !== "" ? model : "Modelle auswählen und ändern";
  element("device-state").textContent = ready ? `${model} bereit` : `${model} · nicht geladen`;
  element("device-dot").classList.toggle("ready", ready);
  const start = element<HTMLButtonElement>("model-button");
  start.textContent = ready ? "Modell ist bereit" : "Download starten";
  modelSetupState.modelCanStart = !ready && !status.fitWarning;
  start.disabled = state.busy || !modelSetupState.modelCanStart;
  syncSetup(status);
  if (typeof status.selected === "string") element<HTMLSelectElement>("model-select").value = status.selected;
  return status;
}

/** The picture button's label and the picture tools: shown for documents and e-mails, and everywhere while the model sees pictures. */
export function showPictureTools(): void {
  const vision = modelSetupState.activeVision;
  element("add-images").textContent = vision ? "＋ Bilder zur Analyse oder für Dokumente" : "＋ Bilder für Word / PDF / Folien auswählen";
  const shown = vision || state.mode === "document" || state.mode === "email";
  display(element("image-tools"), shown);
  display(element("attachments"), shown);
}

/** Reads the status again and shows its failure instead of throwing it. */
export async function refreshOrShow(): Promise<void> {
  try {
    await refresh();
  } catch (failure) {
    error(messageOf(failure));
  }
}
