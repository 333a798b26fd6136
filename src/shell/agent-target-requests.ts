// The requests that connect, switch, reveal and remove a conversation's edit target.
// Connecting opens a dialog, so the idle guard is held until the target is stored.
import { realpath } from "node:fs/promises";
import { basename, sep } from "node:path";
import { QuorvaneError } from "../common/failure.js";
import type { SelectedFile } from "../common/selected-file.js";
import { sha256 } from "../common/sha256.js";
import { AgentWorkspace } from "../integrations/agent/agent-workspace.js";
import type { AgentCollaborators, OpenDocument } from "./agent-collaborators.js";
import { reserveGuard } from "./guards.js";
import { currentConversation, type ShellState } from "./shell-state.js";
import type { AgentTarget, DocumentTarget } from "./workspace-types.js";

/**
 * The open dialog sets no limit of its own on a multiple selection, so the count is checked after
 * it closes. Eight files pass and nine are refused. TOO_MANY_FILES spells the number out in words,
 * so both have to change together.
 */
const MAX_FILES = 8;
const TOO_MANY_FILES = "Bitte höchstens acht Dateien gleichzeitig auswählen.";
const INVALID_APP = "Ungültiges Dokumentprogramm.";
const NOT_INSTALLED = "Das gewählte Dokumentprogramm ist nicht installiert. Wählen Sie ein vorhandenes Programm oder die Datei direkt aus.";
const NO_BACKUP = "Keine Sicherung vorhanden.";
const INVALID_BACKUP = "Ungültige Sicherung.";
const NO_EDITED_FILE = "Keine bearbeitete Datei vorhanden.";
const CANCEL = "Abbrechen";

/**
 * The programs that may be asked for by id. "auto" is left out because `documentConnection`
 * accepts it separately and then looks for open documents.
 */
const DOCUMENT_APPS: ReadonlySet<string> = new Set(["pages", "word", "libreoffice"]);

const FILE_FILTER = {
  name: "Dokumente, PDF, Bilder, Text und Code",
  extensions: ["docx", "pdf", "png", "jpg", "jpeg", "txt", "md", "csv", "json", "js", "mjs", "cjs", "py", "html", "css", "ts", "swift", "cs"],
};

/** The id of a selected file: the first 16 hexadecimal digits of the SHA-256 of its real path. */
export function selectedFileId(realPath: string): string {
  // Equal real paths give equal ids, so callers resolve links first; otherwise one file could
  // appear under two ids.
  return sha256(realPath).slice(0, 16);
}

/** The last run as stored; anything else counts as none. */
export function lastRun(state: ShellState): Record<string, unknown> | null {
  // `typeof null` is "object", so the explicit null check is needed before fields such as `backup`
  // can be read.
  const run = currentConversation(state).agentRun;
  return typeof run === "object" && run !== null ? run : null;
}

/** Whether `path` (a real path) lies inside the real path of `folder`. */
export async function insideFolder(path: string, folder: string): Promise<boolean> {
  // A folder that cannot be resolved contains nothing. The separator is added so that
  // "/data/backup2" does not count as inside "/data/backup"; a root such as "/" already ends with
  // one. The folder itself is not inside either, since its path lacks the final separator.
  const root = await realpath(folder).catch(() => null);
  return root !== null && path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** Holds the idle guard while `work` waits on dialogs and the disk; a cancelled dialog answers `canceled`. */
async function connecting<T>(state: ShellState, work: () => Promise<T>): Promise<T> {
  // Reserved outside the `try`: if this throws, there is no reservation to release.
  const reservation = reserveGuard(state, "idle");
  try {
    // The `await` matters. Returning the bare promise would run `finally` at once and release the
    // guard while the dialog is still open.
    return await work();
  } finally {
    reservation.release();
  }
}

/**
 * The shared last step of the three connections. It runs only after each dialog and check has
 * succeeded, so a cancel or an error leaves the previous target in place.
 */
async function connect(state: ShellState, target: AgentTarget, folder: boolean): Promise<{ target: AgentTarget }> {
  const conversation = currentConversation(state);
  // `workspaceFolder` follows the target: a folder connection sets it, while files or a document
  // remove the one left from an earlier connection.
  if (folder && target.kind === "folder") conversation.workspaceFolder = { root: target.root, name: target.name };
  else delete conversation.workspaceFolder;
  conversation.agentTarget = target;
  // The stored run belongs to the former target. With null here, `lastRun` finds nothing, and undo
  // and both reveal requests refuse.
  conversation.agentRun = null;
  await state.store.save();
  return { target };
}

async function fileSelection(state: ShellState, seams: AgentCollaborators): Promise<unknown> {
  return connecting(state, async () => {
    const choice = await state.host.showOpenDialog({
      title: "Dateien zum Bearbeiten auswählen – aus beliebigen Ordnern",
      properties: ["openFile", "multiSelections"],
      filters: [FILE_FILTER],
    });
    if (choice.canceled || choice.filePaths.length === 0) return { canceled: true };
    if (choice.filePaths.length > MAX_FILES) throw new QuorvaneError(TOO_MANY_FILES);
    const files: SelectedFile[] = [];
    for (const chosen of choice.filePaths) {
      // A file reached through a link counts as the file it points to; a path that
      // does not resolve goes on to the inspection, which refuses it with its own message.
      const path = await realpath(chosen).catch(() => chosen);
      const file: SelectedFile = { id: selectedFileId(path), path, name: basename(path) };
      // One failing inspection rejects the whole selection, because the error leaves the loop
      // before `connect` is reached.
      const inspection = await seams.inspectSelectedFile(file);
      files.push({ ...file, kind: inspection.context.kind });
    }
    return connect(state, { kind: "files", files, name: files.map((file) => file.name).join(", ") }, false);
  });
}

async function folderConnection(state: ShellState): Promise<unknown> {
  return connecting(state, async () => {
    const choice = await state.host.showOpenDialog({ title: "Arbeitsordner für den Agenten verbinden", properties: ["openDirectory"] });
    const chosen = choice.canceled ? undefined : choice.filePaths[0];
    if (!chosen) return { canceled: true };
    const root = await realpath(chosen);
    return connect(state, { kind: "folder", root, name: basename(root) }, true);
  });
}

function documentApps(environment: unknown): Array<{ id: string }> {
  const apps = (environment as { apps?: unknown } | null)?.apps;
  if (!Array.isArray(apps)) return [];
  // Drops null entries and entries without a text id, so the later comparison by id can rely on
  // the type.
  return apps.filter((app): app is { id: string } => typeof (app as { id?: unknown } | null)?.id === "string");
}

function documentTarget(document: OpenDocument): DocumentTarget {
  // Copies these fields one by one, so nothing else an open document carries ends up in the saved
  // conversation.
  return { kind: "document", id: document.id, name: document.name, app: document.app, appId: document.appId };
}

async function documentConnection(state: ShellState, seams: AgentCollaborators, argument: unknown): Promise<unknown> {
  const app = (argument as { app?: unknown } | null)?.app;
  // Checked before `connecting`, so an invalid argument neither takes the guard nor starts a
  // detection.
  if (typeof app !== "string" || (app !== "auto" && !DOCUMENT_APPS.has(app))) throw new QuorvaneError(INVALID_APP);
  return connecting(state, async () => {
    const environment = await seams.detectNativeEnvironment();
    // A detection without result keeps the environment already in the state, but the app list
    // below still comes from this detection. It is then empty, and a program asked for by name is
    // refused as not installed.
    if (environment != null) state.nativeEnvironment = environment;
    const apps = documentApps(environment);
    const directory = state.agentBackupRoot;
    let document: OpenDocument;
    if (app === "auto") {
      const documents = await seams.findOpenDocuments({ apps, directory });
      // Exactly one open document is connected without a question. None or several lead to the
      // message box.
      if (documents.length === 1 && documents[0]) {
        document = documents[0];
      } else {
        // Button positions equal document positions, with the cancel button last. With two
        // documents, responses 0 and 1 pick one, and 2 is `cancelId`, where `documents[2]` is
        // undefined and the request answers `canceled`.
        const buttons = [...documents.map((entry) => `${entry.app} · ${entry.name}`), CANCEL];
        const { response } = await state.host.showMessageBox({
          type: "question",
          title: "Dokument verbinden",
          message: "Welches geöffnete Dokument möchten Sie bearbeiten?",
          detail: "Mehrere Dokumentprogramme haben ein geöffnetes Dokument. Wählen Sie das gewünschte Ziel.",
          buttons,
          defaultId: 0,
          cancelId: documents.length,
          noLink: true,
        });
        const chosen = documents[response];
        if (!chosen) return { canceled: true };
        document = chosen;
      }
    } else {
      if (!apps.some((entry) => entry.id === app)) throw new QuorvaneError(NOT_INSTALLED);
      document = await seams.nativeDocument({ appId: app as DocumentTarget["appId"], directory });
    }
    return connect(state, documentTarget(document), false);
  });
}

async function targetSwitch(state: ShellState, argument: unknown): Promise<void> {
  const target = currentConversation(state).agentTarget;
  // Only the boolean true enables the target; 1, "true" or a missing argument disable it.
  if (target) target.enabled = argument === true;
  await state.store.save();
}

async function disconnect(state: ShellState): Promise<void> {
  const conversation = currentConversation(state);
  // `agentRun` stays, so the last run can still be undone or revealed after the target is gone.
  delete conversation.agentTarget;
  delete conversation.workspaceFolder;
  await state.store.save();
}

async function backupReveal(state: ShellState): Promise<void> {
  const backup = lastRun(state)?.backup;
  if (typeof backup !== "string" || backup === "") throw new QuorvaneError(NO_BACKUP);
  // Resolved before the containment check, so a link is judged by where it leads and not by where
  // it lies.
  const folder = await realpath(backup).catch(() => null);
  if (folder === null || !(await insideFolder(folder, state.agentBackupRoot))) throw new QuorvaneError(INVALID_BACKUP);
  state.host.showItemInFolder(folder);
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string" && entry !== "") : [];
}

async function resultReveal(state: ShellState): Promise<void> {
  const run = lastRun(state);
  const paths = texts(run?.paths);
  // A run over selected files is revealed by its first stored path as it stands. Other runs store
  // a root and file names, which are joined further down.
  if (run?.selected === true && paths[0] !== undefined) {
    state.host.showItemInFolder(paths[0]);
    return;
  }
  const files = texts(run?.files);
  const root = run?.root;
  if (typeof root !== "string" || root === "" || files[0] === undefined) throw new QuorvaneError(NO_EDITED_FILE);
  // `locate` keeps the path inside the run's folder and refuses links.
  const path = await new AgentWorkspace(root, state.agentBackupRoot).locate(files[0]);
  state.host.showItemInFolder(path);
}

/**
 * Binds the state and the collaborators to the request names. The keys are what callers ask for,
 * so renaming one changes the interface.
 */
export function agentTargetHandlers(state: ShellState, seams: AgentCollaborators) {
  return {
    "file-selection": () => fileSelection(state, seams),
    "folder-connection": () => folderConnection(state),
    "document-connection": (argument: unknown) => documentConnection(state, seams, argument),
    "target-switch": (argument: unknown) => targetSwitch(state, argument),
    disconnect: () => disconnect(state),
    "backup-reveal": () => backupReveal(state),
    "result-reveal": () => resultReveal(state),
  };
}
