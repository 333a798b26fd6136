// The components of other subsystems that the answer request orchestrates, handed in
// as one record. A default that is not the component itself stands in for one that is
// not part of this version yet and does only what that component's rules allow without it.
import type { Send } from "../common/events.js";
import { saveDocumentArtifact, type DocumentArtifact, type SaveDocumentOptions } from "../documents/document-artifact.js";
import { documentContentPrompt, documentRequest, type DocumentRequest } from "../documents/document-request.js";
import type { ImageEntry } from "../documents/image-entry.js";
import { illustrationContext } from "../documents/illustrations/image-items.js";
import { findImages } from "../documents/illustrations/image-search.js";
import { imageContext, placeImages } from "../documents/illustrations/image-plan.js";
import { imagePreference, imageRemovalOnly, shouldIllustrate, type ImagePreference } from "../documents/illustrations/image-policy.js";
import { inspectFolder } from "../integrations/folder-questions/folder-inspection.js";
import { detectNativeApps } from "../integrations/native-apps/native-environment.js";
import {
  documentContextFolder,
  folderInspectionRequest,
  folderInspectionRoot,
  type DocumentFolderContext,
  type FolderInspection,
  type FolderQuery,
  type FolderRootContext,
} from "../integrations/folder-questions/folder-request.js";
import type { IllustrationPlanItem, ImageCandidate } from "./answer-engine.js";

export type { DocumentArtifact, SaveDocumentOptions };

export type { ImagePreference };

/** A result text prepared for illustration; `content` is the text without picture placeholders. */
export interface IllustrationContext {
  content: string;
  [field: string]: unknown;
}

export interface FindImagesOptions {
  plan: IllustrationPlanItem[];
  signal: AbortSignal;
  send: Send;
  selectCandidate: (item: IllustrationPlanItem, candidates: ImageCandidate[], options: { signal: AbortSignal }) => Promise<number | null | undefined>;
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

export type { DocumentFolderContext, FolderEntry, FolderInspection, FolderRecord, FolderRootContext } from "../integrations/folder-questions/folder-request.js";
export { desktopQuorvaneReference } from "../common/desktop-folder-reference.js";
export { documentContextFolder, folderInspectionRoot, priorDesktopFolder } from "../integrations/folder-questions/folder-request.js";

// --- defaults -----------------------------------------------------------------

export const DEFAULT_COLLABORATORS: AnswerCollaborators = Object.freeze({
  folderInspectionRequest,
  folderInspectionRoot,
  documentContextFolder,
  inspectFolder,
  documentRequest: (prompt: string) => documentRequest(prompt),
  documentContentPrompt,
  saveDocumentArtifact,
  imagePreference,
  shouldIllustrate,
  imageRemovalOnly,
  imageContext,
  illustrationContext,
  placeImages,
  findImages,
  detectNativeEnvironment: () => detectNativeApps(),
});
