// The mode switch: applies a mode's texts, regions and buttons to the page, and wires
// the sidebar's mode buttons and the quick actions.
import { element, display as showElement } from "./elements.js";
import { CONVERSATION_LINES, MODE_CONFIG, MODE_REGIONS, modeKey, ownPicturesShown } from "./mode-config.js";
import { state, type ModeKey } from "./page-state.js";
import { scheduleTaskPreview } from "./task-model-card.js";
import { switchConversation } from "./conversation-switch.js";
import { conversationTitle } from "./conversation-view.js";
import { saveDraft } from "./draft.js";

/**
 * The texts choose puts on the page for a mode. The title is markup and is written as HTML; the
 * others are set as plain text.
 */
interface ModeEntry {
  label: string;
  title: string;
  description: string;
  kind: string;
}

/** Each mode key with its texts, built once at the start of the page. */
export const modes = new Map<ModeKey, ModeEntry>();

/** Whether the loaded model understands pictures; the status refresh keeps it. */
export const modeView = { vision: false };

/**
 * Fills the lookup from MODE_CONFIG. It has to run before the first choose, which accepts only
 * keys found in this map and would otherwise turn every mode into chat. Clearing first lets a
 * repeated call start from an empty map.
 */
export function buildModeLookup(): void {
  modes.clear();
  for (const [key, row] of Object.entries(MODE_CONFIG) as Array<[ModeKey, (typeof MODE_CONFIG)[ModeKey]]>) {
    modes.set(key, { label: row.label, title: row.title, description: row.description, kind: row.kind });
  }
}

/** The send button's text of a mode when the page is not busy. */
export function modeButtonText(mode: ModeKey): string {
  return MODE_CONFIG[modeKey(mode)].button;
}

/** The own-picture row and thumbnails by mode and the model's vision. */
export function applyOwnPictures(): void {
  // The thumbnails need both the row to be allowed and at least one picture whose origin is not
  // "auto". With only automatic pictures the row shows and the thumbnails stay hidden.
  const shown = ownPicturesShown(state.mode, modeView.vision);
  showElement(element("image-tools"), shown);
  showElement(element("attachments"), shown && state.images.some((image) => image.origin !== "auto"));
}

/** Makes the mode current and applies it to the whole page. */
export function choose(next: string): void {
  scheduleTaskPreview();
  // An unknown name falls back to chat. The steps below read state.mode, so it is set before them;
  // choose("code") gives "code" once the lookup holds that key.
  state.mode = modes.has(next as ModeKey) ? (next as ModeKey) : "chat";
  const row = MODE_CONFIG[state.mode];
  const texts = modes.get(state.mode) ?? row;
  // Read from a class on the body, so a caller that starts or leaves a conversation has to set
  // that class before calling choose to get the matching placeholder and composer title.
  const talking = document.body.classList.contains("has-conversation");
  for (const button of document.querySelectorAll<HTMLButtonElement>("#mode-buttons button")) {
    const active = button.dataset.mode === state.mode;
    button.classList.toggle("active", active);
    // The inactive buttons lose the attribute, so assistive technology announces one current mode.
    if (active) button.setAttribute("aria-current", "true");
    else button.removeAttribute("aria-current");
  }
  element<HTMLTextAreaElement>("prompt").placeholder = talking ? "Nachfragen, ergänzen oder eine Änderung beschreiben …" : row.placeholder;
  // MODE_REGIONS maps an element id to the modes that show it, so a region is shown or hidden here
  // on each switch and nothing of the previous mode remains.
  for (const [id, shownIn] of Object.entries(MODE_REGIONS)) showElement(element(id), shownIn.includes(state.mode));
  applyOwnPictures();
  element("send-result").textContent = state.mode === "email" ? "E-Mail senden …" : "App wählen & Nachricht übergeben …";
  element("native-result").textContent =
    state.mode === "message" ? "Versandoptionen …" : state.mode === "email" ? "In Quorvane senden …" : "In App schreiben";
  element("compose-options-summary").textContent = state.mode === "document" || state.mode === "email" ? "Optionen & Bilder" : "Optionen";
  element("image-policy-hint").textContent =
    state.mode === "email"
      ? "Bei E-Mails nur auf ausdrücklichen Bildwunsch. Namen und Adressen werden nicht als Bildmotiv gesucht."
      : "Dokumente erhalten automatisch passende Bilder. „Ohne Bilder“ oder „Bilder entfernen“ schaltet das für den Auftrag aus.";
  // Hidden on every call, whatever the mode; choose has no branch that shows it again.
  showElement(element("repair-project"), false);
  element("mode-number").textContent = row.index;
  buildQuickActions();
  for (const button of document.querySelectorAll<HTMLButtonElement>("#export-actions button")) {
    // A button without a data-format counts as an empty string and is shown only if the mode's
    // formats contain one.
    showElement(button, (row.formats as readonly string[]).includes(button.dataset.format ?? ""));
  }
  element("generate").textContent = state.busy ? "Quorvane arbeitet …" : `${row.button} ↗`;
  element("crumb").textContent = texts.label;
  element("chat-badge").textContent = texts.label;
  // The table's own headline markup: a constant, never outside text.
  element("headline").innerHTML = texts.title;
  element("subtitle").textContent = texts.description;
  element("mode-indicator").textContent = texts.kind;
  // The conversation's own title comes first; the mode's kind stands in when conversationTitle
  // returns null or undefined.
  element("chat-topic").textContent = conversationTitle(state.activeId) ?? texts.kind;
  element("chat-description").textContent = CONVERSATION_LINES[state.mode];
  element("composer-title").textContent = talking ? "Ihre Nachricht" : "Ihre Aufgabe";
}

/**
 * Rebuilds the buttons from the current mode, so state.mode must be set first. New buttons need no
 * listeners of their own: wireModes listens on the container and reads the prompt from
 * data-prompt.
 */
function buildQuickActions(): void {
  const actions = MODE_CONFIG[state.mode].actions;
  element("quick-actions").replaceChildren(
    ...actions.map((action, position) => {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "quick-action";
      button.disabled = state.busy;
      button.dataset.prompt = action.prompt;
      // The order of the pairs is the order on the button. The number counts from one with two
      // digits: position 0 gives "01" and position 9 gives "10".
      const parts: Array<[string, string]> = [
        ["quick-number", String(position + 1).padStart(2, "0")],
        ["quick-icon", action.icon],
        ["quick-label", action.label],
        ["quick-description", action.description],
        ["quick-arrow", "↗"],
      ];
      for (const [className, text] of parts) {
        const part = document.createElement(className === "quick-label" ? "strong" : className === "quick-description" ? "small" : "span");
        part.className = className;
        part.textContent = text;
        // Icon and arrow are decoration, so screen readers skip them and read the number, label
        // and description.
        if (className === "quick-icon" || className === "quick-arrow") part.setAttribute("aria-hidden", "true");
        button.append(part);
      }
      return button;
    }),
  );
}

/** The mode buttons open a new conversation in their mode; the quick actions fill the composer. */
export function wireModes(): void {
  element("mode-buttons").addEventListener("click", (event) => {
    // A click may land on an element inside the button, so closest climbs to it; a click between
    // the buttons finds none and is ignored.
    const button = (event.target as Element).closest<HTMLButtonElement>("button[data-mode]");
    if (!button || button.disabled) return;
    const next = modeKey(button.dataset.mode);
    // Clicking the current mode does not open another conversation.
    if (next === state.mode) return;
    void switchConversation(undefined, next);
  });
  element("quick-actions").addEventListener("click", (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>("button.quick-action");
    // The buttons' disabled state dates from when they were built, so state.busy is tested again
    // here.
    if (!button || button.disabled || state.busy) return;
    const prompt = element<HTMLTextAreaElement>("prompt");
    // Replaces whatever stands in the composer. Setting the value by script fires no input event,
    // so the draft is saved explicitly below.
    prompt.value = button.dataset.prompt ?? "";
    void saveDraft();
    prompt.focus();
  });
}
