// The licences view: the active and installed models with their origin, licence and
// the notice texts of their repositories. Repository texts go in as text only.
import type { ModelIdentity } from "../engine/engine-status.js";
import { ask } from "./bridge.js";
import { element } from "./elements.js";
import { state } from "./page-state.js";

/** The identity fields the view needs; the openers may hand in partial ones. */
export type LicenseIdentity = Partial<ModelIdentity> & { key: string; installed?: boolean };

/**
 * An entry can be active, selected or both; the view tests `active` first, and it reads `selected`
 * as a chosen picture model only where `kind` is "image".
 */
type InventoryItem = ModelIdentity & { installed?: boolean; active?: boolean; selected?: boolean };

/**
 * The answer is cast to this shape without a check, so the refresh still tests `items` with
 * Array.isArray before it uses the list.
 */
interface LicenseInventoryView {
  items: InventoryItem[];
  selected?: ModelIdentity | null;
}

interface NoticeDocumentView {
  name: string;
  text: string;
}

/**
 * Fields are optional because the answer is only cast to this shape; showLicenseDetails and
 * revisionLine supply the wording for the ones that are absent.
 */
interface LicenseDetailsView {
  name?: string;
  developer?: string;
  publisher?: string | null;
  license?: string | null;
  revision?: string | null;
  /** The revision the download asked for; null when none was recorded. */
  requestedRevision?: string | null;
  source?: string | null;
  sources?: string[];
  documents?: NoticeDocumentView[];
  warning?: string;
  cached?: boolean;
  offline?: boolean;
}

/** A burst of status changes ends in one refresh this long after the last one. */
const REFRESH_DELAY_MS = 180;

/**
 * The two generation counters guard against late answers: a request takes the next number and,
 * after its await, draws only if that number is still the current one. The view counter covers the
 * model list, the detail counter the text pane below it.
 */
export const licenseState = {
  /** The current text candidate and the task plan's model, kept by the model setup screens. */
  licenseSelection: null as LicenseIdentity | null,
  taskLicenseModel: null as LicenseIdentity | null,
  licenseFocus: null as (LicenseIdentity & { pinned: true }) | null,
  licenseViewGeneration: 0,
  licenseDetailGeneration: 0,
  licenseTimer: null as ReturnType<typeof setTimeout> | null,
};

function view(): HTMLDialogElement {
  return element<HTMLDialogElement>("model-licenses-dialog");
}

/**
 * Text goes in through textContent, so markup inside a licence text shows up as plain characters
 * and is never parsed.
 */
function line(tag: "p" | "h3" | "pre", text: string, className = ""): HTMLElement {
  const out = document.createElement(tag);
  if (className) out.className = className;
  out.textContent = text;
  return out;
}

/**
 * An identity pins the view to that model, even one that is not installed; a call without one
 * drops an earlier pin, and the view follows the active model again. The pin is a copy, so the
 * caller's object stays as it was.
 */
export function openLicenses(identity?: LicenseIdentity | null): void {
  licenseState.licenseFocus = identity ? { ...identity, pinned: true } : null;
  if (!view().open) view().showModal();
  void refreshLicenseView();
}

export function queueLicenseRefresh(): void {
  // A closed view needs no timer, because openLicenses starts a refresh of its own.
  if (!view().open) return;
  // Each call restarts the wait: calls at 0, 100 and 200 ms lead to one refresh at about 380 ms.
  if (licenseState.licenseTimer !== null) clearTimeout(licenseState.licenseTimer);
  licenseState.licenseTimer = setTimeout(() => {
    licenseState.licenseTimer = null;
    void refreshLicenseView();
  }, REFRESH_DELAY_MS);
}

function closeLicenses(): void {
  // Both counters move on, so an answer still under way is dropped even if the view is opened
  // again before it arrives.
  licenseState.licenseViewGeneration += 1;
  licenseState.licenseDetailGeneration += 1;
  if (licenseState.licenseTimer !== null) clearTimeout(licenseState.licenseTimer);
  licenseState.licenseTimer = null;
  if (view().open) view().close();
}

/**
 * A missing `kind` counts as "text": { key: "a" } matches { kind: "text", key: "a" }, while an
 * image model with key "a" is a different one.
 */
function sameModel(a: Partial<ModelIdentity>, b: Partial<ModelIdentity>): boolean {
  return (a.kind ?? "text") === (b.kind ?? "text") && a.key === b.key;
}

export async function refreshLicenseView(): Promise<void> {
  if (!view().open) return;
  const generation = ++licenseState.licenseViewGeneration;
  // This also outdates a details request still running, which would otherwise write into the pane
  // that is emptied below.
  licenseState.licenseDetailGeneration += 1;
  const active = element("licenses-active");
  active.textContent = "Aktuelles Modell wird geprüft …";
  element("licenses-detail").replaceChildren();
  const answer = await ask((api) => api.licenceInventory());
  // During the await a newer refresh may have started or the dialog may have been closed; in both
  // cases this answer must not draw.
  if (generation !== licenseState.licenseViewGeneration || !view().open) return;
  // A refusal replaces only the status line; the list of installed models keeps what it showed
  // before.
  if (!answer.ok) {
    active.textContent = answer.error;
    return;
  }
  const inventory = (answer.licenses ?? { items: [] }) as LicenseInventoryView;
  const items = Array.isArray(inventory.items) ? inventory.items : [];
  const current = items.find((item) => item.active) ?? null;
  const chosenImage = items.find((item) => item.kind === "image" && item.selected) ?? null;
  // The two parts are independent: a loaded text model and a chosen picture model can both be
  // named, joined by " · ".
  active.textContent =
    (current ? `Aktiv: ${current.name}` : "Aktuell ist kein Text- oder Bildverständnismodell geladen.") +
    (chosenImage ? ` · Für Bilder ausgewählt: ${chosenImage.name}` : "");

  const installed = element("licenses-installed");
  if (items.length === 0) {
    installed.replaceChildren(line("p", "Noch keine Modelle installiert.", "muted-line"));
  } else {
    installed.replaceChildren(
      ...items.map((item) => {
        const button = document.createElement("button");
        button.type = "button";
        // "Aktiv" wins over "Für Bilder ausgewählt", so an entry with both flags carries only the
        // first label.
        button.textContent = `${item.name}${item.active ? " · Aktiv" : item.selected ? " · Für Bilder ausgewählt" : " · Installiert"}`;
        // A click also pins the model, so that later refreshes stay on it and do not jump back to
        // the active one.
        button.addEventListener("click", () => {
          licenseState.licenseFocus = { ...item, pinned: true };
          void showLicenseDetails(item);
        });
        return button;
      }),
    );
  }

  // The pin is read after the await, so a model clicked while the inventory was loading still
  // counts.
  const pin = licenseState.licenseFocus;
  // With a pin, the matching inventory entry is preferred because it carries the current
  // `installed` flag; the pin itself serves when the model is not in the list. Without a pin the
  // order is the active model, the chosen picture model in image mode, then the inventory's
  // `selected`. If none exists, the detail pane stays empty.
  const target: LicenseIdentity | null = pin
    ? (items.find((item) => sameModel(item, pin)) ?? pin)
    : (current ?? (state.mode === "image" ? chosenImage : null) ?? inventory.selected ?? null);
  if (target) void showLicenseDetails(target);
}

/**
 * Picks one of three wordings. An installed model with revision "abc" and no requested revision is
 * reported as the current source revision with the original one unknown; with a requested
 * revision, or when not installed, "abc" stands as the source revision; without a revision the
 * text says it is not known.
 */
function revisionLine(details: LicenseDetailsView, installed: boolean): string {
  let text: string;
  if (details.revision) {
    const unrecorded = installed && !details.requestedRevision;
    text = unrecorded
      ? `Aktuelle Quellrevision (ursprüngliche Downloadrevision unbekannt): ${details.revision}`
      : `Quellrevision: ${details.revision}`;
  } else {
    text = "Die ursprüngliche Downloadrevision ist nicht bekannt.";
  }
  // The two suffixes are independent and can both appear, the cached note first.
  if (details.cached) text += " · Lokal gespeicherte Hinweise";
  if (details.offline) text += " · Quelle derzeit offline";
  return text;
}

/** A button that asks the main process to open one source address with the system's handler. */
export function licenseSourceButton(address: string, label: string): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "license-source";
  button.textContent = label;
  button.addEventListener("click", async () => {
    const answer = await ask((api) => api.licenceSource(address));
    // The message is appended behind the licence texts, which stay readable; the next details
    // request clears it with the rest of the pane.
    if (!answer.ok) element("licenses-detail").append(document.createTextNode(` ${answer.error}`));
  });
  return button;
}

export async function showLicenseDetails(identity: LicenseIdentity): Promise<void> {
  // With quick clicks on several models only the last one may fill the pane, whatever order the
  // answers come in.
  const generation = ++licenseState.licenseDetailGeneration;
  const detail = element("licenses-detail");
  const name = identity.name || "Modell";
  detail.replaceChildren(line("p", `${name} · Lizenzhinweise werden geladen …`, "muted-line"));
  const answer = await ask((api) => api.licenceDetails(identity.kind ?? "text", identity.key));
  if (generation !== licenseState.licenseDetailGeneration || !view().open) return;
  if (!answer.ok) {
    detail.replaceChildren(line("p", answer.error, "status-line"));
    return;
  }
  const details = (answer.details ?? {}) as LicenseDetailsView;
  const parts: HTMLElement[] = [
    line("h3", details.name || name),
    line("p", `Entwickler: ${details.developer ?? ""}${details.publisher ? ` · Dateianbieter: ${details.publisher}` : ""}`),
    line("p", `Lizenz: ${details.license || "Nicht verifiziert"}`),
    line("p", revisionLine(details, identity.installed === true), "muted-line"),
  ];
  if (details.warning) {
    const warning = line("p", details.warning, "status-line");
    warning.setAttribute("role", "status");
    parts.push(warning);
  }
  // A non-empty `sources` list wins; the single `source` is used only when the list is missing or
  // empty, so sources [] with source "x" gives one button for "x".
  const sources = Array.isArray(details.sources) && details.sources.length > 0 ? details.sources : details.source ? [details.source] : [];
  if (sources.length > 0) {
    const links = document.createElement("div");
    links.className = "license-sources";
    links.append(...sources.map((address) => licenseSourceButton(address, address)));
    parts.push(links);
  }
  // Each notice text sits in its own details element, closed at first, so that long texts do not
  // push the others out of sight.
  for (const doc of Array.isArray(details.documents) ? details.documents : []) {
    const block = document.createElement("details");
    const summary = document.createElement("summary");
    summary.textContent = doc.name;
    block.append(summary, line("pre", doc.text, "license-text"));
    parts.push(block);
  }
  // The parts are built outside the page and put in at once, in place of the loading line.
  detail.replaceChildren(...parts);
}

export function wireModelLicenses(): void {
  // The arrow function keeps the click event out of openLicenses, which would otherwise take it
  // for an identity and pin it.
  element("model-licenses-open").addEventListener("click", () => openLicenses());
  element("model-licenses-close").addEventListener("click", closeLicenses);
  view().addEventListener("cancel", (event) => {
    // Escape would close the dialog directly; going through closeLicenses also stops the timer and
    // outdates running requests.
    event.preventDefault();
    closeLicenses();
  });
}
