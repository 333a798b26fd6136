// What the host asks of the operating system beyond dialogs: open a file or address
// with its handler, show a file in the file manager, name the handler of an address
// scheme and put text on the clipboard. Every program starts through the runner.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { QuorvaneError } from "../../common/failure.js";
import { OSASCRIPT, POWERSHELL } from "../../common/script-hosts.js";
import { runErrorText, type ProcessResult, type RunProcess } from "../../common/process-runner.js";
import type { HostPlatform } from "./desktop-host.js";

/**
 * The three platform classes keep one failure contract: openPath answers a text, openExternal and
 * writeClipboardText reject, showItemInFolder drops a failed result, and a handler that cannot be
 * named is an empty string.
 */
export interface SystemActions {
  /** Resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  getApplicationNameForProtocol(url: string): Promise<string>;
  writeClipboardText(text: string): Promise<void>;
}

export interface ActionEnvironment {
  runProcess: RunProcess;
  env?: NodeJS.ProcessEnv;
}

/** An opener that has not failed within this time is taken to have handed the file over. */
const HAND_OVER_MS = 3_000;
/**
 * Time-out given to the runner for an opener, far beyond the hand-over wait, because an opener can
 * stay alive as long as the program it started.
 */
const LONG_RUN_MS = 10 * 60 * 1000;

export const OPEN_FAILED = "Die Datei konnte nicht geöffnet werden";
export const MISSING_FILE = "Die Datei wurde nicht gefunden";
export const ADDRESS_FAILED = "Die Adresse konnte nicht geöffnet werden";
export const CLIPBOARD_FAILED = "Der Text konnte nicht in die Zwischenablage kopiert werden";

/**
 * Picks the most telling reason: a missing program first, then the runner's own error text if
 * there is one, then the last line of stderr, and the exit code when stderr is empty. The closing
 * full stop of the runner's text is cut because callers add one. A stderr of two lines yields the
 * second; an empty one with code 4 yields "Exit-Code 4".
 */
function cause(result: ProcessResult): string {
  if (result.error === "ENOENT") return "Das Hilfsprogramm ist nicht installiert";
  return runErrorText(result, "")?.replace(/\.$/, "") ?? (result.stderr.trim().split("\n").pop() || `Exit-Code ${result.code}`);
}

/** Runs an opener and answers its result, or success when it is still running after the hand-over time. */
async function handOver(run: RunProcess, command: string, args: string[], env?: Record<string, string>): Promise<ProcessResult> {
  const result = run(command, args, { timeoutMs: LONG_RUN_MS, untilExit: true, ...(env ? { env } : {}) });
  let timer: NodeJS.Timeout | undefined;
  // Resolves as a plain success, so an opener still running after three seconds counts as done; a
  // failure it reports later no longer reaches the caller.
  const waited = new Promise<ProcessResult>((resolve) => {
    timer = setTimeout(() => resolve({ stdout: "", stderr: "", code: 0 }), HAND_OVER_MS);
  });
  try {
    return await Promise.race([result, waited]);
  } finally {
    // Runs whichever side wins; a timer left pending would keep the event loop alive for up to
    // three seconds after a fast opener.
    clearTimeout(timer);
  }
}

/** The scheme of an address such as "whatsapp://send", or none when it is not one. */
export function addressScheme(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return match ? match[1]!.toLowerCase() : null;
}

function checkedAddress(url: string): string {
  if (!addressScheme(url)) throw new QuorvaneError(`${ADDRESS_FAILED}: ${url}.`);
  return url;
}

/** The file URI as one GVariant string element: quotes and backslashes are percent-encoded. */
export function fileManagerItems(path: string): string {
  // pathToFileURL leaves a single quote as it is, and that would end the quoted GVariant string
  // early; 'final' becomes %27final%27.
  const uri = pathToFileURL(path).href.replace(/'/g, "%27").replace(/\\/g, "%5C");
  return `['${uri}']`;
}

export function showItemsArguments(path: string): string[] {
  return [
    "call",
    "--session",
    "--dest",
    "org.freedesktop.FileManager1",
    "--object-path",
    "/org/freedesktop/FileManager1",
    "--method",
    "org.freedesktop.FileManager1.ShowItems",
    fileManagerItems(path),
    "",
  ];
}

/** The "Name=" of a desktop entry, without its localised variants. */
export function desktopEntryName(text: string): string {
  // Name lines count only inside the main section; any other heading switches the flag off again,
  // so an action's Name is not taken.
  let inEntry = false;
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith("[")) inEntry = line.trim() === "[Desktop Entry]";
    else if (inEntry && line.startsWith("Name=")) return line.slice(5).trim();
  }
  return "";
}

export class LinuxActions implements SystemActions {
  private readonly env: NodeJS.ProcessEnv;
  constructor(private readonly environment: ActionEnvironment) {
    this.env = environment.env ?? process.env;
  }

  /**
   * gio is tried only when xdg-open is not installed. Any other failure comes back as it is, since
   * xdg-open did start and a second opener could open the target twice.
   */
  private async open(target: string): Promise<ProcessResult> {
    const result = await handOver(this.environment.runProcess, "xdg-open", [target]);
    if (result.error !== "ENOENT") return result;
    return handOver(this.environment.runProcess, "gio", ["open", target]);
  }

  async openPath(path: string): Promise<string> {
    if (!existsSync(path)) return `${MISSING_FILE}: ${path}.`;
    const result = await this.open(path);
    return result.code === 0 ? "" : `${OPEN_FAILED}: ${cause(result)}.`;
  }

  async showItemInFolder(path: string): Promise<void> {
    const result = await this.environment.runProcess("gdbus", showItemsArguments(path), { timeoutMs: 5_000 });
    if (result.code === 0) return;
    // No file manager answers on the bus: its folder opens instead.
    await this.open(dirname(path));
  }

  async openExternal(url: string): Promise<void> {
    const result = await this.open(checkedAddress(url));
    if (result.code !== 0) throw new QuorvaneError(`${ADDRESS_FAILED}: ${cause(result)}.`);
  }

  async getApplicationNameForProtocol(url: string): Promise<string> {
    const scheme = addressScheme(url);
    if (!scheme) return "";
    const result = await this.environment.runProcess("xdg-mime", ["query", "default", `x-scheme-handler/${scheme}`], { timeoutMs: 5_000 });
    const entry = result.code === 0 ? result.stdout.trim().split("\n")[0]!.trim() : "";
    // An entry with a slash could make the join below leave the applications folders, so it counts
    // as no handler.
    if (!entry || entry.includes("/")) return "";
    // The user's folder comes first, so a personal entry wins over a shared one of the same file
    // name. A missing file, or one without a Name, moves on to the next folder.
    for (const folder of this.applicationFolders()) {
      try {
        const name = desktopEntryName(await readFile(join(folder, entry), "utf8"));
        if (name) return name;
      } catch {
        // Not in this folder.
      }
    }
    return entry.replace(/\.desktop$/, "");
  }

  /**
   * An empty variable counts as unset, so the defaults apply to it too. Empty parts of the shared
   * list are dropped: /a::/b gives two folders and no relative path.
   */
  private applicationFolders(): string[] {
    const home = this.env.XDG_DATA_HOME || join(this.env.HOME || homedir(), ".local", "share");
    const shared = (this.env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":").filter(Boolean);
    return [home, ...shared].map((folder) => join(folder, "applications"));
  }

  async writeClipboardText(text: string): Promise<void> {
    const wayland = Boolean(this.env.WAYLAND_DISPLAY);
    const [command, args] = wayland ? ["wl-copy", ["--type", "text/plain;charset=utf-8"]] : ["xclip", ["-selection", "clipboard", "-in"]];
    // Both leave a copy of themselves running that owns the clipboard.
    let result = await this.environment.runProcess(command, args, { input: text, timeoutMs: 10_000, untilExit: true });
    // xclip is the second choice only when wl-copy is not installed; the text is passed again
    // because the first attempt never read it.
    if (result.code !== 0 && wayland && result.error === "ENOENT") {
      result = await this.environment.runProcess("xclip", ["-selection", "clipboard", "-in"], { input: text, timeoutMs: 10_000, untilExit: true });
    }
    if (result.code !== 0) throw new QuorvaneError(`${CLIPBOARD_FAILED}: ${cause(result)}.`);
  }
}

export class MacActions implements SystemActions {
  constructor(private readonly environment: ActionEnvironment) {}

  async openPath(path: string): Promise<string> {
    if (!existsSync(path)) return `${MISSING_FILE}: ${path}.`;
    // The double dash ends the options, so a path that begins with a dash is still taken as a
    // file.
    const result = await this.environment.runProcess("open", ["--", path], { timeoutMs: 30_000 });
    return result.code === 0 ? "" : `${OPEN_FAILED}: ${cause(result)}.`;
  }

  async showItemInFolder(path: string): Promise<void> {
    await this.environment.runProcess("open", ["-R", "--", path], { timeoutMs: 30_000 });
  }

  async openExternal(url: string): Promise<void> {
    const result = await this.environment.runProcess("open", ["--", checkedAddress(url)], { timeoutMs: 30_000 });
    if (result.code !== 0) throw new QuorvaneError(`${ADDRESS_FAILED}: ${cause(result)}.`);
  }

  async getApplicationNameForProtocol(url: string): Promise<string> {
    if (!addressScheme(url)) return "";
    // The handler's bundle path, asked of Launch Services; the address goes in as an argument.
    const script = String.raw`ObjC.import("AppKit");
function run(argv) {
  var url = $.NSURL.URLWithString(argv[0]);
  if (!url) return "";
  var app = $.NSWorkspace.sharedWorkspace.URLForApplicationToOpenURL(url);
  return app ? app.path.js : "";
}`;
    // osascript hands what follows the script to its run function, so the address is argv[0] there
    // and stays out of the script text.
    const result = await this.environment.runProcess(OSASCRIPT, ["-l", "JavaScript", "-e", script, url], { timeoutMs: 10_000 });
    const path = result.code === 0 ? result.stdout.trim() : "";
    // /Applications/Telegram.app/ loses its closing slash, then all but the last segment, then the
    // suffix, and leaves Telegram. A failed call gives an empty string.
    return path ? path.replace(/\/+$/, "").split("/").pop()!.replace(/\.app$/, "") : "";
  }

  async writeClipboardText(text: string): Promise<void> {
    // pbcopy decodes its input by the locale; without a UTF-8 one, umlauts could arrive garbled.
    const result = await this.environment.runProcess("pbcopy", [], { input: text, timeoutMs: 10_000, env: { LANG: "en_US.UTF-8" } });
    if (result.code !== 0) throw new QuorvaneError(`${CLIPBOARD_FAILED}: ${cause(result)}.`);
  }
}

const PS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-STA", "-Command"];

export class WindowsActions implements SystemActions {
  constructor(private readonly environment: ActionEnvironment) {}

  /** A constant script; the value arrives in the environment variable QUORVANE_VALUE (Base64 UTF-8). */
  private run(script: string, value: string): Promise<ProcessResult> {
    // Runs ahead of every script and sets $v, the one variable through which the scripts see the
    // value. The prefix must keep its closing semicolon, because the script is joined directly to
    // it.
    const decode = "$v = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($env:QUORVANE_VALUE)); ";
    return this.environment.runProcess(POWERSHELL, [...PS, decode + script], {
      env: { QUORVANE_VALUE: Buffer.from(value, "utf8").toString("base64") },
      timeoutMs: 30_000,
    });
  }

  async openPath(path: string): Promise<string> {
    if (!existsSync(path)) return `${MISSING_FILE}: ${path}.`;
    // -LiteralPath keeps the brackets in a name such as a[1].pdf from acting as a wildcard.
    const result = await this.run("Invoke-Item -LiteralPath $v", path);
    return result.code === 0 ? "" : `${OPEN_FAILED}: ${cause(result)}.`;
  }

  async showItemInFolder(path: string): Promise<void> {
    // The path is quoted so that blanks do not split it, and a Windows file name cannot contain a
    // double quote, so the pair stays closed. The result is ignored.
    await this.run("Start-Process -FilePath explorer.exe -ArgumentList ('/select,\"' + $v + '\"')", path);
  }

  async openExternal(url: string): Promise<void> {
    const result = await this.run("Start-Process -FilePath $v", checkedAddress(url));
    if (result.code !== 0) throw new QuorvaneError(`${ADDRESS_FAILED}: ${cause(result)}.`);
  }

  async getApplicationNameForProtocol(url: string): Promise<string> {
    const scheme = addressScheme(url);
    if (!scheme) return "";
    // A scheme counts as handled only if its key has an open command. The key's default value is
    // the name, and the bare scheme is written when that is empty.
    const script =
      "$k = 'Registry::HKEY_CLASSES_ROOT\\' + $v; if (Test-Path -LiteralPath ($k + '\\shell\\open\\command')) { $n = (Get-ItemProperty -LiteralPath $k).'(default)'; if (-not $n) { $n = $v }; [Console]::Out.Write($n) }";
    const result = await this.run(script, scheme);
    // Such keys often carry a prefix: "URL:Telegram Link" becomes "Telegram Link".
    return result.code === 0 ? result.stdout.trim().replace(/^URL:\s*/i, "") : "";
  }

  async writeClipboardText(text: string): Promise<void> {
    const result = await this.run("Set-Clipboard -Value $v", text);
    if (result.code !== 0) throw new QuorvaneError(`${CLIPBOARD_FAILED}: ${cause(result)}.`);
  }
}

export function systemActions(platform: HostPlatform, environment: ActionEnvironment): SystemActions {
  if (platform === "darwin") return new MacActions(environment);
  if (platform === "win32") return new WindowsActions(environment);
  return new LinuxActions(environment);
}
