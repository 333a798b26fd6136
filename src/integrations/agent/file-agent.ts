// The file agent's tool loop over a connected folder: at most 16 model turns, each
// one tool action; the folder changes only through the commit at the model's finish.
import { throwIfAborted } from "../../common/abort.js";
import type { ConversationMessage } from "../../common/conversation-message.js";
import { noSend, type Send } from "../../common/events.js";
import { QuorvaneError, messageOf } from "../../common/failure.js";
import type { AgentObservation, AgentRunResult, AgentStep, AgentStepAction, AgentTraceEntry } from "./agent-types.js";
import type { AgentWorkspace } from "./agent-workspace.js";

export const MAX_TURNS = 16;
const HISTORY_MESSAGES = 8;
/**
 * Counted in string length over the whole run, not in bytes. One ASCII file of 60,000 characters
 * is within the workspace's file limit and still exceeds this.
 */
const READ_BUDGET = 50_000;
const TOOLS: ReadonlySet<string> = new Set(["read", "write", "list", "finish"]);

const INVALID_ACTION = "Der Agent lieferte keine gültige Werkzeugaktion.";
const REPEATED = "Der Agent hat dieselbe Leseaktion wiederholt und wurde gestoppt. Es wurden keine Dateien verändert. Der Arbeitsordner bleibt unverändert.";
const STEP_LIMIT = "Agent hat sein Schrittlimit erreicht. Es wurden keine Dateien verändert. Bitte Auftrag enger eingrenzen.";
const READ_BUDGET_REACHED = "Lesebudget erreicht. Bitte den Auftrag auf weniger Dateien begrenzen.";
const DEFAULT_SUMMARY = "Dateiauftrag abgeschlossen.";
/**
 * Must stay the beginning of the message a failed syntax check carries. The loop recognises a
 * repairable finish by this prefix, and with another wording the run would end instead.
 */
const SYNTAX_FAILED = "Syntaxprüfung fehlgeschlagen";

export interface FileAgentOptions {
  workspace: AgentWorkspace;
  prompt: string;
  /** The conversation as it stood before this task. */
  messages?: readonly ConversationMessage[];
  step: AgentStep;
  signal?: AbortSignal;
  send?: Send;
}

/**
 * Checks the tool name alone. Path and content remain unverified, which is why they are cast
 * below; the workspace tests them and its refusal becomes an observation.
 */
function isAction(reply: unknown): reply is AgentStepAction {
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) return false;
  const tool = (reply as { tool?: unknown }).tool;
  return typeof tool === "string" && TOOLS.has(tool);
}

/** A third list in a row, or a third read of one path in a row (reads that name no path count as one path). */
function repeats(action: AgentStepAction, observations: readonly AgentObservation[]): boolean {
  if (observations.length < 2 || (action.tool !== "list" && action.tool !== "read")) return false;
  return observations.slice(-2).every((observation) => {
    if (observation.tool !== action.tool) return false;
    // Entries without a path, such as a read that named none, give undefined here, which equals
    // the missing path of the new action.
    const path = "path" in observation ? observation.path : undefined;
    return action.tool === "list" || path === action.path;
  });
}

function stepLabel(action: AgentStepAction): string {
  const path = typeof action.path === "string" ? action.path : "";
  if (action.tool === "list") return "Liest Übersicht des verbundenen Arbeitsordners";
  if (action.tool === "read") return `Liest ${path}`;
  return `Bereitet Änderung vor: ${path}`;
}

/**
 * Tool errors are fed back to the model, while an invalid action, a third repeat, a failing model
 * call, a cancellation or the last turn's end rejects the promise.
 */
export async function runFileAgent(options: FileAgentOptions): Promise<AgentRunResult> {
  const { workspace, prompt, step, signal } = options;
  const send = options.send ?? noSend;
  const history = [...(options.messages ?? [])].slice(-HISTORY_MESSAGES);
  const observations: AgentObservation[] = [];
  const trace: AgentTraceEntry[] = [];
  let readTotal = 0;

  for (let turn = 1; turn <= MAX_TURNS; turn += 1) {
    throwIfAborted(signal);
    send({ kind: "status", message: `Agent · Schritt ${turn}: Dateien prüfen und bearbeiten …` });
    const files = await workspace.list();
    // The observations are copied, so entries pushed later do not change the array a step was
    // given.
    const reply = await step({ prompt, history, files, observations: [...observations] });
    if (!isAction(reply)) throw new QuorvaneError(INVALID_ACTION);

    if (reply.tool === "finish") {
      const message = typeof reply.message === "string" ? reply.message.trim() : "";
      // The model call may have taken long, so a cancellation during it is caught here before the
      // commit begins.
      throwIfAborted(signal);
      try {
        const committed = await workspace.commit(signal ? { signal } : {});
        return { ...committed, trace, summary: message === "" ? DEFAULT_SUMMARY : message };
      } catch (error) {
        const text = messageOf(error);
        // In turn 16 no further turn could repair the text, so the error is thrown. Earlier, the
        // staged texts stay in place and the model can overwrite the faulty one.
        if (turn < MAX_TURNS && error instanceof QuorvaneError && text.startsWith(SYNTAX_FAILED)) {
          observations.push({ tool: "check", error: text });
          continue;
        }
        throw error;
      }
    }

    // Stands before the event and the call, so the third repeat is neither announced nor carried
    // out.
    if (repeats(reply, observations)) throw new QuorvaneError(REPEATED);
    send({ kind: "step", label: stepLabel(reply), status: "running" });
    const path = reply.path;
    try {
      if (reply.tool === "list") {
        observations.push({ tool: "list", result: await workspace.list() });
        trace.push({ tool: "list" });
      } else if (reply.tool === "read") {
        const text = await workspace.read(path as string);
        // The read counts (a later write is allowed), but its text is withheld once over budget.
        readTotal += text?.length ?? 0;
        // Thrown inside the `try`, so it reaches the model as an observation. With 30,000
        // characters read, another 30,000 give 60,000 and this text is held back.
        if (readTotal > READ_BUDGET) throw new QuorvaneError(READ_BUDGET_REACHED);
        observations.push({ tool: "read", path: path as string, result: text });
        // Recorded after the call has succeeded; failed calls appear in the observations alone.
        trace.push({ tool: "read", path: path as string });
      } else {
        const result = await workspace.stage(path as string, reply.content as string);
        observations.push({ tool: "write", path: path as string, result });
        trace.push({ tool: "write", path: path as string });
      }
    } catch (error) {
      // The key is left out when the action named no path.
      observations.push({ tool: reply.tool, ...(path === undefined ? {} : { path }), error: messageOf(error) });
    }
  }
  throw new QuorvaneError(STEP_LIMIT);
}
