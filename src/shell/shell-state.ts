// The little state every request handler shares, one instance from start-up to quit,
// and the operations on it that several request groups use.
import { QuorvaneError } from "../common/failure.js";
import type { Hub } from "../common/hub.js";
import type { DesktopHost, HostWindow } from "./host/desktop-host.js";
import type { ImageCache, ImageEntry } from "./image-cache.js";
import type { PageImageInfo } from "../common/page-records.js";
import type { ShellEngine } from "./shell-engine.js";
import type { WorkspaceStore } from "./workspace-store.js";
import type { Conversation } from "./workspace-types.js";

/** A running website preview; closed at quit. */
export interface PreviewServer {
  close(): Promise<void> | void;
}

/** A held check of a guard, taken before a dialog so no second job slips in while it is open. */
export interface GuardReservation {
  readonly background: boolean;
}

export interface ShellState {
  readonly host: DesktopHost;
  readonly userData: string;
  /** The one hub of the application, from its setting. */
  readonly hub: Hub;
  window: HostWindow | null;
  readonly engine: ShellEngine;
  readonly store: WorkspaceStore;
  readonly imageCache: ImageCache;
  /** The current conversation's pictures with their bytes. */
  images: ImageEntry[];
  setupError: string | null;
  working: boolean;
  reservation: GuardReservation | null;
  activeGenerationId: string | null;
  generationController: AbortController | null;
  imageController: AbortController | null;
  projectTestController: AbortController | null;
  nativeController: AbortController | null;
  deliveryController: AbortController | null;
  preparationCanceled: boolean;
  defaultExportFolder: string;
  exportFolderWarning: string | null;
  nativeEnvironment: unknown;
  previews: Set<PreviewServer>;
  agentBackupRoot: string;
  imageStudio: unknown;
  licenses: unknown;
  contactAccessRequest: Promise<unknown> | null;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
}

export interface ShellStateInit {
  host: DesktopHost;
  userData: string;
  hub: Hub;
  engine: ShellEngine;
  store: WorkspaceStore;
  imageCache: ImageCache;
  defaultExportFolder: string;
  exportFolderWarning: string | null;
  now?: () => number;
}

export function createShellState(init: ShellStateInit): ShellState {
  return {
    host: init.host,
    userData: init.userData,
    hub: init.hub,
    window: null,
    engine: init.engine,
    store: init.store,
    imageCache: init.imageCache,
    images: [],
    setupError: null,
    working: false,
    reservation: null,
    activeGenerationId: null,
    generationController: null,
    imageController: null,
    projectTestController: null,
    nativeController: null,
    deliveryController: null,
    preparationCanceled: false,
    defaultExportFolder: init.defaultExportFolder,
    exportFolderWarning: init.exportFolderWarning,
    nativeEnvironment: null,
    previews: new Set(),
    agentBackupRoot: "",
    imageStudio: null,
    licenses: null,
    contactAccessRequest: null,
    now: init.now ?? Date.now,
  };
}

export const NO_CONVERSATION = "Es ist kein Gespräch geöffnet.";

/** The current conversation; only a failed workspace start leaves none. */
export function currentConversation(state: ShellState): Conversation {
  const conversation = state.store.current();
  if (!conversation) throw new QuorvaneError(state.setupError ?? NO_CONVERSATION);
  return conversation;
}

export function imageInfo(state: ShellState): PageImageInfo[] {
  return state.images.map((image) => {
    const info: PageImageInfo = { name: image.name, preview: image.preview, origin: image.origin };
    if (image.caption !== undefined) info.caption = image.caption;
    if (image.credit !== undefined) info.credit = image.credit;
    return info;
  });
}

/** Hands the current conversation's messages and project to the engine as its history. */
export function restore(state: ShellState): void {
  const conversation = state.store.current();
  if (!conversation) return;
  state.engine.setHistory(Array.isArray(conversation.messages) ? conversation.messages : [], conversation.project ?? null);
}

/** The current conversation's stored pictures read back from the image cache. */
export async function restoredImages(state: ShellState): Promise<ImageEntry[]> {
  const conversation = state.store.current();
  return state.imageCache.restoreImages(Array.isArray(conversation?.images) ? conversation.images : []);
}

/** Stores `images` in the image cache as the current conversation's pictures and saves. */
export async function saveImages(state: ShellState): Promise<void> {
  const conversation = currentConversation(state);
  const references = await state.imageCache.cacheImages(state.images);
  conversation.images = references;
  await state.store.save();
}

/** Replaces `images` only while that conversation is still the current one. */
export function updateActiveImages(state: ShellState, conversationId: string, pictures: ImageEntry[]): void {
  if (state.store.current()?.id === conversationId) state.images = pictures;
}
