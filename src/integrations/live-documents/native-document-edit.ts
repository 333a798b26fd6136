// One agent run on a connected open document, and its undo. The saved file is copied
// byte for byte before the patch; the change counts only once the application's
// answer shows exactly the computed text, and undo runs only on that very text and
// counts only once the text from before the edit is back.
import { chmod, mkdtemp, readFile, realpath } from "node:fs/promises";
import { extname, isAbsolute, join, relative, sep } from "node:path";
import { throwIfAborted } from "../../common/abort.js";
import type { ConversationMessage } from "../../common/conversation-message.js";
import { QuorvaneError } from "../../common/failure.js";
import { withRegularFile } from "../../common/regular-file.js";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, createExclusive } from "../../common/safe-files.js";
import {
  isDocumentAppId,
  nativeDocument,
  type DocumentTargetRef,
  type NativeDocumentRun,
  type NativeDocumentState,
} from "./native-document.js";
import { sha256 } from "../../common/sha256.js";
import { paragraphEdits, type ParagraphEdit } from "./paragraph-edits.js";

/**
 * A copy of this list goes to the step, but the reply is compared with the two names written out
 * in editNativeDocument, so a tool added here also needs a branch there.
 */
export const DOCUMENT_TOOLS = Object.freeze(["edit_paragraphs", "finish"]);
/**
 * Upper bound on earlier messages passed to a step: with 11 messages the slice starts at index 3
 * and passes the last eight; with five it starts at 0 and passes them all.
 */
export const DOCUMENT_HISTORY_MESSAGES = 8;

export const DOCUMENT_INSTRUCTIONS = [
  'Answer with the tool "edit_paragraphs" and a list "edits"; each edit gives the exact and complete old paragraph as "find" and the new paragraph as "replace", and add a short summary as "message".',
  "Keep all other paragraphs, pictures and tables as they are, and never replace the whole document.",
  'When nothing needs to change, answer with the tool "finish" and a "message".',
].join(" ");

/**
 * Also the answer to an empty reply, since a null or undefined reply has no tool name.
 */
const FULL_REPLACEMENT = "Bitte gezielte Absatzänderungen statt vollständigem Textersatz verwenden.";
const NOT_SAVED =
  "Bitte das Dokument zuerst in der App speichern. Für die vollständige Sicherung muss der aktuelle Dokumentstand als Datei vorliegen.";
const NO_FULL_COPY = "Vollständige Dateisicherung dieses Dokuments ist nicht verfügbar.";
/**
 * Thrown after the patch was sent, so the document may already differ. The backup folder then
 * holds before.json and the file copy but no after.json.
 */
const NOT_CONFIRMED =
  "Die Anwendung hat den angeforderten Dokumenttext nicht bestätigt. Bitte das verbundene Dokument prüfen; die Textsicherung wurde behalten.";
const INVALID_BACKUP = "Ungültige Dokumentsicherung.";
const CHANGED_SINCE = "Das Dokument wurde danach geändert. Automatisches Rückgängigmachen abgebrochen.";
const UNDO_NOT_CONFIRMED =
  "Die Anwendung hat das Rückgängigmachen nicht bestätigt; bitte das verbundene Dokument anhand der Sicherung prüfen.";

/** What one model turn on a document is given; the shell's step callback adds the task state. */
export interface DocumentStepInput {
  prompt: string;
  history: ConversationMessage[];
  document: { name: string; content: string };
  tools: string[];
  instructions: string;
  /**
   * Left unset by editNativeDocument; a step that needs it has to add it itself.
   */
  taskState?: unknown;
}

export type DocumentStep = (input: DocumentStepInput) => Promise<({ tool?: unknown } & Record<string, unknown>) | null | undefined>;

/** The outcome of an agent run on a document; `backup` and `app` only after a confirmed change. */
export interface DocumentRunResult {
  summary: string;
  files: string[];
  document: string;
  /**
   * The folder path that undoNativeDocument takes as its first argument.
   */
  backup?: string;
  app?: string;
}

/** "after.json" of a document backup. */
export interface DocumentAfterRecord {
  id: string;
  /**
   * Taken over the text exactly as the application returned it, without the line-break tolerance
   * of confirmable, because undo compares it with another raw read.
   */
  hash: string;
  edits: ParagraphEdit[];
  /**
   * Path of the copied file. Undo works from the stored edits and does not read this copy.
   */
  fullCopy: string;
}

export interface EditNativeDocumentOptions {
  target: DocumentTargetRef;
  prompt: string;
  messages?: readonly ConversationMessage[];
  step: DocumentStep;
  /** The backup root. */
  directory: string;
  run?: NativeDocumentRun;
  signal?: AbortSignal;
}

/** Compared after the patch: applications differ in CR or LF and in trailing breaks. */
function confirmable(text: string): string {
  // CR is turned into LF first, so trailing CRs are stripped by the second step too: "a\rb\r"
  // becomes "a\nb\n" and then "a\nb". Breaks inside the text still count, so an extra empty
  // paragraph in the middle is a difference.
  return text.replace(/\r/g, "\n").replace(/\n+$/, "");
}

function messageText(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim().length > 0 ? value : fallback;
}

/** The saved file's bytes, refused unless the path itself is a regular file. */
async function savedFileBytes(filePath: string): Promise<Buffer> {
  try {
    return await withRegularFile(filePath, (handle) => handle.readFile());
  } catch (error) {
    // A QuorvaneError already carries its own message and passes unchanged; other failures, such
    // as a missing file, become the "no full copy" refusal with the original error as cause.
    if (error instanceof QuorvaneError) throw error;
    throw new QuorvaneError(NO_FULL_COPY, { cause: error });
  }
}

async function writeDocumentBackup(
  root: string,
  state: NativeDocumentState,
  filePath: string,
  bytes: Buffer,
): Promise<{ folder: string; fullCopy: string }> {
  // mkdtemp appends random characters to the prefix, so repeated runs on the same document get
  // separate folders.
  const folder = await mkdtemp(join(root, "document-backup-"));
  await chmod(folder, PRIVATE_FOLDER_MODE);
  // Holds the whole read state; undo later takes id, appId and content from it.
  await createExclusive(join(folder, "before.json"), JSON.stringify(state), { mode: PRIVATE_FILE_MODE });
  // Keeps the extension so the copy opens in the same application: "Bericht.odt" is stored as
  // "Original.odt".
  const fullCopy = join(folder, `Original${extname(filePath)}`);
  await createExclusive(fullCopy, bytes, { mode: PRIVATE_FILE_MODE });
  // Reads the copy back from disk, so an incomplete write stops the run here, before the document
  // is patched.
  if (sha256(await readFile(fullCopy)) !== sha256(bytes)) throw new QuorvaneError(NO_FULL_COPY);
  return { folder, fullCopy };
}

export async function editNativeDocument(options: EditNativeDocumentOptions): Promise<DocumentRunResult> {
  const run = options.run ?? nativeDocument;
  const signal = options.signal;
  const target: DocumentTargetRef = { id: options.target.id, appId: options.target.appId };
  // An app id that is not recognised is left out of the request altogether instead of being passed
  // as undefined; the signal is spread in the same way.
  const appId = isDocumentAppId(options.target.appId) ? { appId: options.target.appId } : {};
  const read = await run({ operation: "read", target, ...appId, directory: options.directory, ...(signal ? { signal } : {}) });

  const messages = options.messages ?? [];
  const reply = await options.step({
    prompt: options.prompt,
    history: messages.slice(Math.max(0, messages.length - DOCUMENT_HISTORY_MESSAGES)),
    document: { name: read.name, content: read.content },
    tools: [...DOCUMENT_TOOLS],
    instructions: DOCUMENT_INSTRUCTIONS,
  });
  // Ends before any backup is made, which is why the result carries neither backup nor app.
  if (reply?.tool === "finish") {
    return { summary: messageText(reply.message, "Keine Änderung erforderlich."), files: [], document: read.name };
  }
  if (reply?.tool !== "edit_paragraphs") throw new QuorvaneError(FULL_REPLACEMENT);

  // Both results derive from the text just read: the edits are what the application is asked to
  // do, and content is the full text it must show afterwards.
  const { edits, content } = paragraphEdits(read.content, reply.edits);
  const filePath = read.filePath ?? "";
  // Only an explicit false counts as saved; an undefined state is refused like true. A missing
  // path became "" above, which is not absolute, so it is refused too.
  if (!isAbsolute(filePath) || read.modified !== false) throw new QuorvaneError(NOT_SAVED);
  const bytes = await savedFileBytes(filePath);
  // Must be complete before the patch: once the application changes the text, this folder is the
  // record of the earlier state.
  const backup = await writeDocumentBackup(options.directory, read, filePath, bytes);

  // Last abort check made here before the document can change; an abort during the backup leaves
  // the folder behind but the text untouched.
  throwIfAborted(signal);
  // The expected text is the one the edits were computed from, so a document changed while the
  // model was answering is refused rather than patched at shifted positions.
  const patched = await run({
    operation: "patch",
    target: { id: read.id, appId: read.appId },
    appId: read.appId,
    expected: read.content,
    edits,
    directory: options.directory,
    ...(signal ? { signal } : {}),
  });
  if (patched.id !== read.id || confirmable(patched.content) !== confirmable(content)) {
    throw new QuorvaneError(NOT_CONFIRMED);
  }
  const after: DocumentAfterRecord = { id: patched.id, hash: sha256(patched.content), edits, fullCopy: backup.fullCopy };
  // Written only after confirmation. Undo needs this file, so a backup of an unconfirmed edit
  // cannot be undone automatically.
  await createExclusive(join(backup.folder, "after.json"), JSON.stringify(after), { mode: PRIVATE_FILE_MODE });
  return {
    summary: messageText(reply.message, "Dokumenttext bearbeitet."),
    files: [],
    document: read.name,
    backup: backup.folder,
    app: read.app,
  };
}

export interface UndoNativeDocumentOptions {
  /** The backup root. */
  directory: string;
  run?: NativeDocumentRun;
  signal?: AbortSignal;
}

/**
 * Resolves symbolic links on both sides before comparing, so a link inside the root that points
 * elsewhere is refused. For root /b, the folder /b/x gives "x" and is accepted, /b itself gives ""
 * and /c gives "../c", and both are refused. The absolute check covers Windows, where a path on
 * another drive has no relative form.
 */
async function insideRoot(folder: string, root: string): Promise<string> {
  try {
    const realFolder = await realpath(folder);
    const realRoot = await realpath(root);
    const rest = relative(realRoot, realFolder);
    if (rest.length === 0 || rest === ".." || rest.startsWith(`..${sep}`) || isAbsolute(rest)) throw new Error("outside");
    return realFolder;
  } catch {
    throw new QuorvaneError(INVALID_BACKUP);
  }
}

async function readRecord(path: string): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(await withRegularFile(path, (handle) => handle.readFile("utf8")));
    // JSON null and arrays also have the type "object", so they are excluded by name.
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("not an object");
    return value as Record<string, unknown>;
  } catch {
    throw new QuorvaneError(INVALID_BACKUP);
  }
}

/**
 * Rebuilds the edits from untyped JSON with just the three known fields; one malformed entry
 * rejects the whole list, so no partial undo is attempted.
 */
function storedEdits(value: unknown): ParagraphEdit[] {
  if (!Array.isArray(value)) throw new QuorvaneError(INVALID_BACKUP);
  return value.map((item: unknown) => {
    const edit = item as Partial<ParagraphEdit> | null;
    if (!edit || !Number.isInteger(edit.index) || typeof edit.find !== "string" || typeof edit.replace !== "string") {
      throw new QuorvaneError(INVALID_BACKUP);
    }
    return { index: edit.index as number, find: edit.find, replace: edit.replace };
  });
}

/** Puts the paragraphs of a confirmed edit back; answers the document's name. */
export async function undoNativeDocument(backupFolder: string, options: UndoNativeDocumentOptions): Promise<string> {
  const run = options.run ?? nativeDocument;
  const signal = options.signal;
  const folder = await insideRoot(backupFolder, options.directory);
  const before = await readRecord(join(folder, "before.json"));
  const after = await readRecord(join(folder, "after.json"));
  const edits = storedEdits(after.edits);
  // Checked before the application is contacted, so a damaged backup fails without touching the
  // document.
  if (typeof before.id !== "string" || !isDocumentAppId(before.appId) || typeof before.content !== "string" || typeof after.hash !== "string") {
    throw new QuorvaneError(INVALID_BACKUP);
  }
  const current = await run({
    operation: "read",
    target: { id: before.id, appId: before.appId },
    appId: before.appId,
    directory: options.directory,
    ...(signal ? { signal } : {}),
  });
  // Compares the whole raw text, so typing in a paragraph the edit never touched also blocks the
  // undo.
  if (sha256(current.content) !== after.hash) throw new QuorvaneError(CHANGED_SINCE);
  throwIfAborted(signal);
  // Runs the stored edits backwards by swapping find and replace at the same index: index 2 with
  // "Kosten" to "Neu" becomes index 2 with "Neu" to "Kosten". The index picks the right paragraph
  // when the new text also occurs elsewhere.
  const restored = await run({
    operation: "patch",
    target: { id: current.id, appId: current.appId },
    appId: current.appId,
    expected: current.content,
    edits: edits.map((edit) => ({ index: edit.index, find: edit.replace, replace: edit.find })),
    directory: options.directory,
    ...(signal ? { signal } : {}),
  });
  // The undo counts only once the application shows exactly the text from before the edit.
  if (restored.id !== current.id || confirmable(restored.content) !== confirmable(before.content)) {
    throw new QuorvaneError(UNDO_NOT_CONFIRMED);
  }
  // The backup folder is left in place. Once the text is back, its hash normally no longer matches
  // after.json, so a second undo is refused as changed.
  return current.name;
}
