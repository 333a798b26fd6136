// The one subscriber of the event stream: every event kind, routed by conversation.
import type { DownloadEvent, WorkspaceEvent } from "../common/events.js";
import { element } from "./elements.js";
import { activity, state, taskRunsElsewhere } from "./page-state.js";
import { downloadDetail, downloadEta, downloadLine, downloadSize, downloadSpeed } from "./progress-text.js";
import { licenseState, queueLicenseRefresh } from "./model-licenses.js";
import { updateImageJob } from "./studio.js";
import { renderActivity } from "./activity-panel.js";
import { renderOutput } from "./result-view.js";
import { progress, updateWorkDialog } from "./work-dialog.js";

/**
 * Bounds the work dialog's step list; the activity entries below have no such limit here.
 */
const WORK_STEPS_KEPT = 8;
const RENDER_MS = 100;

/** Carries no conversation id, or the given one. */
function concerns(event: WorkspaceEvent, conversationId: string | null): boolean {
  // A missing or empty id counts as a match for whichever conversation is asked about, even null.
  // An event that does carry an id never matches null.
  return !event.conversationId || event.conversationId === conversationId;
}

export function handleWorkspaceEvent(event: WorkspaceEvent): void {
  if (event.kind === "status" || event.kind === "model-change") {
    // The view follows the active model again after any model change.
    licenseState.licenseFocus = null;
    queueLicenseRefresh();
  }

  if (event.kind === "step") {
    const job = state.workJob;
    if (job && concerns(event, job.conversationId)) {
      job.steps.push({ label: event.label, status: event.status });
      // Cuts from the front, so the newest steps stay: a ninth entry gives splice(0, 1) and leaves
      // eight.
      if (job.steps.length > WORK_STEPS_KEPT) job.steps.splice(0, job.steps.length - WORK_STEPS_KEPT);
      updateWorkDialog();
    }
    // Checked apart from the job above, because the running job may belong to a conversation other
    // than the shown one; a step can then reach one list, both or neither.
    if (concerns(event, state.activeId)) {
      activity.entries.push({ label: event.label, status: event.status, at: Date.now() });
      renderActivity();
    }
  }

  if (event.kind === "download") showDownload(event);

  if (event.kind === "status" && concerns(event, state.activeId)) progress(event.message, null);

  // Stricter than concerns(): an event without an id is ignored here, since it replaces the whole
  // list instead of adding to it.
  if (event.kind === "step-list" && state.activeId !== null && event.conversationId === state.activeId) {
    // Copied, so later step events push into the page's own array and not into the event's.
    activity.entries = [...event.entries];
    activity.jobState = event.jobState;
    renderActivity();
  }

  if (event.kind === "status") {
    if (state.imageJob && concerns(event, state.imageJob.conversationId)) updateImageJob(event);
    if (state.workJob && concerns(event, state.workJob.conversationId)) updateWorkDialog(event);
  }

  if (event.kind === "token") takeToken(event.text);
}

function showDownload(event: DownloadEvent): void {
  if (state.modelSetup) {
    element("download-size").textContent = downloadSize(event);
    element("download-speed").textContent = downloadSpeed(event);
    element("download-eta").textContent = downloadEta(event);
  }
  progress(downloadLine(event), event.percent);
  element("progress-detail").textContent = downloadDetail(event);
}

/** Streamed text is buffered; the result view shows it at most once per 100 ms. */
function takeToken(text: string): void {
  if (state.imageJob) return;
  // Collected before the check for a task elsewhere, so the text stays complete even while nothing
  // is drawn.
  state.streamText += text;
  if (taskRunsElsewhere()) return;
  // A pending timer already covers this token, because the callback reads streamText when it
  // fires. Tokens at 0, 30 and 80 ms lead to one drawing at 100 ms.
  if (state.renderFrame !== null) return;
  state.renderFrame = setTimeout(() => {
    state.renderFrame = null;
    // Asked again because the user may have switched conversations during the wait.
    if (!taskRunsElsewhere()) renderOutput(state.streamText);
  }, RENDER_MS);
}
