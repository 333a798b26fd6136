// The handlers of the edit-target and agent-run requests, with their collaborators.
import { DEFAULT_AGENT_COLLABORATORS, type AgentCollaborators } from "./agent-collaborators.js";
import { agentRun } from "./agent-run-request.js";
import { agentTargetHandlers } from "./agent-target-requests.js";
import { undoLastRun } from "./agent-undo-request.js";
import type { HandlerSet } from "./requests.js";
import type { ShellState } from "./shell-state.js";

export function agentHandlers(state: ShellState, collaborators: Partial<AgentCollaborators> = {}): HandlerSet {
  // Given collaborators replace the defaults one by one, so a test can pass just agentStep and
  // keep the real file and document code. A key that is present but undefined also replaces its
  // default, so leave it out instead.
  const seams: AgentCollaborators = { ...DEFAULT_AGENT_COLLABORATORS, ...collaborators };
  return {
    ...agentTargetHandlers(state, seams),
    undo: () => undoLastRun(state, seams),
    "agent-run": (argument) => agentRun(state, seams, argument),
  };
}
