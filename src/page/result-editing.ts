// In-place editing of the result view, saved as the latest result shortly after typing stops.
import { editableContent } from "../documents/document.js";
import { ask } from "./bridge.js";
import { conversationView } from "./conversation-view.js";
import { element } from "./elements.js";
import { error } from "./error-display.js";
import { state } from "./page-state.js";
import { display, quality } from "./result-view.js";

/**
 * Each input restarts this delay, so steady typing leads to one save, half a second after the last
 * change.
 */
const EDIT_DELAY_MS = 500;

/** Ends in-place editing of the result view. */
export function endEditing(): void {
  state.editing = false;
  // A pending save is dropped here, not carried out. Callers that want to keep the edit await
  // saveEdit first, as toggleEditing and exportResult do.
  if (conversationView.editTimer !== null) clearTimeout(conversationView.editTimer);
  conversationView.editTimer = null;
  const output = element("output");
  output.contentEditable = "false";
  output.spellcheck = false;
  output.classList.remove("editing");
  element("edit-result").textContent = "Bearbeiten";
}

async function toggleEditing(): Promise<void> {
  const output = element("output");
  if (!state.editing) {
    state.editing = true;
    output.contentEditable = "true";
    output.spellcheck = true;
    output.classList.add("editing");
    element("edit-result").textContent = "Fertig";
    output.focus();
    return;
  }
  // The order matters: saveEdit returns without saving once state.editing is false, so it must run
  // before endEditing. The final display replaces the hand-edited markup with a fresh rendering of
  // the stored text.
  await saveEdit();
  endEditing();
  display(state.lastText);
}

/**
 * The text in the state and the quality line follow each change at once; only the request that
 * stores the edit is delayed.
 */
function edited(): void {
  if (!state.editing) return;
  state.lastText = editableContent(element("output"));
  quality();
  if (conversationView.editTimer !== null) clearTimeout(conversationView.editTimer);
  conversationView.editTimer = setTimeout(() => void saveEdit(), EDIT_DELAY_MS);
}

function pastePlain(event: ClipboardEvent): void {
  if (!state.editing) return;
  // Stops the browser from inserting the clipboard's formatted version; the plain text is inserted
  // by hand below.
  event.preventDefault();
  const pasted = event.clipboardData?.getData("text/plain") ?? "";
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0) return;
  const range = selection.getRangeAt(0);
  range.deleteContents();
  const node = document.createTextNode(pasted);
  range.insertNode(node);
  // Puts the caret behind the inserted text, so typing goes on after it and not in front of it.
  range.setStartAfter(node);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
  // A change made to the page by script fires no input event, so the state and the save timer are
  // updated by this direct call.
  edited();
}

/** Saves a pending in-place edit of the result as the latest result. */
export async function saveEdit(): Promise<void> {
  // The timer is cleared even when the save is then skipped, so a direct call and a timer never
  // save the same edit twice.
  if (conversationView.editTimer !== null) clearTimeout(conversationView.editTimer);
  conversationView.editTimer = null;
  if (!state.editing || state.busy || state.activeId === null) return;
  // The constant keeps the non-null type inside the callback and ties the save to the conversation
  // that was active when it began.
  const id = state.activeId;
  const answer = await ask((api) => api.resultEdit(id, state.lastText));
  if (!answer.ok) error(answer.error);
}

export function wireResultEditing(): void {
  element("edit-result").addEventListener("click", () => void toggleEditing());
  const output = element("output");
  output.addEventListener("input", edited);
  output.addEventListener("paste", pastePlain);
}
