// The composer's draft, saved for the shown conversation shortly after typing stops.
import { ask } from "./bridge.js";
import { conversationView } from "./conversation-view.js";
import { element } from "./elements.js";
import { error } from "./error-display.js";
import { state } from "./page-state.js";

const DRAFT_DELAY_MS = 450;

/** Saves the composer's text as the shown conversation's draft, with the current mode. */
export async function saveDraft(): Promise<void> {
  if (conversationView.draftTimer !== null) clearTimeout(conversationView.draftTimer);
  conversationView.draftTimer = null;
  if (state.activeId === null) return;
  const elsewhere = state.generationConversationId !== null && state.generationConversationId !== state.activeId;
  if (state.busy && !elsewhere) return;
  const draft = element<HTMLTextAreaElement>("prompt").value;
  const answer = await ask((api) => api.draftSave(draft, state.mode));
  if (!answer.ok) error(answer.error);
}

export function wireDraft(): void {
  const prompt = element<HTMLTextAreaElement>("prompt");
  prompt.addEventListener("input", () => {
    if (conversationView.draftTimer !== null) clearTimeout(conversationView.draftTimer);
    conversationView.draftTimer = setTimeout(() => void saveDraft(), DRAFT_DELAY_MS);
  });
  element("code-task").addEventListener("change", () => prompt.focus());
}
