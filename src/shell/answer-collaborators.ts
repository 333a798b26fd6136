// The components of other subsystems that the answer request orchestrates, handed in
// as one record. Each default below stands in for a component that is not part of
// this version yet and does only what that component's rules allow without it.
import { basename } from "node:path";
import { QuorvaneError } from "../common/failure.js";
import type { ConversationMessage } from "../common/conversation-message.js";
import type { Send } from "../common/events.js";
import { documentRequest, type DocumentFileRequest, type DocumentRequest } from "../documents/document-request.js";
import type { ImageEntry } from "../documents/image-entry.js";
import { folderInspectionRequest, type FolderQuery } from "../integrations/folder-request.js";
import type { IllustrationPlanItem, ImageCandidate } from "./answer-engine.js";
import { UNAVAILABLE_MESSAGE } from "./request-table.js";

/** A folder of a conversation: its workspace folder or its connected folder. */
export interface FolderRecord {
  root: string;
  name: string;
}

export interface FolderEntry {
  name: string;
  kind: "Ordner" | "Datei" | "Verknüpfung (nicht geöffnet)";
}

/** The top-level listing of a folder with its chat text. */
export interface FolderInspection {
  /** The listed folder's real path. */
  root: string;
  entries: FolderEntry[];
  hidden: number;
  truncated: boolean;
  text: string;
}

export interface FolderRootContext {
  workspaceFolder: FolderRecord | null;
  connectedFolder: FolderRecord | null;
  desktopQuorvane: string;
  messages: readonly ConversationMessage[];
}

export interface DocumentFolderContext {
  workspaceFolder: FolderRecord | null;
  messages: readonly ConversationMessage[];
  /** The connected folder's root path. */
  connectedFolder: string | null;
  desktopQuorvane: string;
}

/** A saved and confirmed document file. */
export interface DocumentArtifact {
  path: string;
  name: string;
  format: "docx" | "pdf";
  bytes: number;
  sha256: string;
  blank?: true;
  pageCount?: number;
}

export interface SaveDocumentOptions {
  request: DocumentFileRequest;
  content: string;
  desktop: string;
  defaultFolder: string;
  chosenPath?: string;
  images: ImageEntry[];
  signal: AbortSignal;
}

export type ImagePreference = "none" | "requested" | "default";

/** A result text prepared for illustration; `content` is the text without picture placeholders. */
export interface IllustrationContext {
  content: string;
  [field: string]: unknown;
}

export interface FindImagesOptions {
  plan: IllustrationPlanItem[];
  signal: AbortSignal;
  send: Send;
  selectCandidate: (item: IllustrationPlanItem, candidates: ImageCandidate[], options: { signal: AbortSignal }) => Promise<string | null | undefined>;
  /** Only when the loaded model can see pictures. */
  reviewPixels?: (item: IllustrationPlanItem, picture: string, options: { signal: AbortSignal }) => Promise<boolean>;
}

export interface ImageSearchResult {
  images: ImageEntry[];
  warning: string;
}

export interface AnswerCollaborators {
  folderInspectionRequest(prompt: string): FolderQuery | null;
  folderInspectionRoot(query: FolderQuery, context: FolderRootContext): string | null;
  documentContextFolder(request: DocumentRequest, context: DocumentFolderContext): string | null;
  inspectFolder(path: string, options: { signal: AbortSignal }): Promise<FolderInspection>;
  documentRequest(prompt: string): DocumentRequest;
  documentContentPrompt(prompt: string): string;
  saveDocumentArtifact(options: SaveDocumentOptions): Promise<DocumentArtifact | { canceled: true }>;
  imagePreference(prompt: string): ImagePreference;
  shouldIllustrate(mode: string, prompt: string, enabled: boolean): boolean;
  imageRemovalOnly(prompt: string): boolean;
  imageContext(text: string): IllustrationContext;
  illustrationContext(prompt: string, text: string): IllustrationContext;
  placeImages(text: string, images: readonly ImageEntry[]): string;
  findImages(options: FindImagesOptions): Promise<ImageSearchResult>;
  /** The programs found on this computer, or null when none were detected. */
  detectNativeEnvironment(): Promise<unknown>;
}

// --- folder resolution --------------------------------------------------------

const WORD = "[a-z0-9_]";
const DESKTOP_WORD = new RegExp(`(?<!${WORD})(?:desktop|schreibtisch)(?!${WORD})`, "i");
const QUORVANE_FOLDER = new RegExp(`(?<!${WORD})(?:ordner|folder|verzeichnis|im|in|unter|nach)\\s+["„«]?quorvane(?!${WORD})`, "i");
const RECENT_USER_MESSAGES = 12;

/** Whether the text speaks of the folder "Quorvane" on the desktop. */
export function desktopQuorvaneReference(text: string): boolean {
  return DESKTOP_WORD.test(text) && QUORVANE_FOLDER.test(text);
}

/** Whether one of the user's last messages spoke of that folder. */
export function priorDesktopFolder(messages: readonly ConversationMessage[]): boolean {
  const users = (Array.isArray(messages) ? messages : []).filter((message) => message?.role === "user");
  return users.slice(-RECENT_USER_MESSAGES).some((message) => typeof message.text === "string" && desktopQuorvaneReference(message.text));
}

function hasRoot(folder: FolderRecord | null | undefined): folder is FolderRecord {
  return typeof folder?.root === "string" && folder.root !== "";
}

/** The folder a question means among the conversation's folders; null lets the user choose. */
export function folderInspectionRoot(query: FolderQuery, context: FolderRootContext): string | null {
  if (query.kind === "desktop-quorvane") return context.desktopQuorvane;
  const candidates: Array<FolderRecord | null> = [context.workspaceFolder, context.connectedFolder];
  if (!hasRoot(context.workspaceFolder) && priorDesktopFolder(context.messages)) {
    candidates.push({ root: context.desktopQuorvane, name: "Quorvane" });
  }
  const wanted = typeof query.name === "string" ? query.name.toLocaleLowerCase() : null;
  for (const candidate of candidates) {
    if (!hasRoot(candidate)) continue;
    if (wanted === null) return candidate.root;
    const names = [typeof candidate.name === "string" ? candidate.name : "", basename(candidate.root)];
    if (names.some((name) => name.toLocaleLowerCase() === wanted)) return candidate.root;
  }
  return null;
}

/** The conversation's folder for a document that is to be saved "there". */
export function documentContextFolder(request: DocumentRequest, context: DocumentFolderContext): string | null {
  if (!request || "error" in request || request.destination !== "context") return null;
  if (hasRoot(context.workspaceFolder)) return context.workspaceFolder.root;
  if (priorDesktopFolder(context.messages)) return context.desktopQuorvane;
  return typeof context.connectedFolder === "string" && context.connectedFolder !== "" ? context.connectedFolder : null;
}

// --- defaults -----------------------------------------------------------------

const PLACEHOLDER_LINE = /^\s*!\[[^\]]*\]\((?:image|attachment):\d+\)\s*$/;
const NOTICE_LINE = /^\s*\[Bild \d+ (?:ist nicht ausgewählt|fehlt)\]\s*$/;

/** The text without picture placeholder and missing-picture lines. */
export function withoutPicturePlaceholders(text: string): IllustrationContext {
  const content = text
    .split("\n")
    .filter((line) => !PLACEHOLDER_LINE.test(line) && !NOTICE_LINE.test(line))
    .join("\n");
  return { content };
}

const CONTENT_INSTRUCTION =
  "Liefern Sie ausschliesslich den fertigen Inhalt des Dokuments für diesen Auftrag, ohne Einleitung und ohne Nachbemerkung. " +
  "Die Dokumenten-Engine von Quorvane erstellt und speichert die Datei nach Ihrer Antwort. " +
  "Geben Sie keine Anleitung zum Kopieren oder Einfügen und behaupten Sie nichts über einen Zugriff auf das Dateisystem oder über das Speichern. " +
  "Vorgegebene Formulierungen übernehmen Sie wörtlich.";

export function documentContentPrompt(prompt: string): string {
  return `${CONTENT_INSTRUCTION}\n\nAuftrag:\n${prompt}`;
}

const unavailable = async (): Promise<never> => {
  throw new QuorvaneError(UNAVAILABLE_MESSAGE);
};

export const DEFAULT_COLLABORATORS: AnswerCollaborators = Object.freeze({
  folderInspectionRequest,
  folderInspectionRoot,
  documentContextFolder,
  // Only reached through a recognised folder question.
  inspectFolder: unavailable,
  documentRequest: (prompt: string) => documentRequest(prompt),
  documentContentPrompt,
  // Only reached through a recognised document request.
  saveDocumentArtifact: unavailable,
  imagePreference: () => "default" as const,
  // Without a picture search an illustration step could find nothing.
  shouldIllustrate: () => false,
  imageRemovalOnly: () => false,
  imageContext: withoutPicturePlaceholders,
  illustrationContext: (_prompt: string, text: string) => withoutPicturePlaceholders(text),
  placeImages: (text: string) => text,
  findImages: async () => ({ images: [], warning: "" }),
  detectNativeEnvironment: async () => null,
});
