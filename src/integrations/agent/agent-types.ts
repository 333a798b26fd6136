// Plain data of a file-agent run, shared by the agent, its undo and the shell.
import type { ConversationMessage } from "../../common/conversation-message.js";
import type { ProjectCheckReport } from "../../common/code-project/project-types.js";

/** One successful tool call of a run. */
export interface AgentTraceEntry {
  tool: "list" | "read" | "write";
  path?: string;
}

/** What the model was told about one executed tool call or a rejected finish. */
export type AgentObservation =
  | { tool: "list"; result: string[] }
  | { tool: "read"; path: string; result: string | null }
  | { tool: "write"; path: string; result: { staged: string; bytes: number } }
  | { tool: string; path?: unknown; error: string }
  | { tool: "check"; error: string };

/** What one model turn of a folder run is given. */
export interface AgentStepInput {
  prompt: string;
  /** The conversation's last messages before this task. */
  history: ConversationMessage[];
  /** The editable files as listed afresh for this turn. */
  files: string[];
  /** Every observation of this run so far, oldest first. */
  observations: AgentObservation[];
  /** The conversation's task state; the shell's step callback adds it. */
  taskState?: unknown;
}

/** The model's one action of a turn, as parsed from its JSON. */
export type AgentStepAction = { tool: string } & Record<string, unknown>;

export type AgentStep = (input: AgentStepInput) => Promise<AgentStepAction | null | undefined>;

/** The outcome of a successful commit. */
export interface AgentCommitResult {
  /** Relative paths of the written files, in staging order. */
  files: string[];
  checks: ProjectCheckReport;
  /** The backup folder, or null when nothing was written. */
  backup: string | null;
}

/** The outcome of a folder run. */
export interface AgentRunResult extends AgentCommitResult {
  summary: string;
  trace: AgentTraceEntry[];
}

export interface AgentBackupEntry {
  path: string;
  /** The ".bin" file with the old bytes, or null for a file the run created. */
  before: string | null;
  /** SHA-256 (lower-case hex) of the bytes written. */
  afterHash: string;
}

/** The "manifest.json" of a backup folder. */
export interface AgentBackupManifest {
  root: string;
  entries: AgentBackupEntry[];
}
