// Applying a workspace snapshot of the main process to the whole page.
import { ask } from "./bridge.js";
import { renderActivity } from "./activity-panel.js";
import { conversations } from "./conversation-list.js";
import { conversationView, type SnapshotView } from "./conversation-view.js";
import { maybeOfferImageOpen, showDocumentArtifact } from "./document-artifact.js";
import { display as showElement, element } from "./elements.js";
import { error } from "./error-display.js";
import { choose } from "./modes.js";
import { state } from "./page-state.js";
import { endEditing } from "./result-editing.js";
import { display } from "./result-view.js";
import { hideStudioResult, loadStudioModels, showStudioSource } from "./studio.js";
import { renderTaskState } from "./task-panel.js";
import { history } from "./transcript.js";
import { showAgentTarget } from "./working-target.js";

/** Applies a workspace snapshot to the whole page. */
export function hydrate(snapshot: unknown): void {
  // A missing snapshot becomes an empty view, so the page falls back to no conversation, an empty
  // prompt and chat mode instead of failing.
  const view = (snapshot ?? {}) as SnapshotView;
  const active = view.active ?? null;
  showDocumentArtifact(active?.documentArtifact ?? null);
  // Set before the steps below, because the picture job's visibility and the loading of the studio
  // result both compare with it or pass it on.
  state.activeId = typeof active?.id === "string" ? active.id : null;
  // The running picture job is shown only in the conversation that started it.
  showElement(element("image-job"), state.imageJob !== null && state.imageJob.conversationId === state.activeId);
  renderActivity(Array.isArray(active?.activity) ? active.activity : [], active?.jobState ?? null);
  renderTaskState(active?.taskState ?? null);
  hideStudioResult();
  // Starts after the old picture was hidden and is not awaited, so the rest of the page fills in
  // without waiting for it.
  if (active?.studioImage && state.activeId !== null) void loadStudioResult(state.activeId);
  const source = active?.studioSource?.name;
  showStudioSource(typeof source === "string" ? source : null);
  // The target panel shows the conversation's target, its switch and the last run's buttons.
  showAgentTarget(active?.agentTarget ?? null, active?.agentRun ?? null);
  // Unlike the other fields, the list keeps its old value when the snapshot carries none.
  if (Array.isArray(view.conversations)) conversationView.list = view.conversations;
  conversationView.imagesSuppressed = active?.imagesSuppressed === true;
  element<HTMLInputElement>("auto-images").checked = !conversationView.imagesSuppressed;
  state.dismissedResult = active?.dismissedResult === true;
  state.messages = Array.isArray(active?.messages) ? active.messages : [];
  document.body.classList.toggle("has-conversation", state.messages.length > 0 || active?.jobState === "running");
  // The checks of state.mode below come after this call, so they see the mode as choose leaves it.
  choose(typeof active?.mode === "string" ? active.mode : "chat");
  if (state.mode === "image") void loadStudioModels();
  element<HTMLTextAreaElement>("prompt").value = typeof active?.draft === "string" ? active.draft : "";
  endEditing();
  const last = state.messages.at(-1);
  // A conversation with a saved studio picture shows no text result. Otherwise the last message is
  // displayed only if it is the assistant's and was not dismissed; an empty list gives an empty
  // text.
  if (state.mode === "image" && active?.studioImage) display("");
  else display(last?.role === "assistant" && !state.dismissedResult ? last.text : "");
  history();
  element<HTMLDetailsElement>("history-panel").open = !state.dismissedResult;
  conversations(conversationView.list);
}

async function loadStudioResult(id: string): Promise<void> {
  let answer;
  try {
    answer = await ask((api) => api.studioResult(id));
  } catch {
    // A rejected call ends silently and the picture stays hidden, whereas an answer with ok set to
    // false is reported below.
    return;
  }
  // The user may have changed conversation during the wait. A late answer is then dropped, its
  // error included, so it cannot appear in the wrong conversation.
  if (state.activeId !== id) return;
  if (!answer.ok) {
    error(answer.error);
    return;
  }
  // The picture studio shows the saved picture once it lands; until then the box stays hidden.
  if (answer.image) maybeOfferImageOpen();
}
