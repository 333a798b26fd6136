// The task-model card in the composer and its twin, the picker's task tab: which model
// the current prompt needs, the coding model and the automatic task routing.
import { isRecord } from "../common/record-fields.js";
import { documentRequest } from "../documents/document-request.js";
import { workspaceTaskMode } from "../engine/answers/task-routing.js";
import { folderInspectionRequest } from "../integrations/folder-questions/folder-request.js";
import { ask } from "./bridge.js";
import { display, element, option } from "./elements.js";
import { error } from "./error-display.js";
import { prepare } from "./model-dialog.js";
import { modelSetupState, type TaskModelRequest } from "./model-setup-state.js";
import { refreshOrShow } from "./model-status.js";
import { codingExplanation, planDetail, planTitle, planUseLabel, planUseLocked, type PlanView } from "./model-texts.js";
import { onboardingShown } from "./onboarding.js";
import { state, type TaskPreview } from "./page-state.js";

/**
 * Keeps the task-model card in step with the prompt. scheduleTaskPreview settles image prompts and
 * direct file actions locally; for other text it starts a timer, after which sendPreview asks for
 * a plan and renderPlan draws it and stores it in state.taskPreview. The counter
 * taskPreviewGeneration ties a request to the schedule that started it, so an answer overtaken by
 * a newer schedule is not drawn. Changes to the coding model or the routing end in the same
 * schedule, which lets the card follow from a new plan.
 */
const PREVIEW_MS = 250;

/**
 * Holds at most one waiting preview and is null when none is due.
 */
let taskPreviewTimer: ReturnType<typeof setTimeout> | null = null;
let taskPreviewGeneration = 0;

function prompt(): string {
  return element<HTMLTextAreaElement>("prompt").value;
}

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
  // Raised before the local cases are decided, so they outdate a running request too. If request 4
  // is still open when the text becomes an image prompt, the counter goes to 5, the card is
  // hidden, and answer 4 cannot bring it back.
  const generation = ++taskPreviewGeneration;
  const text = prompt();
  const card = element("task-model-card");
  // Only mode and text: the last plan's task belongs to the conversation it was made for.
  if (workspaceTaskMode({ mode: state.mode, prompt: text }) === "image") {
    display(card, false);
    return;
  }
  const blank = (documentRequest(text) as { blank?: unknown } | null)?.blank === true;
  if (folderInspectionRequest(text) !== null || blank) {
    // No plan is requested in this case, so everything left from an earlier one is replaced: the
    // preview, the license model, the coding choice and the use button.
    state.taskPreview = { enabled: false, ready: true };
    modelSetupState.taskLicenseModel = null;
    element<HTMLButtonElement>("task-license-open").disabled = true;
    display(element("coding-model-field"), false);
    showTaskTexts("Direkte Dateiaktion · Kein KI-Modell erforderlich", "Quorvane führt diesen Auftrag direkt aus und prüft das tatsächliche Ergebnis.");
    display(card, true);
    element<HTMLButtonElement>("task-model-use").disabled = true;
    return;
  }
  // Changes at 0, 100 and 200 ms each cancel the timer before them, so a single request leaves at
  // 450 ms.
  taskPreviewTimer = setTimeout(() => {
    taskPreviewTimer = null;
    void sendPreview(generation);
  }, PREVIEW_MS);
}

async function sendPreview(generation: number): Promise<void> {
  // The end of the busy phase, or of the onboarding's preparation, schedules a new one.
  if (state.busy || onboardingShown()) return;
  const request: TaskModelRequest = { mode: state.mode, prompt: prompt() };
  const answer = await ask((api) => api.taskModel(request));
  // Comes before the answer is looked at, so an outdated error is dropped just like an outdated
  // plan.
  if (generation !== taskPreviewGeneration) return;
  const plan = answer.ok ? answer.plan : undefined;
  if (!answer.ok || !isRecord(plan)) {
    element("task-model-detail").textContent = answer.ok ? "Kein passendes Aufgabenmodell." : answer.error;
    element<HTMLButtonElement>("task-model-use").disabled = true;
    return;
  }
  renderPlan(plan as PlanView & TaskPreview);
}

function renderPlan(plan: PlanView & TaskPreview): void {
  state.taskPreview = plan;
  const model = isRecord(plan.model) ? plan.model : null;
  // The license record is the plan's model with the kind "text" added; without a model it is null
  // and the license button is locked.
  modelSetupState.taskLicenseModel = model ? { ...model, kind: "text" } : null;
  element<HTMLButtonElement>("task-license-open").disabled = model === null;

  const choices = Array.isArray(plan.choices) ? plan.choices : [];
  // The automatic entry is always in the list, so the field is shown only when the plan offers
  // real alternatives to it.
  display(element("coding-model-field"), choices.length > 0);
  const select = element<HTMLSelectElement>("coding-model-select");
  select.replaceChildren(
    option("Automatisch für dieses Gerät", "auto"),
    ...choices.map((choice) => option(`${choice.name ?? ""} · ca. ${choice.sizeGB ?? "?"} GB Download`, choice.key ?? "")),
  );
  // Set after the options are replaced, because a select can only take the value of an option it
  // contains. A missing or empty key selects the automatic entry.
  select.value = typeof plan.codingModelKey === "string" && plan.codingModelKey !== "" ? plan.codingModelKey : "auto";
  element("coding-model-explanation").textContent = codingExplanation(plan);

  display(element("task-model-card"), true);
  element<HTMLInputElement>("task-routing").checked = plan.enabled === true;
  showTaskTexts(planTitle(plan), planDetail(plan));
  const use = element<HTMLButtonElement>("task-model-use");
  use.textContent = planUseLabel(plan);
  use.disabled = planUseLocked(plan, state.busy);
}

async function chooseCodingModel(value: string): Promise<void> {
  if (state.busy) return;
  const answer = await ask((api) => api.codingModel(value));
  if (!answer.ok) error(answer.error);
  // Runs after a failure as well: the next plan's codingModelKey then sets the select, rather than
  // the value the user tried.
  scheduleTaskPreview();
}

async function switchRouting(enabled: boolean): Promise<void> {
  if (state.busy) return;
  const answer = await ask((api) => api.taskRouting(enabled));
  if (!answer.ok) {
    error(answer.error);
    return;
  }
  // Awaited so that the new preview is scheduled only after the status has been refreshed for the
  // changed routing.
  await refreshOrShow();
  scheduleTaskPreview();
}

export function wireTaskModelCard(): void {
  element<HTMLSelectElement>("coding-model-select").addEventListener("change", (event) => {
    void chooseCodingModel((event.currentTarget as HTMLSelectElement).value);
  });
  element<HTMLInputElement>("task-routing").addEventListener("change", (event) => {
    void switchRouting((event.currentTarget as HTMLInputElement).checked);
  });
  // Mode and prompt are read at the click, so the preparation uses the current text even if the
  // card still shows the plan for an earlier one.
  element("task-model-use").addEventListener("click", () => void prepare({ mode: state.mode, prompt: prompt() }));
  element("prompt").addEventListener("input", () => scheduleTaskPreview());
}
