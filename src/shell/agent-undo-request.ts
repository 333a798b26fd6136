// The undo request: puts back what the last agent run wrote, by the kind of that run.
import { QuorvaneError } from "../common/failure.js";
import type { AgentCollaborators } from "./agent-collaborators.js";
import { lastRun } from "./agent-target-requests.js";
import { runJob } from "./guards.js";
import { currentConversation, type ShellState } from "./shell-state.js";

const NOTHING_TO_UNDO = "Keine rückgängig machbare Agent-Änderung vorhanden.";
const UNDONE = "Letzte Agent-Änderung rückgängig gemacht.";

export async function undoLastRun(state: ShellState, seams: AgentCollaborators): Promise<{ status: string }> {
  const conversation = currentConversation(state);
  const run = lastRun(state);
  const backup = run?.backup;
  if (run === null || typeof backup !== "string" || backup === "") throw new QuorvaneError(NOTHING_TO_UNDO);
  const backupRoot = state.agentBackupRoot;
  return runJob(state, async () => {
    // Each undo function checks the backup against the backup root itself; a failure keeps the backup.
    if (run.kind === "document") {
      await seams.undoNativeDocument(backup, { directory: backupRoot });
    } else if (run.kind === "files" || run.selected === true) {
      await seams.undoSelectedFiles(backup, backupRoot, run.paths);
    } else {
      await seams.undoAgent(backup, typeof run.root === "string" ? run.root : "", backupRoot);
    }
    conversation.agentRun = { ...run, backup: null, undone: true };
    await state.store.save();
    return { status: UNDONE };
  });
}
