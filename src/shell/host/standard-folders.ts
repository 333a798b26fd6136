// Where application data, the desktop and the documents live on each platform. On
// Linux the user's XDG directories are read from user-dirs.dirs, with the usual fallbacks.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import type { HostPlatform } from "./desktop-host.js";

export interface StandardFolders {
  appData: string;
  desktop: string;
  documents: string;
}

export interface FolderSources {
  platform: HostPlatform;
  env: NodeJS.ProcessEnv;
  home?: string;
  /** Reads user-dirs.dirs; missing or unreadable answers null. */
  readText?: (path: string) => string | null;
}

function readOrNull(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/**
 * The entries of user-dirs.dirs: lines like XDG_DESKTOP_DIR="$HOME/Schreibtisch".
 * Only "$HOME/…" and absolute paths count; a value of "$HOME/" alone means the
 * folder is switched off, which leaves the fallback in force.
 */
export function parseUserDirs(text: string, home: string): Record<string, string> {
  const folders: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    const raw = match[2]!.replace(/\\(.)/g, "$1");
    let path: string;
    if (raw.startsWith("$HOME/")) path = join(home, raw.slice(6));
    else if (raw === "$HOME") path = home;
    else if (isAbsolute(raw)) path = raw;
    else continue;
    if (path.replace(/\/+$/, "") === home.replace(/\/+$/, "")) continue;
    folders[match[1]!] = path;
  }
  return folders;
}

export function standardFolders(sources: FolderSources): StandardFolders {
  const { env, platform } = sources;
  const home = sources.home ?? (env.HOME || env.USERPROFILE || homedir());
  if (platform === "darwin") {
    return { appData: join(home, "Library", "Application Support"), desktop: join(home, "Desktop"), documents: join(home, "Documents") };
  }
  if (platform === "win32") {
    const profile = env.USERPROFILE || home;
    return {
      appData: env.APPDATA || join(profile, "AppData", "Roaming"),
      desktop: join(profile, "Desktop"),
      documents: join(profile, "Documents"),
    };
  }
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  const text = (sources.readText ?? readOrNull)(join(config, "user-dirs.dirs"));
  const dirs = text ? parseUserDirs(text, home) : {};
  return {
    appData: config,
    desktop: env.XDG_DESKTOP_DIR && isAbsolute(env.XDG_DESKTOP_DIR) ? env.XDG_DESKTOP_DIR : (dirs.XDG_DESKTOP_DIR ?? join(home, "Desktop")),
    documents:
      env.XDG_DOCUMENTS_DIR && isAbsolute(env.XDG_DOCUMENTS_DIR) ? env.XDG_DOCUMENTS_DIR : (dirs.XDG_DOCUMENTS_DIR ?? join(home, "Documents")),
  };
}
