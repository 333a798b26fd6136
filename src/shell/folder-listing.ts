// A question about what a folder contains, answered read-only with the folder's real
// listing instead of the model: the folder comes from the conversation or the user's
// own choice in a dialog, never from a model.
import { realpath } from "node:fs/promises";
import { basename, join } from "node:path";
import { QuorvaneError } from "../common/failure.js";
import type { FolderQuery } from "../integrations/folder-questions/folder-request.js";
import type { AnswerCollaborators, FolderRecord } from "./answer-collaborators.js";
import { activity } from "./event-relay.js";
import { reserveGuard } from "./guards.js";
import { imageInfo, restore, type ShellState } from "./shell-state.js";
import type { Conversation } from "./workspace-types.js";

export const FILE_SYSTEM_PRODUCER = "Quorvane Dateisystem";

/**
 * ENOTDIR means that a part of the path is a file, which for the user amounts to the same as a
 * folder that does not exist.
 */
const NOT_FOUND_CODES = new Set(["ENOENT", "ENOTDIR"]);
const NO_PERMISSION_CODES = new Set(["EACCES", "EPERM"]);

/** The path of the folder "Quorvane" on the user's desktop. */
export function desktopQuorvaneFolder(state: ShellState): string {
  return join(state.host.getPath("desktop"), "Quorvane");
}

/**
 * Takes an unknown value and insists only on a string root. A missing name becomes empty instead
 * of rejecting the record: { root: "/a" } gives { root: "/a", name: "" }.
 */
function folderRecord(value: unknown): FolderRecord | null {
  if (typeof value !== "object" || value === null) return null;
  const { root, name } = value as Record<string, unknown>;
  return typeof root === "string" ? { root, name: typeof name === "string" ? name : "" } : null;
}

/** The edit target when it is a folder. */
export function connectedFolder(conversation: Conversation): FolderRecord | null {
  const target = conversation.agentTarget;
  return target?.kind === "folder" ? folderRecord(target) : null;
}

export function workspaceFolder(conversation: Conversation): FolderRecord | null {
  return folderRecord(conversation.workspaceFolder);
}

/**
 * Returns the error instead of throwing it. The callers write the throw themselves, which also
 * lets the compiler see that `path` is set afterwards. Errors with other codes come back
 * unchanged.
 */
function listingFailure(error: unknown, path: string): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && NOT_FOUND_CODES.has(code)) {
    return new QuorvaneError(`Der Ordner wurde nicht gefunden: ${path}`, { cause: error });
  }
  if (typeof code === "string" && NO_PERMISSION_CODES.has(code)) {
    return new QuorvaneError(`Der Ordner konnte nicht gelesen werden: ${path}. Bitte über «Ordner verbinden» freigeben.`, { cause: error });
  }
  return error;
}

function dialogTitle(query: FolderQuery): string {
  // Only a "context" query carries a name. An empty one falls through to the general question as
  // well.
  const name = query.kind === "context" ? query.name : undefined;
  return name ? `Ordner «${name}» zur Inhaltsanzeige auswählen` : "Welchen Ordner möchten Sie ansehen?";
}

/**
 * Lists the folder a question means as a background task of the conversation.
 * Answers `canceled` when the user closes the folder dialog.
 */
export async function inspectRequestedFolder(
  state: ShellState,
  seams: Pick<AnswerCollaborators, "folderInspectionRoot" | "inspectFolder">,
  prompt: string,
  conversation: Conversation,
  query: FolderQuery,
): Promise<Record<string, unknown>> {
  const { store } = state;
  const messages = Array.isArray(conversation.messages) ? conversation.messages : [];
  // Held before the dialog can open. As a background reservation it refuses other idle-guarded
  // requests but lets navigation pass, and the id makes the store keep this conversation until the
  // job ends.
  const reservation = reserveGuard(state, "idle", { background: true, conversationId: conversation.id });
  let path: string;
  try {
    const resolved = seams.folderInspectionRoot(query, {
      workspaceFolder: workspaceFolder(conversation),
      connectedFolder: connectedFolder(conversation),
      desktopQuorvane: desktopQuorvaneFolder(state),
      messages,
    });
    // A folder found from the query or the conversation is used without asking. The dialog appears
    // only when nothing was resolved.
    if (resolved) {
      path = resolved;
    } else {
      const choice = await state.host.showOpenDialog({ title: dialogTitle(query), properties: ["openDirectory"] });
      // A closed dialog and an empty selection are treated alike, as a cancellation.
      const chosen = choice.canceled ? undefined : choice.filePaths[0];
      if (!chosen) {
        reservation.release();
        return { canceled: true };
      }
      try {
        // Links in the chosen path are replaced by their targets. The folder can also vanish after
        // the choice, and then the failure names the path the user picked.
        path = await realpath(chosen);
      } catch (error) {
        throw listingFailure(error, chosen);
      }
    }
  } catch (error) {
    // Without this release a failure before the job starts would leave the reservation in place,
    // and later idle-guarded requests would be refused.
    reservation.release();
    throw error;
  }

  const id = conversation.id;
  try {
    return await reservation.runBackground(id, async (signal) => {
      // The conversation shows as running, with its prompt pending, before the folder is read. The
      // history is not touched until the listing is there.
      conversation.jobState = "running";
      conversation.pendingPrompt = prompt;
      conversation.unreadComplete = false;
      conversation.activity = [];
      try {
        activity(state, id)({ kind: "status", message: `Lese tatsächliche Einträge in ${path} …` });
        let listing;
        try {
          listing = await seams.inspectFolder(path, { signal });
        } catch (error) {
          throw listingFailure(error, path);
        }
        // These changes come after the listing has succeeded, so an unreadable folder leaves the
        // earlier folder and document in place. The root stored here is what workspaceFolder
        // offers to the next question; "/home/a/Projekte" is stored under the name "Projekte".
        conversation.workspaceFolder = { root: listing.root, name: basename(listing.root), kind: "folder" };
        conversation.agentRun = null;
        delete conversation.documentArtifact;
        conversation.dismissedResult = false;
        conversation.mode = "chat";
        conversation.draft = "";
        store.addTo(id, "user", prompt);
        store.addTo(id, "assistant", listing.text, { mode: "chat", model: FILE_SYSTEM_PRODUCER });
        store.autoTitle(id);
        store.completeTask(id);
        await store.save();
        // Built after both messages were added and the task was completed, so the snapshot already
        // reflects them. `images` follows the spread and would win over a snapshot field of that
        // name.
        return {
          text: listing.text,
          model: FILE_SYSTEM_PRODUCER,
          folderListing: listing,
          ...store.snapshot(),
          images: imageInfo(state),
        };
      } catch (error) {
        // A conversation no longer marked as running is not completed a second time. A save that
        // fails here is ignored so that the caller receives the original error.
        if (conversation.jobState === "running") {
          store.completeTask(id, { failed: true });
          await store.save().catch(() => {});
        }
        throw error;
      }
    });
  } finally {
    // The user may have opened another conversation meanwhile; its history goes back to the engine.
    restore(state);
  }
}
