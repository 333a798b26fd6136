// The desktop host on a Chromium-family browser: one app-mode window driven over a
// pipe, the page served from a private origin out of an allow-list, the bridge put in
// before the page's own script, system dialogs and actions per platform, and a quit
// that leaves no program of ours running.
import { randomUUID } from "node:crypto";
import { channel } from "node:diagnostics_channel";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page, Route } from "playwright-core";
import { QuorvaneError, messageOf, readsAsOwnSentence } from "../../common/failure.js";
import { failureResult } from "../../common/request-result.js";
import { privateFolder } from "../../common/safe-files.js";
import { runProcess as defaultRunProcess, type RunProcess } from "../../common/process-runner.js";
import { bridgeMethods, bridgeScript } from "./bridge-script.js";
import { findBrowser } from "./browser-finder.js";
import { endChildProcesses, processLister } from "./child-processes.js";
import type {
  AboutPanelOptions,
  ActivateEvent,
  DesktopHost,
  HostFolder,
  HostPlatform,
  HostWindow,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  QuitEvent,
  RequestHandler,
  SaveDialogOptions,
  SaveDialogResult,
  WindowOptions,
} from "./desktop-host.js";
import type { DialogEnvironment, DialogProvider } from "./dialogs.js";
import { MacDialogs } from "./macos-dialogs.js";
import { PAGE_ENTRY, PAGE_ORIGIN, collectPageFiles, pageFileFor, responseHeaders, type PageFiles } from "./page-files.js";
import { PageWindow } from "./page-window.js";
import { standardFolders, type StandardFolders } from "./standard-folders.js";
import { systemActions, type SystemActions } from "./system-actions.js";
import { WindowsDialogs } from "./windows-dialogs.js";
import { applicationWindowId } from "./x11-window.js";
import { ZenityDialogs } from "./zenity-dialogs.js";

export const WINDOW_FAILED = "Das Anwendungsfenster konnte nicht geöffnet werden";
export const UNKNOWN_REQUEST = "Unbekannte Anfrage.";
export const FOREIGN_FRAME = "Anfragen sind nur von der Seite der Anwendung erlaubt.";
/** The browser's own profile in the user-data folder. */
export const PROFILE_FOLDER = "window-profile";

// The browser honours only the last --disable-features, so this one also names the features the
// window driver turns off by default (it would otherwise undo them): network time queries,
// search preconnects and the like reach outside hosts on their own.
const DISABLED_FEATURES = [
  "AutofillServerCommunication",
  "OptimizationHints",
  "MediaRouter",
  "NetworkTimeServiceQuerying",
  "PreconnectToSearch",
  "AimEnabled",
  "LensOverlay",
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "PaintHolding",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
];

/** Flags that keep the browser from reaching out on its own. */
// The window never needs the network: its page is served from routes, every other request is
// aborted.
export const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  `--disable-features=${DISABLED_FEATURES.join(",")}`,
  // Whatever the browser's own services still try goes to the discard port of this machine as
  // its proxy, never out; a proxied request resolves no name either.
  "--proxy-server=http://127.0.0.1:9",
];

/**
 * For headless test browsers only: not even a name lookup leaves the machine. A window shown to
 * the user must not carry it, because the browser puts a warning bar about it above the page.
 */
export const NO_NAME_LOOKUPS = "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1";

const HERE = new URL(".", import.meta.url);

// Required rather than imported: an ES import of this CommonJS package makes Node scan its
// bundles (7 MB) for export names on every start, before the window can open.
const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");

/** Milestones of the window (files served, requests received and answered) for measuring tools; free without a subscriber. */
export const WINDOW_CHANNEL = "quorvane:window";
const milestones = channel(WINDOW_CHANNEL);

export interface ChromiumHostOptions {
  platform?: HostPlatform;
  env?: NodeJS.ProcessEnv;
  /** The browser setting: a path or a program name; otherwise it is looked for. */
  browser?: string;
  headless?: boolean;
  /** Extra browser flags (tests: none needed). */
  browserArgs?: string[];
  /** The built page; default dist/page beside the compiled main process. */
  pageFolder?: string;
  assetsFolder?: string;
  folders?: Partial<StandardFolders>;
  version?: string;
  runProcess?: RunProcess;
  dialogs?: DialogProvider;
  actions?: SystemActions;
  /** Ends the process; tests record it instead. */
  exit?: (code: number) => void;
  /** SIGINT and SIGTERM quit the application (default true). */
  handleSignals?: boolean;
  /** Ends the child processes still running at exit. */
  endChildren?: () => Promise<unknown>;
  /** Where the error boxes are also written (default standard error). */
  log?: (line: string) => void;
}

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(fileURLToPath(new URL("../../../package.json", HERE)), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The blank page the window opens on before the routes exist: the title and the background only. */
export function startPage(options: Pick<WindowOptions, "title" | "backgroundColor">): string {
  const colour = /^#[0-9a-f]{3,8}$/i.test(options.backgroundColor) ? options.backgroundColor : "#000000";
  return `data:text/html,${encodeURIComponent(`<!doctype html><title>${escapeHtml(options.title)}</title><body style="margin:0;background:${colour}"></body>`)}`;
}

type BindingSource = Parameters<Parameters<Page["exposeBinding"]>[1]>[0];

function isPageAddress(address: string): boolean {
  try {
    return new URL(address).origin === PAGE_ORIGIN;
  } catch {
    return false;
  }
}

function firstLine(error: unknown): string {
  return messageOf(error).split("\n")[0]!.replace(/\.$/, "").trim();
}

/** An orderly quit keeps an exit code the entry point set (a failed start). */
function exitProcess(code: number): never {
  process.exit(code === 0 ? (typeof process.exitCode === "number" ? process.exitCode : 0) : code);
}

function defaultDialogs(platform: HostPlatform, environment: DialogEnvironment): DialogProvider {
  if (platform === "darwin") return new MacDialogs(environment);
  if (platform === "win32") return new WindowsDialogs(environment);
  return new ZenityDialogs(environment);
}

export class ChromiumHost implements DesktopHost {
  readonly platform: HostPlatform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly folders: Record<HostFolder, string>;
  private readonly dialogs: DialogProvider;
  private readonly actions: SystemActions;
  private readonly runProcess: RunProcess;
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = {
    "before-quit": [] as Array<(event: QuitEvent) => void>,
    "window-all-closed": [] as Array<() => void>,
    activate: [] as Array<(event: ActivateEvent) => void>,
  };
  private readonly errorBoxes = new Set<Promise<void>>();
  private readonly signalHandlers = new Map<NodeJS.Signals, () => void>();
  private name = "Quorvane";
  private ready = false;
  private quitting = false;
  private context: BrowserContext | null = null;
  private window: PageWindow | null = null;
  private page: Page | null = null;
  private files: PageFiles = new Map();
  private finished: Promise<void> | null = null;
  private windowGone = false;
  about: AboutPanelOptions | null = null;

  constructor(private readonly options: ChromiumHostOptions = {}) {
    this.platform = options.platform ?? (process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux");
    this.env = options.env ?? process.env;
    this.runProcess = options.runProcess ?? defaultRunProcess;
    const standard = { ...standardFolders({ platform: this.platform, env: this.env }), ...options.folders };
    this.folders = { ...standard, userData: join(standard.appData, this.name) };
    this.dialogs =
      options.dialogs ??
      defaultDialogs(this.platform, {
        runProcess: this.runProcess,
        defaultFolder: () => this.folders.documents,
        parentWindow: async () => (this.window && !this.window.isDestroyed() && this.env.DISPLAY ? applicationWindowId(this.runProcess, this.name, { DISPLAY: this.env.DISPLAY }) : null),
      });
    this.actions = options.actions ?? systemActions(this.platform, { runProcess: this.runProcess, env: this.env });
    if (options.handleSignals ?? true) {
      for (const signal of ["SIGINT", "SIGTERM"] as const) {
        const handler = (): void => this.onSignal();
        this.signalHandlers.set(signal, handler);
        process.on(signal, handler);
      }
    }
  }

  // Folders and identity -------------------------------------------------------
  getPath(folder: HostFolder): string {
    return this.folders[folder];
  }
  setPath(folder: "userData", path: string): void {
    if (this.ready) throw new Error("the user-data folder can only be moved before start-up");
    this.folders[folder] = path;
  }
  setName(name: string): void {
    this.name = name;
  }
  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return this.options.version ?? packageVersion();
  }
  setAppUserModelId(): void {
    // Only Windows taskbars group by it; the browser window has its own.
  }
  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.about = options;
  }
  setDockIcon(): void {
    // The dock shows the browser's icon; there is no way to change it from here.
  }

  // Lifecycle ------------------------------------------------------------------
  whenReady(): Promise<void> {
    this.ready = true;
    return Promise.resolve();
  }
  on(event: "before-quit", listener: (event: QuitEvent) => void): void;
  on(event: "window-all-closed", listener: () => void): void;
  on(event: "activate", listener: (event: ActivateEvent) => void): void;
  on(event: keyof ChromiumHost["listeners"], listener: (...args: never[]) => void): void {
    (this.listeners[event] as Array<typeof listener>).push(listener);
  }

  quit(): void {
    if (this.quitting) return;
    let prevented = false;
    const event: QuitEvent = { preventDefault: () => (prevented = true) };
    this.quitting = true;
    for (const listener of this.listeners["before-quit"]) {
      try {
        listener(event);
      } catch (error) {
        this.log(`before-quit: ${messageOf(error)}`);
      }
    }
    if (prevented && this.window && !this.window.isDestroyed()) {
      this.quitting = false;
      return;
    }
    this.finished ??= this.finish();
  }

  /** The window's page while it is open, for diagnostics and the window's own tests. */
  windowPage(): Page | null {
    return this.window && !this.window.isDestroyed() ? this.page : null;
  }

  /** Resolves when the quit sequence has ended (the process is about to exit). */
  whenFinished(): Promise<void> {
    return this.finished ?? Promise.resolve();
  }

  private async finish(): Promise<void> {
    this.window?.markDestroyed();
    await this.closeBrowser();
    // An error box stays until the user closed it.
    await Promise.allSettled([...this.errorBoxes]);
    try {
      await (this.options.endChildren ?? (() => endChildProcesses({ list: processLister(this.platform, this.runProcess) })))();
    } catch (error) {
      this.log(`exit: ${messageOf(error)}`);
    }
    for (const [signal, handler] of this.signalHandlers) process.off(signal, handler);
    this.signalHandlers.clear();
    (this.options.exit ?? exitProcess)(0);
  }

  private onSignal(): void {
    // A second signal while quitting does not wait any longer.
    if (this.quitting) (this.options.exit ?? exitProcess)(1);
    else this.quit();
  }

  private async closeBrowser(): Promise<void> {
    const context = this.context;
    if (!context) return;
    this.context = null;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([context.close().catch(() => {}), new Promise((resolve) => (timer = setTimeout(resolve, 4_000)))]);
    clearTimeout(timer);
  }

  /** The page went away (the user closed the window or the browser ended). */
  private windowClosed(): void {
    if (!this.window || this.windowGone) return;
    this.windowGone = true;
    this.window.markDestroyed();
    if (!this.quitting) {
      for (const listener of this.listeners["window-all-closed"]) listener();
    }
    // Without its browser nothing can open the window again, on any platform.
    this.quit();
  }

  // The window and the page ----------------------------------------------------
  handle(name: string, handler: RequestHandler): void {
    if (this.handlers.has(name)) throw new Error(`request ${name} registered twice`);
    this.handlers.set(name, handler);
  }

  async createWindow(options: WindowOptions): Promise<HostWindow> {
    if (this.window && !this.window.isDestroyed()) return this.window;
    const executablePath = findBrowser({ platform: this.platform, env: this.env, setting: this.options.browser });
    if (this.platform === "linux" && !this.options.headless && !this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) {
      throw new QuorvaneError(`${WINDOW_FAILED}: Keine grafische Sitzung gefunden.`);
    }
    const pageFolder = this.options.pageFolder ?? fileURLToPath(new URL("../../page/", HERE));
    this.files = collectPageFiles({ pageFolder, assetsFolder: this.options.assetsFolder ?? fileURLToPath(new URL("../../../assets/", HERE)), icon: options.icon });
    if (!this.files.has(PAGE_ENTRY)) throw new QuorvaneError(`${WINDOW_FAILED}: Die Seite fehlt in ${pageFolder}.`);
    const profile = await privateFolder(join(this.getPath("userData"), PROFILE_FOLDER));

    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(profile, {
        executablePath,
        env: this.env,
        headless: this.options.headless ?? false,
        viewport: null,
        acceptDownloads: false,
        serviceWorkers: "block",
        locale: "de-CH",
        // Root cannot use the browser's sandbox; everyone else keeps it.
        chromiumSandbox: !(typeof process.getuid === "function" && process.getuid() === 0),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        ignoreDefaultArgs: ["--enable-automation", "about:blank", "--disable-popup-blocking"],
        args: [
          `--app=${startPage(options)}`,
          `--window-size=${options.width},${options.height}`,
          // The window's class on X11, so the desktop groups it under the application's name.
          ...(this.platform === "linux" ? [`--class=${this.name}`] : []),
          ...QUIET_FLAGS,
          ...(this.options.browserArgs ?? []),
        ],
      });
    } catch (error) {
      throw this.windowFailure(error, "Der Browser konnte nicht gestartet werden");
    }
    if (this.quitting) {
      await context.close().catch(() => {});
      throw new QuorvaneError(`${WINDOW_FAILED}: Die Anwendung wird beendet.`);
    }
    this.context = context;
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const window = await this.preparePage(context, page, options);
      this.window = window;
      this.page = page;
      await page.goto(`${PAGE_ORIGIN}${PAGE_ENTRY}`, { waitUntil: "commit" });
      return window;
    } catch (error) {
      await this.closeBrowser();
      throw this.windowFailure(error, "Die Seite der Anwendung konnte nicht geladen werden");
    }
  }

  private async preparePage(context: BrowserContext, page: Page, options: WindowOptions): Promise<PageWindow> {
    // Every other window the page or a link tries to open closes at once.
    context.on("page", (other) => {
      if (other !== page) void other.close().catch(() => {});
    });
    await context.route("**/*", (route) => this.serve(route));
    const binding = `__quorvane_${randomUUID().replace(/-/g, "")}`;
    const deliver = `__quorvane_${randomUUID().replace(/-/g, "")}`;
    const window = new PageWindow(page, deliver, () => void this.closeBrowser().then(() => this.windowClosed()));
    await page.exposeBinding(binding, (source: BindingSource, name: unknown, argument: unknown) => this.request(page, window, source, name, argument));
    await page.addInitScript({
      content: bridgeScript({ platform: this.platform, binding, deliver, title: options.title, methods: bridgeMethods(this.handlers.keys()) }),
    });
    let served = false;
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      if (isPageAddress(frame.url())) {
        served = true;
        return;
      }
      // Navigation that needed no request (about:blank and the like) is turned back.
      if (served) void page.goto(`${PAGE_ORIGIN}${PAGE_ENTRY}`, { waitUntil: "commit" }).catch(() => {});
    });
    page.on("close", () => this.windowClosed());
    context.on("close", () => this.windowClosed());
    return window;
  }

  /** Only allow-listed files of the page's origin are answered; everything else is refused. */
  private async serve(route: Route): Promise<void> {
    const request = route.request();
    const file = request.method() === "GET" ? pageFileFor(this.files, request.url()) : undefined;
    try {
      if (!file) {
        // A cancelled navigation leaves the page as it was; a blocked one would put an error page in its place.
        await route.abort(request.isNavigationRequest() ? "aborted" : "blockedbyclient");
        return;
      }
      await route.fulfill({ status: 200, headers: responseHeaders(file), body: await readFile(file.path) });
      if (milestones.hasSubscribers) milestones.publish({ event: "served", path: new URL(request.url()).pathname });
    } catch {
      await route.abort("failed").catch(() => {});
    }
  }

  private async request(page: Page, window: PageWindow, source: BindingSource, name: unknown, argument: unknown): Promise<unknown> {
    let answer: unknown;
    if (milestones.hasSubscribers) milestones.publish({ event: "request", name });
    if (source.frame !== page.mainFrame() || !isPageAddress(source.frame.url())) {
      answer = failureResult(new QuorvaneError(FOREIGN_FRAME));
    } else {
      const handler = typeof name === "string" ? this.handlers.get(name) : undefined;
      if (!handler) answer = failureResult(new QuorvaneError(UNKNOWN_REQUEST));
      else {
        try {
          answer = await handler(argument);
        } catch (error) {
          answer = failureResult(error);
        }
      }
    }
    // The answer never overtakes an event that was sent before it.
    await window.flushed();
    if (milestones.hasSubscribers) milestones.publish({ event: "answered", name });
    return answer;
  }

  // Dialogs --------------------------------------------------------------------
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.dialogs.showOpenDialog(options);
  }
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.dialogs.showSaveDialog(options);
  }
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.dialogs.showMessageBox(options);
  }
  showErrorBox(title: string, content: string): void {
    this.log(`${title}: ${content}`);
    let shown: void | Promise<void>;
    try {
      shown = this.dialogs.showErrorBox(title, content);
    } catch {
      return;
    }
    if (shown instanceof Promise) {
      const tracked: Promise<void> = shown.catch(() => {}).finally(() => this.errorBoxes.delete(tracked));
      this.errorBoxes.add(tracked);
    }
  }

  // System actions -------------------------------------------------------------
  openPath(path: string): Promise<string> {
    return this.actions.openPath(path);
  }
  showItemInFolder(path: string): void {
    void this.actions.showItemInFolder(path).catch(() => {});
  }
  openExternal(url: string): Promise<void> {
    return this.actions.openExternal(url);
  }
  getApplicationNameForProtocol(url: string): Promise<string> {
    return this.actions.getApplicationNameForProtocol(url).catch(() => "");
  }
  writeClipboardText(text: string): Promise<void> {
    return this.actions.writeClipboardText(text);
  }

  /**
   * The failure of an opening window. The driver's English text, with the browser's own
   * output, goes to the log; the user reads why in German.
   */
  private windowFailure(error: unknown, reason: string): QuorvaneError {
    if (readsAsOwnSentence(error)) return new QuorvaneError(`${WINDOW_FAILED}: ${firstLine(error)}.`, { cause: error });
    this.log(`${WINDOW_FAILED}: ${messageOf(error)}`);
    return new QuorvaneError(`${WINDOW_FAILED}: ${reason}.`, { cause: error });
  }

  private log(line: string): void {
    (this.options.log ?? ((text: string) => process.stderr.write(`${text}\n`)))(line);
  }
}
