// The components the edit-target and agent-run requests orchestrate, handed in as one
// record with the real components as defaults.
import type { ConversationMessage } from "../common/conversation-message.js";
import { runFileAgent } from "../integrations/agent/file-agent.js";
import { undoAgent } from "../integrations/agent/agent-undo.js";
import type { AgentStepInput } from "../integrations/agent/agent-types.js";
import { detectNativeApps } from "../integrations/native-apps/native-environment.js";
import { findOpenDocuments, nativeDocument, type DocumentAppEntry } from "../integrations/live-documents/native-document.js";
import { editNativeDocument, undoNativeDocument } from "../integrations/live-documents/native-document-edit.js";
import {
  editRasterImage,
  editSelectedFiles,
  inspectSelectedFile,
  openEditedDocuments,
  sharpImageCodec,
  undoSelectedFiles,
} from "../integrations/selected-files/selected-files.js";
import type { ImageEdit } from "../integrations/selected-files/selected-file-types.js";
import { DEFAULT_COLLABORATORS as ANSWER_DEFAULTS, type AnswerCollaborators } from "./answer-collaborators.js";
import type { DocumentTarget } from "./workspace-types.js";

/** An open document as the document reading reports it. */
export interface OpenDocument {
  id: string;
  name: string;
  app: string;
  appId: DocumentTarget["appId"];
  [field: string]: unknown;
}

/** The outcome of a run on an open document. */
export interface DocumentRunResult {
  summary: string;
  files: string[];
  document: string;
  backup?: string | null;
  app?: string;
}

/** One model turn of a document run: the agent's step input and the cancellation signal. */
export type DocumentStep = (input: unknown, options?: { signal?: AbortSignal }) => Promise<{ tool: string } & Record<string, unknown>>;

export interface EditDocumentOptions {
  target: DocumentTarget;
  prompt: string;
  messages: readonly ConversationMessage[];
  step: DocumentStep;
  /** The backup root, also the scratch folder of the document scripts. */
  directory: string;
  signal: AbortSignal;
}

export interface AgentCollaborators {
  inspectSelectedFile: typeof inspectSelectedFile;
  editSelectedFiles: typeof editSelectedFiles;
  undoSelectedFiles: typeof undoSelectedFiles;
  openEditedDocuments: typeof openEditedDocuments;
  /** The picture editor of selected-file runs. */
  imageEdit: ImageEdit;
  runFileAgent: typeof runFileAgent;
  undoAgent: typeof undoAgent;
  /** The programs found on this computer, with their `apps`. */
  detectNativeEnvironment(): Promise<unknown>;
  /** The open documents of the running supported applications; fails with its own message when there is none. */
  findOpenDocuments(options: { apps: readonly unknown[]; directory: string }): Promise<OpenDocument[]>;
  /** The open document of one application. */
  nativeDocument(options: { appId: DocumentTarget["appId"]; directory: string }): Promise<OpenDocument>;
  editNativeDocument(options: EditDocumentOptions): Promise<DocumentRunResult>;
  undoNativeDocument(backup: string, options: { directory: string }): Promise<unknown>;
  /**
   * The engine's agent step; by default the shell's engine. The step of a folder run
   * is this one with the run's signal bound.
   */
  agentStep?: (input: AgentStepInput | unknown, options: { signal?: AbortSignal }) => Promise<{ tool: string } & Record<string, unknown>>;
  /** Folder questions, answered by the folder listing instead of an agent run. */
  folderInspectionRequest: AnswerCollaborators["folderInspectionRequest"];
  folderInspectionRoot: AnswerCollaborators["folderInspectionRoot"];
  inspectFolder: AnswerCollaborators["inspectFolder"];
}

export const DEFAULT_AGENT_COLLABORATORS: AgentCollaborators = Object.freeze({
  inspectSelectedFile,
  editSelectedFiles,
  undoSelectedFiles,
  openEditedDocuments,
  imageEdit: (data: Uint8Array, operations: unknown, extension: string) => editRasterImage(sharpImageCodec, data, operations, extension),
  runFileAgent,
  undoAgent,
  detectNativeEnvironment: () => detectNativeApps(),
  findOpenDocuments: (options: { apps: readonly unknown[]; directory: string }) =>
    findOpenDocuments({ apps: options.apps as readonly DocumentAppEntry[], directory: options.directory }).then((documents) =>
      documents.map((document) => ({ ...document })),
    ),
  nativeDocument: async (options: { appId: DocumentTarget["appId"]; directory: string }) => ({
    ...(await nativeDocument({ appId: options.appId, directory: options.directory })),
  }),
  editNativeDocument: (options: EditDocumentOptions) => editNativeDocument(options),
  undoNativeDocument: (backup: string, options: { directory: string }) => undoNativeDocument(backup, { directory: options.directory }),
  folderInspectionRequest: ANSWER_DEFAULTS.folderInspectionRequest,
  folderInspectionRoot: ANSWER_DEFAULTS.folderInspectionRoot,
  inspectFolder: ANSWER_DEFAULTS.inspectFolder,
});
