// The transcript of earlier turns; long earlier results fold away.
import type { ConversationMessage } from "../common/conversation-message.js";
import { renderMarkdown } from "../documents/document.js";
import { display as showElement, element } from "./elements.js";
import { state } from "./page-state.js";
import { focusablePanes } from "./result-view.js";

const FOLD_LENGTH = 2000;

/** The earlier turns: every message but the shown result, and the pending prompt of a running task. */
export function history(): void {
  const turns: ConversationMessage[] =
    state.pendingPrompt !== ""
      ? [...state.messages, { role: "user", text: state.pendingPrompt }]
      : state.dismissedResult
        ? [...state.messages]
        : state.messages.slice(0, -1);
  showElement(element("history-panel"), turns.length > 0);
  let users = 0;
  const nodes = turns.map((turn) => {
    const item = document.createElement("article");
    item.className = `turn turn-${turn.role}`;
    const label = document.createElement("p");
    label.className = "turn-label";
    label.textContent = turn.role === "user" ? (users++ === 0 ? "Auftrag" : "Ergänzung") : "Ergebnisstand";
    const body = document.createElement("div");
    body.className = "turn-body";
    if (turn.role === "user") {
      const paragraph = document.createElement("p");
      paragraph.textContent = turn.text;
      body.append(paragraph);
    } else {
      body.innerHTML = renderMarkdown(turn.text);
      focusablePanes(body);
    }
    if (turn.role !== "user" && turn.text.length > FOLD_LENGTH) {
      const fold = document.createElement("details");
      const summary = document.createElement("summary");
      summary.textContent = `Früheres Ergebnis · ${turn.text.replace(/[#*`]/g, "").slice(0, 70)}`;
      fold.append(summary, body);
      item.append(label, fold);
    } else {
      item.append(label, body);
    }
    return item;
  });
  element("transcript").replaceChildren(...nodes);
}

/** Opens the transcript (the send flow shows it while the task runs). */
export function openHistory(): void {
  element<HTMLDetailsElement>("history-panel").open = true;
}
