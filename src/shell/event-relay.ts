// The event stream to the page: `broadcast` tags the events of a running background
// task with its conversation; `activity` binds a sender to one conversation and keeps
// its step log.
import type { Send, WorkspaceEvent } from "../common/events.js";
import type { ShellState } from "./shell-state.js";

const MAX_ACTIVITY = 80;

function tagged(state: ShellState, event: WorkspaceEvent): WorkspaceEvent {
  const owner = state.activeGenerationId;
  if (owner === null) return event;
  if (event.kind === "token" || event.kind === "status" || event.kind === "step") return { ...event, conversationId: owner };
  return event;
}

/** Sends one event to the window when it exists and is not destroyed; drops it otherwise. */
export function broadcast(state: ShellState, event: WorkspaceEvent): void {
  const window = state.window;
  if (!window || window.isDestroyed()) return;
  try {
    window.send(tagged(state, event));
  } catch {
    // The window went away while the event was on its way.
  }
}

/** An event sender bound to one conversation; its step events go into the conversation's log. */
export function activity(state: ShellState, conversationId: string): Send {
  return (event) => {
    if (event.kind === "step") {
      const conversation = state.store.conversations.find((entry) => entry.id === conversationId);
      if (conversation) {
        const log = Array.isArray(conversation.activity) ? conversation.activity : [];
        log.push({ label: event.label, status: event.status, at: state.now() });
        if (log.length > MAX_ACTIVITY) log.splice(0, log.length - MAX_ACTIVITY);
        conversation.activity = log;
      }
    }
    broadcast(state, { ...event, conversationId } as WorkspaceEvent);
  };
}
