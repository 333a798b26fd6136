// The sidebar's conversation list: one row per conversation with its state icon, opened
// by a click (held back briefly so that a double click can start the rename instead).
import { closeMenu, toggleMenu } from "./conversation-menu.js";
import { editConversation } from "./conversation-rename.js";
import { switchConversation } from "./conversation-switch.js";
import { conversationView, type SummaryView } from "./conversation-view.js";
import { element } from "./elements.js";
import { state } from "./page-state.js";

const CLICK_DELAY_MS = 500;

/** Renders the sidebar list; an open rename field is left untouched. */
export function conversations(list: unknown): void {
  closeMenu();
  if (Array.isArray(list)) conversationView.list = list as SummaryView[];
  if (conversationView.renameEditor) return;
  element("conversations").replaceChildren(...conversationView.list.map(conversationRow));
}

function conversationRow(summary: SummaryView): HTMLLIElement {
  const id = summary.id ?? "";
  const title = summary.title ?? "";
  const row = document.createElement("li");
  row.className = "conversation-item";
  const open = document.createElement("button");
  open.type = "button";
  open.className = "conversation-row";
  open.dataset.conversationId = id;
  const current = id === state.activeId;
  // A button takes no selected state; the shown conversation is the current one.
  open.classList.toggle("selected", current);
  if (current) open.setAttribute("aria-current", "true");
  open.title = `${title} · Doppelklick zum Umbenennen`;
  const mark = document.createElement("span");
  mark.className = "conversation-state";
  mark.setAttribute("role", "img");
  setMark(mark, summary);
  const name = document.createElement("span");
  name.className = "conversation-title";
  name.textContent = title;
  open.append(mark, " ", name);
  open.addEventListener("click", (event) => rowClicked(id, event));
  open.addEventListener("dblclick", () => editConversation(id));
  open.addEventListener("keydown", (event) => {
    if (event.key === "F2") {
      event.preventDefault();
      editConversation(id);
    }
  });
  const menu = document.createElement("button");
  menu.type = "button";
  menu.className = "conversation-actions";
  menu.textContent = "⋯";
  menu.title = "Gesprächsaktionen";
  menu.setAttribute("aria-label", `Aktionen für ${title}`);
  menu.setAttribute("aria-haspopup", "menu");
  menu.setAttribute("aria-expanded", "false");
  menu.addEventListener("click", () => toggleMenu(id, menu));
  row.append(open, menu);
  return row;
}

/**
 * The state icon of a row. The summaries say what the main process knew at its last
 * answer; the task the page itself is running counts as running before any answer says so.
 */
function setMark(mark: HTMLElement, summary: SummaryView): void {
  const running = summary.jobState === "running" || (summary.id !== undefined && summary.id === state.generationConversationId);
  const [icon, label] = summary.unreadComplete === true ? ["●", "Neue fertige Aufgabe"] : running ? ["◴", "Wird bearbeitet"] : ["◌", "Aufgabe"];
  mark.textContent = icon;
  mark.setAttribute("aria-label", label);
}

/**
 * A task that ended without an answer (failed or stopped) while another conversation was
 * shown sends no new summaries; its row must not go on showing it as running.
 */
export function settleBackgroundTask(id: string | null, outcome: "failed" | "stopped"): void {
  const summary = conversationView.list.find((entry) => entry.id === id);
  if (summary?.jobState === "running") summary.jobState = outcome;
}

/** Sets the rows' state icons anew when a task starts or ends, leaving an open menu or rename alone. */
export function showRunningMarks(): void {
  for (const open of element("conversations").querySelectorAll<HTMLButtonElement>(".conversation-row")) {
    const summary = conversationView.list.find((entry) => entry.id === open.dataset.conversationId);
    const mark = open.querySelector<HTMLElement>(".conversation-state");
    if (summary && mark) setMark(mark, summary);
  }
}

export function cancelRowOpening(): void {
  if (conversationView.clickTimer !== null) clearTimeout(conversationView.clickTimer);
  conversationView.clickTimer = null;
}

function rowClicked(id: string, event: MouseEvent): void {
  if (state.busy && state.generationConversationId === null) return;
  if (conversationView.renameEditor || event.detail > 1) return;
  cancelRowOpening();
  // A keyboard click has no pointer position and no click count.
  if (event.detail === 0) {
    void switchConversation(id);
    return;
  }
  conversationView.clickTimer = setTimeout(() => {
    conversationView.clickTimer = null;
    void switchConversation(id);
  }, CLICK_DELAY_MS);
}
