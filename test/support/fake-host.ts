// A desktop host for tests: folders under one temporary root, one recorded window,
// dialogs answered from a script (an unscripted dialog is recorded as a fault and
// rejected), and every system action recorded.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { WorkspaceEvent } from "../../src/common/events.js";
import type {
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
} from "../../src/shell/host/desktop-host.js";

/**
 * Plays the desktop for the shell under test: it stores the handlers and listeners the shell
 * registers, lets the test fire them, and logs system actions in one list in call order. Dialogs
 * run through a single queue that the test fills beforehand and the show methods empty from the
 * front, whatever their kind. Windows collect in a list that is never shortened, so closed ones
 * stay readable. A test sets `userData` before `makeReady` and calls `verify` last, when the queue
 * should be empty.
 */
export type HostAction =
  | { kind: "setName"; name: string }
  | { kind: "setAppUserModelId"; id: string }
  | { kind: "setAboutPanelOptions"; credits: string; applicationName: string; applicationVersion: string }
  | { kind: "setDockIcon"; path: string }
  | { kind: "errorBox"; title: string; content: string }
  | { kind: "openPath"; path: string }
  | { kind: "showItemInFolder"; path: string }
  | { kind: "openExternal"; url: string }
  | { kind: "clipboard"; text: string }
  | { kind: "createWindow"; options: WindowOptions }
  | { kind: "quit" };

type DialogKind = "open" | "save" | "message";
type DialogOptions = OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
type DialogAnswer = OpenDialogResult | SaveDialogResult | MessageBoxResult;

/**
 * One queue entry. Fixed answers are wrapped in a function when queued, so showing a dialog has a
 * single way to get its result.
 */
interface ScriptedDialog {
  kind: DialogKind;
  answer: (options: DialogOptions) => DialogAnswer | Promise<DialogAnswer>;
}

/** A dialog the test holds open until it calls `answer`. */
export interface HeldDialog<R> {
  /** Resolves with the dialog's options once the handler opened it. */
  opened: Promise<DialogOptions>;
  answer(result: R): void;
}

export class FakeWindow implements HostWindow {
  readonly events: WorkspaceEvent[] = [];
  destroyed = false;
  constructor(readonly options: WindowOptions) {}
  send(event: WorkspaceEvent): void {
    // Throwing turns a late event, sent after the window closed, into a visible failure for the
    // sender.
    if (this.destroyed) throw new Error("event sent to a destroyed window");
    // The copy keeps the event as it was when sent, even if the sender goes on changing the
    // object. A value that cannot be cloned, such as a function, throws here.
    this.events.push(structuredClone(event));
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    // Only the flag changes; the recorded events remain for assertions.
    this.destroyed = true;
  }
}

export interface FakeHostOptions {
  platform?: HostPlatform;
  /** Root under which appData, desktop and documents are made. */
  root: string;
  version?: string;
  /** When set, createWindow rejects with this message. */
  windowFailure?: string;
  /** Answers of getApplicationNameForProtocol by address. */
  protocols?: Record<string, string>;
  /** When set, writeClipboardText rejects with this message. */
  clipboardFailure?: string;
}

export class FakeHost implements DesktopHost {
  readonly platform: HostPlatform;
  readonly actions: HostAction[] = [];
  /** Dialogs that no script expected; `verify` fails on any. */
  readonly unexpectedDialogs: Array<{ kind: DialogKind; options: DialogOptions }> = [];
  readonly handlers = new Map<string, RequestHandler>();
  /** Request names in registration order, and how many windows existed at each registration. */
  readonly registrations: Array<{ name: string; windows: number }> = [];
  readonly windows: FakeWindow[] = [];
  /**
   * Both failure messages can be changed after construction, so a test can let one call fail and
   * the next succeed.
   */
  windowFailure: string | undefined;
  clipboardFailure: string | undefined;
  private readonly folders: Record<HostFolder, string>;
  private readonly version: string;
  private readonly protocols: Record<string, string>;
  private readonly script: ScriptedDialog[] = [];
  private readonly listeners = {
    "before-quit": [] as Array<(event: QuitEvent) => void>,
    "window-all-closed": [] as Array<() => void>,
    activate: [] as Array<(event: ActivateEvent) => void>,
  };
  private name = "fake-host";
  private readyResolve!: () => void;
  /**
   * The executor runs at once, so `readyResolve` is set before the constructor body starts. The
   * field must stay declared above this one: where class fields are defined on the instance, a
   * later declaration would reset it to undefined.
   */
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));
  private isReady = false;

  constructor(options: FakeHostOptions) {
    this.platform = options.platform ?? "linux";
    this.version = options.version ?? "0.0.0-test";
    this.protocols = options.protocols ?? {};
    this.windowFailure = options.windowFailure;
    this.clipboardFailure = options.clipboardFailure;
    const appData = join(options.root, "app-data");
    this.folders = {
      appData,
      userData: join(appData, "fake-host"),
      desktop: join(options.root, "Desktop"),
      documents: join(options.root, "Documents"),
    };
    // Only these two folders are created, with missing parents. The userData and Desktop paths
    // exist as names until something makes them.
    for (const folder of [appData, this.folders.documents]) mkdirSync(folder, { recursive: true });
  }

  getPath(folder: HostFolder): string {
    return this.folders[folder];
  }
  setPath(folder: "userData", path: string): void {
    // Fixes the order of startup: the path can be moved until `makeReady` has run, and not after.
    if (this.isReady) throw new Error("userData set after ready");
    this.folders[folder] = path;
  }
  setName(name: string): void {
    this.name = name;
    this.actions.push({ kind: "setName", name });
  }
  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return this.version;
  }
  setAppUserModelId(id: string): void {
    this.actions.push({ kind: "setAppUserModelId", id });
  }
  setAboutPanelOptions(options: { applicationName: string; applicationVersion: string; credits: string }): void {
    this.actions.push({ kind: "setAboutPanelOptions", ...options });
  }
  setDockIcon(path: string): void {
    this.actions.push({ kind: "setDockIcon", path });
  }

  // Lifecycle ------------------------------------------------------------------
  whenReady(): Promise<void> {
    return this.ready;
  }
  /** Lets `whenReady` resolve. */
  makeReady(): void {
    // Set before resolving, so code waiting on `whenReady` already finds `setPath` closed. A
    // second call changes nothing, as a promise settles once.
    this.isReady = true;
    this.readyResolve();
  }
  on(event: "before-quit", listener: (event: QuitEvent) => void): void;
  on(event: "window-all-closed", listener: () => void): void;
  on(event: "activate", listener: (event: ActivateEvent) => void): void;
  /**
   * The overloads give callers the exact listener type per event; `never[]` lets this one body
   * accept them all, and the cast picks the matching list.
   */
  on(event: keyof FakeHost["listeners"], listener: (...args: never[]) => void): void {
    (this.listeners[event] as Array<typeof listener>).push(listener);
  }
  listenerCount(event: keyof FakeHost["listeners"]): number {
    return this.listeners[event].length;
  }
  /**
   * Listeners run synchronously in registration order while the windows are still open, and the
   * windows close afterwards. `preventDefault` has no effect here, so the windows close even when
   * a listener calls it. The window-all-closed listeners are not called on this path.
   */
  quit(): void {
    this.actions.push({ kind: "quit" });
    const event: QuitEvent = { preventDefault: () => {} };
    for (const listener of this.listeners["before-quit"]) listener(event);
    for (const window of this.windows) window.close();
  }
  /** The user closes the window. */
  closeWindow(): void {
    // Closes every window before the listeners run, so they already see destroyed windows. The
    // listeners are called even when no window was ever opened.
    for (const window of this.windows) window.close();
    for (const listener of this.listeners["window-all-closed"]) listener();
  }
  activate(): void {
    // True as soon as one window is still open: with two windows and one closed it is true, with
    // both closed or none opened it is false.
    const hasVisibleWindows = this.windows.some((window) => !window.destroyed);
    for (const listener of this.listeners.activate) listener({ hasVisibleWindows });
  }

  // Window and page ------------------------------------------------------------
  handle(name: string, handler: RequestHandler): void {
    // Refusing a second registration keeps it from silently replacing the first handler in the
    // map.
    if (this.handlers.has(name)) throw new Error(`request ${name} registered twice`);
    this.handlers.set(name, handler);
    // The count includes closed windows, so 0 means the name was registered before the first
    // window was created.
    this.registrations.push({ name, windows: this.windows.length });
  }
  /** Calls a request as the page would; an unregistered name is a test fault. */
  invoke(name: string, argument?: unknown): Promise<unknown> {
    const handler = this.handlers.get(name);
    // Thrown synchronously, not as a rejected promise, because the method is not async.
    if (!handler) throw new Error(`request ${name} is not registered`);
    return handler(argument);
  }
  async createWindow(options: WindowOptions): Promise<HostWindow> {
    // Recorded before the failure check, so a failed attempt appears among the actions but adds no
    // window.
    this.actions.push({ kind: "createWindow", options });
    if (this.windowFailure) throw new Error(this.windowFailure);
    const window = new FakeWindow(options);
    this.windows.push(window);
    return window;
  }
  /** The window opened last. */
  get window(): FakeWindow | undefined {
    // Undefined before the first window; a window that has been closed is still returned.
    return this.windows.at(-1);
  }

  // Dialogs --------------------------------------------------------------------
  /** Scripts the next open dialog's answer. */
  expectOpenDialog(answer: OpenDialogResult | ((options: OpenDialogOptions) => OpenDialogResult | Promise<OpenDialogResult>)): void {
    // The shared queue has one answer type for all kinds, hence the cast. It holds because
    // `dialog` hands an entry only to a request of the same kind.
    this.expect("open", answer as ScriptedDialog["answer"] | DialogAnswer);
  }
  expectSaveDialog(answer: SaveDialogResult | ((options: SaveDialogOptions) => SaveDialogResult | Promise<SaveDialogResult>)): void {
    this.expect("save", answer as ScriptedDialog["answer"] | DialogAnswer);
  }
  expectMessageBox(answer: MessageBoxResult | ((options: MessageBoxOptions) => MessageBoxResult | Promise<MessageBoxResult>)): void {
    this.expect("message", answer as ScriptedDialog["answer"] | DialogAnswer);
  }
  /** Scripts the next dialog of this kind to stay open until the test answers it. */
  holdDialog(kind: "open"): HeldDialog<OpenDialogResult>;
  holdDialog(kind: "save"): HeldDialog<SaveDialogResult>;
  holdDialog(kind: "message"): HeldDialog<MessageBoxResult>;
  holdDialog(kind: DialogKind): HeldDialog<DialogAnswer> {
    // Both resolvers are assigned while the promises are being constructed, so they are ready
    // before anything below uses them.
    let openedResolve!: (options: DialogOptions) => void;
    let answerResolve!: (answer: DialogAnswer) => void;
    const opened = new Promise<DialogOptions>((resolve) => (openedResolve = resolve));
    const answer = new Promise<DialogAnswer>((resolve) => (answerResolve = resolve));
    // The place in the queue is taken now, not when the dialog opens, so the order relative to the
    // other expectations counts. When the shell shows the dialog, `opened` resolves and the shell
    // waits on `answer`. If the test answers earlier, the dialog resolves without waiting.
    this.expect(kind, (options) => {
      openedResolve(options);
      return answer;
    });
    return { opened, answer: (result) => answerResolve(result) };
  }
  /** Throws when a dialog came unscripted or a scripted one never came. */
  verify(): void {
    // Needed because the shell may catch the rejection of an unscripted dialog; the record still
    // makes the test fail.
    if (this.unexpectedDialogs.length > 0) {
      throw new Error(`unexpected dialogs: ${JSON.stringify(this.unexpectedDialogs)}`);
    }
    // A held dialog that was opened but never answered is not reported, since its entry left the
    // queue on opening.
    if (this.script.length > 0) throw new Error(`scripted dialogs never shown: ${this.script.map((d) => d.kind).join(", ")}`);
  }
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.dialog("open", options) as Promise<OpenDialogResult>;
  }
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.dialog("save", options) as Promise<SaveDialogResult>;
  }
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.dialog("message", options) as Promise<MessageBoxResult>;
  }
  showErrorBox(title: string, content: string): void {
    this.actions.push({ kind: "errorBox", title, content });
  }
  private expect(kind: DialogKind, answer: ScriptedDialog["answer"] | DialogAnswer): void {
    // A function is kept and receives the dialog's options when shown; any other value becomes a
    // function returning it.
    this.script.push({ kind, answer: typeof answer === "function" ? answer : () => answer });
  }
  private async dialog(kind: DialogKind, options: DialogOptions): Promise<DialogAnswer> {
    const next = this.script[0];
    // Only the front entry is compared. With save and then open queued, an open request is
    // recorded and rejected, and save stays in front for the next dialog.
    if (!next || next.kind !== kind) {
      this.unexpectedDialogs.push({ kind, options });
      throw new Error(`unexpected ${kind} dialog`);
    }
    // Removed before the answer runs, so an answer that itself triggers a dialog meets the next
    // entry.
    this.script.shift();
    return next.answer(options);
  }

  // System actions -------------------------------------------------------------
  async openPath(path: string): Promise<string> {
    this.actions.push({ kind: "openPath", path });
    return "";
  }
  showItemInFolder(path: string): void {
    this.actions.push({ kind: "showItemInFolder", path });
  }
  async openExternal(url: string): Promise<void> {
    this.actions.push({ kind: "openExternal", url });
  }
  async getApplicationNameForProtocol(url: string): Promise<string> {
    return this.protocols[url] ?? "";
  }
  async writeClipboardText(text: string): Promise<void> {
    // Checked before recording, unlike in `createWindow`, so a failed write leaves no clipboard
    // action.
    if (this.clipboardFailure) throw new Error(this.clipboardFailure);
    this.actions.push({ kind: "clipboard", text });
  }
  /** Recorded actions of one kind. */
  recorded<K extends HostAction["kind"]>(kind: K): Array<Extract<HostAction, { kind: K }>> {
    // The type predicate narrows the result to the one variant, so a test can read fields such as
    // `path` or `url` without a cast. The result is a new array in recording order.
    return this.actions.filter((action): action is Extract<HostAction, { kind: K }> => action.kind === kind);
  }
}
