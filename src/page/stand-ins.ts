// Minimal working forms of operations that later page areas own (listed in
// page-seams.ts). Each does only what the frame needs of it today.
import type { ActivityEntry, JobState, StatusEvent } from "../common/events.js";
import { renderMarkdown } from "../documents/document.js";
import { ask } from "./bridge.js";
import { display, element } from "./elements.js";
import type { StandInName } from "./page-seams.js";
import { activity, state, type ModeKey } from "./page-state.js";

const MODE_KEYS: readonly ModeKey[] = ["chat", "email", "message", "document", "code", "image"];

const SEND_BUTTONS: Record<ModeKey, string> = {
  chat: "Antworten",
  email: "E-Mail verfassen",
  message: "Nachricht formulieren",
  document: "Dokument erstellen",
  code: "Code erstellen",
  image: "Bild erzeugen",
};

// Modes ----------------------------------------------------------------------

export function buildModeLookup(): void {
  // The mode screens keep the home screen's texts until the mode table lands.
}

export function modeButtonText(mode: ModeKey): string {
  return SEND_BUTTONS[mode] ?? SEND_BUTTONS.chat;
}

// Conversations --------------------------------------------------------------

interface SnapshotView {
  active?: {
    id?: string;
    mode?: string;
    messages?: Array<{ role: "user" | "assistant"; text: string }>;
    dismissedResult?: boolean;
    jobState?: JobState;
    activity?: ActivityEntry[];
  } | null;
}

/** Applies a workspace snapshot: the shown conversation, its last result and its checklist. */
export function hydrate(snapshot: unknown): void {
  const active = (snapshot as SnapshotView | null)?.active ?? null;
  state.activeId = typeof active?.id === "string" ? active.id : null;
  state.messages = Array.isArray(active?.messages) ? active.messages : [];
  state.dismissedResult = active?.dismissedResult === true;
  state.mode = MODE_KEYS.includes(active?.mode as ModeKey) ? (active?.mode as ModeKey) : "chat";
  const last = state.messages.at(-1);
  state.lastText = last?.role === "assistant" && !state.dismissedResult ? last.text : "";
  document.body.classList.toggle("has-conversation", state.messages.length > 0 || active?.jobState === "running");
  activity.entries = Array.isArray(active?.activity) ? active.activity : [];
  activity.jobState = active?.jobState ?? null;
  renderActivity();
  renderOutput(state.lastText);
}

export function showImages(): void {
  // The picture list of the composer comes with the conversation area.
}

/** The activity checklist from the shown conversation's entries. */
export function renderActivity(): void {
  const list = element("activity-list");
  list.replaceChildren(
    ...activity.entries.map((entry) => {
      const item = document.createElement("li");
      item.textContent = entry.label;
      item.dataset.status = entry.status;
      return item;
    }),
  );
  display(element("activity-panel"), activity.entries.length > 0);
}

/** Result Markdown into the result view, keeping the reader's place in the main column. */
export function renderOutput(text: string): void {
  const column = element("content");
  const top = column.scrollTop;
  element("output").innerHTML = renderMarkdown(text, { images: state.images });
  display(element("result"), text !== "");
  column.scrollTop = top;
}

// Send flow ------------------------------------------------------------------

/** The progress line (or, during a model setup, the model dialog's phase) with an optional percent. */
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
    }
    return;
  }
  display(element("progress"), true);
  element("progress-label").textContent = message;
  element("progress-percent").textContent = known ? `${Math.round(share)} %` : "";
  const fill = element("progress-fill");
  fill.classList.toggle("indeterminate", !known);
  fill.style.width = known ? `${share}%` : "100%";
}

export function updateWorkDialog(_event?: StatusEvent): void {
  // The work dialog comes with the send flow; its job's steps are kept meanwhile.
}

export function finishWorkDialog(): void {
  // No work dialog opens yet.
}

export function maybeOfferImageOpen(): void {
  // No picture is produced yet.
}

// Working target -------------------------------------------------------------

/** The scan of installed programs, once at boot. Its answer is used by the working-target area. */
export async function refreshNativeEnvironment(): Promise<void> {
  await ask((api) => api.nativeEnvironment());
}

// Model setup ----------------------------------------------------------------

interface StatusView {
  ready?: boolean;
  setupComplete?: boolean;
  fitWarning?: string;
  [field: string]: unknown;
}

/** What the first status decided and whether the start button may be enabled. */
export const modelSetupState = { firstStatus: true, onboardingRequired: true, modelCanStart: false };

/** Reads the engine status; fails with the main process's message. */
export async function refresh(): Promise<StatusView> {
  const answer = await ask((api) => api.status());
  if (!answer.ok) throw new Error(answer.error);
  const status = (answer.status ?? {}) as StatusView;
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
  display(onboarding, required);
  onboarding.inert = !required;
  if (required) onboarding.removeAttribute("aria-hidden");
  else onboarding.setAttribute("aria-hidden", "true");
  element("workspace").inert = required;
}

export function scheduleTaskPreview(): void {
  // The task-model card comes with the model setup area.
}

/** Shows one tab of the model picker; anything but "task" counts as "general". */
export function selectModelPickerTab(tab: string): void {
  const task = tab === "task";
  element("model-tab-general").setAttribute("aria-selected", String(!task));
  element("model-tab-task").setAttribute("aria-selected", String(task));
  display(element("model-panel-general"), !task);
  display(element("model-panel-task"), task);
  display(element("model-button"), !task);
  display(element("task-model-use"), task);
}

// Image studio ---------------------------------------------------------------

export function updateImageJob(_event?: StatusEvent): void {
  // No local picture job runs yet.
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
  buildModeLookup,
  modeButtonText,
  hydrate,
  showImages,
  renderActivity,
  renderOutput,
  progress,
  updateWorkDialog,
  finishWorkDialog,
  maybeOfferImageOpen,
  refreshNativeEnvironment,
  refresh,
  scheduleTaskPreview,
  selectModelPickerTab,
  updateImageJob,
  checkModelUpdates,
  tryModelUpdatePopup,
  queueLicenseRefresh,
} satisfies Record<StandInName, unknown>;
void standIns;
