// The send flow: from the composer's text to a shown, recorded result, and the
// follow-ups of a finished answer in their fixed order.
import { messageOf } from "../common/failure.js";
import { documentRequest } from "../documents/document-request.js";
import { imagePreference, imageRemovalOnly } from "../documents/illustrations/image-policy.js";
import { workspaceTaskMode } from "../engine/answers/task-routing.js";
import { folderInspectionRequest } from "../integrations/folder-questions/folder-request.js";
import type { PageImageInfo } from "../common/page-records.js";
import { readAskOptions } from "./ask-options.js";
import { ask } from "./bridge.js";
import { setBusy } from "./busy-lock.js";
import { offerDocumentOpen, type CreatedFile } from "./document-artifact.js";
import { display as showElement, element } from "./elements.js";
import { clearError, error } from "./error-display.js";
import { hideNotice } from "./notice.js";
import { activity, state, type TaskPreview } from "./page-state.js";
import {
  documentToConnect,
  firstProgressLine,
  presetDocumentProgram,
  resultLine,
  sendsAgentRun,
  type AnswerSummary,
} from "./send-rules.js";
import { generateStudioImage, hideStudioResult } from "./studio.js";
import { prepare } from "./model-dialog.js";
import { refresh } from "./model-status.js";
import { tryModelUpdatePopup } from "./model-updates.js";
import { offerSend } from "./send-dialog.js";
import { renderActivity } from "./activity-panel.js";
import { conversations, settleBackgroundTask, showRunningMarks } from "./conversation-list.js";
import { conversationView } from "./conversation-view.js";
import { saveDraft } from "./draft.js";
import { showImages } from "./own-pictures.js";
import { endEditing, saveEdit } from "./result-editing.js";
import { exportResult } from "./result-export.js";
import { display } from "./result-view.js";
import { history, openHistory } from "./transcript.js";
import { hydrate } from "./workspace-snapshot.js";
import { choose } from "./modes.js";
import { hideProgress, progress, setWorkModel } from "./work-dialog.js";
import { connectAgent, nativeHandoff, runProjectTests } from "./working-target.js";

// From the trimmed prompt until the request is out (or the flow stops): a second send
// in that window would start a second flow that later unlocks the page under the first.
let pendingSend = false;

function promptField(): HTMLTextAreaElement {
  return element<HTMLTextAreaElement>("prompt");
}

/**
 * Clears the timer as well as the field, so a render scheduled during streaming cannot fire later
 * and draw over a result or a restored text. Resetting to null records that nothing is scheduled.
 */
function cancelRender(): void {
  if (state.renderFrame !== null) clearTimeout(state.renderFrame);
  state.renderFrame = null;
}

/**
 * Both extra fields steer modelReady: a non-empty warning stops the send, and needsChange set to
 * true makes the outcome depend on prepare.
 */
interface TaskPlanAnswer extends TaskPreview {
  needsChange?: boolean;
  warning?: string;
}

/** What the flow found before sending. */
interface Checked {
  prompt: string;
  /**
   * The conversation that was active when the check began. run compares it with state.activeId
   * after its waits to decide whether the page may still be touched.
   */
  conversationId: string | null;
  documentRequest: boolean;
  folderRequest: boolean;
  /**
   * Null means no blank document was asked for. A blank request without a page count yields 1, one
   * with a count of 3 yields 3.
   */
  blankPages: number | null;
}

/**
 * Chains check and run, and turns anything they throw into the shown error. Empty or white-space
 * prompts only move the focus to the field.
 */
export async function generate(): Promise<void> {
  if (state.busy || pendingSend) return;
  const prompt = promptField().value.trim();
  if (prompt === "") {
    promptField().focus();
    return;
  }
  pendingSend = true;
  try {
    const checked = await check(prompt);
    if (!checked) return;
    // Released here because run reaches setBusy(true) without an await, so no click can slip in
    // between the two guards.
    pendingSend = false;
    await run(checked);
  } catch (failure) {
    error(messageOf(failure));
  } finally {
    pendingSend = false;
  }
}

/**
 * Steps before anything is locked. Answers null when the flow stops there; the prompt
 * keeps its text. Every wait may let the user open another conversation: the flow then
 * stops rather than send this prompt into the conversation shown now.
 */
async function check(prompt: string): Promise<Checked | null> {
  const conversationId = state.activeId;
  // Asked again after the waits below, since both the active conversation and a pending navigation
  // can change while a promise is open.
  const stillShown = (): boolean => state.activeId === conversationId && !state.navigationPending;

  // The recogniser has three outcomes: null for an ordinary prompt, an object with an error that
  // ends the flow, or a usable document request.
  const documentFile = documentRequest(prompt);
  if (documentFile && "error" in documentFile) {
    error(documentFile.error);
    return null;
  }
  const folderQuestion = folderInspectionRequest(prompt);
  const blankPages = documentFile?.blank === true ? (documentFile.pageCount ?? 1) : null;

  // The task of the last stored plan takes precedence. Without one, code mode counts as "code" and
  // every other mode as "text".
  const previousTask = typeof state.taskPreview?.task === "string" ? state.taskPreview.task : state.mode === "code" ? "code" : "text";
  // Pictures with the origin "auto" do not count, so only the others can influence the choice of
  // mode.
  const hasImages = state.images.some((image) => image.origin !== "auto");
  const wanted = workspaceTaskMode({ mode: state.mode, prompt, previousTask: previousTask as "text" | "code" | "vision", hasImages });
  if (wanted !== state.mode) {
    choose(wanted);
    if (state.mode === "image") {
      display("");
      hideStudioResult();
    }
    // The changed mode is saved before going on. This wait is the first point where the user may
    // have moved to another conversation.
    await saveDraft();
    if (!stillShown()) return null;
  }

  // Image mode ends here: the studio does the work, and null keeps generate from also calling run.
  if (state.mode === "image") {
    display("");
    hideStudioResult();
    pendingSend = false;
    await generateStudioImage();
    return null;
  }

  // A prompt such as "Ergänze in Pages eine Einleitung" gives "pages" and starts a connection. Any
  // outcome other than true stops the send, with the prompt still in its field.
  if (state.agentTarget === null) {
    const program = documentToConnect(prompt);
    if (program !== null) {
      const connected = await connectAgent("document", program);
      if (connected !== true || !stillShown()) return null;
    }
  }
  // The target is read again because the step above may have connected one. This step only
  // preselects a program in the list and connects nothing.
  if (state.agentTarget === null) {
    const preset = presetDocumentProgram(prompt);
    if (preset !== null) element<HTMLSelectElement>("agent-document-app").value = preset;
  }

  // Edits to the shown result must be stored before run calls endEditing and empties the output.
  await saveEdit();
  await saveDraft();
  if (!stillShown()) return null;

  const holdsAnswer = state.messages.some((message) => message.role === "assistant");
  // Three kinds of request skip the model check: removing pictures from an existing answer, a
  // folder question, and a document that is blank or has literal content. Picture removal without
  // an earlier assistant message still needs a model.
  const needsNoModel =
    (imageRemovalOnly(prompt) && holdsAnswer) ||
    folderQuestion !== null ||
    (documentFile !== null && (documentFile.blank === true || documentFile.literal !== null));
  if (!needsNoModel) {
    if (!(await modelReady(prompt))) return null;
    if (!stillShown()) return null;
  }

  // Placed after the last possible stop, so a flow that ends early leaves the picture switch and
  // the suppression untouched.
  if (conversationView.imagesSuppressed && imagePreference(prompt) === "requested") {
    element<HTMLInputElement>("auto-images").checked = true;
    conversationView.imagesSuppressed = false;
  }
  return { prompt, conversationId, documentRequest: documentFile !== null, folderRequest: folderQuestion !== null, blankPages };
}

/** The status, the task plan and a model preparation where one is needed. */
async function modelReady(prompt: string): Promise<boolean> {
  let status;
  try {
    status = await refresh();
  } catch (failure) {
    error(messageOf(failure));
    return false;
  }
  // Only an explicit false turns routing off; a status without this field still asks for a task
  // plan.
  if (status.autoTaskRouting !== false) {
    const request = { mode: state.mode, prompt };
    const answer = await ask((api) => api.taskModel(request));
    if (!answer.ok) {
      error(answer.error);
      return false;
    }
    const plan = (answer.plan ?? null) as TaskPlanAnswer | null;
    if (!plan || typeof plan !== "object") {
      error("Kein passendes Aufgabenmodell.");
      return false;
    }
    // A warning ends the send before the plan is stored, so state.taskPreview keeps its earlier
    // value.
    if (typeof plan.warning === "string" && plan.warning !== "") {
      error(plan.warning);
      return false;
    }
    // The stored plan also feeds the next check, which reads its task as the previous task.
    state.taskPreview = plan;
    if (plan.needsChange === true) return prepare(request);
    return true;
  }
  // Without routing, readiness alone decides, and prepare gets no request to choose a model for.
  if (status.ready !== true) return prepare();
  return true;
}

/** What an answer of the answer or agent-run request carries, as the page reads it. */
interface TaskAnswer extends AnswerSummary {
  /**
   * The fields typed unknown are tested at run time before use, because the answer comes over the
   * bridge and its shape is not guaranteed here.
   */
  text?: unknown;
  warning?: unknown;
  images?: unknown;
  documentArtifact?: CreatedFile;
  conversations?: unknown;
  codeProject?: AnswerSummary["codeProject"] & { zipRequested?: unknown };
}

/** From the locked view to the final step and the follow-ups. */
async function run(checked: Checked): Promise<void> {
  const { prompt } = checked;
  // Taken before the view is cleared; a failed or empty answer puts this text back.
  const previousResult = state.lastText;
  const taskId = checked.conversationId;
  state.generationConversationId = taskId;
  state.generationPrompt = prompt;
  showRunningMarks();
  // Decided before the page is locked. In chat mode a connected target with its switch on gives an
  // agent run; in e-mail mode the same target still gives an answer request.
  const agentRun = sendsAgentRun({
    mode: state.mode,
    prompt,
    documentRequest: checked.documentRequest,
    folderRequest: checked.folderRequest,
    targetRuns: state.agentTarget !== null && element<HTMLInputElement>("agent-enabled").checked,
  });

  // These four live outside the try because the finally block and the call to finish read them.
  // Their starting values mean no follow-up, which is what a failed request leaves behind.
  let followUps = false;
  let createdDocument: CreatedFile | null = null;
  let readyForHandoff = false;
  let archiveDue = false;
  try {
    state.pendingPrompt = prompt;
    document.body.classList.add("has-conversation");
    choose(state.mode);
    history();
    openHistory();
    // The field can be emptied because the prompt stays in the local constant, from which the
    // failure and empty-answer paths write it back.
    promptField().value = "";
    endEditing();
    setBusy(true);
    clearError();
    hideNotice();
    // Starting from an empty list ensures that restore marks only steps of this task as failed.
    activity.entries = [];
    activity.jobState = null;
    renderActivity();
    showElement(element("result"), true);
    element("result-message").textContent = "";
    element("result-quality").textContent = "";
    state.streamText = "";
    element("output").replaceChildren();

    progress(firstProgressLine({ folder: checked.folderRequest, blankPages: checked.blankPages }), null);
    if (checked.folderRequest) setWorkModel("Quorvane Dateisystem");
    else if (checked.blankPages !== null) setWorkModel("Quorvane Dokumenten-Engine");

    const result = agentRun
      ? await ask((api) => api.agentRun(prompt))
      : await ask((api) => api.answer(prompt, state.mode, readAskOptions()));
    const shown = (): boolean => state.activeId === taskId && !state.navigationPending;

    if (result.ok) {
      const answer = result as TaskAnswer;
      // The user has moved on: only the conversation list is updated, and followUps stays false so
      // that finish cannot act on another conversation.
      if (!shown()) {
        conversations(answer.conversations);
      } else {
        followUps = true;
        cancelRender();
        state.pendingPrompt = "";
        const text = typeof answer.text === "string" ? answer.text : "";
        // An empty text counts as canceled: prompt and previous result return. followUps is
        // already true, but with no document and both flags false, finish only does its closing
        // steps.
        if (text !== "") {
          createdDocument = answer.documentArtifact && typeof answer.documentArtifact === "object" ? answer.documentArtifact : null;
          // A stopped or truncated answer is not whole, so it leads neither to a handoff nor to an
          // archive.
          const whole = answer.stopped !== true && answer.truncated !== true;
          readyForHandoff = createdDocument === null && !agentRun && whole;
          if (Array.isArray(answer.images)) state.images = answer.images as PageImageInfo[];
          hydrate(answer);
          showImages();
          archiveDue = answer.codeProject?.zipRequested === true && whole;
          element("result-message").textContent = resultLine(answer);
          if (typeof answer.warning === "string" && answer.warning !== "") error(answer.warning, false);
        } else {
          history();
          promptField().value = prompt;
          display(previousResult);
          element("result-message").textContent = "Abgebrochen. Kein neues Ergebnis gespeichert.";
        }
        // Caught separately, because a throw here would reach generate and skip finish although
        // the answer has already arrived.
        try {
          await refresh();
        } catch (failure) {
          error(messageOf(failure));
        }
      }
    } else if (shown()) {
      restore(prompt, previousResult);
      error(result.error);
    } else {
      settleBackgroundTask(taskId, "failed");
    }
  } finally {
    // Evaluated afresh, since the status refresh above is another wait during which the
    // conversation may have changed.
    const shown = state.activeId === taskId && !state.navigationPending;
    const handoffMode = state.mode === "document" || state.mode === "email" || state.mode === "message" || state.mode === "code";
    // Set before setBusy(false), so the page already knows that follow-ups remain when the lock
    // opens. A created document is enough by itself; a plain chat answer with no archive due
    // leaves this false.
    state.finishingWorkflow =
      followUps &&
      (createdDocument !== null ||
        (readyForHandoff && shown && state.lastText !== "" && (archiveDue || (nativeOutput() && handoffMode))));
    state.generationConversationId = null;
    state.generationPrompt = "";
    showRunningMarks();
    cancelRender();
    setBusy(false);
    hideProgress();
  }
  // Runs after the finally block, so the follow-ups begin with the page unlocked and the progress
  // display hidden.
  if (followUps) await finish(taskId, createdDocument, readyForHandoff, archiveDue);
}

/** A failed request: the prompt and the previous result come back, running steps are marked failed. */
function restore(prompt: string, previousResult: string): void {
  // Must come first, or a scheduled render could replace the previous result displayed below.
  cancelRender();
  state.pendingPrompt = "";
  history();
  promptField().value = prompt;
  display(previousResult);
  // Only running entries change: a list of passed and running becomes passed and failed.
  activity.entries = activity.entries.map((entry) => (entry.status === "running" ? { ...entry, status: "failed" } : entry));
  activity.jobState = "failed";
  renderActivity();
}

function nativeOutput(): boolean {
  return element<HTMLInputElement>("native-output").checked;
}

/** The follow-ups of a finished answer, one after the other. */
async function finish(taskId: string | null, createdDocument: CreatedFile | null, readyForHandoff: boolean, archiveDue: boolean): Promise<void> {
  // Order matters: the document offer comes first, then sending or the native handoff, and last
  // the tests and the archive, because the handoff can change whether an archive is due.
  try {
    const shown = (): boolean => state.activeId === taskId && !state.navigationPending;
    if (createdDocument !== null && taskId !== null && shown()) offerDocumentOpen(createdDocument, taskId, "document");
    if (readyForHandoff && state.activeId === taskId && state.lastText !== "") {
      if (state.mode === "email" || state.mode === "message") {
        await offerSend();
      } else if ((state.mode === "document" || state.mode === "code") && element("error").textContent === "" && nativeOutput()) {
        // Read before the wait, as the mode may be different once the handoff returns.
        const code = state.mode === "code";
        const handoff = await nativeHandoff();
        // For code, the handoff's verdict replaces the earlier request: if archiveDue was true and
        // zipRequired is not, the tests and the export are skipped. Without a handoff result the
        // old value stands.
        if (code && handoff) archiveDue = handoff.zipRequired === true;
      }
    }
    if (archiveDue) {
      // The ZIP is exported only after a report that was neither canceled nor failed and whose
      // unit tests did not fail. A report without unit tests does not block it.
      const report = await runProjectTests();
      if (report && report.canceled !== true && report.failed !== true && report.unitTests?.status !== "failed") {
        await exportResult("zip");
      }
    }
  } finally {
    // Cleared even when a follow-up throws, and before the update popup is tried.
    state.finishingWorkflow = false;
    tryModelUpdatePopup();
  }
}

/**
 * Call once: each call adds fresh listeners, which the browser does not merge with earlier ones.
 */
export function wireSendFlow(): void {
  element("generate").addEventListener("click", () => void generate());
  // Enter alone adds a line; with Command or Control it sends, on every platform.
  promptField().addEventListener("keydown", (event) => {
    // Enter during composition confirms text of an input method, so it must not send.
    if (event.key !== "Enter" || !(event.metaKey || event.ctrlKey) || event.isComposing) return;
    event.preventDefault();
    void generate();
  });
}
