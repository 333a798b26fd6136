// The system dialogs the host shows: one provider per platform behind one interface,
// so tests can hand in scripted answers instead.
import { QuorvaneError } from "../../common/failure.js";
import { runErrorText, type ProcessResult, type RunProcess } from "../../common/process-runner.js";
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "./desktop-host.js";

export interface DialogProvider {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** May return the promise of the box's end; the host waits for it before the process ends. */
  showErrorBox(title: string, content: string): void | Promise<void>;
}

export interface DialogEnvironment {
  runProcess: RunProcess;
  /** Folder a bare file name in a save dialog is suggested in. */
  defaultFolder: () => string;
  /** The application window's system id, for dialogs that can be attached to it; none when unknown. */
  parentWindow?: () => Promise<string | null>;
}

/** A dialog waits for the user, not for a clock; a day is the ceiling of the runner's timer. */
export const DIALOG_TIMEOUT_MS = 24 * 60 * 60 * 1000;

export const DIALOG_FAILED = "Der Systemdialog konnte nicht geöffnet werden";

/** A dialog program that did not start or failed; the user learns what is missing. */
export function dialogFailure(program: string, result: ProcessResult): QuorvaneError {
  const cause = runErrorText(result, program)?.replace(/\.$/, "") ?? (result.stderr.trim().split("\n").pop() || `Exit-Code ${result.code}`);
  const detail =
    result.error === "ENOENT"
      ? `${program} ist nicht installiert`
      : /cannot open display/i.test(result.stderr)
        ? "keine grafische Sitzung gefunden"
        : cause;
  return new QuorvaneError(`${DIALOG_FAILED}: ${detail}.`);
}

/** The JSON answer a dialog script printed; a failed run or unreadable output fails like a dialog that did not open. */
export function scriptAnswer<T>(program: string, result: ProcessResult): T {
  if (result.code !== 0) throw dialogFailure(program, result);
  try {
    return JSON.parse(result.stdout.trim()) as T;
  } catch {
    throw dialogFailure(program, { ...result, stderr: "unlesbare Antwort" });
  }
}

/** The open dialog's answer for the chosen paths; none chosen is a cancel. */
export function openResult(paths: string[] | null | undefined): OpenDialogResult {
  return paths?.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
}

/** The save dialog's answer for the chosen path; none chosen is a cancel. */
export function saveResult(paths: string[] | null | undefined): SaveDialogResult {
  return paths?.[0] ? { canceled: false, filePath: paths[0] } : { canceled: true };
}

/** Index answered when a box is dismissed without a choice. */
export function cancelIndex(options: MessageBoxOptions): number {
  const count = options.buttons.length;
  if (options.cancelId !== undefined && options.cancelId >= 0 && options.cancelId < count) return options.cancelId;
  return 0;
}

export function defaultIndex(options: MessageBoxOptions): number {
  const count = options.buttons.length;
  if (options.defaultId !== undefined && options.defaultId >= 0 && options.defaultId < count) return options.defaultId;
  return 0;
}

/** A value a program receives as an argument: no NUL byte can travel there. */
export function argumentText(value: string): string {
  return value.replace(/\0/g, "");
}

/** Message and detail as one text, the way the boxes show them. */
export function boxText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}
