// Records of the workspace file and of the snapshot the page receives.
// Fields whose records belong to other subsystems are typed loosely here and
// tightened where those records are defined.
import type { ConversationMessage } from "../common/conversation-message.js";
import type { ActivityEntry, JobState } from "../common/events.js";
import type { SelectedFile } from "../common/selected-file.js";
import type { PixelStatistics } from "../documents/image-studio/image-studio-types.js";

export type { ActivityEntry, ConversationMessage, JobState };

export type WorkspaceMode = "chat" | "code" | "document" | "email" | "message" | "image";

export type ModelTask = "text" | "code" | "vision";

/** The fields of a message that `addTo` takes beside role and text. */
export type MessageExtra = Omit<ConversationMessage, "role" | "text">;

interface TargetSwitch {
  /** False switches the target off; a missing value counts as on. */
  enabled?: boolean;
}

export interface FolderTarget extends TargetSwitch {
  kind: "folder";
  root: string;
  name: string;
}

export interface FilesTarget extends TargetSwitch {
  kind: "files";
  files: SelectedFile[];
  name: string;
}

export interface DocumentTarget extends TargetSwitch {
  kind: "document";
  id: string;
  name: string;
  app: string;
  appId: "pages" | "word" | "libreoffice";
}

export type AgentTarget = FolderTarget | FilesTarget | DocumentTarget;

export interface WorkspaceFolder {
  root: string;
  name: string;
  [field: string]: unknown;
}

/** Records owned by other subsystems; kept as stored. */
export type StoredImageRef = Record<string, unknown>;
export type DocumentArtifact = Record<string, unknown>;
export type NativeWriteResult = Record<string, unknown>;
export type NativeBuildRecord = Record<string, unknown>;
export type ProjectCheckRecord = Record<string, unknown>;
export type ProjectState = Record<string, unknown>;
export type AgentRunRecord = Record<string, unknown>;

/** A picture of the image studio, saved as a PNG file in the folder "Bilder" of the export folder. */
export interface SavedStudioImage {
  path: string;
  name: string;
  width: number;
  height: number;
  /** Display name of the image model. */
  model: string;
  /** The description it was made from. */
  prompt: string;
  /** The copy of the source picture taken for this job, or null. */
  sourceBackup: string | null;
  /** True when the picture came from the studio's compatibility run. */
  recovered: boolean;
  /** Path of the studio's generation report for this job. */
  diagnostics: string;
  quality: PixelStatistics;
}

export interface TaskTarget {
  kind: string;
  name: string;
}

export interface TaskResult {
  files: string[];
  document: string | null;
  /** The result's checks as given: a list, or the check report of a folder run. */
  checks: unknown;
  at: number;
}

export type TaskStatus = "running" | "completed" | "failed";

/** The small task memory that travels to the model with every answer and agent step. */
export interface TaskState {
  goal: string;
  mode: string;
  target: TaskTarget | null;
  requirements: string[];
  latestInstruction: string;
  pendingQuestion: string;
  status: TaskStatus;
  lastResult: TaskResult | null;
  lastError: string | null;
}

export interface Conversation {
  id: string;
  title: string;
  mode: WorkspaceMode;
  /** Time of the last added message or rename, milliseconds since the epoch. */
  updated: number;
  messages: ConversationMessage[];
  draft: string;
  manuallyNamed?: boolean;
  titleVersion?: number;
  jobState?: JobState;
  pendingPrompt?: string;
  unreadComplete?: boolean;
  activity?: ActivityEntry[];
  images?: StoredImageRef[];
  imagesSuppressed?: boolean;
  dismissedResult?: boolean;
  documentArtifact?: DocumentArtifact;
  nativeResult?: NativeWriteResult;
  nativeBuild?: NativeBuildRecord;
  projectCheck?: ProjectCheckRecord;
  project?: ProjectState;
  modelTask?: ModelTask;
  taskState?: TaskState;
  agentTarget?: AgentTarget;
  workspaceFolder?: WorkspaceFolder;
  agentRun?: AgentRunRecord | null;
  studioSource?: { path: string; name: string };
  studioImage?: SavedStudioImage;
}

/** One row of the conversation list on the page. */
export interface ConversationSummary {
  id: string;
  title: string;
  updated: number;
  unreadComplete: boolean;
  jobState?: JobState;
}

export interface WorkspaceSnapshot {
  /** The whole active conversation; null only before anything was loaded. */
  active: Conversation | null;
  conversations: ConversationSummary[];
}

/** Exactly what `workspace.json` holds. */
export interface WorkspaceState {
  active: string | null;
  conversations: Conversation[];
}
