// Exporting the result in one format; the transcript then ends with the exported result.
import { requestRow } from "../common/request-table.js";
import { ask } from "./bridge.js";
import { resultState } from "./busy-lock.js";
import { element } from "./elements.js";
import { error } from "./error-display.js";
import { showNotice } from "./notice.js";
import { state } from "./page-state.js";
import { endEditing, saveEdit } from "./result-editing.js";
import { display } from "./result-view.js";
import { history } from "./transcript.js";

/** Exports the result in one format; answers the written path. */
export async function exportResult(format: string): Promise<string | undefined> {
  // A request that this version does not carry is not sent (the automatic project archive calls this too).
  if (!requestRow("export")?.available || state.lastText === "" || state.busy) return undefined;
  await saveEdit();
  const button = document.querySelector<HTMLButtonElement>(`#export-actions button[data-format="${CSS.escape(format)}"]`);
  if (button) button.disabled = true;
  try {
    const answer = await ask((api) => api.export(format, state.lastText));
    if (!answer.ok) {
      error(answer.error);
      return undefined;
    }
    if (answer.canceled === true || typeof answer.path !== "string") return undefined;
    state.dismissedResult = true;
    endEditing();
    const exported = state.lastText;
    display("");
    state.lastText = "";
    const message = `Gespeichert: ${answer.path}`;
    element("result-message").textContent = message;
    showNotice(message);
    // The transcript now ends with the exported result.
    if (state.messages.at(-1)?.role !== "assistant") state.messages = [...state.messages, { role: "assistant", text: exported }];
    element<HTMLDetailsElement>("history-panel").open = false;
    history();
    if (typeof answer.warning === "string" && answer.warning !== "") error(answer.warning, false);
    return answer.path;
  } finally {
    resultState();
  }
}

export function wireResultExport(): void {
  element("export-actions").addEventListener("click", (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>("button[data-format]");
    if (button && !button.disabled) void exportResult(button.dataset.format ?? "");
  });
}
