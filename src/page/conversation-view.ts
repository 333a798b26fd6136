// What the conversation areas keep beside the shared page state: the shapes of the
// snapshot they read and their own timers, open editors and menu. The page never changes
// a conversation on its own: every change is a request to the main process, which
// answers with the new state.
import type { ActivityEntry, JobState } from "../common/events.js";
import type { ConversationMessage } from "../common/conversation-message.js";
import type { CreatedFile } from "./document-artifact.js";

/** The fields of a conversation that the page applies. */
export interface ConversationView {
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
  studioImage?: unknown;
  studioSource?: { name?: string } | null;
  agentTarget?: { enabled?: boolean } | null;
  agentRun?: unknown;
}

export interface TaskView {
  goal?: string;
  target?: { name?: string } | null;
  requirements?: string[];
  pendingQuestion?: string;
  status?: string;
}

export interface SummaryView {
  id?: string;
  title?: string;
  jobState?: JobState;
  unreadComplete?: boolean;
}

export interface SnapshotView {
  active?: ConversationView | null;
  conversations?: SummaryView[];
}

/** What the conversation areas keep beside the shared page state. */
export const conversationView: {
  list: SummaryView[];
  imagesSuppressed: boolean;
  clickTimer: ReturnType<typeof setTimeout> | null;
  renameEditor: HTMLInputElement | null;
  menuConversationId: string | null;
  menuTrigger: HTMLButtonElement | null;
  deletingConversationId: string | null;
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

/** The listed title of a conversation, or nothing while the list has none. */
export function conversationTitle(id: string | null): string | undefined {
  const title = conversationView.list.find((summary) => summary.id === id)?.title;
  return typeof title === "string" && title !== "" ? title : undefined;
}
