// The page's view of the workspace: the conversation list with its menu, rename and
// deletion; applying a snapshot; the transcript; the result card with editing, copy,
// continue and export; the activity checklist and task panel; the draft; own pictures.
// Every change is a request to the main process, which answers with the new state.
import type { ActivityEntry, JobState } from "../common/events.js";
import type { ConversationMessage } from "../common/conversation-message.js";
import { editableContent, inspectDocument, plainDocument, renderMarkdown } from "../documents/document.js";
import { requestRow } from "../shell/request-table.js";
import type { PageImageInfo } from "../shell/page-records.js";
import { ask } from "./bridge.js";
import { resultState, setBusy } from "./busy-lock.js";
import { maybeOfferImageOpen, showDocumentArtifact, type CreatedFile } from "./document-artifact.js";
import { display as showElement, element } from "./elements.js";
import { clearError, error } from "./error-display.js";
import { choose } from "./modes.js";
import { hideNotice, showNotice } from "./notice.js";
import { activity, state } from "./page-state.js";
import { scheduleTaskPreview } from "./model-setup.js";
import { showAgentTarget } from "./working-target.js";
import { hideStudioResult, loadStudioModels, showStudioSource } from "./studio.js";
import { hideProgress, progress } from "./work-dialog.js";

/** The fields of a conversation that the page applies. */
interface ConversationView {
  /**
   * The fields are optional because answers from the main process are cast to this shape without a
   * check; hydrate puts a fallback in place of whatever is missing.
   */
  id?: string;
  mode?: string;
  messages?: ConversationMessage[];
  draft?: string;
  dismissedResult?: boolean;
  imagesSuppressed?: boolean;
  jobState?: JobState;
  activity?: ActivityEntry[];
  taskState?: TaskView | null;
  documentArtifact?: CreatedFile;
  /**
   * Read here just for being truthy: hydrate then requests the stored studio result and, in image
   * mode, leaves the result card empty.
   */
  studioImage?: unknown;
  studioSource?: { name?: string } | null;
  agentTarget?: { enabled?: boolean } | null;
  agentRun?: unknown;
}

interface TaskView {
  goal?: string;
  target?: { name?: string } | null;
  requirements?: string[];
  pendingQuestion?: string;
  status?: string;
}

/**
 * One row of the list. settleBackgroundTask changes jobState on these objects in place, so they
 * are working state and not just a copy of the last answer.
 */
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

/** What this area keeps beside the shared page state. */
export const conversationView: {
  /**
   * The rows are drawn from this list. A snapshot or answer without an array leaves the former
   * list standing.
   */
  list: SummaryView[];
  imagesSuppressed: boolean;
  /**
   * Set between a mouse click on a row and the opening it causes. A double click, F2 or the action
   * menu clears it so that the conversation does not open after all.
   */
  clickTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Doubles as a lock: while a rename field is open, the list is not rebuilt, row clicks are
   * ignored and the action menu stays shut.
   */
  renameEditor: HTMLInputElement | null;
  /**
   * Set and cleared together with menuTrigger; null means that no menu is open.
   */
  menuConversationId: string | null;
  menuTrigger: HTMLButtonElement | null;
  /**
   * Kept apart from menuConversationId because the menu closes, and loses its id, before the
   * deletion dialog opens.
   */
  deletingConversationId: string | null;
  /**
   * True while a deletion request is in flight. It blocks a second confirmation and keeps the
   * dialog from being closed by its cancel button or Escape.
   */
  deletingChat: boolean;
  draftTimer: ReturnType<typeof setTimeout> | null;
  editTimer: ReturnType<typeof setTimeout> | null;
} = {
  list: [],
  imagesSuppressed: false,
  clickTimer: null,
  renameEditor: null,
  menuConversationId: null,
  menuTrigger: null,
  deletingConversationId: null,
  deletingChat: false,
  draftTimer: null,
  editTimer: null,
};

/**
 * How long a mouse click waits for a possible second click before it opens the conversation.
 */
const CLICK_DELAY_MS = 500;
/**
 * Counted from the last keystroke, since each input event restarts the timer.
 */
const DRAFT_DELAY_MS = 450;
const EDIT_DELAY_MS = 500;
/**
 * In characters, and exclusive: an earlier answer of exactly 2000 stays unfolded, one of 2001 is
 * folded.
 */
const FOLD_LENGTH = 2000;
const ACTIVITY_SHOWN = 40;

/** The listed title of a conversation, or nothing while the list has none. */
export function conversationTitle(id: string | null): string | undefined {
  // A null id finds nothing, because the comparison is strict and a summary without an id holds
  // undefined. An empty title counts as none, so callers can use their own fallback.
  const title = conversationView.list.find((summary) => summary.id === id)?.title;
  return typeof title === "string" && title !== "" ? title : undefined;
}

// Snapshot ---------------------------------------------------------------------

/** Applies a workspace snapshot to the whole page. */
export function hydrate(snapshot: unknown): void {
  // A null or undefined snapshot is treated as an empty one: the page falls back to no active
  // conversation, but the known list is kept.
  const view = (snapshot ?? {}) as SnapshotView;
  const active = view.active ?? null;
  showDocumentArtifact(active?.documentArtifact ?? null);
  // Has to be set before the steps below, which compare against it: the image job, the activity
  // panel, the studio request and the highlighted row all depend on the new id.
  state.activeId = typeof active?.id === "string" ? active.id : null;
  showElement(element("image-job"), state.imageJob !== null && state.imageJob.conversationId === state.activeId);
  renderActivity(Array.isArray(active?.activity) ? active.activity : [], active?.jobState ?? null);
  renderTaskState(active?.taskState ?? null);
  // Hidden first so that the previous conversation's picture does not linger while the new one is
  // being fetched. The fetch is not awaited; loadStudioResult itself checks that its answer still
  // fits.
  hideStudioResult();
  if (active?.studioImage && state.activeId !== null) void loadStudioResult(state.activeId);
  const source = active?.studioSource?.name;
  showStudioSource(typeof source === "string" ? source : null);
  // The target panel shows the conversation's target, its switch and the last run's buttons.
  showAgentTarget(active?.agentTarget ?? null, active?.agentRun ?? null);
  if (Array.isArray(view.conversations)) conversationView.list = view.conversations;
  conversationView.imagesSuppressed = active?.imagesSuppressed === true;
  // The checkbox is the inverse of the stored flag: suppressed pictures mean an unchecked box. A
  // missing flag counts as not suppressed.
  element<HTMLInputElement>("auto-images").checked = !conversationView.imagesSuppressed;
  state.dismissedResult = active?.dismissedResult === true;
  state.messages = Array.isArray(active?.messages) ? active.messages : [];
  document.body.classList.toggle("has-conversation", state.messages.length > 0 || active?.jobState === "running");
  // Comes before the lines that read state.mode. A conversation without a mode is shown as a chat.
  choose(typeof active?.mode === "string" ? active.mode : "chat");
  if (state.mode === "image") void loadStudioModels();
  // Setting the value from a script fires no input event, so applying a stored draft does not
  // start the timer that would save it again.
  element<HTMLTextAreaElement>("prompt").value = typeof active?.draft === "string" ? active.draft : "";
  // Must precede display. It also drops a pending edit timer, which would otherwise fire later and
  // send state.lastText under the id of the conversation now shown.
  endEditing();
  const last = state.messages.at(-1);
  if (state.mode === "image" && active?.studioImage) display("");
  else display(last?.role === "assistant" && !state.dismissedResult ? last.text : "");
  // Reads the messages, the dismissed flag and the pending prompt, so it runs once the first two
  // are applied; switchConversation sets the prompt before it calls hydrate.
  history();
  element<HTMLDetailsElement>("history-panel").open = !state.dismissedResult;
  conversations(conversationView.list);
}

/**
 * Runs beside hydrate without being awaited. A rejected request ends silently, while an answer
 * that reports a failure is shown as an error.
 */
async function loadStudioResult(id: string): Promise<void> {
  let answer;
  try {
    answer = await ask((api) => api.studioResult(id));
  } catch {
    return;
  }
  // The user may have moved on while the request ran. An answer for a conversation that is no
  // longer shown is dropped, its error included.
  if (state.activeId !== id) return;
  if (!answer.ok) {
    error(answer.error);
    return;
  }
  // The picture studio shows the saved picture once it lands; until then the box stays hidden.
  if (answer.image) maybeOfferImageOpen();
}

/**
 * Opens a conversation, or without an id a new one in the given mode. True when it
 * succeeded, false when it failed, nothing when refused (a switch in flight, or busy
 * without a background task).
 */
export async function switchConversation(id?: string, next: string = state.mode): Promise<boolean | undefined> {
  // The flag is tested and set with no await in between, so of two quick calls the second is
  // refused before it can save or request anything.
  if (state.navigationPending) return undefined;
  // Busy without a generation id means work that is not tied to a background conversation, and
  // that must finish first. With an id, the task can go on while another conversation is shown.
  if (state.busy && state.generationConversationId === null) return undefined;
  state.navigationPending = true;
  try {
    // Both saves come before setBusy because they can return without sending while the page is
    // busy. They also read the old id, result and prompt, which hydrate is about to replace.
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
    // With a task running in conversation A, opening A gives true and brings back its prompt and
    // streamed text; opening B gives false and clears the pending prompt.
    const background = state.generationConversationId !== null && activeId === state.generationConversationId;
    state.pendingPrompt = background ? state.generationPrompt : "";
    // Assigned before hydrate, because display renders the result and counts its pictures from
    // state.images.
    state.images = Array.isArray(answer.images) ? (answer.images as PageImageInfo[]) : [];
    hydrate(answer);
    showImages();
    // hydrate has just shown the stored messages, which do not have to include the answer still
    // being written. So the card is opened here and filled with the text streamed so far.
    if (background) {
      showElement(element("result"), true);
      renderOutput(state.streamText);
      progress("Quorvane arbeitet …", null);
    } else {
      hideProgress();
    }
    element("result-message").textContent = "";
    scrollToTop();
    return true;
  } finally {
    state.navigationPending = false;
    // Runs after a failure or an exception too. The page returns to busy if a background task is
    // still running, and is released otherwise.
    setBusy(state.generationConversationId !== null);
  }
}

/** Another conversation starts at the top of the main column, with its mode intro in view. */
function scrollToTop(): void {
  element("content").scrollTo(0, 0);
}

// Conversation list --------------------------------------------------------------

/** Renders the sidebar list; an open rename field is left untouched. */
export function conversations(list: unknown): void {
  // The menu belongs to a row button that is about to be replaced, so it is closed before the rows
  // go.
  closeMenu();
  // The new list is stored even while a rename is open. The rows catch up when the rename ends,
  // because its end function draws from this list.
  if (Array.isArray(list)) conversationView.list = list as SummaryView[];
  if (conversationView.renameEditor) return;
  element("conversations").replaceChildren(...conversationView.list.map(conversationRow));
}

function conversationRow(summary: SummaryView): HTMLLIElement {
  // A summary without an id or title still gets a row, with empty strings in their place.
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
  // Set just for the shown conversation; the attribute is left off the other rows instead of being
  // set to false.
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
  // The id must be defined before it is compared with the generation id, so a summary without one
  // cannot match by accident.
  const running = summary.jobState === "running" || (summary.id !== undefined && summary.id === state.generationConversationId);
  // An unread finished task wins over a running one: with unreadComplete true and jobState
  // "running", the row shows "●" and not "◴".
  const [icon, label] = summary.unreadComplete === true ? ["●", "Neue fertige Aufgabe"] : running ? ["◴", "Wird bearbeitet"] : ["◌", "Aufgabe"];
  mark.textContent = icon;
  mark.setAttribute("aria-label", label);
}

/**
 * A task that ended without an answer (failed or stopped) while another conversation was
 * shown sends no new summaries; its row must not go on showing it as running.
 */
export function settleBackgroundTask(id: string | null, outcome: "failed" | "stopped"): void {
  // Changes the kept summary and draws nothing; the icon follows at the next showRunningMarks or
  // conversations call. A summary that is not marked as running keeps its state, and an unknown id
  // does nothing.
  const summary = conversationView.list.find((entry) => entry.id === id);
  if (summary?.jobState === "running") summary.jobState = outcome;
}

/** Sets the rows' state icons anew when a task starts or ends, leaving an open menu or rename alone. */
export function showRunningMarks(): void {
  // Changes the icons in place, since rebuilding the rows would close the menu. A row being
  // renamed has no row button at that moment and is passed over.
  for (const open of element("conversations").querySelectorAll<HTMLButtonElement>(".conversation-row")) {
    const summary = conversationView.list.find((entry) => entry.id === open.dataset.conversationId);
    const mark = open.querySelector<HTMLElement>(".conversation-state");
    if (summary && mark) setMark(mark, summary);
  }
}

function cancelRowOpening(): void {
  if (conversationView.clickTimer !== null) clearTimeout(conversationView.clickTimer);
  conversationView.clickTimer = null;
}

function rowClicked(id: string, event: MouseEvent): void {
  if (state.busy && state.generationConversationId === null) return;
  // The browser counts clicks in detail, so the second click of a double click arrives with 2 and
  // is ignored. For example, a click at 0 ms starts the timer, and a double click at 200 ms
  // reaches editConversation, which cancels it: the row is renamed and not opened.
  if (conversationView.renameEditor || event.detail > 1) return;
  cancelRowOpening();
  // A keyboard click has no pointer position and no click count.
  if (event.detail === 0) {
    void switchConversation(id);
    return;
  }
  conversationView.clickTimer = setTimeout(() => {
    // Cleared before the switch starts, so that a null timer reliably means that no opening is
    // pending.
    conversationView.clickTimer = null;
    void switchConversation(id);
  }, CLICK_DELAY_MS);
}

// Action menu ------------------------------------------------------------------

function toggleMenu(id: string, trigger: HTMLButtonElement): void {
  if (conversationView.renameEditor) return;
  cancelRowOpening();
  // A second press on the same row's button closes the menu; a press on another row's button
  // closes the old menu and opens it there.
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
  // Keeps the menu inside the window, at least 8 px from the left edge. In a window 1200 px wide,
  // a button ending at 250 gives min(70, 1004) = 70, while one ending at 150 gives -30, which is
  // raised to 8.
  menu.style.left = `${Math.max(8, Math.min(box.right - 180, window.innerWidth - 196))}px`;
  // Same clamping downwards: in a window 800 px high, a button ending at 780 gives min(784, 690) =
  // 690, so the menu moves up over the button instead of leaving the window.
  menu.style.top = `${Math.max(8, Math.min(box.bottom + 4, window.innerHeight - 110))}px`;
  showElement(menu, true);
  element("conversation-menu-rename").focus();
}

function closeMenu(): void {
  // Harmless when no menu is open, which lets callers close it without asking first.
  conversationView.menuTrigger?.setAttribute("aria-expanded", "false");
  conversationView.menuConversationId = null;
  conversationView.menuTrigger = null;
  showElement(element("conversation-menu"), false);
}

function menuKey(event: KeyboardEvent): void {
  if (event.key === "Escape") {
    event.preventDefault();
    // Taken before closeMenu clears it, so that Escape can return the focus to the button that
    // opened the menu.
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
  // Adding the length keeps the index from going negative and makes the focus wrap. With two
  // items, Down from index 1 gives (1 + 1 + 2) % 2 = 0, and Up from index 0 gives (0 - 1 + 2) % 2
  // = 1. Disabled items were filtered out before.
  items[(at + step + items.length) % items.length]?.focus();
}

// Rename -----------------------------------------------------------------------

/** Starts the inline rename of a row. */
export function editConversation(id: string): void {
  closeMenu();
  // The first click of a double click has already started the opening timer; without this the
  // conversation would open during the rename.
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
  // The field takes the place of the row's button. The button returns when the end function
  // redraws the whole list.
  button.replaceWith(field);
  conversationView.renameEditor = field;
  field.focus();
  field.select();
  // Enter and blur both lead to save, and taking the field out of the page can cause a blur as
  // well. The saving flag stops a second request, and the ended flag stops a save after the rename
  // is over.
  let saving = false;
  let ended = false;
  const end = (): void => {
    ended = true;
    // Must be null before the list is redrawn, because conversations returns early while an editor
    // is set and the field would stay in the row.
    conversationView.renameEditor = null;
    conversations(conversationView.list);
  };
  const save = async (): Promise<void> => {
    if (saving || ended) return;
    // Runs of whitespace become one space and the ends are trimmed, so "  Plan   B " is compared
    // and saved as "Plan B".
    const title = field.value.replace(/\s+/g, " ").trim();
    // Tested before the empty check, so leaving an untitled conversation untitled ends quietly
    // instead of asking for a name.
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
    // On failure the field stays open with the typed text and takes the focus again, so the user
    // can retry or cancel.
    if (!answer.ok) {
      status.textContent = answer.error;
      field.disabled = false;
      field.focus();
      return;
    }
    // Stored before the end function runs, which redraws the rows from this list.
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

// Delete -----------------------------------------------------------------------

function askDelete(): void {
  if (state.busy) return;
  // Read before closeMenu, which resets the menu's id.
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
  // The focus starts on the cancel button, so pressing Enter straight away does not delete
  // anything.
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
      // The dialog stays open with the error, and deletingConversationId is kept, so the user can
      // confirm again once the finally block has enabled the buttons.
      return;
    }
    const activeId = (answer.active as ConversationView | undefined)?.id;
    // Deleting the shown conversation makes another one active, and the whole page is applied
    // anew. Deleting a different one leaves the active id as it was, so just the list is redrawn
    // and the typed prompt and result stay untouched.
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

// Transcript ---------------------------------------------------------------------

/** The earlier turns: every message but the shown result, and the pending prompt of a running task. */
export function history(): void {
  // The last message is left out when the result card shows it. With one question and one answer,
  // this gives one turn normally and two once the result is dismissed; while a prompt is pending
  // it gives three, the prompt being last.
  const turns: ConversationMessage[] =
    state.pendingPrompt !== ""
      ? [...state.messages, { role: "user", text: state.pendingPrompt }]
      : state.dismissedResult
        ? [...state.messages]
        : state.messages.slice(0, -1);
  showElement(element("history-panel"), turns.length > 0);
  let users = 0;
  const nodes = turns.map((turn) => {
    const item = document.createElement("article");
    item.className = `turn turn-${turn.role}`;
    const label = document.createElement("p");
    label.className = "turn-label";
    // The counter rises on user turns alone: the first is labelled as the task, later ones as
    // additions to it.
    label.textContent = turn.role === "user" ? (users++ === 0 ? "Auftrag" : "Ergänzung") : "Ergebnisstand";
    const body = document.createElement("div");
    body.className = "turn-body";
    if (turn.role === "user") {
      const paragraph = document.createElement("p");
      // Set as plain text, so Markdown or HTML characters in a prompt appear as they were typed.
      paragraph.textContent = turn.text;
      body.append(paragraph);
    } else {
      body.innerHTML = renderMarkdown(turn.text);
    }
    if (turn.role !== "user" && turn.text.length > FOLD_LENGTH) {
      const fold = document.createElement("details");
      const summary = document.createElement("summary");
      // The fold's heading is the start of the answer: the signs #, * and ` are removed first,
      // then 70 characters are kept.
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

// Result card --------------------------------------------------------------------

const PANES = "pre, .table-wrap, .table-scroll";

/** Result Markdown into the result view, keeping the reader's place in the column and in each pane. */
export function renderOutput(text: string): void {
  const column = element("content");
  const output = element("output");
  const offsets = { top: column.scrollTop, left: column.scrollLeft };
  // Writing innerHTML replaces the panes and loses their scroll positions, so these are read
  // first. Old and new panes are matched by their order in the text, which holds while text is
  // being appended.
  const panes = [...output.querySelectorAll<HTMLElement>(PANES)].map((pane) => [pane.scrollTop, pane.scrollLeft] as const);
  output.innerHTML = renderMarkdown(text, { images: state.images });
  output.querySelectorAll<HTMLElement>(PANES).forEach((pane, position) => {
    const kept = panes[position];
    // A pane that was not there before has no kept position and starts at its top.
    if (!kept) return;
    pane.scrollTop = kept[0];
    pane.scrollLeft = kept[1];
  });
  // Restored last, once the new content has given the column its height; a shorter column would
  // cut the offset off.
  column.scrollTop = offsets.top;
  column.scrollLeft = offsets.left;
}

/** The quality line of the current result. */
export function quality(): void {
  if (state.lastText === "") {
    element("result-quality").textContent = "";
    return;
  }
  const inspection = inspectDocument(state.lastText, state.images);
  // The parts are joined into one line, for example "120 Wörter · 2 Tabelle(n) · 1 Bild(er)".
  // Tables and pictures are left out at zero, and the warnings follow at the end.
  const parts = [`${inspection.words} Wörter`];
  if (inspection.tables > 0) parts.push(`${inspection.tables} Tabelle(n)`);
  if (state.images.length > 0) parts.push(`${state.images.length} Bild(er)`);
  parts.push(...inspection.warnings);
  element("result-quality").textContent = parts.join(" · ");
}

/** Makes the text the current result: the card shows it, or hides without one. */
export function display(text: string): void {
  // Assigned first, because quality reads state.lastText. An empty text hides the card and clears
  // the quality line.
  state.lastText = text;
  showElement(element("result"), text !== "");
  renderOutput(text);
  quality();
  resultState();
}

/** Ends in-place editing of the result view. */
export function endEditing(): void {
  // Ends editing without saving. A caller that wants to keep the changes must await saveEdit
  // first, since that does nothing once this flag is false.
  state.editing = false;
  if (conversationView.editTimer !== null) clearTimeout(conversationView.editTimer);
  conversationView.editTimer = null;
  const output = element("output");
  output.contentEditable = "false";
  output.spellcheck = false;
  output.classList.remove("editing");
  element("edit-result").textContent = "Bearbeiten";
}

async function toggleEditing(): Promise<void> {
  const output = element("output");
  if (!state.editing) {
    state.editing = true;
    output.contentEditable = "true";
    output.spellcheck = true;
    output.classList.add("editing");
    element("edit-result").textContent = "Fertig";
    output.focus();
    return;
  }
  await saveEdit();
  endEditing();
  // Draws the card again from the stored text, so the elements left behind by editing give way to
  // a regular rendering.
  display(state.lastText);
}

function edited(): void {
  if (!state.editing) return;
  // The edited view is turned back into text on each input, but not rendered again, since
  // replacing the content would lose the caret.
  state.lastText = editableContent(element("output"));
  quality();
  if (conversationView.editTimer !== null) clearTimeout(conversationView.editTimer);
  conversationView.editTimer = setTimeout(() => void saveEdit(), EDIT_DELAY_MS);
}

function pastePlain(event: ClipboardEvent): void {
  if (!state.editing) return;
  // The browser's own paste would bring in formatting; just the plain text is inserted, in place
  // of the selection.
  event.preventDefault();
  const pasted = event.clipboardData?.getData("text/plain") ?? "";
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0) return;
  const range = selection.getRangeAt(0);
  range.deleteContents();
  const node = document.createTextNode(pasted);
  range.insertNode(node);
  // Puts the caret behind the inserted text, so typing continues there.
  range.setStartAfter(node);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
  // Inserting a node from a script fires no input event, so the edit is reported by hand.
  edited();
}

/** Saves a pending in-place edit of the result as the latest result. */
export async function saveEdit(): Promise<void> {
  // Cancelled even when nothing gets saved below, so a direct call also takes over from the timer
  // and the same edit is not sent twice.
  if (conversationView.editTimer !== null) clearTimeout(conversationView.editTimer);
  conversationView.editTimer = null;
  if (!state.editing || state.busy || state.activeId === null) return;
  const id = state.activeId;
  const answer = await ask((api) => api.resultEdit(id, state.lastText));
  if (!answer.ok) error(answer.error);
}

async function copyResult(): Promise<void> {
  const answer = await ask((api) => api.copy(plainDocument(state.lastText, state.images)));
  element("result-message").textContent = answer.ok ? "In die Zwischenablage kopiert." : answer.error;
}

function continueResult(): void {
  const prompt = element<HTMLTextAreaElement>("prompt");
  prompt.value =
    "Arbeiten Sie das letzte Ergebnis weiter aus. Falls es abgebrochen ist, setzen Sie ab der letzten vollständigen Stelle fort, ohne den Anfang zu wiederholen.";
  prompt.focus();
  // Filling in the prompt from a script fires no input event and so starts no timer; the draft is
  // saved directly.
  void saveDraft();
}

async function reopenResult(): Promise<void> {
  if (state.busy) return;
  const answer = await ask((api) => api.resultReopen());
  if (!answer.ok) {
    error(answer.error);
    return;
  }
  // As in switchConversation, the pictures are set before hydrate renders the result that refers
  // to them.
  state.images = Array.isArray(answer.images) ? (answer.images as PageImageInfo[]) : [];
  hydrate(answer);
  showImages();
  hideNotice();
}

/** Exports the result in one format; answers the written path. */
export async function exportResult(format: string): Promise<string | undefined> {
  // A request that this version does not carry is not sent (the automatic project archive calls this too).
  if (!requestRow("export")?.available || state.lastText === "" || state.busy) return undefined;
  // Sends a pending edit first, so that the stored result does not lag behind the text being
  // exported.
  await saveEdit();
  const button = document.querySelector<HTMLButtonElement>(`#export-actions button[data-format="${CSS.escape(format)}"]`);
  if (button) button.disabled = true;
  try {
    const answer = await ask((api) => api.export(format, state.lastText));
    if (!answer.ok) {
      error(answer.error);
      return undefined;
    }
    // Cancelling the file dialog is no error: the result stays in the card and nothing is
    // reported.
    if (answer.canceled === true || typeof answer.path !== "string") return undefined;
    state.dismissedResult = true;
    endEditing();
    // Copied before display empties the current text, because the transcript may need it below.
    const exported = state.lastText;
    display("");
    state.lastText = "";
    const message = `Gespeichert: ${answer.path}`;
    element("result-message").textContent = message;
    showNotice(message);
    // The transcript now ends with the exported result.
    if (state.messages.at(-1)?.role !== "assistant") state.messages = [...state.messages, { role: "assistant", text: exported }];
    element<HTMLDetailsElement>("history-panel").open = false;
    // With the dismissed flag now set, history lists every message, so the exported result moves
    // from the card into the transcript.
    history();
    if (typeof answer.warning === "string" && answer.warning !== "") error(answer.warning, false);
    return answer.path;
  } finally {
    resultState();
  }
}

// Activity and task panel ----------------------------------------------------------

/** The activity checklist from the given entries (or the kept ones) and job state. */
export function renderActivity(entries: ActivityEntry[] | undefined = activity.entries, jobState: JobState | null | undefined = activity.jobState): void {
  // Called without arguments, it redraws what was kept. For the job state, undefined keeps the
  // former value through the default, while null clears it.
  activity.entries = entries ?? [];
  activity.jobState = jobState ?? null;
  // A picture job of the shown conversation opens the panel even when there are no entries yet.
  const pictureJob = state.imageJob !== null && state.imageJob.conversationId === state.activeId;
  showElement(element("activity-panel"), activity.entries.length > 0 || pictureJob);
  element("activity-title").textContent = activityTitle(pictureJob);
  element("activity-list").replaceChildren(
    ...activity.entries.slice(-ACTIVITY_SHOWN).map((entry) => {
      const item = document.createElement("li");
      // The mark ("✓", "!", "·") comes from the status through the style sheet.
      item.dataset.status = entry.status ?? "running";
      // Older entries than the last 40 are not drawn, but activityTitle still takes their status
      // into account.
      item.textContent = entry.label;
      return item;
    }),
  );
}

function activityTitle(pictureJob: boolean): string {
  const byState: Partial<Record<JobState, string>> = {
    completed: "Aufgabe abgeschlossen",
    failed: "Aufgabe fehlgeschlagen",
    stopped: "Aufgabe abgebrochen",
    interrupted: "Aufgabe abgebrochen",
  };
  // A job that has ended decides the title by itself. "running" is not in the table, so it falls
  // through to the entries.
  const given = activity.jobState ? byState[activity.jobState] : undefined;
  if (given) return given;
  const statuses = activity.entries.map((entry) => entry.status ?? "running");
  // Order matters: [failed, running] still reads as working, and [completed, failed] reads as
  // failed. An entry without a status counts as running.
  if (statuses.includes("running") || (pictureJob && statuses.length === 0)) return "Quorvane arbeitet";
  if (statuses.includes("failed")) return "Aufgabe fehlgeschlagen";
  if (statuses.includes("stopped")) return "Aufgabe abgebrochen";
  return "Aufgabe abgeschlossen";
}

/** The task panel: goal, target, requirements, an open question and the status. */
export function renderTaskState(task: TaskView | null): void {
  const panel = element("task-state-panel");
  showElement(panel, task !== null);
  const body = element("task-state-body");
  if (!task) {
    // Without a task the panel is emptied as well as hidden, so no old goal remains in the page.
    body.replaceChildren();
    return;
  }
  const goal = document.createElement("strong");
  goal.textContent = task.goal ? task.goal : "Auftrag";
  const nodes: Node[] = [goal];
  if (task.target?.name) {
    const target = document.createElement("p");
    target.textContent = task.target.name;
    nodes.push(target);
  }
  const requirements = document.createElement("ul");
  for (const requirement of task.requirements ?? []) {
    const item = document.createElement("li");
    item.textContent = requirement;
    requirements.append(item);
  }
  // The list is added when it has at least one item; otherwise no empty list element appears.
  if (requirements.childElementCount > 0) nodes.push(requirements);
  if (task.pendingQuestion) {
    const open = document.createElement("p");
    open.textContent = `Offen: ${task.pendingQuestion}`;
    nodes.push(open);
  }
  const status = document.createElement("p");
  status.textContent = `Status: ${task.status ?? ""}`;
  nodes.push(status);
  body.replaceChildren(...nodes);
}

// Draft ------------------------------------------------------------------------------

/** Saves the composer's text as the shown conversation's draft, with the current mode. */
export async function saveDraft(): Promise<void> {
  // Whoever calls this takes over from the typing timer, so one text is not saved twice.
  if (conversationView.draftTimer !== null) clearTimeout(conversationView.draftTimer);
  conversationView.draftTimer = null;
  if (state.activeId === null) return;
  // With a task running in A and B shown, B's draft is saved although the page is busy. With A
  // itself shown, the save is skipped until the task is over.
  const elsewhere = state.generationConversationId !== null && state.generationConversationId !== state.activeId;
  if (state.busy && !elsewhere) return;
  const draft = element<HTMLTextAreaElement>("prompt").value;
  // The request carries no conversation id, which is another reason why switchConversation waits
  // for it before it selects a different one.
  const answer = await ask((api) => api.draftSave(draft, state.mode));
  if (!answer.ok) error(answer.error);
}

// Own pictures ---------------------------------------------------------------------

/** Renders the own pictures and re-renders a shown result so that its pictures appear. */
export function showImages(): void {
  scheduleTaskPreview();
  // Everything not marked "auto" counts as the user's own. Of three pictures with one automatic,
  // the line reads "2 eigene Bilder · 1 automatisch im Ergebnis" and two thumbnails are drawn.
  const own = state.images.filter((image) => image.origin !== "auto");
  const automatic = state.images.length - own.length;
  element("image-count").textContent =
    (own.length > 0 ? `${own.length} eigene Bilder` : "Keine eigenen Bilder") + (automatic > 0 ? ` · ${automatic} automatisch im Ergebnis` : "");
  const thumbnails = element("attachments");
  thumbnails.replaceChildren(
    ...own.map((image, position) => {
      const item = document.createElement("li");
      const picture = document.createElement("img");
      picture.src = image.preview;
      picture.alt = "";
      const caption = document.createElement("span");
      caption.textContent = `${position + 1} · ${image.name}`;
      item.append(picture, caption);
      return item;
    }),
  );
  // An empty strip is hidden. A filled one is shown just when the picture tools are open, so that
  // new pictures do not unfold it by themselves.
  if (own.length === 0) showElement(thumbnails, false);
  else if (!element("image-tools").classList.contains("hidden")) showElement(thumbnails, true);
  if (state.lastText !== "") display(state.lastText);
}

async function addPictures(): Promise<void> {
  const answer = await ask((api) => api.addPictures());
  if (!answer.ok) {
    error(answer.error);
    return;
  }
  // An answer without a list keeps the present pictures. A warning can accompany a success and is
  // shown after the pictures are in place.
  state.images = Array.isArray(answer.images) ? (answer.images as PageImageInfo[]) : state.images;
  showImages();
  if (typeof answer.warning === "string" && answer.warning !== "") error(answer.warning, false);
}

async function clearPictures(): Promise<void> {
  const answer = await ask((api) => api.clearPictures());
  if (!answer.ok) {
    error(answer.error);
    return;
  }
  state.images = [];
  showImages();
}

// Wiring ---------------------------------------------------------------------------

export function wireConversations(): void {
  // Wrapped in a function so that the click event is not passed on as a conversation id.
  element("new-conversation").addEventListener("click", () => void switchConversation());
  element("conversation-menu-rename").addEventListener("click", () => {
    // Read before closeMenu resets it; otherwise the rename would have no row to work on.
    const id = conversationView.menuConversationId;
    closeMenu();
    if (id !== null) editConversation(id);
  });
  element("conversation-menu-delete").addEventListener("click", askDelete);
  element("conversation-menu").addEventListener("keydown", menuKey);
  document.addEventListener("click", (event) => {
    const target = event.target as Element;
    if (conversationView.menuConversationId === null) return;
    // The row's own button handler runs before the click bubbles up to the document. Without this
    // exception, the menu it has just opened would be closed at once.
    if (target.closest("#conversation-menu, .conversation-actions")) return;
    closeMenu();
  });
  // The menu's position is computed once, when it opens. After scrolling or resizing it would no
  // longer sit beside its row, so it is closed.
  element("conversations").addEventListener("scroll", closeMenu);
  window.addEventListener("resize", closeMenu);

  const dialog = element<HTMLDialogElement>("delete-chat-dialog");
  element("delete-chat-confirm").addEventListener("click", () => void confirmDelete());
  element("delete-chat-cancel").addEventListener("click", () => {
    if (!conversationView.deletingChat) dialog.close();
  });
  // Pressing Escape in a modal dialog raises this event; it is suppressed while the deletion runs,
  // so that its outcome can still be shown in the dialog.
  dialog.addEventListener("cancel", (event) => {
    if (conversationView.deletingChat) event.preventDefault();
  });

  element("copy-result").addEventListener("click", () => void copyResult());
  element("edit-result").addEventListener("click", () => void toggleEditing());
  element("continue-result").addEventListener("click", continueResult);
  element("reopen-result").addEventListener("click", () => void reopenResult());
  element("export-actions").addEventListener("click", (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>("button[data-format]");
    // One listener serves all the export buttons; a click beside them finds no button and is
    // ignored.
    if (button && !button.disabled) void exportResult(button.dataset.format ?? "");
  });
  const output = element("output");
  output.addEventListener("input", edited);
  output.addEventListener("paste", pastePlain);

  const prompt = element<HTMLTextAreaElement>("prompt");
  prompt.addEventListener("input", () => {
    // Each keystroke drops the previous timer, so a run of typing leads to one save after the
    // pause.
    if (conversationView.draftTimer !== null) clearTimeout(conversationView.draftTimer);
    conversationView.draftTimer = setTimeout(() => void saveDraft(), DRAFT_DELAY_MS);
  });
  element("add-images").addEventListener("click", () => void addPictures());
  element("clear-images").addEventListener("click", () => void clearPictures());
  element("auto-images").addEventListener("change", () => {
    conversationView.imagesSuppressed = false;
  });
  element("code-task").addEventListener("change", () => prompt.focus());
}
