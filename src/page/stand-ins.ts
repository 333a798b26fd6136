// Minimal working forms of operations that later page areas own (listed in
// page-seams.ts). Each does only what the frame and the send flow need of it today.
import type { ActivityEntry, JobState } from "../common/events.js";
import type { ConversationMessage } from "../common/conversation-message.js";
import { inspectDocument, renderMarkdown } from "../documents/document.js";
import { requestRow } from "../shell/request-table.js";
import type { PageImageInfo } from "../shell/page-records.js";
import { ask } from "./bridge.js";
import { resultState, setBusy } from "./busy-lock.js";
import { showDocumentArtifact, type CreatedFile } from "./document-artifact.js";
import { display as showElement, element } from "./elements.js";
import { clearError, error } from "./error-display.js";
import type { StandInName } from "./page-seams.js";
import { activity, state, type ModeKey } from "./page-state.js";
import { hideProgress, progress } from "./work-dialog.js";

const MODE_KEYS: readonly ModeKey[] = ["chat", "email", "message", "document", "code", "image"];

// Modes ----------------------------------------------------------------------

interface ModeTexts {
  label: string;
  index: string;
  title: [string, string];
  description: string;
  kind: string;
  placeholder: string;
  button: string;
  formats: readonly string[];
  badgeLine: string;
}

const MODES: Record<ModeKey, ModeTexts> = {
  chat: {
    label: "STARTSEITE",
    index: "01",
    title: ["Was möchten Sie", "erledigen?"],
    description: "Starten Sie einen neuen Auftrag oder öffnen Sie ein bisheriges Gespräch aus dem Verlauf.",
    kind: "Agent",
    placeholder: "Beschreiben Sie Ihre Aufgabe …",
    button: "Antworten",
    formats: ["docx", "pdf", "txt"],
    badgeLine: "Auftrag, Ergebnis und nächste Schritte an einem Ort.",
  },
  email: {
    label: "E-MAIL",
    index: "02",
    title: ["Klare Worte.", "Die richtige Wirkung."],
    description: "Neue E-Mails schreiben, auf vorhandene Nachrichten antworten oder einen Entwurf verbessern.",
    kind: "E-Mail verfassen",
    placeholder: "An wen schreiben Sie, worum geht es und was soll die E-Mail erreichen?",
    button: "E-Mail verfassen",
    formats: ["docx", "pdf", "txt"],
    badgeLine: "Entwurf verfeinern, Empfänger prüfen und Versand vorbereiten.",
  },
  message: {
    label: "NACHRICHTEN",
    index: "03",
    title: ["Weniger überlegen.", "Passend formulieren."],
    description: "Natürlich schreiben, verständlich antworten und den richtigen Ton finden.",
    kind: "Nachricht formulieren",
    placeholder: "Was möchten Sie wem sagen? Eine vorhandene Nachricht können Sie hier einfügen.",
    button: "Nachricht formulieren",
    formats: ["txt"],
    badgeLine: "Formulierung abstimmen und die passende Nachrichten-App wählen.",
  },
  document: {
    label: "DOKUMENTE",
    index: "04",
    title: ["Von einer Idee.", "Zu Ihrem Dokument."],
    description: "Berichte, Listen und Vorlagen – mit klarer Struktur, echten Tabellen und automatisch geplanten Bildern.",
    kind: "Dokument erstellen",
    placeholder: "Welches Dokument benötigen Sie? Beschreiben Sie Inhalt, Zielgruppe, Umfang und gewünschte Bilder.",
    button: "Dokument erstellen",
    formats: ["docx", "pdf", "xlsx", "pptx", "txt"],
    badgeLine: "Inhalt, Aufbau und Gestaltung gemeinsam weiterentwickeln.",
  },
  code: {
    label: "CODE & APPS",
    index: "05",
    title: ["Aus einer Idee.", "Wird funktionierender Code."],
    description: "Software entwickeln, Fehler eingrenzen und vorhandenen Code verständlich verbessern.",
    kind: "Code erstellen",
    placeholder: "Was soll der Code tun? Für Fehleranalysen bitte vorhandenen Code und die genaue Fehlermeldung einfügen.",
    button: "Code erstellen",
    formats: ["zip", "code", "html", "txt"],
    badgeLine: "Ziel, Plattform und bisherige Anforderungen bleiben im Auftrag erhalten.",
  },
  image: {
    label: "BILDER",
    index: "06",
    title: ["Ihre Idee.", "Als Bild."],
    description:
      "Bildmodell in Quorvane wählen und herunterladen. Danach Bilder lokal erzeugen oder eine Vorlage verändern – ohne zusätzliche Einrichtung.",
    kind: "Bildgenerierung",
    placeholder: "Beschreiben Sie Motiv, Stil, Farben und gewünschte Änderungen an der Vorlage …",
    button: "Bild erzeugen",
    formats: [],
    badgeLine: "Motiv entwickeln, Varianten anfordern und Bilder verfeinern.",
  },
};

// Regions displayed per mode (the own-picture tools follow the model's vision in `refresh`).
const REGIONS: Record<string, readonly ModeKey[]> = {
  "send-result": ["email", "message"],
  "native-result": ["email", "message", "document", "code"],
  "test-project": ["code"],
  "native-output-field": ["chat", "document", "code"],
  "agent-settings": ["chat", "document", "code"],
  "file-selection": ["chat", "document", "code"],
  "image-studio-options": ["image"],
  "code-options": ["code"],
  "tone-field": ["chat", "email", "message", "document", "image"],
  "auto-image-options": ["email", "document"],
};

export function buildModeLookup(): void {
  // The mode table is a constant here; the mode area builds its lookup and quick actions.
}

export function modeButtonText(mode: ModeKey): string {
  return (MODES[mode] ?? MODES.chat).button;
}

function modeKey(value: unknown): ModeKey {
  return MODE_KEYS.includes(value as ModeKey) ? (value as ModeKey) : "chat";
}

/** Applies a mode to the page: its texts, its regions and its send button. */
export function choose(next: string): void {
  state.mode = modeKey(next);
  const texts = MODES[state.mode];
  const talking = document.body.classList.contains("has-conversation");
  for (const button of document.querySelectorAll<HTMLButtonElement>("#mode-buttons button")) {
    button.classList.toggle("active", button.dataset.mode === state.mode);
  }
  element<HTMLTextAreaElement>("prompt").placeholder = talking ? "Nachfragen, ergänzen oder eine Änderung beschreiben …" : texts.placeholder;
  for (const [id, modes] of Object.entries(REGIONS)) showElement(element(id), modes.includes(state.mode));
  element("send-result").textContent = state.mode === "email" ? "E-Mail senden …" : "App wählen & Nachricht übergeben …";
  element("native-result").textContent =
    state.mode === "message" ? "Versandoptionen …" : state.mode === "email" ? "In Quorvane senden …" : "In App schreiben";
  element("compose-options-summary").textContent = state.mode === "document" || state.mode === "email" ? "Optionen & Bilder" : "Optionen";
  element("image-policy-hint").textContent =
    state.mode === "email"
      ? "Bei E-Mails nur auf ausdrücklichen Bildwunsch. Namen und Adressen werden nicht als Bildmotiv gesucht."
      : "Dokumente erhalten automatisch passende Bilder. „Ohne Bilder“ oder „Bilder entfernen“ schaltet das für den Auftrag aus.";
  showElement(element("repair-project"), false);
  element("mode-number").textContent = texts.index;
  for (const button of document.querySelectorAll<HTMLButtonElement>("#export-actions button")) {
    showElement(button, texts.formats.includes(button.dataset.format ?? ""));
  }
  element("generate").textContent = state.busy ? "Quorvane arbeitet …" : `${texts.button} ↗`;
  element("crumb").textContent = texts.label;
  element("chat-badge").textContent = texts.label;
  const emphasis = document.createElement("em");
  emphasis.textContent = texts.title[1];
  element("headline").replaceChildren(document.createTextNode(texts.title[0]), document.createElement("br"), emphasis);
  element("subtitle").textContent = texts.description;
  element("mode-indicator").textContent = texts.kind;
  const title = conversationView.list.find((summary) => summary.id === state.activeId)?.title;
  element("chat-topic").textContent = typeof title === "string" && title !== "" ? title : texts.kind;
  element("chat-description").textContent = texts.badgeLine;
  element("composer-title").textContent = talking ? "Ihre Nachricht" : "Ihre Aufgabe";
}

// Conversations --------------------------------------------------------------

/** The fields of a conversation that the page applies. */
interface ConversationView {
  id?: string;
  mode?: string;
  messages?: ConversationMessage[];
  draft?: string;
  dismissedResult?: boolean;
  imagesSuppressed?: boolean;
  jobState?: JobState;
  activity?: ActivityEntry[];
  documentArtifact?: CreatedFile;
  agentTarget?: { enabled?: boolean } | null;
}

interface SummaryView {
  id?: string;
  title?: string;
  jobState?: JobState;
  unreadComplete?: boolean;
}

interface SnapshotView {
  active?: ConversationView | null;
  conversations?: SummaryView[];
}

/** What the conversation area keeps beside the shared state: the list, and whether automatic pictures are off. */
export const conversationView: { list: SummaryView[]; imagesSuppressed: boolean } = { list: [], imagesSuppressed: false };

/** Applies a workspace snapshot: the shown conversation, its mode, draft, result, transcript and the list. */
export function hydrate(snapshot: unknown): void {
  const view = (snapshot ?? {}) as SnapshotView;
  const active = view.active ?? null;
  showDocumentArtifact(active?.documentArtifact ?? null);
  state.activeId = typeof active?.id === "string" ? active.id : null;
  activity.entries = Array.isArray(active?.activity) ? active.activity : [];
  activity.jobState = active?.jobState ?? null;
  renderActivity();
  state.agentTarget = active?.agentTarget ?? null;
  element<HTMLInputElement>("agent-enabled").checked = Boolean(active?.agentTarget) && active?.agentTarget?.enabled !== false;
  if (Array.isArray(view.conversations)) conversationView.list = view.conversations;
  conversationView.imagesSuppressed = active?.imagesSuppressed === true;
  element<HTMLInputElement>("auto-images").checked = !conversationView.imagesSuppressed;
  state.dismissedResult = active?.dismissedResult === true;
  state.messages = Array.isArray(active?.messages) ? active.messages : [];
  document.body.classList.toggle("has-conversation", state.messages.length > 0 || active?.jobState === "running");
  choose(typeof active?.mode === "string" ? active.mode : "chat");
  element<HTMLTextAreaElement>("prompt").value = typeof active?.draft === "string" ? active.draft : "";
  endEditing();
  const last = state.messages.at(-1);
  display(last?.role === "assistant" && !state.dismissedResult ? last.text : "");
  history();
  element<HTMLDetailsElement>("history-panel").open = !state.dismissedResult;
  conversations(conversationView.list);
}

export function showImages(): void {
  // The picture list of the composer comes with the conversation area; a shown result gets its pictures.
  if (state.lastText !== "") display(state.lastText);
}

/** The activity checklist from the shown conversation's entries. */
export function renderActivity(): void {
  const list = element("activity-list");
  list.replaceChildren(
    ...activity.entries.map((entry) => {
      const item = document.createElement("li");
      item.textContent = entry.label;
      item.dataset.status = entry.status;
      return item;
    }),
  );
  showElement(element("activity-panel"), activity.entries.length > 0);
  element("activity-title").textContent = activityTitle();
}

function activityTitle(): string {
  const byState: Partial<Record<JobState, string>> = {
    completed: "Aufgabe abgeschlossen",
    failed: "Aufgabe fehlgeschlagen",
    stopped: "Aufgabe abgebrochen",
    interrupted: "Aufgabe abgebrochen",
  };
  const given = activity.jobState ? byState[activity.jobState] : undefined;
  if (given) return given;
  const statuses = activity.entries.map((entry) => entry.status ?? "running");
  if (statuses.includes("running")) return "Quorvane arbeitet";
  if (statuses.includes("failed")) return "Aufgabe fehlgeschlagen";
  if (statuses.includes("stopped")) return "Aufgabe abgebrochen";
  return "Aufgabe abgeschlossen";
}

/** Result Markdown into the result view, keeping the reader's place in the main column. */
export function renderOutput(text: string): void {
  const column = element("content");
  const top = column.scrollTop;
  element("output").innerHTML = renderMarkdown(text, { images: state.images });
  column.scrollTop = top;
}

/** Makes the text the current result: the card shows it, or hides without one. */
export function display(text: string): void {
  state.lastText = text;
  showElement(element("result"), text !== "");
  renderOutput(text);
  const inspection = inspectDocument(text, state.images);
  const parts = [`${inspection.words} Wörter`];
  if (inspection.tables > 0) parts.push(`${inspection.tables} Tabelle(n)`);
  if (state.images.length > 0) parts.push(`${state.images.length} Bild(er)`);
  parts.push(...inspection.warnings);
  element("result-quality").textContent = text === "" ? "" : parts.join(" · ");
  resultState();
}

/** Ends in-place editing of the result view. */
export function endEditing(): void {
  state.editing = false;
  const output = element("output");
  output.contentEditable = "false";
  output.classList.remove("editing");
  element("edit-result").textContent = "Bearbeiten";
}

const FOLD_LENGTH = 2000;

/** The earlier turns: every message but the shown result, and the pending prompt of a running task. */
export function history(): void {
  const turns: ConversationMessage[] =
    state.pendingPrompt !== ""
      ? [...state.messages, { role: "user", text: state.pendingPrompt }]
      : state.dismissedResult
        ? [...state.messages]
        : state.messages.slice(0, -1);
  const panel = element("history-panel");
  showElement(panel, turns.length > 0);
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
    }
    if (turn.role === "assistant" && turn.text.length > FOLD_LENGTH) {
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

/** The sidebar list: one row per conversation; a row opens its conversation. */
export function conversations(list: unknown): void {
  if (Array.isArray(list)) conversationView.list = list as SummaryView[];
  element("conversations").replaceChildren(
    ...conversationView.list.map((summary) => {
      const row = document.createElement("li");
      const button = document.createElement("button");
      button.type = "button";
      button.className = "conversation-row";
      if (summary.id === state.activeId) button.setAttribute("aria-current", "true");
      const icon = summary.unreadComplete === true ? "●" : summary.jobState === "running" ? "◴" : "◌";
      button.textContent = `${icon} ${summary.title ?? ""}`;
      button.dataset.conversationId = summary.id ?? "";
      button.addEventListener("click", () => void switchConversation(summary.id));
      row.append(button);
      return row;
    }),
  );
}

/** Saves the composer's text as the shown conversation's draft, with the current mode. */
export async function saveDraft(): Promise<void> {
  if (state.activeId === null) return;
  const elsewhere = state.generationConversationId !== null && state.generationConversationId !== state.activeId;
  if (state.busy && !elsewhere) return;
  const draft = element<HTMLTextAreaElement>("prompt").value;
  const answer = await ask((api) => api.draftSave(draft, state.mode));
  if (!answer.ok) error(answer.error);
}

/** Saves a pending in-place edit of the result as the latest result. */
export async function saveEdit(): Promise<void> {
  if (!state.editing || state.busy || state.activeId === null) return;
  const id = state.activeId;
  const answer = await ask((api) => api.resultEdit(id, state.lastText));
  if (!answer.ok) error(answer.error);
}

/**
 * Opens a conversation, or without an id a new one in the given mode. True when it
 * succeeded, false when it failed, nothing when refused (a switch in flight, or busy
 * without a background task).
 */
export async function switchConversation(id?: string, next: string = state.mode): Promise<boolean | undefined> {
  if (state.navigationPending) return undefined;
  if (state.busy && state.generationConversationId === null) return undefined;
  state.navigationPending = true;
  try {
    await saveEdit();
    await saveDraft();
    setBusy(true);
    clearError();
    const answer = await ask((api) => (id === undefined ? api.newConversation(next) : api.conversationSelect(id)));
    if (!answer.ok) {
      error(answer.error);
      return false;
    }
    const activeId = (answer.active as ConversationView | undefined)?.id;
    const background = state.generationConversationId !== null && activeId === state.generationConversationId;
    state.pendingPrompt = background ? state.generationPrompt : "";
    state.images = Array.isArray(answer.images) ? (answer.images as PageImageInfo[]) : [];
    hydrate(answer);
    showImages();
    if (background) {
      showElement(element("result"), true);
      renderOutput(state.streamText);
      progress("Quorvane arbeitet …", null);
    } else {
      hideProgress();
    }
    element("result-message").textContent = "";
    return true;
  } finally {
    state.navigationPending = false;
    setBusy(state.generationConversationId !== null);
  }
}

/** Exports the result in one format; answers the written path. */
export async function exportResult(format: string): Promise<string | undefined> {
  // The export buttons come with the conversation area; a request not in this version is not sent.
  if (!requestRow("export")?.available || state.lastText === "" || state.busy) return undefined;
  const answer = await ask((api) => api.export(format, state.lastText));
  if (!answer.ok) error(answer.error);
  return answer.ok && typeof answer.path === "string" ? answer.path : undefined;
}

// Working target -------------------------------------------------------------

/** The scan of installed programs, once at boot. Its answer is used by the working-target area. */
export async function refreshNativeEnvironment(): Promise<void> {
  await ask((api) => api.nativeEnvironment());
}

/**
 * Connects a working folder or the open document of a program: true when connected,
 * false when the user cancelled, nothing when it failed (its message is shown).
 */
export async function connectAgent(kind: "folder" | "document", program?: string): Promise<boolean | undefined> {
  const app = program ?? element<HTMLSelectElement>("agent-document-app").value;
  const answer = await ask((api) => (kind === "folder" ? api.folderConnection() : api.documentConnection(app)));
  if (!answer.ok) {
    error(answer.error);
    return undefined;
  }
  if (answer.canceled === true) return false;
  const target = (answer.active as { agentTarget?: unknown } | undefined)?.agentTarget;
  if (target) state.agentTarget = target;
  return true;
}

/** What the send flow reads of a hand-off. */
export interface HandoffAnswer {
  zipRequired?: boolean;
  status?: string;
  kind?: string;
  canceled?: boolean;
}

/** The hand-off of the shown result to an installed program; nothing while it does not run. */
export async function nativeHandoff(): Promise<HandoffAnswer | undefined> {
  // The hand-off comes with the working-target area.
  return undefined;
}

/** What the send flow reads of a project test. */
export interface ProjectReport {
  failed?: boolean;
  canceled?: boolean;
  unitTests?: { status?: string } | null;
}

/** The project test of the shown result; nothing while it does not run. */
export async function runProjectTests(): Promise<ProjectReport | undefined> {
  // The project test comes with the working-target area.
  return undefined;
}

// Send dialog ----------------------------------------------------------------

/** Offers to send a finished e-mail or message. */
export async function offerSend(): Promise<void> {
  // The send offer comes with the send-dialog area.
}

// Model updates --------------------------------------------------------------

/** A routine (or asked-for) update check; the update area shows its answer. */
export async function checkModelUpdates(options: Record<string, unknown> = {}): Promise<void> {
  await ask((api) => api.updateCheck(options));
}

export function tryModelUpdatePopup(): void {
  // The update popup comes with the model-updates area.
}

export function queueLicenseRefresh(): void {
  // The licence view comes with the model-updates area.
}

// Every listed stand-in exists here, and nothing unlisted claims to be one.
const standIns = {
  buildModeLookup,
  modeButtonText,
  hydrate,
  showImages,
  renderActivity,
  renderOutput,
  choose,
  display,
  history,
  conversations,
  saveDraft,
  saveEdit,
  switchConversation,
  exportResult,
  refreshNativeEnvironment,
  connectAgent,
  nativeHandoff,
  runProjectTests,
  offerSend,
  checkModelUpdates,
  tryModelUpdatePopup,
  queueLicenseRefresh,
} satisfies Record<StandInName, unknown>;
void standIns;
