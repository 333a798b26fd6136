// The agent-run request: the conversation's edit target is changed by its agent as a
// background task of the conversation, and the run is recorded so it can be shown and undone.
import { mkdir, realpath } from "node:fs/promises";
import { basename, join } from "node:path";
import { QuorvaneError, messageOf } from "../common/failure.js";
import { AgentWorkspace } from "../integrations/agent/agent-workspace.js";
import type { AgentCollaborators } from "./agent-collaborators.js";
import { agentRunText } from "./agent-run-text.js";
import { activity } from "./event-relay.js";
import { inspectRequestedFolder } from "./folder-listing.js";
import { reserveGuard } from "./guards.js";
import { currentConversation, restore, type ShellState } from "./shell-state.js";
import { updateTaskState } from "./task-state.js";
import type { AgentTarget, Conversation } from "./workspace-types.js";

const MAX_PROMPT = 30_000;
const INVALID_PROMPT = "Bitte einen gültigen Agent-Auftrag eingeben.";
const NO_TARGET = "Bitte zuerst den zu bearbeitenden Arbeitsordner oder ein geöffnetes Dokument verbinden.";
const NO_MODEL = "Bitte zuerst ein Modell laden.";

/** A word that begins with one of the verbs of making something new. */
const CREATES = /(?<![\p{L}\p{N}_])(?:erstell|generier|schreib)/iu;

/**
 * The reply is left open beyond its tool name; each agent has to validate the other fields itself.
 */
type StepReply = { tool: string } & Record<string, unknown>;
type Step = (input: unknown, options?: { signal?: AbortSignal }) => Promise<StepReply>;

/** The work folder of a run without target: "Aufgabe-" and the first 8 characters of the conversation's id. */
export function workFolderName(conversationId: string): string {
  return `Aufgabe-${conversationId.slice(0, 8)}`;
}

function promptOf(argument: unknown): string {
  const prompt = (argument as { prompt?: unknown } | null)?.prompt;
  // The limit counts UTF-16 units of the untrimmed prompt: 30,000 pass and 30,001 are refused. The
  // prompt is returned as typed, white space included.
  if (typeof prompt !== "string" || prompt.trim() === "" || prompt.length > MAX_PROMPT) throw new QuorvaneError(INVALID_PROMPT);
  return prompt;
}

/**
 * Checks the prompt, answers a folder question directly, and otherwise reserves the shell, settles
 * the target and hands the work to runAgent. Errors before the reservation leave the conversation
 * unchanged.
 */
export async function agentRun(state: ShellState, seams: AgentCollaborators, argument: unknown): Promise<Record<string, unknown>> {
  const prompt = promptOf(argument);
  const conversation = currentConversation(state);

  // A question about a folder's content needs no model and no job here, so it is settled before
  // the reservation.
  const query = seams.folderInspectionRequest(prompt);
  if (query) return inspectRequestedFolder(state, seams, prompt, conversation, query);

  // Held from here so no other job starts while the work folder is made.
  const reservation = reserveGuard(state, "idle", { background: true, conversationId: conversation.id });
  let target: AgentTarget;
  try {
    // A connected target wins over the wording of the prompt; the creating verbs matter only when
    // there is none.
    target = conversation.agentTarget ?? (await workFolderTarget(state, conversation, prompt));
  } catch (error) {
    // runBackground has not taken over yet, so the reservation must be released by hand, or the
    // shell would stay blocked after a refused prompt.
    reservation.release();
    throw error;
  }
  try {
    // The await matters: without it the finally block would run as soon as the job started and not
    // when it had ended.
    return await reservation.runBackground(conversation.id, (signal) => runAgent(state, seams, conversation, target, prompt, signal));
  } finally {
    // The user may have opened another conversation meanwhile; its history goes back to the engine.
    restore(state);
  }
}

async function workFolderTarget(state: ShellState, conversation: Conversation, prompt: string): Promise<AgentTarget> {
  if (!CREATES.test(prompt)) throw new QuorvaneError(NO_TARGET);
  const folder = join(state.defaultExportFolder, workFolderName(conversation.id));
  // With recursive set, an existing folder is no error, so a conversation whose target was
  // disconnected gets its old folder again.
  await mkdir(folder, { recursive: true });
  // realpath fails on a missing path, so it has to follow mkdir. The name is taken from the
  // resolved path too and fits the root.
  const root = await realpath(folder);
  const target: AgentTarget = { kind: "folder", root, name: basename(root) };
  conversation.agentTarget = target;
  return target;
}

/**
 * A given agentStep takes precedence over the engine. Otherwise the engine's step is looked up on
 * each turn, and a missing one gives a rejected promise, so callers meet the error in one way
 * only.
 */
function engineStep(state: ShellState, seams: AgentCollaborators): Step {
  if (seams.agentStep) return (input, options = {}) => seams.agentStep!(input, options);
  const engine = state.engine;
  return (input, options = {}) => {
    if (!engine.agentStep) return Promise.reject(new QuorvaneError(NO_MODEL));
    return engine.agentStep(input, options);
  };
}

/**
 * Marks the conversation as running, lets the agent for the target's kind work, and records either
 * the result or the error. The mode is read once at the start, so a switch during the run does not
 * change what is recorded.
 */
async function runAgent(
  state: ShellState,
  seams: AgentCollaborators,
  conversation: Conversation,
  target: AgentTarget,
  prompt: string,
  signal: AbortSignal,
): Promise<Record<string, unknown>> {
  const { store } = state;
  const id = conversation.id;
  const mode = conversation.mode;
  const now = state.now;
  conversation.jobState = "running";
  conversation.pendingPrompt = prompt;
  conversation.unreadComplete = false;
  conversation.activity = [];
  conversation.taskState = updateTaskState(conversation.taskState, prompt, { target, mode, now });

  let result: Record<string, unknown>;
  let run: Record<string, unknown>;
  let text: string;
  let model: string;
  try {
    // Inside the try, so a failing save ends the job as failed instead of leaving it marked as
    // running.
    await store.save();
    // A copy, so messages added to the conversation during the run do not alter the history the
    // agent works with.
    const history = Array.isArray(conversation.messages) ? [...conversation.messages] : [];
    const relay = activity(state, id);
    const modelStep = engineStep(state, seams);
    // Every model turn sees the task memory as it stands then.
    const step: Step = (input, options) =>
      modelStep({ ...(input as Record<string, unknown>), taskState: conversation.taskState }, { signal: options?.signal ?? signal });
    const backupRoot = state.agentBackupRoot;

    if (target.kind === "files") {
      result = { ...(await seams.editSelectedFiles({
        files: target.files,
        prompt,
        history,
        step,
        backupRoot,
        signal,
        send: relay,
        imageEdit: seams.imageEdit,
      })) };
    } else if (target.kind === "document") {
      result = { ...(await seams.editNativeDocument({ target, prompt, messages: history, step, directory: backupRoot, signal })) };
    } else {
      result = { ...(await seams.runFileAgent({
        workspace: new AgentWorkspace(target.root, backupRoot),
        prompt,
        messages: history,
        // Passes the input alone, so each turn falls back to the run's signal.
        step: (input) => step(input),
        signal,
        send: relay,
      })) };
    }

    conversation.taskState = updateTaskState(conversation.taskState, prompt, {
      target,
      mode,
      result: {
        summary: typeof result.summary === "string" ? result.summary : "",
        files: Array.isArray(result.files) ? result.files.filter((file): file is string => typeof file === "string") : [],
        document: typeof result.document === "string" ? result.document : null,
        checks: result.checks ?? [],
      },
      now,
    });
    text = agentRunText(result, target);
    model = state.engine.info?.name ?? "";
    // Kind and root come after the spread and so win over fields of the same name in the result.
    run = { ...result, kind: target.kind, ...(target.kind === "folder" ? { root: target.root } : {}) };
    conversation.agentRun = run;
    // Prompt and answer are stored together and only after success, so a failed run leaves no
    // unanswered message behind.
    store.addTo(id, "user", prompt);
    store.addTo(id, "assistant", text, { mode, model });
    store.autoTitle(id);
    store.completeTask(id);
    await store.save();
  } catch (error) {
    conversation.taskState = updateTaskState(conversation.taskState, prompt, { target, mode, error: messageOf(error), now });
    store.completeTask(id, { failed: true });
    // A second failure while saving is dropped on purpose, so the caller gets the error that ended
    // the run.
    await store.save().catch(() => {});
    throw error;
  }

  // Documents are opened after the final save, when the written files and their backup are already
  // on record.
  const warnings =
    target.kind === "files"
      ? (await seams.openEditedDocuments(result, target.files, (path) => state.host.openPath(path))).warnings
      : [];
  return {
    text,
    model,
    agentRun: run,
    ...store.snapshot(),
    ...(warnings.length > 0 ? { warning: warnings.join("\n") } : {}),
  };
}
