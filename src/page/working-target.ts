// The composer's working target (selected files, a working folder or an open document),
// the line of installed programs, the hand-off of a result to them and the project test.
import { ask } from "./bridge.js";
import { setBusy } from "./busy-lock.js";
import { display as showElement, element } from "./elements.js";
import { clearError, error } from "./error-display.js";
import { showNotice } from "./notice.js";
import { state } from "./page-state.js";
import { generate } from "./send-flow.js";
import { offerSend } from "./send-dialog.js";
import { saveEdit } from "./result-editing.js";
import { hideProgress, progress } from "./work-dialog.js";
import {
  environmentLine,
  handoffRequest,
  projectNotice,
  projectResultLine,
  projectNeedsRepair,
  runButtons,
  targetLine,
  type AgentRunView,
  type AgentTargetView,
  type NativeHandoffResult,
  type ProjectCheckReport,
} from "./working-target-texts.js";

/**
 * Passed on so that callers of nativeHandoff and runProjectTests can take the result types from
 * the same module.
 */
export type { NativeHandoffResult, ProjectCheckReport };

/**
 * Placed in the prompt field by repair. It refers to the last project report but contains none of
 * its errors itself.
 */
export const REPAIR_PROMPT =
  "Behebe die konkret gemeldeten Fehler des letzten Projektprüfberichts im bestehenden Projekt. Nutze die echten Fehlerausgaben, erhalte alle bisherigen Funktionen und liefere alle vollständigen aktualisierten Dateien samt sinnvollen Tests. Verändere Tests nicht nur, damit sie grün werden. Behaupte keinen erfolgreichen Testlauf ohne erneute Ausführung.";

/** The last scan of installed programs, or none. */
export const nativeState: { environment: unknown } = { environment: null };

function switchBox(): HTMLInputElement {
  return element<HTMLInputElement>("agent-enabled");
}

/**
 * Checks only for a non-null object, not for its fields; targetLine copes with missing ones.
 */
function isTarget(value: unknown): value is AgentTargetView {
  return typeof value === "object" && value !== null;
}

/** Shows the target (or none) and the buttons of the conversation's last run. */
export function showAgentTarget(target: unknown, run: unknown = null): void {
  // Anything that is not an object becomes null here, so the stored target, the line, the switch
  // and the disconnect button agree on whether there is a target.
  const shown = isTarget(target) ? target : null;
  state.agentTarget = shown;
  element("agent-target").textContent = targetLine(shown);
  // Only an explicit false switches a target off; a target without the field counts as enabled.
  switchBox().checked = shown !== null && shown.enabled !== false;
  showElement(element("agent-disconnect"), shown !== null);
  const buttons = runButtons((run ?? null) as AgentRunView | null);
  showElement(element("agent-undo"), buttons.undo);
  showElement(element("agent-backup-open"), buttons.backup);
  showElement(element("agent-result-open"), buttons.result);
}

function showRepair(visible: boolean): void {
  showElement(element("repair-project"), visible);
}

async function selectFiles(): Promise<void> {
  // No await lies between this test and setBusy(true), so a second click cannot slip in between.
  // The finally block releases the lock on the early returns and on a thrown error too.
  if (state.busy) return;
  setBusy(true);
  clearError();
  try {
    const answer = await ask((api) => api.fileSelection());
    if (!answer.ok) {
      error(answer.error);
      return;
    }
    // Cancelling leaves the previous target and its buttons as they were.
    if (answer.canceled === true) return;
    // Passing null as the run hides the undo, backup and result buttons, which belonged to the run
    // shown before.
    showAgentTarget(answer.target, null);
    element<HTMLDetailsElement>("agent-settings").open = true;
  } finally {
    setBusy(false);
  }
}

/**
 * Connects a working folder or the open document of a program: true when connected,
 * false when the user cancelled, nothing when refused (busy) or failed.
 */
export async function connectAgent(kind: "folder" | "document", program?: string): Promise<boolean | undefined> {
  if (state.busy) return undefined;
  setBusy(true);
  clearError();
  try {
    // A program given by the caller wins over the page's selection. For a folder the value is read
    // but not used.
    const app = program ?? element<HTMLSelectElement>("agent-document-app").value;
    const answer = await ask((api) => (kind === "folder" ? api.folderConnection() : api.documentConnection(app)));
    if (!answer.ok) {
      error(answer.error);
      return undefined;
    }
    if (answer.canceled === true) return false;
    showAgentTarget(answer.target, null);
    return true;
  } finally {
    setBusy(false);
  }
}

async function toggleTarget(): Promise<void> {
  const box = switchBox();
  // The change event fires after the box has flipped, so this is the new setting, and both
  // refusals below restore its opposite.
  const wanted = box.checked;
  if (state.busy) {
    box.checked = !wanted;
    return;
  }
  const answer = await ask((api) => api.targetSwitch(wanted));
  if (!answer.ok) {
    box.checked = !wanted;
    error(answer.error);
    return;
  }
  // The main process has accepted the switch, so the stored target follows through a copy. Nothing
  // is redrawn, as the box already shows the value.
  if (isTarget(state.agentTarget)) state.agentTarget = { ...state.agentTarget, enabled: wanted };
}

async function disconnectTarget(): Promise<void> {
  if (state.busy) return;
  const answer = await ask((api) => api.disconnect());
  if (!answer.ok) {
    error(answer.error);
    return;
  }
  // Clears the stored target, its line and the switch together, and hides the buttons of the last
  // run.
  showAgentTarget(null, null);
}

async function reveal(which: "result" | "backup"): Promise<void> {
  // Respects the busy lock but does not take it, so the page stays usable while the place is being
  // opened.
  if (state.busy) return;
  const answer = await ask((api) => (which === "result" ? api.resultReveal() : api.backupReveal()));
  if (!answer.ok) error(answer.error);
}

async function undoLastChange(): Promise<void> {
  if (state.busy) return;
  setBusy(true);
  clearError();
  try {
    const answer = await ask((api) => api.undo());
    if (!answer.ok) {
      error(answer.error);
      return;
    }
    showNotice(typeof answer.status === "string" ? answer.status : "");
    // Hides just the undo button after a successful undo; the backup and result buttons keep their
    // state. After a failure the button stays for another try.
    showElement(element("agent-undo"), false);
  } finally {
    setBusy(false);
  }
}

/** Fills the program line with the programs found on this computer; once, at boot. */
export async function refreshNativeEnvironment(): Promise<void> {
  const answer = await ask((api) => api.nativeEnvironment());
  const line = element("native-app-status");
  if (answer.ok) {
    nativeState.environment = answer.environment ?? null;
    line.textContent = environmentLine(answer.environment);
  } else {
    // A failed scan also drops an earlier result, so the stored value matches the message on the
    // line.
    nativeState.environment = null;
    line.textContent = `Programme konnten nicht geprüft werden: ${answer.error}`;
  }
  showElement(line, true);
}

/** The hand-off of the shown result to an installed program; nothing when it did not run or failed. */
export async function nativeHandoff(): Promise<NativeHandoffResult | undefined> {
  // Mails and messages have no program hand-off here: they go to the send dialog, and the caller
  // gets undefined even when that dialog was offered.
  if (state.mode === "email" || state.mode === "message") {
    if (!state.busy && state.lastText !== "") await offerSend();
    return undefined;
  }
  if (state.busy || state.lastText === "") return undefined;
  // Awaited before the request is sent, so the hand-off does not overtake the saving of an edit.
  await saveEdit();
  setBusy(true);
  clearError();
  // The null percent means unknown progress: outside a model setup the inline bar turns
  // indeterminate and shows no number.
  progress("Vorhandene Programme prüfen und Ergebnis direkt schreiben …", null);
  try {
    const request = handoffRequest(state.activeId ?? "", state.mode, element<HTMLSelectElement>("agent-document-app").value);
    const answer = await ask((api) => api.handOff(request));
    if (!answer.ok) {
      error(answer.error);
      // In code mode a refused hand-off offers the repair button, as a project test with errors
      // does.
      if (state.mode === "code") showRepair(true);
      return undefined;
    }
    // The result's fields lie directly on the answer, next to ok. The cast checks nothing, which
    // is why status is tested for its type below.
    const result = answer as unknown as NativeHandoffResult;
    if (result.canceled !== true) {
      if (typeof result.status === "string" && result.status !== "") showNotice(result.status);
      // For these two kinds the result panel is hidden and the history folded; other kinds leave
      // the page as it is.
      if (result.kind === "document" || result.kind === "draft") {
        showElement(element("result"), false);
        element<HTMLDetailsElement>("history-panel").open = false;
      }
    }
    // A canceled hand-off is returned as well, so callers can tell it from undefined, which stands
    // for not run or failed.
    return result;
  } finally {
    setBusy(false);
    hideProgress();
  }
}

/** The project test of the shown result; nothing when it did not run or failed. */
export async function runProjectTests(): Promise<ProjectCheckReport | undefined> {
  if (state.lastText === "" || state.busy) return undefined;
  await saveEdit();
  setBusy(true);
  clearError();
  progress("Projekt wird geprüft …", null);
  try {
    // Read after saveEdit has finished, so the test gets the text as it stands then and not as it
    // was at the click.
    const text = state.lastText;
    const answer = await ask((api) => api.projectTest(text));
    if (!answer.ok) {
      error(answer.error);
      return undefined;
    }
    // A missing report is treated as an empty one: it gives "0 Syntaxprüfungen erfolgreich. Tests:
    // nicht ausgeführt. Windows-Start nicht geprüft." and no repair button.
    const report = (answer.report ?? {}) as ProjectCheckReport;
    // Also hides a repair button left from an earlier test when this report needs none.
    showRepair(projectNeedsRepair(report));
    const line = projectResultLine(report);
    element("result-message").textContent = line;
    // With nothing to report the notice is an empty string, and the result line is shown in its
    // place.
    showNotice(projectNotice(report) || line);
    return report;
  } finally {
    setBusy(false);
    hideProgress();
  }
}

function repair(): void {
  if (state.busy) return;
  // Replaces whatever the user had in the prompt field; the request then starts through generate
  // like a typed one.
  element<HTMLTextAreaElement>("prompt").value = REPAIR_PROMPT;
  showRepair(false);
  void generate();
}

/**
 * Call it once, when the elements exist. A second call would add new arrow functions as further
 * listeners, and one click would then start an action twice.
 */
export function wireWorkingTarget(): void {
  element("agent-select-files").addEventListener("click", () => void selectFiles());
  element("agent-connect-folder").addEventListener("click", () => void connectAgent("folder"));
  element("agent-connect-document").addEventListener("click", () => void connectAgent("document"));
  switchBox().addEventListener("change", () => void toggleTarget());
  element("agent-disconnect").addEventListener("click", () => void disconnectTarget());
  element("agent-result-open").addEventListener("click", () => void reveal("result"));
  element("agent-backup-open").addEventListener("click", () => void reveal("backup"));
  element("agent-undo").addEventListener("click", () => void undoLastChange());
  element("native-result").addEventListener("click", () => void nativeHandoff());
  element("test-project").addEventListener("click", () => void runProjectTests());
  element("repair-project").addEventListener("click", repair);
}
