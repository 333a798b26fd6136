// Editing up to eight selected files in place: the model sees what each file holds and
// answers with one plan of typed edits; the system applies it in memory, backs every
// file up, writes each atomically, reads it back and rolls back on failure.
import { realpath } from "node:fs/promises";
import { basename, extname, resolve } from "node:path";
import { throwIfAborted } from "../../common/abort.js";
import type { ConversationMessage } from "../../common/conversation-message.js";
import { noSend, type Send } from "../../common/events.js";
import { messageOf, QuorvaneError } from "../../common/failure.js";
import type { SelectedFile } from "../../common/selected-file.js";
import { sha256 } from "../../common/sha256.js";
import { validateImage } from "../../documents/image-check.js";
import { requestsAllOccurrences } from "./all-occurrences.js";
import { patchDocx, patchPdf, type FileEdit } from "../document-edits/document-edits.js";
import { refuseProtected, writeSelectedBackup, writeStagedFiles, type StagedFile, type WriteFile } from "./selected-file-backups.js";
import { inspectSelectedFile, type SelectedFileInspection } from "./selected-file-inspection.js";
import type {
  FileChange,
  ImageEdit,
  SelectedFilesRunResult,
  SelectedFilesStep,
  SelectedFilesStepInput,
} from "./selected-file-types.js";
import { editText, TEXT_CHECK } from "./text-file-edit.js";

export { inspectSelectedFile } from "./selected-file-inspection.js";
export { undoSelectedFiles } from "./selected-file-backups.js";
export { editRasterImage, sharpImageCodec } from "./raster-edit.js";
export { requestsAllOccurrences } from "./all-occurrences.js";

/**
 * Bounds both the selection and the list of changes in a reply. The error for a wrong selection
 * spells out "1–8" in its text, so the two must change together.
 */
const MAX_FILES = 8;
/**
 * Counted from the end of the conversation: with 20 earlier messages the model gets the last
 * eight, still in their original order.
 */
const HISTORY_MESSAGES = 8;

/**
 * The operation names and fields listed here are what the model sends back, and planOf hands the
 * operations on unchecked. A changed name must therefore also change in the code that applies it,
 * such as editText, which accepts "replace_text" alone.
 */
export const SELECTED_FILES_INSTRUCTIONS = [
  'Reply with the tool "edit_selected_files": a list "changes" of records with "id" and "operations", and a "message" that summarises what was changed.',
  'Word files (.docx): "replace_text" with "find", "replace" and optional "all" (the text to find must be unique unless the user explicitly asks for all occurrences; then "all" is true and each replacement is listed once), or "append_paragraph" with "text".',
  'PDF files: "rotate" ("page", "angle"), "remove_pages" ("pages"), "reorder" ("pages"), "add_text" ("page", "x", "y", "text", "size") and "fill_field" ("name", "value"). Existing PDF text cannot be replaced.',
  'Pictures: "resize" ("width", "height") or "crop" ("x", "y", "width", "height").',
  'Text files: "replace_text" ("find", "replace").',
  "Never name anything but the ids of the selected files.",
  'When the requested operation is not supported, answer with the tool "finish" and a "message" saying so instead of pretending that it was done.',
].join("\n");

export interface EditSelectedFilesOptions {
  files: readonly SelectedFile[];
  /**
   * Goes to the model and also decides, through requestsAllOccurrences, whether a text found
   * several times may be replaced everywhere.
   */
  prompt: string;
  /** The conversation before this instruction. */
  history?: readonly ConversationMessage[];
  /**
   * Asks the model once per run; its answer is treated as unknown data and checked before use.
   */
  step: SelectedFilesStep;
  /** The folder "agent-backups" of the user data. */
  backupRoot: string;
  /** The picture editor; without one, picture changes are refused. */
  imageEdit?: ImageEdit;
  signal?: AbortSignal;
  send?: Send;
  /** Puts new bytes in place; by default a temporary sibling moved over the file. */
  write?: WriteFile;
}

/**
 * Ties a selected file to the one reading of it that the whole run relies on: the edits start from
 * these bytes, and the same bytes and hash are later staged as the state before the change.
 */
interface Inspected {
  file: SelectedFile;
  inspection: SelectedFileInspection;
}

const INVALID_PLAN = "Ungültiger Plan für ausgewählte Dateien.";

/**
 * Checks only the frame of the plan: one to eight entries, each with a string id used once. The
 * operations stay unknown for the editor of each file kind, and whether an id belongs to the
 * selection is decided in editSelectedFiles.
 */
function planOf(reply: unknown): Array<{ id: string; operations: unknown }> {
  const changes = (reply as { changes?: unknown }).changes;
  if (!Array.isArray(changes) || changes.length < 1 || changes.length > MAX_FILES) throw new QuorvaneError(INVALID_PLAN);
  const ids = new Set<string>();
  for (const change of changes as unknown[]) {
    // An entry that is null or a plain value gets an undefined id, so it ends in the plan error
    // below and not in a TypeError.
    const id = typeof change === "object" && change !== null ? (change as Partial<FileChange>).id : undefined;
    // Each change is computed from the bytes first read, so a second entry for the same id would
    // overwrite the result of the first instead of adding to it.
    if (typeof id !== "string" || ids.has(id)) throw new QuorvaneError(INVALID_PLAN);
    ids.add(id);
  }
  return changes as Array<{ id: string; operations: unknown }>;
}

function messageText(reply: unknown, fallback: string): string {
  const message = (reply as { message?: unknown }).message;
  return typeof message === "string" && message.trim() !== "" ? message : fallback;
}

/** The Word edits with `all` set from the prompt alone; the model's own value never counts. */
function wordEdits(operations: unknown, all: boolean): unknown {
  // Anything but a list passes through untouched, as do entries that are not objects; this step
  // sets a flag and validates nothing.
  if (!Array.isArray(operations)) return operations;
  return (operations as unknown[]).map((operation) => {
    if (typeof operation !== "object" || operation === null) return operation;
    const edit = operation as Record<string, unknown>;
    // The later key wins in the spread: an operation sent with all: true becomes all: false when
    // the prompt did not ask for every occurrence. The copy leaves the model's reply unmodified.
    return edit.type === "replace_text" ? { ...edit, all } : operation;
  });
}

/**
 * Computes the new bytes of one file in memory, choosing the editor by the kind found during
 * inspection, not by anything in the reply. Nothing is written here, so a throw from any branch
 * leaves all files as they were.
 */
async function stage(
  target: Inspected,
  operations: unknown,
  all: boolean,
  imageEdit: ImageEdit | undefined,
): Promise<{ after: Uint8Array; checks: string[] }> {
  const { inspection } = target;
  switch (inspection.context.kind) {
    case "docx": {
      const result = await patchDocx(inspection.bytes, wordEdits(operations, all) as FileEdit[]);
      return { after: result.data, checks: result.checks };
    }
    case "pdf": {
      const result = await patchPdf(inspection.bytes, operations as FileEdit[]);
      return { after: result.data, checks: result.checks };
    }
    case "image": {
      // Raised only when a plan really changes a picture; runs on other kinds work without an
      // editor.
      if (imageEdit === undefined) throw new QuorvaneError("Bildbearbeitung nicht verfügbar.");
      // The editor gets its own copy, because inspection.bytes is staged later as the content
      // before the change and must not be altered by work done in place.
      const { data } = await imageEdit(new Uint8Array(inspection.bytes), operations, extname(inspection.path));
      // Measured on the edited bytes, not taken from the requested size, so the reported check
      // describes the actual result, such as "800 × 600 Pixel".
      const size = validateImage(data);
      return { after: data, checks: ["Bild erneut dekodiert", `${size.width} × ${size.height} Pixel`] };
    }
    case "text":
      // editText takes the flag as an argument and ignores any "all" inside an operation, so text
      // files need no counterpart to wordEdits.
      return { after: editText(inspection.bytes, operations, all), checks: [TEXT_CHECK] };
  }
}

/**
 * Runs in a fixed order: read every file, ask the model once, stage all changes in memory, then
 * back up and write. Any failure before the backup ends the run with the disk unchanged.
 */
export async function editSelectedFiles(options: EditSelectedFilesOptions): Promise<SelectedFilesRunResult> {
  const { files, prompt, step, signal } = options;
  const send = options.send ?? noSend;
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_FILES) throw new QuorvaneError("Bitte 1–8 Dateien auswählen.");

  const inspected = new Map<string, Inspected>();
  // Files are read one after another, so an abort takes effect between two files and the progress
  // steps appear in selection order.
  for (const file of files) {
    throwIfAborted(signal);
    send({ kind: "step", label: `Liest ${file.name}`, status: "running" });
    inspected.set(file.id, { file, inspection: await inspectSelectedFile(file) });
  }
  const all = requestsAllOccurrences(prompt);

  const input: SelectedFilesStepInput = {
    prompt,
    history: [...(options.history ?? [])].slice(-HISTORY_MESSAGES),
    selectedFiles: [...inspected.values()].map(({ file, inspection }) => ({ id: file.id, name: file.name, ...inspection.context })),
    tools: ["edit_selected_files", "finish"],
    instructions: SELECTED_FILES_INSTRUCTIONS,
  };
  throwIfAborted(signal);
  const reply: unknown = await step(input, signal ? { signal } : {});
  // Checked again because the step may return a reply even though the run was aborted while it
  // waited.
  throwIfAborted(signal);
  if (typeof reply !== "object" || reply === null) throw new QuorvaneError(INVALID_PLAN);
  const tool = (reply as { tool?: unknown }).tool;
  // Ends the run before anything is staged. The null backup and empty lists also make
  // openEditedDocuments return without opening a file.
  if (tool === "finish") {
    return { files: [], summary: messageText(reply, "Keine Änderungen erforderlich."), checks: [], backup: null, selected: true, paths: [] };
  }
  if (tool !== "edit_selected_files") throw new QuorvaneError(INVALID_PLAN);
  const plan = planOf(reply);

  const staged: StagedFile[] = [];
  // All changes are staged before the first write, so an invalid third change also keeps the first
  // two from reaching the disk.
  for (const change of plan) {
    throwIfAborted(signal);
    const target = inspected.get(change.id);
    // The lookup accepts only ids read above; the model has no way to name a path.
    if (target === undefined) throw new QuorvaneError("Der Agent darf nur die ausgewählten Dateien ändern.");
    const { after, checks } = await stage(target, change.operations, all, options.imageEdit);
    const { inspection } = target;
    staged.push({
      name: target.file.name,
      path: inspection.path,
      before: inspection.bytes,
      beforeHash: inspection.hash,
      after,
      afterHash: sha256(after),
      checks,
    });
  }

  // The order matters: refusal comes before a backup is made, and the backup must exist before
  // writing starts, since writeStagedFiles receives it.
  await refuseProtected(staged);
  const backup = await writeSelectedBackup(options.backupRoot, staged);
  await writeStagedFiles(staged, backup, { signal, send, ...(options.write ? { write: options.write } : {}) });
  return {
    files: staged.map((file) => file.name),
    summary: messageText(reply, "Ausgewählte Dateien bearbeitet."),
    checks: staged.map((file) => ({ file: file.name, checks: file.checks })),
    backup,
    selected: true,
    paths: staged.map((file) => file.path),
  };
}

/** Opens a file with its default application: a failure text, or nothing on success. */
export type OpenFile = (path: string) => Promise<string | null | undefined | void>;

/**
 * Tests the end of the path without regard to case: "Brief.PDF" is opened, "brief.pdf.txt" is not.
 * Edited pictures and text files are left closed.
 */
const OPENABLE = /\.(docx|pdf)$/i;

/**
 * realpath rejects when the file cannot be reached, for example after it was removed; the absolute
 * path then serves as the key.
 */
async function realOrResolved(path: string): Promise<string> {
  return realpath(path).catch(() => resolve(path));
}

/** Opens the edited Word and PDF files with their default applications. */
export async function openEditedDocuments(
  result: Partial<SelectedFilesRunResult> | null | undefined,
  selectedFiles: readonly SelectedFile[],
  open: OpenFile,
): Promise<{ opened: string[]; warnings: string[] }> {
  const opened: string[] = [];
  const warnings: string[] = [];
  // Without a backup nothing was written, so there is nothing to open.
  if (!result || result.selected !== true || !result.backup || !Array.isArray(result.files) || result.files.length === 0) {
    return { opened, warnings };
  }
  // Each file is entered under its plain absolute path and its real path, so a result path matches
  // even when the selection went through a symbolic link.
  const byPath = new Map<string, SelectedFile>();
  for (const file of selectedFiles) {
    byPath.set(resolve(file.path), file);
    byPath.set(await realOrResolved(file.path), file);
  }
  // Opens only paths that belong to the selection, each once, even if the result lists others or
  // repeats one.
  const candidates = [...new Set(result.paths ?? [])].filter((path) => byPath.has(path) && OPENABLE.test(path));
  for (const path of candidates) {
    const name = byPath.get(path)?.name ?? basename(path);
    // Holds either the returned value or the text of a thrown error. Only a non-empty string
    // counts as failure; null, undefined and "" mean the file was opened.
    let failure: unknown;
    try {
      failure = await open(path);
    } catch (error) {
      // The fallback word keeps an error with an empty message from passing as success.
      failure = messageOf(error) || "failed";
    }
    if (typeof failure === "string" && failure !== "") {
      warnings.push(`${name} wurde gespeichert, konnte aber nicht geöffnet werden. Bitte die Datei manuell öffnen.`);
    } else {
      opened.push(path);
    }
  }
  return { opened, warnings };
}
