// The inline rename of a conversation row.
import { ask } from "./bridge.js";
import { cancelRowOpening, conversations } from "./conversation-list.js";
import { closeMenu } from "./conversation-menu.js";
import { conversationView, type SummaryView } from "./conversation-view.js";
import { element } from "./elements.js";
import { state } from "./page-state.js";

/** Starts the inline rename of a row. */
export function editConversation(id: string): void {
  closeMenu();
  cancelRowOpening();
  if (conversationView.renameEditor) return;
  const button = [...element("conversations").querySelectorAll<HTMLButtonElement>(".conversation-row")].find(
    (item) => item.dataset.conversationId === id,
  );
  const summary = conversationView.list.find((entry) => entry.id === id);
  if (!summary || !button) return;
  const status = element("conversation-status");
  status.textContent = "";
  const oldTitle = summary.title ?? "";
  const field = document.createElement("input");
  field.type = "text";
  field.className = "conversation-rename";
  field.maxLength = 80;
  field.value = oldTitle;
  field.setAttribute("aria-label", "Gespräch umbenennen");
  button.replaceWith(field);
  conversationView.renameEditor = field;
  field.focus();
  field.select();
  let saving = false;
  let ended = false;
  const end = (): void => {
    ended = true;
    conversationView.renameEditor = null;
    conversations(conversationView.list);
  };
  const save = async (): Promise<void> => {
    if (saving || ended) return;
    const title = field.value.replace(/\s+/g, " ").trim();
    if (title === oldTitle) {
      end();
      return;
    }
    if (title === "") {
      status.textContent = "Bitte einen Namen eingeben oder mit Escape abbrechen.";
      field.focus();
      return;
    }
    saving = true;
    field.disabled = true;
    const answer = await ask((api) => api.rename(id, title));
    saving = false;
    if (ended) return;
    if (!answer.ok) {
      status.textContent = answer.error;
      field.disabled = false;
      field.focus();
      return;
    }
    if (Array.isArray(answer.conversations)) conversationView.list = answer.conversations as SummaryView[];
    if (state.activeId === id) element("chat-topic").textContent = title;
    status.textContent = "Name gespeichert";
    end();
  };
  field.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      void save();
    } else if (event.key === "Escape" && !saving) {
      event.preventDefault();
      status.textContent = "";
      end();
    }
  });
  field.addEventListener("blur", () => void save());
}
