// The page state that several page areas share: one copy for the page's life.
import type { ActivityEntry, JobState, StepStatus } from "../common/events.js";
import type { ConversationMessage } from "../common/conversation-message.js";
import type { PageImageInfo } from "../common/page-records.js";

export type ModeKey = "chat" | "email" | "message" | "document" | "code" | "image";

/** The job the work dialog shows: its conversation and its newest steps. */
export interface WorkJob {
  conversationId: string | null;
  /** When the job began, in milliseconds. */
  started: number;
  /** The last progress line. */
  phase: string;
  /** 0 to 100, or null while unknown. */
  percent: number | null;
  steps: Array<{ label: string; status: StepStatus }>;
  /** The model line. */
  model: string;
}

/** The running local picture job. */
export interface ImageJob {
  conversationId: string | null;
  [field: string]: unknown;
}

/** The fields of a task-model plan that the busy lock reads. */
export interface TaskPreview {
  enabled: boolean;
  ready: boolean;
  warning?: string;
  [field: string]: unknown;
}

export interface PageState {
  mode: ModeKey;
  busy: boolean;
  lastText: string;
  activeId: string | null;
  messages: ConversationMessage[];
  images: PageImageInfo[];
  streamText: string;
  renderFrame: ReturnType<typeof setTimeout> | null;
  editing: boolean;
  dismissedResult: boolean;
  pendingPrompt: string;
  generationConversationId: string | null;
  generationPrompt: string;
  navigationPending: boolean;
  finishingWorkflow: boolean;
  workJob: WorkJob | null;
  imageJob: ImageJob | null;
  modelSetup: boolean;
  taskPreview: TaskPreview | null;
  agentTarget: unknown;
}

export function initialPageState(): PageState {
  return {
    mode: "chat",
    busy: false,
    lastText: "",
    activeId: null,
    messages: [],
    images: [],
    streamText: "",
    renderFrame: null,
    editing: false,
    dismissedResult: false,
    pendingPrompt: "",
    generationConversationId: null,
    generationPrompt: "",
    navigationPending: false,
    finishingWorkflow: false,
    workJob: null,
    imageJob: null,
    modelSetup: false,
    taskPreview: null,
    agentTarget: null,
  };
}

export const state: PageState = initialPageState();

/** The activity checklist of the shown conversation. */
export const activity: { entries: ActivityEntry[]; jobState: JobState | null } = { entries: [], jobState: null };

/** A task runs for a conversation that is not the one shown. */
export function taskRunsElsewhere(): boolean {
  return state.generationConversationId !== null && state.generationConversationId !== state.activeId;
}
