// The model-update popup: the routine and asked-for checks, the suggestions compared
// with the current model, and when the popup may appear by itself.
import { messageOf } from "../common/failure.js";
import type { StatusModel } from "../engine/engine-status.js";
import type { ModelUpdateSnapshot, UpdateSuggestion } from "../engine/model-updates/model-update-types.js";
import { ask } from "./bridge.js";
import { element } from "./elements.js";
import { error } from "./error-display.js";
import {
  displayedSnapshot,
  headerButtonText,
  isFresh,
  sourceLine,
  statusText,
  titleText,
} from "./model-update-display.js";
import { state } from "./page-state.js";
import { selectModelPickerTab } from "./model-picker.js";
import { modelSetupState } from "./model-setup-state.js";
import { refresh } from "./model-status.js";
import { scheduleTaskPreview } from "./task-model-card.js";
import { choose } from "./modes.js";

/** The forms of the update-check request: routine (empty), forced, or the weekly switch. */
export type UpdateCheckOptions = Record<string, never> | { force: true } | { enabled: boolean };

/** The main process accepts at most this many keys per snooze. */
const SNOOZE_LIMIT = 30;

/**
 * Shared by the functions below. latestModelUpdates holds the filtered snapshot, or null before
 * the first one. modelPopupPending stays set from a check until the popup really opens.
 * presentedModelUpdates maps a suggestion key to the time in ms it was last shown; it lives in
 * page memory, so a reload empties it.
 */
export const updateState = {
  updateCheckPending: false,
  latestModelUpdates: null as ModelUpdateSnapshot | null,
  modelPopupPending: false,
  presentedModelUpdates: new Map<string, number>(),
};

function popup(): HTMLDialogElement {
  return element<HTMLDialogElement>("model-update-dialog");
}

function statusLine(text: string): void {
  element("model-updates-status").textContent = text;
}

function suggestions(): UpdateSuggestion[] {
  return updateState.latestModelUpdates?.candidates ?? [];
}

/**
 * Narrows an untyped answer field. Only the candidates array is tested; null needs its own test
 * because its typeof is also "object".
 */
function isSnapshot(value: unknown): value is ModelUpdateSnapshot {
  return typeof value === "object" && value !== null && Array.isArray((value as { candidates?: unknown }).candidates);
}

/**
 * Runs one check at a time: a call made while another is pending returns at once and its options
 * are dropped. Both controls are disabled meanwhile, and the finally block releases them after a
 * failed answer or an exception as well.
 */
export async function checkModelUpdates(options: UpdateCheckOptions = {}): Promise<void> {
  if (updateState.updateCheckPending) return;
  updateState.updateCheckPending = true;
  const check = element<HTMLButtonElement>("model-updates-check");
  const weekly = element<HTMLInputElement>("model-updates-enabled");
  check.disabled = true;
  weekly.disabled = true;
  try {
    const answer = await ask((api) => api.updateCheck(options));
    if (!answer.ok) {
      statusLine(answer.error);
      return;
    }
    // Passing true arms the popup, which may then open by itself if a suggestion is fresh.
    if (isSnapshot(answer.updates)) showModelUpdates(answer.updates, true);
    // A forced check opens the popup even with nothing new to announce. If the line above has
    // already opened it, this call finds an open dialog and does nothing.
    if ("force" in options && options.force) tryModelUpdatePopup(true);
  } finally {
    updateState.updateCheckPending = false;
    check.disabled = false;
    weekly.disabled = false;
  }
}

function list(items: readonly string[]): HTMLUListElement {
  const out = document.createElement("ul");
  for (const text of items) {
    const entry = document.createElement("li");
    entry.textContent = text;
    out.append(entry);
  }
  return out;
}

function paragraph(text: string, className: string): HTMLParagraphElement {
  const out = document.createElement("p");
  out.className = className;
  out.textContent = text;
  return out;
}

function column(label: string, name: string): HTMLDivElement {
  const out = document.createElement("div");
  out.className = "update-column";
  out.append(paragraph(label, "eyebrow"), paragraph(name, "update-model-name"));
  return out;
}

/**
 * Builds one entry of the popup. Texts go in through textContent, so markup inside a suggestion
 * would show as plain characters. Empty lists are left out, while reason and compatibility get a
 * paragraph even when blank.
 */
function suggestionEntry(item: UpdateSuggestion): HTMLElement {
  const entry = document.createElement("article");
  entry.className = "update-entry";
  const compare = document.createElement("div");
  compare.className = "update-compare";
  compare.append(column("BISHERIGES MODELL", item.comparedTo || "Ihr bisheriges Modell"), column("MÖGLICHER WECHSEL", item.name));
  entry.append(compare, paragraph(item.reason, "update-reason"));
  if (Array.isArray(item.tradeoffs) && item.tradeoffs.length > 0) entry.append(list(item.tradeoffs));
  if (Array.isArray(item.benefits) && item.benefits.length > 0) entry.append(list(item.benefits));
  entry.append(paragraph(sourceLine(item), "muted-line"), paragraph(item.compatibility, "muted-line"));
  const actions = document.createElement("div");
  actions.className = "dialog-actions";
  const accept = document.createElement("button");
  accept.type = "button";
  accept.dataset.action = "try";
  accept.textContent = "Ausprobieren";
  // Fixed when the entry is built and not updated afterwards, so acceptSuggestion tests state.busy
  // again on the click.
  accept.disabled = state.busy;
  accept.addEventListener("click", () => void acceptSuggestion(item.key));
  const dismiss = document.createElement("button");
  dismiss.type = "button";
  dismiss.textContent = "Nicht mehr vorschlagen";
  dismiss.addEventListener("click", () => void dismissSuggestion(item.key));
  actions.append(accept, dismiss);
  entry.append(actions);
  return entry;
}

/**
 * Stores the filtered snapshot before anything else, because the popup test and suggestions() read
 * it from updateState. The list is filled before the popup is tried, so it opens with current
 * entries.
 */
export function showModelUpdates(snapshot: ModelUpdateSnapshot, fromCheck = false): void {
  const shown = displayedSnapshot(snapshot);
  updateState.latestModelUpdates = shown;
  // Only ever sets the flag. A snapshot from a snooze, accept or dismiss leaves it as it is, so a
  // popup that was blocked after a check still gets its turn.
  if (fromCheck) updateState.modelPopupPending = true;
  element<HTMLInputElement>("model-updates-enabled").checked = shown.enabled;
  statusLine(statusText(shown));
  const count = shown.candidates.length;
  element("model-update-summary").textContent = titleText(count);
  element("model-updates-open").textContent = headerButtonText(count);
  element("model-updates-list").replaceChildren(...shown.candidates.map(suggestionEntry));
  tryModelUpdatePopup();
}

/** Something else holds the user's attention, so the popup waits. */
function popupBlocked(): boolean {
  // The dialog test also matches this popup itself, so a second request while it is open neither
  // calls showModal again nor renews the shown times.
  return (
    updateState.latestModelUpdates === null ||
    state.busy ||
    state.modelSetup ||
    state.finishingWorkflow ||
    document.body.classList.contains("booting") ||
    modelSetupState.onboardingRequired ||
    document.querySelector("dialog[open]") !== null
  );
}

/**
 * Opens the popup if nothing blocks it. A requested opening skips the tests for a pending check,
 * the weekly switch and freshness, but not popupBlocked.
 */
export function tryModelUpdatePopup(requested = false): void {
  if (popupBlocked()) return;
  const snapshot = updateState.latestModelUpdates;
  if (!snapshot) return;
  const now = Date.now();
  if (!requested) {
    if (!updateState.modelPopupPending || !snapshot.enabled) return;
    // One fresh suggestion is enough. When none is fresh, the pending flag stays set, so a later
    // call can still open the popup.
    if (!snapshot.candidates.some((item) => isFresh(item, updateState.presentedModelUpdates, now))) return;
  }
  updateState.modelPopupPending = false;
  // The popup lists all candidates, so all are stamped, not only the fresh one. If a was shown two
  // hours ago and b never, b opens the popup and both then stay quiet for a day.
  for (const item of snapshot.candidates) updateState.presentedModelUpdates.set(item.key, now);
  popup().showModal();
  // Comes after showModal, which sets a focus of its own and would override an earlier one.
  element("model-updates-later").focus();
}

/** "Später erinnern", "×" and Escape: close, and snooze what was shown for a day. */
export async function postponeModelUpdates(): Promise<void> {
  // Closing comes before the request, so the popup goes away even when the snooze fails.
  if (popup().open) popup().close();
  const keys = suggestions().map((item) => item.key);
  if (keys.length === 0) return;
  // With 35 keys, the first 30 are sent.
  const answer = await ask((api) => api.updateSnooze(keys.slice(0, SNOOZE_LIMIT)));
  if (!answer.ok) {
    error(answer.error);
    return;
  }
  if (isSnapshot(answer.updates)) showModelUpdates(answer.updates);
}

/**
 * Looks the key up in a status of unknown shape. A missing status, a missing model list or an
 * unlisted key gives false, and acceptSuggestion then takes the general tab.
 */
function isCodingModel(status: unknown, key: string): boolean {
  const models = (status as { models?: unknown } | null)?.models;
  return Array.isArray(models) && models.some((model: StatusModel) => model?.key === key && model.coding === true);
}

/**
 * Asks for the switch to the suggested model, then leads the user to the model picker. A failed or
 * canceled answer returns early, with the popup still open and the mode unchanged.
 */
async function acceptSuggestion(key: string): Promise<void> {
  if (state.busy) return;
  const answer = await ask((api) => api.updateAccept(key));
  if (!answer.ok) {
    statusLine(answer.error);
    return;
  }
  if (answer.canceled === true) return;
  if (popup().open) popup().close();
  if (isSnapshot(answer.updates)) showModelUpdates(answer.updates);
  const coding = isCodingModel(answer.status, key);
  if (coding) choose("code");
  // A failed refresh is reported but does not stop the steps below; the picker still opens.
  try {
    await refresh();
  } catch (failure) {
    error(messageOf(failure));
  }
  scheduleTaskPreview();
  // Must follow showModelUpdates, which writes its own text into the same status line.
  statusLine("Ausgewählt. Starten Sie den Download im Dialog KI-Modelle. Das bisherige Modell bleibt gespeichert.");
  selectModelPickerTab(coding ? "task" : "general");
  const picker = element<HTMLDialogElement>("model-picker-dialog");
  if (!picker.open) picker.showModal();
}

/**
 * Unlike accepting, this keeps the popup open while other suggestions remain.
 */
async function dismissSuggestion(key: string): Promise<void> {
  if (state.busy) return;
  const answer = await ask((api) => api.updateDismiss(key));
  if (!answer.ok) {
    statusLine(answer.error);
    return;
  }
  if (isSnapshot(answer.updates)) showModelUpdates(answer.updates);
  // Counts after showModelUpdates has replaced the list, so dismissing the last suggestion closes
  // the popup.
  if (suggestions().length === 0 && popup().open) popup().close();
}

/**
 * Call once: the handlers are new functions on each call, so a second call would send requests
 * twice.
 */
export function wireModelUpdates(): void {
  element("model-updates-open").addEventListener("click", () => {
    if (state.busy) return;
    // popupBlocked refuses a null snapshot, so an empty one lets the popup open before the first
    // check.
    updateState.latestModelUpdates ??= { enabled: true, checkedAt: 0, error: "", candidates: [] };
    tryModelUpdatePopup(true);
  });
  element("model-updates-check").addEventListener("click", () => void checkModelUpdates({ force: true }));
  const weekly = element<HTMLInputElement>("model-updates-enabled");
  // showModelUpdates later sets checked from the snapshot; a change made by script fires no change
  // event, so this does not loop.
  weekly.addEventListener("change", () => void checkModelUpdates({ enabled: weekly.checked }));
  element("model-updates-later").addEventListener("click", () => void postponeModelUpdates());
  element("model-updates-close").addEventListener("click", () => void postponeModelUpdates());
  popup().addEventListener("cancel", (event) => {
    // Stops the browser's own closing on Escape, so that postponeModelUpdates does both the
    // closing and the snooze.
    event.preventDefault();
    void postponeModelUpdates();
  });
}
