// Plain data of a selected-files run: what the model is shown of each file, its plan,
// the backup manifest and the run's outcome.
import type { ConversationMessage } from "../../common/conversation-message.js";
import type { ImageDimensions } from "../../documents/image-check.js";
import type { DocxInspection, FileEdit, PdfInspection } from "../document-edits/document-edit-types.js";

export type FileContext =
  | ({ kind: "docx" } & DocxInspection)
  | ({ kind: "pdf" } & PdfInspection)
  | ({ kind: "image"; capabilities: Array<"resize" | "crop"> } & ImageDimensions)
  | { kind: "text"; content: string };

export type FileKind = FileContext["kind"];

/** The edits planned for one selected file. */
export interface FileChange {
  /** The `SelectedFile` id of the file. */
  id: string;
  operations: FileEdit[];
}

export interface SelectedFilesManifestEntry {
  /** The file's real path. */
  path: string;
  /** The file's name as selected. */
  name: string;
  /** The backup copy in the same folder, e.g. "0.docx". */
  backup: string;
  /** SHA-256 (lower-case hex) of the file as inspected and backed up. */
  beforeHash: string;
  /** SHA-256 of the bytes written. */
  afterHash: string;
  checks: string[];
}

/** The "manifest.json" of a selected-files backup folder. */
export interface SelectedFilesManifest {
  entries: SelectedFilesManifestEntry[];
}

/** What the model is shown of one file. */
export type SelectedFileRecord = { id: string; name: string } & FileContext;

/** The record one agent step of a selected-files run is given. */
export interface SelectedFilesStepInput {
  prompt: string;
  history: ConversationMessage[];
  selectedFiles: SelectedFileRecord[];
  tools: ["edit_selected_files", "finish"];
  instructions: string;
  /** The conversation's task state; the agent-run request adds it. */
  taskState?: unknown;
}

export type SelectedFilesStepReply = { tool: string } & Record<string, unknown>;

export type SelectedFilesStep = (
  input: SelectedFilesStepInput,
  options?: { signal?: AbortSignal },
) => Promise<SelectedFilesStepReply | null | undefined>;

export interface FileChecks {
  file: string;
  checks: string[];
}

/** The outcome of a selected-files run. */
export interface SelectedFilesRunResult {
  /** Names of the changed files, in plan order. */
  files: string[];
  summary: string;
  checks: FileChecks[];
  /** The backup folder, or null when nothing was changed. */
  backup: string | null;
  selected: true;
  /** Real paths of the changed files. */
  paths: string[];
}

/** The picture editor: the bytes, the model's operations and the file's extension → new bytes. */
export type ImageEdit = (data: Uint8Array, operations: unknown, extension: string) => Promise<{ data: Uint8Array }>;
