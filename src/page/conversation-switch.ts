// Opening a conversation, or a new one in a mode, from the list or another page area.
import type { PageImageInfo } from "../common/page-records.js";
import { ask } from "./bridge.js";
import { setBusy } from "./busy-lock.js";
import type { ConversationView } from "./conversation-view.js";
import { saveDraft } from "./draft.js";
import { display as showElement, element } from "./elements.js";
import { clearError, error } from "./error-display.js";
import { showImages } from "./own-pictures.js";
import { state } from "./page-state.js";
import { saveEdit } from "./result-editing.js";
import { renderOutput } from "./result-view.js";
import { hideProgress, progress } from "./work-dialog.js";
import { hydrate } from "./workspace-snapshot.js";

/**
 * Opens a conversation, or without an id a new one in the given mode. True when it
 * succeeded, false when it failed, nothing when refused (a switch in flight, or busy
 * without a background task).
 */
export async function switchConversation(id?: string, next: string = state.mode): Promise<boolean | undefined> {
  if (state.navigationPending) return undefined;
  if (state.busy && state.generationConversationId === null) return undefined;
  state.navigationPending = true;
  try {
    await saveEdit();
    await saveDraft();
    setBusy(true);
    clearError();
    const answer = await ask((api) => (id === undefined ? api.newConversation(next) : api.conversationSelect(id)));
    if (!answer.ok) {
      error(answer.error);
      return false;
    }
    const activeId = (answer.active as ConversationView | undefined)?.id;
    const background = state.generationConversationId !== null && activeId === state.generationConversationId;
    state.pendingPrompt = background ? state.generationPrompt : "";
    state.images = Array.isArray(answer.images) ? (answer.images as PageImageInfo[]) : [];
    hydrate(answer);
    showImages();
    if (background) {
      showElement(element("result"), true);
      renderOutput(state.streamText);
      progress("Quorvane arbeitet …", null);
    } else {
      hideProgress();
    }
    element("result-message").textContent = "";
    scrollToTop();
    return true;
  } finally {
    state.navigationPending = false;
    setBusy(state.generationConversationId !== null);
  }
}

/** Another conversation starts at the top of the main column, with its mode intro in view. */
export function scrollToTop(): void {
  element("content").scrollTo(0, 0);
}

export function wireConversationSwitch(): void {
  element("new-conversation").addEventListener("click", () => void switchConversation());
}
