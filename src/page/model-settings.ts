// The model settings block: performance goal, recommendation cards, model list,
// licence summary and capability line, and importing an own model file.
import { messageOf } from "../common/failure.js";
import { isRecord } from "../common/record-fields.js";
import { ask } from "./bridge.js";
import { setBusy } from "./busy-lock.js";
import { element, option } from "./elements.js";
import { clearError, error } from "./error-display.js";
import { queueLicenseRefresh } from "./model-licenses.js";
import { modelSetupState, type RecommendationChoice, type RecommendationView, type StatusView } from "./model-setup-state.js";
import { refresh, refreshOrShow } from "./model-status.js";
import { capabilityLine, modelGroups, type StatusModelView } from "./model-texts.js";
import { state } from "./page-state.js";

/** The licence summary, the model list, the family cards and the capability line. */
export function renderRecommendations(status: StatusView): void {
  // Anything but an object becomes null, which empties the summary and disables the licence
  // button.
  const selection = isRecord(status.licenseSelection) ? status.licenseSelection : null;
  modelSetupState.licenseSelection = selection;
  element<HTMLButtonElement>("selected-license-open").disabled = selection === null;
  let summary = "";
  if (selection) {
    summary = `${selection.name ?? ""} · Entwickler: ${selection.developer ?? ""}`;
    // The file provider is named only when it is a non-empty string, so the summary has no
    // dangling label.
    if (typeof selection.publisher === "string" && selection.publisher !== "") summary += ` · Dateianbieter: ${selection.publisher}`;
  }
  element("selected-license-summary").textContent = summary;
  // An open licences view follows the status through this call; with the view closed it does
  // nothing.
  queueLicenseRefresh();

  // A status without a model list leaves the present options in place.
  if (Array.isArray(status.models)) renderModelList(status.models);

  const recommendations = status.recommendations;
  if (isRecord(recommendations)) {
    // "balanced" stands in whenever the status names no performance goal.
    element<HTMLSelectElement>("model-preference").value = typeof status.preference === "string" ? status.preference : "balanced";
    // A card counts as current only while the choice is automatic: family "vision" with selected
    // "auto" marks the vision card, but a model picked by its key marks neither.
    const cards = (["vision", "text"] as const).map((family) =>
      familyCard(family, recommendations[family] ?? null, status.family === family && status.selected === "auto"),
    );
    element("model-recommendations").replaceChildren(...cards);
  }
  element("model-capability").textContent = capabilityLine(status);
}

/**
 * Rebuilds the whole select. Replacing the options drops the current choice, so the select's value
 * has to be set after this has run.
 */
function renderModelList(models: readonly StatusModelView[]): void {
  // The entry has to exist although it is hidden, because a select can only take a value that one
  // of its options carries.
  const local = option("Eigene GGUF-Datei", "local");
  // Shown when an imported file is the engine's choice, never offered.
  local.hidden = true;
  const groups = modelGroups(models).map(({ label, models: members }) => {
    const group = document.createElement("optgroup");
    group.label = label;
    group.append(...members.map((model) => option(model.name ?? "", model.key ?? "")));
    return group;
  });
  element("model-select").replaceChildren(option("Automatisch · Empfehlung", "auto"), local, ...groups);
}

function line(className: string, content: string): HTMLSpanElement {
  const part = document.createElement("span");
  part.className = className;
  part.textContent = content;
  return part;
}

/**
 * Gives a plain div with no click handler when there is no recommendation for the family, and a
 * button otherwise. `given` is unknown because it comes from the status unchecked; null and other
 * non-objects lead to the div.
 */
function familyCard(family: "vision" | "text", given: unknown, current: boolean): HTMLElement {
  const label = family === "vision" ? "Text & Bilder" : "Nur Text";
  const pick = isRecord(given) ? (given as RecommendationView) : null;
  if (!pick) {
    const card = document.createElement("div");
    card.className = "model-card unavailable";
    card.dataset.family = family;
    card.append(
      line("model-card-family", label),
      line("model-card-name", "Kein passendes Modell für dieses Gerät"),
      line("model-card-reason", "Die Gerätegrenze reicht für diese Modellart nicht aus."),
    );
    return card;
  }
  const card = document.createElement("button");
  card.type = "button";
  card.className = "model-card";
  card.dataset.family = family;
  card.classList.toggle("selected", current);
  // The pressed state tells screen readers what the "selected" class shows by its look.
  card.setAttribute("aria-pressed", String(current));
  // Cards are made anew when recommendations are rendered, so a new card has to take the busy
  // state from here.
  card.disabled = state.busy;
  card.append(
    line("model-card-family", label),
    line("model-card-name", String(pick.name ?? "")),
    line("model-card-size", `Download ca. ${pick.sizeGB ?? "?"} GB · Arbeitsspeicher ca. ${pick.memoryGB ?? "?"} GB`),
    line("model-card-reason", String(pick.reason ?? "")),
    line("model-card-choice", current ? "Ausgewählt" : "Empfehlung wählen"),
  );
  // The card passes only its family; the performance goal is read from its select at the time of
  // the click.
  card.addEventListener("click", () => void changeRecommendation(family));
  return card;
}

/** Sends the chosen family with the current performance goal, then reads the status again. */
export async function changeRecommendation(family: "vision" | "text"): Promise<void> {
  // No await lies between this check and setBusy(true), so two quick clicks cannot both get
  // through.
  if (state.busy) return;
  setBusy(true);
  clearError();
  try {
    const choice: RecommendationChoice = { family, preference: element<HTMLSelectElement>("model-preference").value };
    const answer = await ask((api) => api.recommendation(choice));
    // A refusal shows its message and skips the status read; the finally block still gives the
    // busy lock back.
    if (!answer.ok) {
      error(answer.error);
      return;
    }
    await refresh();
  } catch (failure) {
    error(messageOf(failure));
  } finally {
    setBusy(false);
  }
}

/**
 * The status is read again even after a refusal, because by then the select already shows the
 * picked value whether or not it was accepted.
 */
async function chooseModel(value: string): Promise<void> {
  const answer = await ask((api) => api.modelSelect(value));
  if (!answer.ok) error(answer.error);
  await refreshOrShow();
}

/**
 * Unlike chooseModel this ends on a refusal: no control on the page has changed its value, so
 * there is nothing to bring back in line.
 */
async function importModel(): Promise<void> {
  const answer = await ask((api) => api.modelImport());
  if (!answer.ok) {
    error(answer.error);
    return;
  }
  await refreshOrShow();
}

export function wireModelSettings(): void {
  // A new goal is sent for the family current at that moment; `currentFamily` is read inside the
  // handler, not when it is wired.
  element("model-preference").addEventListener("change", () => void changeRecommendation(modelSetupState.currentFamily));
  element<HTMLSelectElement>("model-select").addEventListener("change", (event) => {
    // The value is taken while the event is being handled, since currentTarget is null once the
    // dispatch has ended.
    void chooseModel((event.currentTarget as HTMLSelectElement).value);
  });
  element("import-model").addEventListener("click", () => void importModel());
  element("open-folder").addEventListener("click", () => void ask((api) => api.dataFolder()));
}
