// The card of a created file and the offer to open a created document or a finished
// picture with its program. Openings travel with the shown conversation and the
// expected path, so the main process refuses when either changed meanwhile.
import { ask } from "./bridge.js";
import { display, element } from "./elements.js";
import { error } from "./error-display.js";
import { showNotice } from "./notice.js";
import { state } from "./page-state.js";
import { tryModelUpdatePopup } from "./model-updates.js";
import { switchConversation } from "./conversation-switch.js";

/** The fields of a `DocumentArtifact` (or a saved picture) that the page shows. */
export interface CreatedFile {
  path?: unknown;
  name?: unknown;
  blank?: unknown;
  pageCount?: unknown;
}

export type OfferKind = "document" | "image";

let currentDocumentArtifact: CreatedFile | null = null;
let documentOpenOffer: { artifact: CreatedFile & { path: string }; conversationId: string; kind: OfferKind } | null = null;
let documentOpening = false;

/** Finished pictures waiting to be offered, by conversation id; the picture flow fills it. */
export const pendingImageOpenOffers = new Map<string, CreatedFile>();

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function offerDialog(): HTMLDialogElement {
  return element<HTMLDialogElement>("document-open-dialog");
}

/** Shows the card for the shown conversation's created file, or hides it. */
export function showDocumentArtifact(artifact: CreatedFile | null | undefined): void {
  currentDocumentArtifact = artifact && typeof artifact === "object" ? artifact : null;
  const card = element("document-artifact-card");
  if (!currentDocumentArtifact) {
    display(card, false);
    return;
  }
  element("artifact-name").textContent = text(currentDocumentArtifact.name);
  element("artifact-path").textContent = text(currentDocumentArtifact.path);
  const pages = currentDocumentArtifact.pageCount;
  element("artifact-meta").textContent =
    currentDocumentArtifact.blank === true && typeof pages === "number"
      ? `${pages} leere A4-Seiten · Ohne Text, Bilder oder Seitenzahlen`
      : "";
  display(card, true);
}

/** "Datei öffnen" (reveal false) and "Im Ordner anzeigen" (reveal true) on the card. */
export async function openDocumentArtifact(reveal: boolean): Promise<void> {
  const path = text(currentDocumentArtifact?.path);
  if (documentOpening || path === "") return;
  documentOpening = true;
  const conversationId = state.activeId;
  try {
    const answer = await ask((api) => api.documentOpen(reveal, conversationId, path));
    if (!answer.ok) {
      error(answer.error);
      return;
    }
    if (!reveal && conversationId !== null) await finishDocumentOpen(conversationId);
  } finally {
    documentOpening = false;
  }
}

/** Offers to open a created document or picture, while its conversation is the shown one. */
export function offerDocumentOpen(artifact: CreatedFile | null | undefined, conversationId: string, kind: OfferKind): void {
  const path = text(artifact?.path);
  if (!artifact || path === "" || conversationId !== state.activeId) return;
  documentOpenOffer = { artifact: { ...artifact, path }, conversationId, kind };
  const picture = kind === "image";
  element("document-open-eyebrow").textContent = picture ? "QUORVANE · BILD" : "QUORVANE · DOKUMENT";
  element("document-open-title").textContent = picture ? "Bild jetzt öffnen?" : "Dokument jetzt öffnen?";
  element("document-open-description").textContent = picture
    ? "Das Bild wurde als PNG erstellt und gespeichert. Möchten Sie es im zugeordneten Bildprogramm öffnen?"
    : "Die Datei wurde erstellt und gespeichert. Möchten Sie sie im zugeordneten Programm öffnen?";
  element("document-open-name").textContent = text(artifact.name);
  element("document-open-path").textContent = path;
  element("document-open-status").textContent = "";
  element<HTMLButtonElement>("document-open-now").disabled = false;
  if (!offerDialog().open) offerDialog().showModal();
}

function later(): void {
  if (documentOpening) return;
  documentOpenOffer = null;
  if (offerDialog().open) offerDialog().close();
  tryModelUpdatePopup();
}

async function openNow(): Promise<void> {
  const offer = documentOpenOffer;
  if (documentOpening || !offer) return;
  documentOpening = true;
  const buttons = [element<HTMLButtonElement>("document-open-later"), element<HTMLButtonElement>("document-open-now")];
  for (const button of buttons) button.disabled = true;
  const status = element("document-open-status");
  status.textContent = "Programm wird geöffnet …";
  try {
    if (offer.conversationId !== state.activeId) {
      status.textContent =
        "Die Datei bleibt gespeichert. Das Gespräch wurde gewechselt. Öffnen Sie die Datei über die Dateikarte im ursprünglichen Auftrag.";
      return;
    }
    const { conversationId } = offer;
    const path = offer.artifact.path;
    const answer =
      offer.kind === "image"
        ? await ask((api) => api.pictureOpen(conversationId, path))
        : await ask((api) => api.documentOpen(false, conversationId, path));
    if (!answer.ok) {
      status.textContent = `Die Datei bleibt gespeichert. ${answer.error}`;
      return;
    }
    documentOpenOffer = null;
    if (offerDialog().open) offerDialog().close();
    if (offer.kind === "document") await finishDocumentOpen(offer.conversationId);
  } finally {
    documentOpening = false;
    for (const button of buttons) button.disabled = false;
    if (!offerDialog().open) tryModelUpdatePopup();
  }
}

/** After a document went to its program: a fresh chat conversation, so the next task starts clean. */
export async function finishDocumentOpen(conversationId: string): Promise<void> {
  if (conversationId !== state.activeId || state.navigationPending) return;
  const opened = await switchConversation(undefined, "chat");
  if (opened === true) {
    showNotice("Datei an das zugeordnete Programm übergeben. Neues Gespräch geöffnet; Ihr Auftrag bleibt im Verlauf.");
    element("prompt").focus();
  } else {
    showNotice("Datei an das Programm übergeben. Ein neues Gespräch konnte nicht geöffnet werden; verwenden Sie «Neues Gespräch».");
  }
}

/** Offers a finished picture of the shown conversation once the page is idle and no dialog is open. */
export function maybeOfferImageOpen(): void {
  const id = state.activeId;
  if (id === null || state.busy || state.finishingWorkflow) return;
  const picture = pendingImageOpenOffers.get(id);
  if (!picture || document.querySelector("dialog[open]")) return;
  pendingImageOpenOffers.delete(id);
  offerDocumentOpen(picture, id, "image");
}

export function wireDocumentArtifact(): void {
  element("artifact-open").addEventListener("click", () => void openDocumentArtifact(false));
  element("artifact-reveal").addEventListener("click", () => void openDocumentArtifact(true));
  element("document-open-later").addEventListener("click", later);
  element("document-open-now").addEventListener("click", () => void openNow());
  offerDialog().addEventListener("cancel", (event) => {
    event.preventDefault();
    later();
  });
}
