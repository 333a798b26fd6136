// The model picker with its two tabs, the general model and the model for this task.
import { display, element } from "./elements.js";
import { modelSetupState } from "./model-setup-state.js";
import { refreshOrShow } from "./model-status.js";
import { onboardingShown } from "./onboarding.js";
import { state } from "./page-state.js";
import { scheduleTaskPreview } from "./task-model-card.js";

/** Shows one tab of the model picker; anything but "task" counts as "general". */
export function selectModelPickerTab(tab: string): void {
  const task = tab === "task";
  modelSetupState.modelPickerTab = task ? "task" : "general";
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
  display(element("model-button"), !task);
  display(element("task-model-use"), task);
}

/** Opens the picker on a tab (the task tab in the code mode unless given). */
export function openModelPicker(tab?: string): void {
  if (state.busy || onboardingShown() || document.body.classList.contains("booting")) return;
  display(element("model-picker-error"), false);
  selectModelPickerTab(tab ?? (state.mode === "code" ? "task" : "general"));
  const picker = element<HTMLDialogElement>("model-picker-dialog");
  if (!picker.open) picker.showModal();
  void refreshOrShow();
  scheduleTaskPreview();
}

function onTabKey(event: KeyboardEvent): void {
  const next: Record<string, "general" | "task" | "other"> = { ArrowLeft: "other", ArrowRight: "other", Home: "general", End: "task" };
  const target = next[event.key];
  if (!target) return;
  event.preventDefault();
  const tab = target === "other" ? (modelSetupState.modelPickerTab === "task" ? "general" : "task") : target;
  selectModelPickerTab(tab);
  element(tab === "task" ? "model-tab-task" : "model-tab-general").focus();
}

/** Wires the picker; it starts on its general tab. */
export function wireModelPicker(): void {
  element("model-picker-open").addEventListener("click", () => openModelPicker());
  element("task-model-change").addEventListener("click", () => openModelPicker("task"));
  element("model-picker-close").addEventListener("click", () => element<HTMLDialogElement>("model-picker-dialog").close());
  for (const id of ["model-tab-general", "model-tab-task"]) {
    const tab = element(id);
    tab.addEventListener("click", () => selectModelPickerTab(id === "model-tab-task" ? "task" : "general"));
    tab.addEventListener("keydown", onTabKey);
  }
  selectModelPickerTab("general");
}
