// The small task memory of a conversation: what the user is after, what was asked so
// far and how the last job ended, so a short go-ahead continues the pending goal.
import type { AgentTarget, TaskState, TaskTarget } from "./workspace-types.js";

const INSTRUCTION_LENGTH = 1800;
const MESSAGE_LENGTH = 1200;
const MAX_REQUIREMENTS = 10;

const GO_AHEAD = /^(?:ja|gut|ok|okay|los|weiter|mach weiter|gut los)[.! ]*$/i;

export interface TaskOutcome {
  summary?: string;
  files?: string[];
  document?: string | null;
  /** A list of checks, or the check report of a folder run. */
  checks?: unknown;
}

export interface TaskStateOptions {
  target?: AgentTarget | null;
  mode?: string;
  result?: TaskOutcome | null;
  error?: string | null;
  now?: () => number;
}

/** Whether the instruction only tells the model to go on with what is pending. */
export function isGoAhead(instruction: string): boolean {
  return GO_AHEAD.test(instruction.trim());
}

function targetOf(target: AgentTarget): TaskTarget {
  let name = typeof target.name === "string" ? target.name : "";
  if (!name && "files" in target && Array.isArray(target.files)) {
    name = target.files.map((file) => (typeof file?.name === "string" ? file.name : "")).join(", ");
  }
  return { kind: target.kind, name };
}

// The previous state comes from the workspace file and is read as if it could hold anything.
function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

function previousTarget(value: unknown): TaskTarget | null {
  if (typeof value !== "object" || value === null) return null;
  const { kind, name } = value as Record<string, unknown>;
  return { kind: textOr(kind, ""), name: textOr(name, "") };
}

export function updateTaskState(
  previous: TaskState | null | undefined,
  instruction: string = "",
  options: TaskStateOptions = {},
): TaskState {
  const prior: Partial<Record<keyof TaskState, unknown>> = previous ?? {};
  const text = typeof instruction === "string" ? instruction : "";
  const trimmed = text.trim();
  const goAhead = isGoAhead(text);
  const { target = null, mode = "chat", result = null, error = null } = options;
  const now = options.now ?? Date.now;

  const requirements = Array.isArray(prior.requirements)
    ? prior.requirements.filter((item): item is string => typeof item === "string")
    : [];
  const requirement = trimmed.slice(0, INSTRUCTION_LENGTH);
  if (trimmed !== "" && !goAhead && !requirements.includes(requirement)) requirements.push(requirement);

  const priorGoal = textOr(prior.goal, "");
  const goal = priorGoal !== "" ? priorGoal : goAhead ? "" : text.slice(0, INSTRUCTION_LENGTH);

  const priorQuestion = textOr(prior.pendingQuestion, "");
  const files = Array.isArray(result?.files) ? [...result.files] : [];
  const summary = textOr(result?.summary, "");
  let pendingQuestion = "";
  if (result && files.length === 0 && /\?\s*$/.test(summary)) pendingQuestion = summary.slice(-MESSAGE_LENGTH);
  else if (error !== null || !result) pendingQuestion = priorQuestion;

  const priorResult = prior.lastResult;
  const lastResult = result
    ? { files, document: result.document ?? null, checks: result.checks ?? [], at: now() }
    : typeof priorResult === "object" && priorResult !== null
      ? (priorResult as TaskState["lastResult"])
      : null;

  return {
    goal,
    mode,
    target: target ? targetOf(target) : previousTarget(prior.target),
    requirements: requirements.slice(-MAX_REQUIREMENTS),
    latestInstruction: text.slice(0, INSTRUCTION_LENGTH),
    pendingQuestion,
    status: error !== null ? "failed" : result ? "completed" : "running",
    lastResult,
    lastError: error === null ? null : String(error).slice(0, MESSAGE_LENGTH),
  };
}
