// The user's conversations and the selection of the active one, held in memory for
// the whole run and written whole to `workspace.json` whenever the shell asks.
import { randomUUID } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { QuorvaneError, messageOf } from "../common/failure.js";
import { isRecord } from "../common/record-fields.js";
import { PRIVATE_FILE_MODE, atomicReplace } from "../common/safe-files.js";
import { fallbackTitle, validTitle } from "../engine/answers/conversation-title.js";
import type {
  ActivityEntry,
  Conversation,
  ConversationMessage,
  ConversationSummary,
  JobState,
  MessageExtra,
  WorkspaceMode,
  WorkspaceSnapshot,
  WorkspaceState,
} from "./workspace-types.js";

export const WORKSPACE_FILE = "workspace.json";

const MAX_CONVERSATIONS = 30;
const MAX_LOADED = 31;
const MAX_MESSAGES = 40;
const MAX_TITLE = 80;

const LOAD_FAILED = "Gespräche konnten nicht gelesen werden. Die vorhandene workspace.json bleibt erhalten: ";
const INVALID_STORE = "Ungültiger Gesprächsspeicher.";
const CONVERSATION_NOT_FOUND = "Gespräch nicht gefunden.";
const TASK_NOT_FOUND = "Aufgabe nicht gefunden.";
const TITLE_MISSING = "Bitte einen Gesprächsnamen eingeben.";
const TITLE_LENGTH = "Der Gesprächsname muss 1 bis 80 Zeichen lang sein.";
const NEW_TITLE = "Neues Gespräch";

/** How a step still running is recorded once its job has ended. */
const STEP_AFTER_JOB = new Map<unknown, ActivityEntry["status"]>([
  ["completed", "passed"],
  ["failed", "failed"],
  ["stopped", "stopped"],
  ["interrupted", "stopped"],
]);

export interface WorkspaceStoreOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Ids of new conversations. */
  newId?: () => string;
}

export interface CompletionMarks {
  stopped?: boolean;
  failed?: boolean;
}

// Records come from a file an earlier run (or the user) wrote, so every field is
// read as if it could hold anything.
function messagesOf(conversation: Conversation): unknown[] {
  return Array.isArray(conversation.messages) ? conversation.messages : [];
}

function hasMessages(conversation: Conversation): boolean {
  return messagesOf(conversation).length > 0;
}

function hasDraft(conversation: Conversation): boolean {
  return typeof conversation.draft === "string" && conversation.draft.length > 0;
}

function hasPictures(conversation: Conversation): boolean {
  return Array.isArray(conversation.images) && conversation.images.length > 0;
}

function isRunning(conversation: Conversation): boolean {
  return conversation.jobState === "running";
}

function isManuallyNamed(conversation: Conversation): boolean {
  return conversation.manuallyNamed === true;
}

function modeOf(conversation: Conversation): string | undefined {
  return typeof conversation.mode === "string" ? conversation.mode : undefined;
}

function untouched(conversation: Conversation): boolean {
  return (
    !hasMessages(conversation) && !hasDraft(conversation) && !isManuallyNamed(conversation) && !hasPictures(conversation)
  );
}

const HOME_ABSENT_FIELDS = ["agentTarget", "agentRun", "project", "taskState", "jobState", "pendingPrompt"] as const;

function entirelyEmpty(conversation: Conversation): boolean {
  return (
    conversation.mode === "chat" &&
    untouched(conversation) &&
    HOME_ABSENT_FIELDS.every((field) => conversation[field] === undefined)
  );
}

function listed(conversation: Conversation, activeId: string | null): boolean {
  return conversation.id === activeId || !untouched(conversation) || isRunning(conversation);
}

function settleSteps(conversation: Conversation, status: ActivityEntry["status"]): void {
  if (!Array.isArray(conversation.activity)) return;
  for (const entry of conversation.activity as unknown[]) {
    if (isRecord(entry) && entry.status === "running") entry.status = status;
  }
}

function summaryOf(conversation: Conversation): ConversationSummary {
  const summary: ConversationSummary = {
    id: conversation.id,
    title: typeof conversation.title === "string" ? conversation.title : NEW_TITLE,
    updated: typeof conversation.updated === "number" ? conversation.updated : 0,
    unreadComplete: conversation.unreadComplete === true,
  };
  if (conversation.jobState !== undefined) summary.jobState = conversation.jobState;
  return summary;
}

export class WorkspaceStore {
  readonly file: string;
  private state: WorkspaceState = { active: null, conversations: [] };
  private queue: Promise<void> = Promise.resolve();
  /** Deletions whose write has not decided yet whether they stand. */
  private undecided = 0;
  /** Conversations a request has taken for its job before the job marks them running. */
  private readonly reserved = new Map<string, number>();
  /** Set while the file of an earlier run could not be read: it must stay as it is. */
  private loadFailure: QuorvaneError | undefined;
  private readonly now: () => number;
  private readonly newId: () => string;

  constructor(
    private readonly userDataFolder: string,
    options: WorkspaceStoreOptions = {},
  ) {
    this.file = join(userDataFolder, WORKSPACE_FILE);
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
  }

  /** The conversations in list order; the shell changes their fields in place. */
  get conversations(): readonly Conversation[] {
    return this.state.conversations;
  }

  get activeId(): string | null {
    return this.state.active;
  }

  /** Reads the file of an earlier run and repairs what that run left unfinished. */
  async load(): Promise<WorkspaceSnapshot> {
    this.state = { active: null, conversations: [] };
    this.loadFailure = undefined;
    let stored: unknown = { active: null, conversations: [] };
    try {
      stored = JSON.parse(await readFile(this.file, "utf8"));
      if (!isRecord(stored) || !Array.isArray(stored.conversations)) throw new Error(INVALID_STORE);
    } catch (error) {
      if (!(isRecord(error) && error.code === "ENOENT")) {
        this.loadFailure = new QuorvaneError(LOAD_FAILED + messageOf(error), { cause: error });
        throw this.loadFailure;
      }
      stored = { active: null, conversations: [] };
    }
    const record = stored as { active?: unknown; conversations: unknown[] };

    // An entry that is no conversation record is skipped like one without id or
    // message list, so one damaged entry never hides the readable conversations.
    const kept = record.conversations
      .filter(
        (entry): entry is Conversation =>
          isRecord(entry) && typeof entry.id === "string" && Array.isArray(entry.messages),
      )
      .slice(0, MAX_LOADED);

    for (const conversation of kept) {
      if (conversation.jobState === "running") {
        conversation.jobState = "interrupted";
        conversation.pendingPrompt = "";
      }
      const settled = STEP_AFTER_JOB.get(conversation.jobState);
      if (settled) settleSteps(conversation, settled);
      if (hasMessages(conversation) && !isManuallyNamed(conversation) && conversation.titleVersion !== 1) {
        conversation.title = fallbackTitle(conversation.messages, modeOf(conversation));
        conversation.titleVersion = 1;
      }
    }

    const active = typeof record.active === "string" ? record.active : null;
    this.state = { active, conversations: kept };
    if (!this.find(active)) this.newConversation("chat");
    return this.snapshot();
  }

  current(): Conversation | undefined {
    return this.find(this.state.active);
  }

  find(id: string | null | undefined): Conversation | undefined {
    if (typeof id !== "string") return undefined;
    return this.state.conversations.find((c) => c.id === id);
  }

  /**
   * Holds the conversation like a running one until the returned release is called: a
   * request whose job starts only after its dialog must find the conversation still there.
   */
  reserve(id: string): () => void {
    this.reserved.set(id, (this.reserved.get(id) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.reserved.get(id) ?? 1) - 1;
      if (left > 0) this.reserved.set(id, left);
      else this.reserved.delete(id);
    };
  }

  /** Makes an unused conversation of the mode active, creating one when none is free. */
  newConversation(mode: WorkspaceMode = "chat"): Conversation {
    const busy = (c: Conversation): boolean => isRunning(c) || this.reserved.has(c.id);
    const reusable = this.state.conversations.find((c) => untouched(c) && c.mode === mode && !busy(c));
    if (reusable) {
      this.state.active = reusable.id;
      return reusable;
    }
    const created = this.create(mode);
    const list = [created, ...this.state.conversations];
    const running = list.filter(busy);
    // Running (and reserved) conversations are never dropped; the new one always stays.
    const room = Math.max(1, MAX_CONVERSATIONS - running.length);
    const idle = list.filter((c) => !busy(c)).slice(0, room);
    this.state.conversations = [...idle, ...running];
    this.state.active = created.id;
    return created;
  }

  /** Selects an entirely empty chat conversation, adding one without evicting any. */
  startHome(): Conversation {
    let home = this.state.conversations.find(entirelyEmpty);
    if (!home) {
      home = this.create("chat");
      this.state.conversations.unshift(home);
    }
    this.state.active = home.id;
    return home;
  }

  select(id: string): Conversation {
    const conversation = this.require(id, CONVERSATION_NOT_FOUND);
    this.state.active = conversation.id;
    conversation.unreadComplete = false;
    return conversation;
  }

  rename(id: string, title: unknown): Conversation {
    if (typeof title !== "string") throw new QuorvaneError(TITLE_MISSING);
    const clean = title.replace(/\s+/g, " ").trim();
    if (clean.length === 0 || clean.length > MAX_TITLE) throw new QuorvaneError(TITLE_LENGTH);
    const conversation = this.require(id, CONVERSATION_NOT_FOUND);
    conversation.title = clean;
    conversation.manuallyNamed = true;
    conversation.updated = this.now();
    return conversation;
  }

  deleteConversation(id: string): WorkspaceSnapshot {
    const list = this.state.conversations;
    const index = list.findIndex((c) => c.id === id);
    if (index < 0) throw new QuorvaneError(CONVERSATION_NOT_FOUND);
    const wasActive = list[index]?.id === this.state.active;
    list.splice(index, 1);
    if (wasActive) this.state.active = (list[index] ?? list[index - 1])?.id ?? null;
    if (!this.find(this.state.active)) this.newConversation("chat");
    return this.snapshot();
  }

  /**
   * Deletes the conversation and saves the result; `prepare` runs between the two and
   * may read the new current conversation. When `prepare` or the write fails, the list
   * and the selection are put back as they were (the records themselves, with any field
   * another request changed meanwhile). Writes asked for meanwhile wait for the outcome
   * and write the state it leaves, so the file never keeps a deletion that was undone.
   */
  async deleteAndSave<T>(id: string, prepare: () => Promise<T>): Promise<T> {
    const conversations = [...this.state.conversations];
    const active = this.state.active;
    this.deleteConversation(id);
    this.undecided += 1;
    const step = this.queue.catch(() => {}).then(async () => {
      try {
        const prepared = await prepare();
        if (this.loadFailure) throw this.loadFailure;
        await this.write(JSON.stringify(this.state));
        return prepared;
      } catch (error) {
        this.state.conversations = conversations;
        this.state.active = active;
        throw error;
      } finally {
        this.undecided -= 1;
      }
    });
    this.queue = step.then(
      () => {},
      () => {},
    );
    return step;
  }

  /** Titles the conversation from the model's proposal, or by rule when that is unusable. */
  autoTitle(id: string, modelTitle?: string | null): void {
    const conversation = this.find(id);
    if (!conversation || isManuallyNamed(conversation)) return;
    const proposed = modelTitle == null ? "" : validTitle(modelTitle);
    conversation.title = proposed || fallbackTitle(conversation.messages, modeOf(conversation));
    conversation.titleVersion = 1;
  }

  /** Records the end of the conversation's job. */
  completeTask(id: string, marks: CompletionMarks = {}): Conversation {
    const conversation = this.require(id, TASK_NOT_FOUND);
    const jobState: JobState = marks.failed ? "failed" : marks.stopped ? "stopped" : "completed";
    conversation.jobState = jobState;
    conversation.pendingPrompt = "";
    settleSteps(conversation, STEP_AFTER_JOB.get(jobState) ?? "passed");
    conversation.unreadComplete = jobState === "completed" && conversation.id !== this.state.active;
    return conversation;
  }

  snapshot(): WorkspaceSnapshot {
    const active = this.state.active;
    return {
      active: this.current() ?? null,
      conversations: this.state.conversations.filter((c) => listed(c, active)).map(summaryOf),
    };
  }

  /**
   * Writes the state as it is now; writes reach the disk one after the other in call
   * order, and a failed one neither stops the queue nor affects the next caller.
   */
  save(): Promise<void> {
    // The load failure told the user the file is kept; an empty state must not replace it.
    if (this.loadFailure) return Promise.reject(this.loadFailure);
    // While a deletion may still be undone, the write takes the state its outcome leaves.
    const text = this.undecided > 0 ? null : JSON.stringify(this.state);
    const write = this.queue.catch(() => {}).then(() => this.write(text ?? JSON.stringify(this.state)));
    this.queue = write;
    return write;
  }

  addTo(id: string, role: ConversationMessage["role"], text: string, extra: MessageExtra = {}): void {
    const conversation = this.require(id, TASK_NOT_FOUND);
    const message = { role, text, ...extra } as ConversationMessage;
    message.role = role;
    message.text = text;
    const messages = Array.isArray(conversation.messages) ? conversation.messages : [];
    messages.push(message);
    if (messages.length > MAX_MESSAGES) messages.splice(0, messages.length - MAX_MESSAGES);
    conversation.messages = messages;
    if (!isManuallyNamed(conversation) && messages.length <= 2) {
      conversation.title = fallbackTitle(messages, modeOf(conversation));
      conversation.titleVersion = 1;
    }
    conversation.updated = this.now();
  }

  private async write(text: string): Promise<void> {
    await mkdir(this.userDataFolder, { recursive: true });
    await atomicReplace(this.file, text, { mode: PRIVATE_FILE_MODE, temporary: `${this.file}.tmp` });
  }

  private create(mode: WorkspaceMode): Conversation {
    return { id: this.newId(), title: NEW_TITLE, mode, updated: this.now(), messages: [], draft: "" };
  }

  private require(id: string, message: string): Conversation {
    const conversation = this.find(id);
    if (!conversation) throw new QuorvaneError(message);
    return conversation;
  }
}
