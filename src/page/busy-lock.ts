// The one busy flag and the controls it locks, and the state of the result buttons.
import { display, element } from "./elements.js";
import { state, taskRunsElsewhere } from "./page-state.js";
import { maybeOfferImageOpen } from "./document-artifact.js";
import { modelSetupState } from "./model-setup-state.js";
import { scheduleTaskPreview } from "./task-model-card.js";
import { tryModelUpdatePopup } from "./model-updates.js";
import { modeButtonText } from "./modes.js";
import { finishWorkDialog } from "./work-dialog.js";

/** Controls disabled while busy, by id. */
export const LOCKED_IDS = [
  // Working target
  "agent-select-files",
  "agent-document-app",
  "agent-connect-folder",
  "agent-connect-document",
  "agent-disconnect",
  "agent-enabled",
  "agent-undo",
  "agent-result-open",
  // Conversations and pictures
  "new-conversation",
  "conversation-menu-delete",
  "add-images",
  "clear-images",
  // Composer options
  "tone",
  "length",
  "auto-images",
  "image-topic",
  "code-language",
  "code-task",
  // Image studio
  "studio-connect",
  "studio-source",
  "studio-source-clear",
  "studio-model",
  "studio-install",
  "studio-width",
  "studio-height",
  "studio-strength",
  // Model setup
  "import-model",
  "model-select",
  "model-button",
  "model-preference",
  "task-routing",
  "task-model-use",
  "coding-model-select",
  "model-picker-open",
  "task-model-change",
  // Checks and updates
  "benchmark-run",
  "diagnostics-run",
  "model-updates-open",
] as const;

/** Locked controls that the page makes anew: mode and quick-action buttons, recommendation and "Ausprobieren" buttons. */
export const LOCKED_GROUPS = {
  modeButtons: "#mode-buttons button",
  quickActions: "#quick-actions button",
  recommendationChoices: "#model-recommendations button",
  updateTrials: "#model-updates-list button[data-action=\"try\"]",
} as const;

type Lockable = HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function lock(control: Element | null, locked: boolean): void {
  if (control && "disabled" in control) (control as Lockable).disabled = locked;
}

export function setBusy(value: boolean): void {
  state.busy = value;
  lock(element("quality-cancel"), !value);
  for (const id of LOCKED_IDS) lock(element(id), value);
  for (const selector of Object.values(LOCKED_GROUPS)) {
    for (const control of document.querySelectorAll(selector)) lock(control, value);
  }
  // A background task leaves switching and starting conversations open.
  if (state.generationConversationId !== null) {
    for (const control of document.querySelectorAll(LOCKED_GROUPS.modeButtons)) lock(control, false);
    lock(element("new-conversation"), false);
  }
  lock(element("prompt"), value && !taskRunsElsewhere());
  const output = element("output");
  const editable = state.editing && !value;
  output.contentEditable = editable ? "true" : "false";
  const generate = element<HTMLButtonElement>("generate");
  generate.disabled = value;
  generate.textContent = value ? "Quorvane arbeitet …" : `${modeButtonText(state.mode)} ↗`;
  display(element("stop"), value && !state.modelSetup);
  lock(element("model-button"), value || !modelSetupState.modelCanStart);
  resultState();
  const plan = state.taskPreview;
  if (plan) lock(element("task-model-use"), value || !plan.enabled || plan.ready || Boolean(plan.warning));
  if (!value) {
    finishWorkDialog();
    scheduleTaskPreview();
    maybeOfferImageOpen();
    tryModelUpdatePopup();
  }
}

/** Result and export buttons act only on an existing result while the page is idle. */
export function resultState(): void {
  const off = state.busy || state.lastText === "";
  for (const button of document.querySelectorAll("#result .result-tools button, #export-actions button")) lock(button, off);
}
