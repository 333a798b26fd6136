// Deleting a conversation after the user confirmed it in the delete dialog.
import type { PageImageInfo } from "../common/page-records.js";
import { ask } from "./bridge.js";
import { setBusy } from "./busy-lock.js";
import { closeMenu } from "./conversation-menu.js";
import { conversations } from "./conversation-list.js";
import { scrollToTop } from "./conversation-switch.js";
import { conversationView, type ConversationView } from "./conversation-view.js";
import { display as showElement, element } from "./elements.js";
import { showNotice } from "./notice.js";
import { showImages } from "./own-pictures.js";
import { state } from "./page-state.js";
import { hydrate } from "./workspace-snapshot.js";

export function askDelete(): void {
  if (state.busy) return;
  const id = conversationView.menuConversationId;
  conversationView.deletingConversationId = id;
  closeMenu();
  const summary = conversationView.list.find((entry) => entry.id === id);
  if (!summary) return;
  element("delete-chat-name").textContent = summary.title ?? "";
  const line = element("delete-chat-error");
  line.textContent = "";
  showElement(line, false);
  element<HTMLButtonElement>("delete-chat-confirm").disabled = false;
  element<HTMLDialogElement>("delete-chat-dialog").showModal();
  element("delete-chat-cancel").focus();
}

async function confirmDelete(): Promise<void> {
  const id = conversationView.deletingConversationId;
  if (state.busy || conversationView.deletingChat || id === null) return;
  conversationView.deletingChat = true;
  const confirm = element<HTMLButtonElement>("delete-chat-confirm");
  const cancel = element<HTMLButtonElement>("delete-chat-cancel");
  confirm.disabled = true;
  cancel.disabled = true;
  confirm.textContent = "Wird gelöscht …";
  setBusy(true);
  try {
    const answer = await ask((api) => api.conversationDelete(id, true));
    if (!answer.ok) {
      const line = element("delete-chat-error");
      line.textContent = answer.error;
      showElement(line, true);
      return;
    }
    const activeId = (answer.active as ConversationView | undefined)?.id;
    if (activeId !== state.activeId) {
      state.images = Array.isArray(answer.images) ? (answer.images as PageImageInfo[]) : [];
      hydrate(answer);
      showImages();
      scrollToTop();
    } else {
      conversations(answer.conversations);
    }
    conversationView.deletingConversationId = null;
    element<HTMLDialogElement>("delete-chat-dialog").close();
    showNotice("Gespräch gelöscht.");
  } finally {
    conversationView.deletingChat = false;
    confirm.disabled = false;
    cancel.disabled = false;
    confirm.textContent = "Löschen";
    setBusy(false);
  }
}

export function wireConversationDelete(): void {
  const dialog = element<HTMLDialogElement>("delete-chat-dialog");
  element("delete-chat-confirm").addEventListener("click", () => void confirmDelete());
  element("delete-chat-cancel").addEventListener("click", () => {
    if (!conversationView.deletingChat) dialog.close();
  });
  dialog.addEventListener("cancel", (event) => {
    if (conversationView.deletingChat) event.preventDefault();
  });
}
