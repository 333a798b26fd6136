// Events from the main process to the page. Pure: the page uses the same types.

export type StepStatus = "running" | "passed" | "failed";
export type JobState = "running" | "completed" | "failed" | "stopped" | "interrupted";
export type ActivityState = "running" | "passed" | "failed" | "stopped";

export interface ActivityEntry {
  label: string;
  status: ActivityState;
  at: number;
}

interface Tagged {
  conversationId?: string;
}

export interface TokenEvent extends Tagged {
  kind: "token";
  text: string;
}

export interface StatusEvent extends Tagged {
  kind: "status";
  message: string;
  step?: number;
  totalSteps?: number;
}

export interface DownloadEvent extends Tagged {
  kind: "download";
  received: number;
  total?: number;
  percent: number | null;
  bytesPerSecond: number;
  /** Absent on the first event of a file, null while the rate or total is unknown. */
  etaSeconds?: number | null;
  label?: string;
}

export interface StepEvent extends Tagged {
  kind: "step";
  label: string;
  status: StepStatus;
}

export interface StepListEvent {
  kind: "step-list";
  jobState: JobState | null;
  conversationId: string;
  entries: ActivityEntry[];
}

export interface ModelChangeEvent extends Tagged {
  kind: "model-change";
}

export type WorkspaceEvent = TokenEvent | StatusEvent | DownloadEvent | StepEvent | StepListEvent | ModelChangeEvent;

/** The callback every long operation takes to report progress. */
export type Send = (event: WorkspaceEvent) => void;

export const noSend: Send = () => {};
