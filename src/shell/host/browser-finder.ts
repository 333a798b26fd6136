// Finds the Chromium-family browser that draws the window: a setting, then the
// environment variable, then the usual names on PATH and install paths per platform.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { QuorvaneError } from "../../common/failure.js";
import type { HostPlatform } from "./desktop-host.js";

/**
 * Read only when the setting is unset or empty. Like the setting, it may hold an absolute path or
 * a bare program name.
 */
export const BROWSER_VARIABLE = "QUORVANE_BROWSER";
export const NO_BROWSER = "Kein Chromium-Browser gefunden: Bitte Chromium, Google Chrome oder Microsoft Edge installieren.";
export const SET_BROWSER_MISSING = "Der eingestellte Browser wurde nicht gefunden";

/**
 * The order counts only within one folder, because browserCandidates goes through PATH folder by
 * folder: brave-browser in the first folder wins over chromium in the second.
 */
const LINUX_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable", "brave-browser"];
const LINUX_PATHS = [
  "/usr/bin/chromium",
  "/usr/bin/chromium-browser",
  "/snap/bin/chromium",
  "/usr/bin/google-chrome",
  "/opt/google/chrome/chrome",
  "/usr/bin/microsoft-edge",
  "/opt/microsoft/msedge/msedge",
];
const MAC_BUNDLES = [
  "Google Chrome.app/Contents/MacOS/Google Chrome",
  "Chromium.app/Contents/MacOS/Chromium",
  "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "Brave Browser.app/Contents/MacOS/Brave Browser",
];
const WINDOWS_PROGRAMS = [
  ["Google", "Chrome", "Application", "chrome.exe"],
  ["Microsoft", "Edge", "Application", "msedge.exe"],
  ["Chromium", "Application", "chrome.exe"],
];

export interface FinderSources {
  platform: HostPlatform;
  env: NodeJS.ProcessEnv;
  /** The browser setting; wins over everything else. */
  setting?: string | undefined;
  home?: string;
  isExecutable?: (path: string) => boolean;
}

/**
 * statSync follows links, so a link to a program counts, while a folder of that name does not. A
 * missing or unreadable path throws and becomes false, which lets the search move on.
 */
function executable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== "win32") accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function searchPath(sources: FinderSources): string[] {
  const { env, platform } = sources;
  // Windows environments copied into a plain object may spell the key Path. Empty entries are
  // dropped because joining one with a name would give a path relative to the working directory.
  return (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : delimiter).filter(Boolean);
}

/** Every place looked at, in order. */
export function browserCandidates(sources: FinderSources): string[] {
  const { env, platform } = sources;
  if (platform === "darwin") {
    const home = sources.home ?? env.HOME ?? "";
    // Bundles for all users come before those in the home folder, and an empty home leaves the
    // second group out. PATH plays no part in this list.
    return [...MAC_BUNDLES.map((bundle) => join("/Applications", bundle)), ...(home ? MAC_BUNDLES.map((bundle) => join(home, "Applications", bundle)) : [])];
  }
  const path = searchPath(sources);
  if (platform === "win32") {
    // Unset roots are dropped so that no candidate starts with "undefined". Two spellings naming
    // the same folder only cause a repeated check.
    const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter((root): root is string => Boolean(root));
    const installed = roots.flatMap((root) => WINDOWS_PROGRAMS.map((parts) => [root, ...parts].join("\\")));
    // Trailing backslashes are cut first, so both C:\Tools and C:\Tools\ give C:\Tools\chrome.exe.
    const onPath = path.flatMap((folder) => ["chrome.exe", "msedge.exe"].map((name) => `${folder.replace(/\\+$/, "")}\\${name}`));
    return [...onPath, ...installed];
  }
  return [...path.flatMap((folder) => LINUX_NAMES.map((name) => join(folder, name))), ...LINUX_PATHS];
}

export function findBrowser(sources: FinderSources): string {
  const isExecutable = sources.isExecutable ?? executable;
  // The first non-empty value decides: the loop body either returns or throws, so a setting that
  // leads nowhere never falls through to the variable or to the usual places.
  for (const chosen of [sources.setting, sources.env[BROWSER_VARIABLE]]) {
    if (!chosen) continue;
    // A browser the user named is used or reported, never silently replaced.
    if (isAbsolute(chosen) && isExecutable(chosen)) return chosen;
    if (!isAbsolute(chosen)) {
      // A bare name is tested exactly as given in each PATH folder, with no extension added.
      const found = searchPath(sources).map((folder) => join(folder, chosen)).find((path) => isExecutable(path));
      if (found) return found;
    }
    throw new QuorvaneError(`${SET_BROWSER_MISSING}: ${chosen}.`);
  }
  const found = browserCandidates(sources).find((path) => isExecutable(path));
  if (!found) throw new QuorvaneError(NO_BROWSER);
  return found;
}
