// The one interface between the shell and the desktop it runs on: folders, the one
// window with its requests and events, dialogs, system actions and the lifecycle.
// Result shapes follow the familiar desktop-shell conventions ({canceled, filePaths},
// {canceled, filePath}, {response}) so handlers read the same everywhere.
//
// Implementations: `ChromiumHost` (the real window) and `FakeHost` in test/support.
import type { WorkspaceEvent } from "../../common/events.js";

export type HostPlatform = "darwin" | "win32" | "linux";

/** The folders the shell asks for; `userData` may be moved once before start-up. */
export type HostFolder = "appData" | "userData" | "desktop" | "documents";

/**
 * A handler of one page request. It receives only the first argument the page sent
 * and resolves to the `RequestResult`; the shell wraps every handler so it never rejects.
 */
export type RequestHandler = (argument: unknown) => Promise<unknown>;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** CSS colour shown before the page paints, e.g. "#000000". */
  backgroundColor: string;
  title: string;
  /** Absolute path of the application icon (PNG). */
  icon: string;
  /** "hiddenInset" hides the title bar and insets the window buttons (macOS only). */
  titleBarStyle: "default" | "hiddenInset";
}

/**
 * The one application window. The host loads the built page into it with the bridge
 * script in place before the page's own script, exposes exactly the request names
 * registered through `DesktopHost.handle` (plus the platform name and the event
 * subscription), refuses every request to open another window and prevents every
 * navigation away from the page.
 */
export interface HostWindow {
  /** Delivers one event to the page's subscribers, in call order. */
  send(event: WorkspaceEvent): void;
  /** True once the window was closed or its page went away; events are then dropped. */
  isDestroyed(): boolean;
  close(): void;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  /** "openFile", "openDirectory", "multiSelections", "createDirectory". */
  properties?: Array<"openFile" | "openDirectory" | "multiSelections" | "createDirectory">;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** Suggested folder, file name or full path. */
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  /** Present unless the dialog was cancelled. */
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  /** Labels in order; the answer is the index of the chosen one. */
  buttons: string[];
  defaultId?: number;
  /** The index answered when the box is dismissed without a choice. */
  cancelId?: number;
  /** Plain buttons, never turned into command links. */
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
}

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  credits: string;
}

export interface ActivateEvent {
  /** Whether a window is visible at the time of the activation. */
  hasVisibleWindows: boolean;
}

export interface QuitEvent {
  /** Keeps the application from quitting (used by no listener of ours today). */
  preventDefault(): void;
}

export interface DesktopHost {
  /** Operating system of the main process. */
  readonly platform: HostPlatform;

  // Folders and identity -------------------------------------------------------
  getPath(folder: HostFolder): string;
  /** Only "userData" may be set, and only before `whenReady` resolves. */
  setPath(folder: "userData", path: string): void;
  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  /** Windows only; other hosts ignore it. */
  setAppUserModelId(id: string): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** macOS only; other hosts ignore it. */
  setDockIcon(path: string): void;

  // Lifecycle ------------------------------------------------------------------
  /** Resolves once the host can open windows and show dialogs. */
  whenReady(): Promise<void>;
  /**
   * Listeners run synchronously in registration order. "before-quit" fires once when
   * the application starts to quit (also when the window's browser went away);
   * "window-all-closed" when the last window closed; "activate" when the user
   * activates the application (macOS dock).
   */
  on(event: "before-quit", listener: (event: QuitEvent) => void): void;
  on(event: "window-all-closed", listener: () => void): void;
  on(event: "activate", listener: (event: ActivateEvent) => void): void;
  /** Starts quitting: the before-quit listeners run, windows close, the process may end. */
  quit(): void;

  // The window and the page ----------------------------------------------------
  /**
   * Registers the handler of one page request under its name. A name can be
   * registered once; the page can call it from the moment it is registered.
   */
  handle(name: string, handler: RequestHandler): void;
  /** Opens the one window and loads the page; resolves when the page is loading. */
  createWindow(options: WindowOptions): Promise<HostWindow>;

  // Dialogs (all modal to the window while one exists) -------------------------
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** A blocking error box; used when no window can be opened. */
  showErrorBox(title: string, content: string): void;

  // System actions -------------------------------------------------------------
  /** Opens a file or folder with its default application; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows the file selected in the file manager (or opens its folder). */
  showItemInFolder(path: string): void;
  /** Opens an address with the system's handler; rejects when that fails. */
  openExternal(url: string): Promise<void>;
  /** Name of the application registered for an address such as "whatsapp://"; empty when none. */
  getApplicationNameForProtocol(url: string): Promise<string>;
  /** Puts plain text on the clipboard. */
  writeClipboardText(text: string): Promise<void>;
}
