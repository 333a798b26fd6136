// The action menu of a conversation row: rename and delete, keyboard-operable.
import { cancelRowOpening } from "./conversation-list.js";
import { askDelete } from "./conversation-delete.js";
import { editConversation } from "./conversation-rename.js";
import { conversationView } from "./conversation-view.js";
import { display as showElement, element } from "./elements.js";
import { state } from "./page-state.js";

export function toggleMenu(id: string, trigger: HTMLButtonElement): void {
  if (conversationView.renameEditor) return;
  cancelRowOpening();
  if (conversationView.menuConversationId === id) {
    closeMenu();
    return;
  }
  closeMenu();
  conversationView.menuConversationId = id;
  conversationView.menuTrigger = trigger;
  trigger.setAttribute("aria-expanded", "true");
  element<HTMLButtonElement>("conversation-menu-delete").disabled = state.busy;
  const menu = element("conversation-menu");
  const box = trigger.getBoundingClientRect();
  menu.style.left = `${Math.max(8, Math.min(box.right - 180, window.innerWidth - 196))}px`;
  menu.style.top = `${Math.max(8, Math.min(box.bottom + 4, window.innerHeight - 110))}px`;
  showElement(menu, true);
  element("conversation-menu-rename").focus();
}

export function closeMenu(): void {
  conversationView.menuTrigger?.setAttribute("aria-expanded", "false");
  conversationView.menuConversationId = null;
  conversationView.menuTrigger = null;
  showElement(element("conversation-menu"), false);
}

function menuKey(event: KeyboardEvent): void {
  if (event.key === "Escape") {
    event.preventDefault();
    const trigger = conversationView.menuTrigger;
    closeMenu();
    trigger?.focus();
    return;
  }
  if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
  event.preventDefault();
  const items = [...element("conversation-menu").querySelectorAll<HTMLButtonElement>("button")].filter((item) => !item.disabled);
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLButtonElement);
  const step = event.key === "ArrowDown" ? 1 : -1;
  items[(at + step + items.length) % items.length]?.focus();
}

export function wireConversationMenu(): void {
  element("conversation-menu-rename").addEventListener("click", () => {
    const id = conversationView.menuConversationId;
    closeMenu();
    if (id !== null) editConversation(id);
  });
  element("conversation-menu-delete").addEventListener("click", askDelete);
  element("conversation-menu").addEventListener("keydown", menuKey);
  document.addEventListener("click", (event) => {
    const target = event.target as Element;
    if (conversationView.menuConversationId === null) return;
    if (target.closest("#conversation-menu, .conversation-actions")) return;
    closeMenu();
  });
  element("conversations").addEventListener("scroll", closeMenu);
  window.addEventListener("resize", closeMenu);
}
