// The user's own pictures of the shown conversation and the automatic-pictures switch.
import type { PageImageInfo } from "../common/page-records.js";
import { ask } from "./bridge.js";
import { conversationView } from "./conversation-view.js";
import { display as showElement, element } from "./elements.js";
import { error } from "./error-display.js";
import { state } from "./page-state.js";
import { display } from "./result-view.js";
import { scheduleTaskPreview } from "./task-model-card.js";

/** Renders the own pictures and re-renders a shown result so that its pictures appear. */
export function showImages(): void {
  // Run after every change of state.images, since the count, the thumbnails and a shown result are
  // all derived from that list.
  scheduleTaskPreview();
  const own = state.images.filter((image) => image.origin !== "auto");
  const automatic = state.images.length - own.length;
  // With three pictures of which one is automatic, this reads "2 eigene Bilder · 1 automatisch im
  // Ergebnis".
  element("image-count").textContent =
    (own.length > 0 ? `${own.length} eigene Bilder` : "Keine eigenen Bilder") + (automatic > 0 ? ` · ${automatic} automatisch im Ergebnis` : "");
  const thumbnails = element("attachments");
  thumbnails.replaceChildren(
    ...own.map((image, position) => {
      const item = document.createElement("li");
      const picture = document.createElement("img");
      picture.src = image.preview;
      // The caption already names the picture, so the empty alt keeps screen readers from
      // announcing it twice.
      picture.alt = "";
      const caption = document.createElement("span");
      caption.textContent = `${position + 1} · ${image.name}`;
      item.append(picture, caption);
      return item;
    }),
  );
  // With pictures present, the thumbnails appear only if the picture row is visible. While the row
  // is hidden their state is left alone, and applyOwnPictures decides at the next mode switch.
  if (own.length === 0) showElement(thumbnails, false);
  else if (!element("image-tools").classList.contains("hidden")) showElement(thumbnails, true);
  // This display is the one from the result view, not the show-and-hide helper, which is imported
  // as showElement.
  if (state.lastText !== "") display(state.lastText);
}

async function addPictures(): Promise<void> {
  const answer = await ask((api) => api.addPictures());
  if (!answer.ok) {
    error(answer.error);
    return;
  }
  // The answer carries the whole list, not just the additions; without an array the present
  // pictures stay.
  state.images = Array.isArray(answer.images) ? (answer.images as PageImageInfo[]) : state.images;
  showImages();
  // A warning comes with a successful answer, so it is reported after the pictures are shown.
  if (typeof answer.warning === "string" && answer.warning !== "") error(answer.warning, false);
}

async function clearPictures(): Promise<void> {
  const answer = await ask((api) => api.clearPictures());
  if (!answer.ok) {
    error(answer.error);
    return;
  }
  // Empties the whole list, automatic entries included.
  state.images = [];
  showImages();
}

export function wireOwnPictures(): void {
  element("add-images").addEventListener("click", () => void addPictures());
  element("clear-images").addEventListener("click", () => void clearPictures());
  // Any change of the switch, on or off, lifts the suppression.
  element("auto-images").addEventListener("change", () => {
    conversationView.imagesSuppressed = false;
  });
}
