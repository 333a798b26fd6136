// The result card's tools: copy, continue working on the result, and reopen a put-away result.
import { plainDocument } from "../documents/document.js";
import type { PageImageInfo } from "../common/page-records.js";
import { ask } from "./bridge.js";
import { saveDraft } from "./draft.js";
import { element } from "./elements.js";
import { error } from "./error-display.js";
import { hideNotice } from "./notice.js";
import { showImages } from "./own-pictures.js";
import { state } from "./page-state.js";
import { hydrate } from "./workspace-snapshot.js";

/**
 * Copies from state.lastText, which in-place editing updates on each input, so edits whose delayed
 * save is still pending are part of the copied text.
 */
async function copyResult(): Promise<void> {
  const answer = await ask((api) => api.copy(plainDocument(state.lastText, state.images)));
  element("result-message").textContent = answer.ok ? "In die Zwischenablage kopiert." : answer.error;
}

/**
 * Only fills the prompt and leaves sending to the user. Text already in the field is replaced. The
 * draft is saved by hand because setting a value from script fires no input event.
 */
function continueResult(): void {
  const prompt = element<HTMLTextAreaElement>("prompt");
  prompt.value =
    "Arbeiten Sie das letzte Ergebnis weiter aus. Falls es abgebrochen ist, setzen Sie ab der letzten vollständigen Stelle fort, ohne den Anfang zu wiederholen.";
  prompt.focus();
  void saveDraft();
}

async function reopenResult(): Promise<void> {
  if (state.busy) return;
  const answer = await ask((api) => api.resultReopen());
  if (!answer.ok) {
    error(answer.error);
    return;
  }
  // The pictures enter the state before the following calls, because rendering a result reads
  // state.images. An answer without a picture list clears the pictures of the former result.
  state.images = Array.isArray(answer.images) ? (answer.images as PageImageInfo[]) : [];
  hydrate(answer);
  showImages();
  hideNotice();
}

export function wireResultActions(): void {
  element("copy-result").addEventListener("click", () => void copyResult());
  element("continue-result").addEventListener("click", continueResult);
  element("reopen-result").addEventListener("click", () => void reopenResult());
}
