// Linux dialogs through zenity: every value is one "--option=value" argument (never a
// shell, never markup), and the answer is read from the exit code and standard output.
import { statSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import type { ProcessResult } from "../../common/process-runner.js";
import type {
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "./desktop-host.js";
import {
  DIALOG_TIMEOUT_MS,
  argumentText,
  boxText,
  cancelIndex,
  defaultIndex,
  dialogFailure,
  openResult,
  saveResult,
  type DialogEnvironment,
  type DialogProvider,
} from "./dialogs.js";

export const ZENITY = "zenity";

/** Between chosen paths: a control character no sensible file name holds. */
export const PATH_SEPARATOR = "\u001f";

function option(name: string, value: string): string {
  return `--${name}=${argumentText(value)}`;
}

/** "Bilder | *.png *.PNG *.jpg *.JPG": zenity splits at "|" and blanks, so names and patterns lose them. */
export function filterArgument(filter: FileFilter): string {
  const name = filter.name.replace(/[|\n\r]/g, " ").trim() || "Dateien";
  const patterns = new Set<string>();
  for (const raw of filter.extensions) {
    const extension = raw.replace(/^\.+/, "").replace(/[\s|*?[\]\\/]/g, "");
    if (raw.trim() === "*") {
      patterns.add("*");
      continue;
    }
    if (!extension) continue;
    patterns.add(`*.${extension.toLowerCase()}`);
    patterns.add(`*.${extension.toUpperCase()}`);
  }
  if (patterns.size === 0) patterns.add("*");
  return option("file-filter", `${name} | ${[...patterns].join(" ")}`);
}

function common(title: string | undefined): string[] {
  return ["--no-markup", ...(title ? [option("title", title)] : [])];
}

export function openDialogArguments(options: OpenDialogOptions): string[] {
  const properties = options.properties ?? ["openFile"];
  const args = ["--file-selection", ...common(options.title)];
  if (properties.includes("openDirectory")) args.push("--directory");
  if (properties.includes("multiSelections")) args.push("--multiple", option("separator", PATH_SEPARATOR));
  if (options.defaultPath) args.push(option("filename", options.defaultPath));
  if (!properties.includes("openDirectory")) for (const filter of options.filters ?? []) args.push(filterArgument(filter));
  return args;
}

export function saveDialogArguments(options: SaveDialogOptions, defaultFolder: string): string[] {
  const args = ["--file-selection", "--save", "--confirm-overwrite", ...common(options.title)];
  if (options.defaultPath) {
    args.push(option("filename", isAbsolute(options.defaultPath) ? options.defaultPath : join(defaultFolder, options.defaultPath)));
  }
  for (const filter of options.filters ?? []) args.push(filterArgument(filter));
  return args;
}

/** How the box's buttons sit on zenity's OK, Cancel and extra buttons. */
export interface ZenityBox {
  args: string[];
  /** Index answered by exit code 0. */
  ok: number;
  /** Index answered by exit code 1 without output, by Escape and by closing the box. */
  cancel: number;
  /** Labels of the extra buttons (zenity prints the label) → index. */
  extra: ReadonlyMap<string, number>;
}

const ICONS: Readonly<Record<string, string>> = {
  info: "dialog-information",
  error: "dialog-error",
  question: "dialog-question",
  warning: "dialog-warning",
};

export function messageBoxArguments(options: MessageBoxOptions): ZenityBox {
  const buttons = options.buttons.length > 0 ? options.buttons : ["OK"];
  const text = option("text", boxText(options));
  const icon = options.type && ICONS[options.type] ? [option("icon-name", ICONS[options.type]!)] : [];
  const cancel = cancelIndex({ ...options, buttons });
  const preferred = defaultIndex({ ...options, buttons });
  if (buttons.length === 1) {
    const kind = options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info";
    return { args: [kind, ...common(options.title), text, ...icon, option("ok-label", buttons[0]!)], ok: 0, cancel: 0, extra: new Map() };
  }
  // The default button is zenity's OK unless the default is the cancel choice, which then keeps the focus.
  const ok = preferred !== cancel ? preferred : buttons.findIndex((_, index) => index !== cancel);
  const args = ["--question", ...common(options.title), text, ...icon, option("ok-label", buttons[ok]!), option("cancel-label", buttons[cancel]!)];
  if (preferred === cancel) args.push("--default-cancel");
  const extra = new Map<string, number>();
  buttons.forEach((label, index) => {
    if (index === ok || index === cancel) return;
    const shown = argumentText(label);
    // A label that repeats OK's or Cancel's could not be told apart: such a button is left out.
    if (extra.has(shown) || shown === argumentText(buttons[ok]!) || shown === argumentText(buttons[cancel]!)) return;
    extra.set(shown, index);
    args.push(option("extra-button", label));
  });
  return { args, ok, cancel, extra };
}

/** zenity answers 1 both for a cancel and for a display it cannot open. */
function displayMissing(result: ProcessResult): boolean {
  return result.code === 1 && /cannot open display/i.test(result.stderr);
}

export function messageBoxAnswer(box: ZenityBox, result: ProcessResult): MessageBoxResult {
  if ((result.code === null && result.error !== undefined) || displayMissing(result)) throw dialogFailure(ZENITY, result);
  if (result.code === 0) return { response: box.ok };
  const printed = result.stdout.replace(/\r?\n$/, "");
  const extra = box.extra.get(printed);
  return { response: extra ?? box.cancel };
}

/** Exit 0 with the chosen paths; 1 is a cancel; anything else a failure. */
function chosenPaths(result: ProcessResult): string[] | null {
  if (result.code === 1 && !displayMissing(result)) return null;
  if (result.code !== 0) throw dialogFailure(ZENITY, result);
  const paths = result.stdout
    .replace(/\r?\n$/, "")
    .split(PATH_SEPARATOR)
    .map((path) => path.replace(/^\n/, ""))
    .filter((path) => path.length > 0);
  return paths.length > 0 ? paths : null;
}

/** Modal to the application window when its id is known. */
export function parentArguments(windowId: string | null): string[] {
  return windowId && /^(0x[0-9a-f]+|\d+)$/i.test(windowId) ? ["--modal", `--attach=${windowId}`] : [];
}

/** zenity opens inside a folder only when its name ends in "/"; without it the folder is merely selected. */
function insideFolder(defaultPath: string | undefined): { defaultPath?: string } {
  if (!defaultPath || defaultPath.endsWith("/")) return {};
  try {
    return statSync(defaultPath).isDirectory() ? { defaultPath: `${defaultPath}/` } : {};
  } catch {
    return {};
  }
}

export class ZenityDialogs implements DialogProvider {
  constructor(private readonly environment: DialogEnvironment) {}

  private async run(args: string[]): Promise<ProcessResult> {
    const parent = await this.environment.parentWindow?.().catch(() => null);
    return this.environment.runProcess(ZENITY, [...args, ...parentArguments(parent ?? null)], { timeoutMs: DIALOG_TIMEOUT_MS, maxOutputChars: 1_000_000 });
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return openResult(chosenPaths(await this.run(openDialogArguments({ ...options, ...insideFolder(options.defaultPath) }))));
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    return saveResult(chosenPaths(await this.run(saveDialogArguments(options, this.environment.defaultFolder()))));
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const box = messageBoxArguments(options);
    return messageBoxAnswer(box, await this.run(box.args));
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    await this.run(messageBoxArguments({ type: "error", title, message: content, buttons: ["OK"] }).args);
  }
}
