// The stop button and the work dialog's "Abbrechen": ask the main process to stop every
// running job. The running request then ends on its own and the send flow handles it.
import { ask } from "./bridge.js";
import { element } from "./elements.js";
import { error } from "./error-display.js";
import { state } from "./page-state.js";
import { updateWorkDialog } from "./work-dialog.js";

function workPhase(message: string): void {
  updateWorkDialog({ message, percent: state.workJob?.percent ?? null });
}

export async function stopTask(): Promise<void> {
  const cancel = element<HTMLButtonElement>("work-cancel");
  cancel.disabled = true;
  workPhase("Abbruch angefordert · Laufzeit wird beendet …");
  const answer = await ask((api) => api.stop());
  if (answer.ok) {
    element("progress-label").textContent = "Vorgang wird beendet …";
    return;
  }
  cancel.disabled = false;
  workPhase(`Abbruch konnte nicht bestätigt werden: ${answer.error}`);
  error(answer.error);
}

export function wireStopButton(): void {
  element("stop").addEventListener("click", () => void stopTask());
}
