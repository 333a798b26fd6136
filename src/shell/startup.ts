// Start-up and quit of the main process: components in a fixed order, every request
// registered before the window opens, running work ended when the application quits.
import { statSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { abortError } from "../common/abort.js";
import { messageOf } from "../common/failure.js";
import type { HardwareProfile } from "../common/hardware-profile.js";
import { hubFromEnvironment, type Hub } from "../common/hub.js";
import { ModelLicenses } from "../engine/models/model-licenses.js";
import { ManagedImageStudio } from "../documents/image-studio/managed-image-studio.js";
import { closeMessageComposers } from "../integrations/messenger/message-compose.js";
import type { AnswerCollaborators } from "./answer-collaborators.js";
import { answerHandlers } from "./answer-request.js";
import type { AgentCollaborators } from "./agent-collaborators.js";
import { agentHandlers } from "./agent-requests.js";
import { diagnosticsHandlers } from "./diagnostics-requests.js";
import { broadcast } from "./event-relay.js";
import { initializeExportDirectory, type ExportFolder } from "./files.js";
import type { DesktopHost, WindowOptions } from "./host/desktop-host.js";
import { folderImageCache, type ImageCache } from "./image-cache.js";
import { licenseHandlers, rememberModelLicense, type LicenseRequestOptions } from "./license-requests.js";
import { modelHandlers } from "./model-requests.js";
import { pictureHandlers } from "./picture-requests.js";
import { studioHandlers } from "./studio-requests.js";
import { updateHandlers } from "./update-requests.js";
import { contactHandlers } from "./contact-requests.js";
import { deliveryHandlers } from "./delivery-requests.js";
import { exportHandlers } from "./export-requests.js";
import { handoffHandlers } from "./handoff-requests.js";
import { integrationCollaborators, type IntegrationCollaborators } from "./integration-collaborators.js";
import { projectTestHandlers } from "./project-test-request.js";
import { REQUEST_TABLE } from "../common/request-table.js";
import { registerRequests, type HandlerSet } from "./requests.js";
import { aiEngine, type EngineFactory, type ShellEngine } from "./shell-engine.js";
import { createShellState, restore, restoredImages, type ShellState } from "./shell-state.js";
import { loadTermsDocument, type TermsDocument } from "./terms.js";
import { termsHandlers, workspaceHandlers } from "./workspace-requests.js";
import { WorkspaceStore } from "./workspace-store.js";

export const APP_NAME = "Quorvane";
export const USER_DATA_FOLDER = "quorvane-desktop";
export const AGENT_BACKUPS = "agent-backups";
export const START_FAILED = "Quorvane konnte nicht starten";
export const HOME_FAILED = "Startseite konnte nicht geöffnet werden";

const ASSETS = fileURLToPath(new URL("../../assets/", import.meta.url));
export const APP_ICON = join(ASSETS, "branding", "app-icon.png");

/** The requests registered before the remaining ones, right after the workspace start. */
const EARLY_REQUESTS = ["native-environment", "messenger-scan", "messenger-draft", "hand-off"];

export interface ShellOptions {
  host: DesktopHost;
  /** Where the settings read at start-up come from (HF_ENDPOINT); this process's environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
  createEngine?: EngineFactory;
  createStore?: (userData: string) => WorkspaceStore;
  imageCache?: (userData: string) => ImageCache;
  /** The image studio, made with the user-data folder, the detected hardware and the hub. */
  createImageStudio?: (userData: string, hardware: HardwareProfile, hub: Hub) => unknown;
  /** The licence store, made with the user-data folder and the hub. */
  createLicenses?: (userData: string, hub: Hub) => unknown;
  /** The licence requests' image models, where the image studio offers none. */
  licenseRequests?: LicenseRequestOptions;
  /** Ends the message-compose processes at quit; by default every open compose sheet. */
  endComposeProcesses?: () => void;
  loadTerms?: () => Promise<TermsDocument>;
  exportDirectory?: (desktop: string, documents: string) => Promise<ExportFolder>;
  /** The components the answer request orchestrates, where they differ from the defaults. */
  answer?: Partial<AnswerCollaborators>;
  /** The integrations behind hand-off, project test, export, delivery and contacts, where they differ from the real ones. */
  integrations?: Partial<IntegrationCollaborators>;
  /** The components the edit-target and agent-run requests orchestrate, where they differ from the defaults. */
  agent?: Partial<AgentCollaborators>;
  /** Handlers of later request groups, by request name. */
  handlers?: (state: ShellState) => HandlerSet;
  now?: () => number;
  /** Windows application user model id. */
  appUserModelId?: string;
  /** The one-line notice of the about panel. */
  aboutNotice?: string;
}

export interface RunningShell {
  /** Null when start-up failed before the shared state existed. */
  state: ShellState | null;
  /** The message of a start-up failure outside the workspace, shown in the error box. */
  failure: string | null;
}

export function windowOptions(host: DesktopHost): WindowOptions {
  return {
    width: 1400,
    height: 980,
    minWidth: 980,
    minHeight: 700,
    backgroundColor: "#000000",
    title: APP_NAME,
    icon: APP_ICON,
    titleBarStyle: host.platform === "darwin" ? "hiddenInset" : "default",
  };
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Runs once when the main process is loaded; resolves when the window is open or start-up failed. */
export async function startShell(options: ShellOptions): Promise<RunningShell> {
  const { host } = options;
  const running: RunningShell = { state: null, failure: null };

  // Before the desktop is ready.
  const legacy = join(host.getPath("appData"), USER_DATA_FOLDER);
  if (isFolder(legacy)) host.setPath("userData", legacy);
  host.setName(APP_NAME);
  if (host.platform === "win32") host.setAppUserModelId(options.appUserModelId ?? "ch.quorvane.desktop");
  host.setAboutPanelOptions({
    applicationName: APP_NAME,
    applicationVersion: host.getVersion(),
    credits: options.aboutNotice ?? "Private KI-Werkstatt, die vollständig auf diesem Computer arbeitet.",
  });

  let engine: ShellEngine | null = null;
  host.on("before-quit", () => {
    // The model's unloading is started, not awaited.
    running.state?.generationController?.abort(abortError());
    if (!engine) return;
    engine.stop();
    void engine.dispose().catch(() => {});
  });
  host.on("window-all-closed", () => {
    if (host.platform !== "darwin") host.quit();
  });
  host.on("before-quit", () => (options.endComposeProcesses ?? closeMessageComposers)());

  await host.whenReady();
  try {
    // Every hub address of this run comes from this one setting.
    const hub = hubFromEnvironment(options.env ?? process.env);
    registerRequests(host, null, ["terms"], termsHandlers(options.loadTerms ?? (() => loadTermsDocument())));

    const exportFolder = await (options.exportDirectory ?? initializeExportDirectory)(host.getPath("desktop"), host.getPath("documents"));

    const userData = host.getPath("userData");
    const send = (event: Parameters<typeof broadcast>[1]): void => {
      if (running.state) broadcast(running.state, event);
    };
    engine = (options.createEngine ?? aiEngine)({ userData, send, hub });
    await engine.detectHardware();

    const store = options.createStore ? options.createStore(userData) : new WorkspaceStore(userData, options.now ? { now: options.now } : {});
    const state = createShellState({
      host,
      userData,
      hub,
      engine,
      store,
      imageCache: (options.imageCache ?? folderImageCache)(userData),
      defaultExportFolder: exportFolder.folder,
      exportFolderWarning: exportFolder.warning ?? null,
      ...(options.now ? { now: options.now } : {}),
    });
    running.state = state;
    await startWorkspace(state);

    host.on("before-quit", () => {
      for (const preview of state.previews) void Promise.resolve().then(() => preview.close()).catch(() => {});
      state.previews.clear();
    });

    const handlers: HandlerSet = {
      ...workspaceHandlers(state),
      ...modelHandlers(state, { rememberModelLicense: (kind, key) => rememberModelLicense(state, kind, key) }),
      ...licenseHandlers(state, options.licenseRequests),
      ...updateHandlers(state),
      ...answerHandlers(state, options.answer),
      ...integrationHandlers(state, integrationCollaborators(options.integrations)),
      ...agentHandlers(state, options.agent),
      ...studioHandlers(state, { rememberModelLicense: (kind, key) => rememberModelLicense(state, kind, key) }),
      ...pictureHandlers(state),
      ...diagnosticsHandlers(state),
      ...(options.handlers?.(state) ?? {}),
    };
    registerRequests(host, state, EARLY_REQUESTS, handlers);

    state.agentBackupRoot = join(userData, AGENT_BACKUPS);
    await mkdir(state.agentBackupRoot, { recursive: true });

    const createImageStudio = options.createImageStudio ?? ((folder, hardware, studioHub) => new ManagedImageStudio(folder, hardware, { hub: studioHub }));
    state.imageStudio = createImageStudio(userData, engine.hardware(), hub);
    state.licenses = (options.createLicenses ?? ((folder, licenceHub) => new ModelLicenses(folder, { hub: licenceHub })))(userData, hub);

    const remaining = REQUEST_TABLE.map((row) => row.name).filter((name) => name !== "terms" && !EARLY_REQUESTS.includes(name));
    registerRequests(host, state, remaining, handlers);

    if (host.platform === "darwin") host.setDockIcon(APP_ICON);

    state.window = await host.createWindow(windowOptions(host));

    host.on("activate", () => void activate(state));
    return running;
  } catch (error) {
    running.failure = messageOf(error);
    host.showErrorBox(START_FAILED, running.failure);
    // Without a window there is nothing left to use.
    host.quit();
    return running;
  }
}

function integrationHandlers(state: ShellState, collaborators: IntegrationCollaborators): HandlerSet {
  return {
    ...handoffHandlers(state, collaborators),
    ...projectTestHandlers(state, collaborators),
    ...exportHandlers(state, collaborators),
    ...deliveryHandlers(state, collaborators),
    ...contactHandlers(state, collaborators),
  };
}

/** Load, home conversation, save, pictures and history as one unit; a failure becomes the setup error. */
async function startWorkspace(state: ShellState): Promise<void> {
  try {
    await state.store.load();
    state.store.startHome();
    await state.store.save();
    state.images = await restoredImages(state);
    restore(state);
  } catch (error) {
    state.setupError = messageOf(error);
  }
}

/** macOS: the application was activated; a new window opens on the home conversation. */
async function activate(state: ShellState): Promise<void> {
  if (state.window && !state.window.isDestroyed()) return;
  try {
    if (state.setupError === null) {
      state.store.startHome();
      state.images = [];
      if (!state.working && !state.engine.busy) restore(state);
      await state.store.save();
    }
    state.window = await state.host.createWindow(windowOptions(state.host));
  } catch (error) {
    state.host.showErrorBox(HOME_FAILED, messageOf(error));
  }
}
