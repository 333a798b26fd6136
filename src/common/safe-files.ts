// File writes that never leave a half-written or blindly overwritten file behind.
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { chmod, lstat, mkdir, open, rename, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { randomName } from "./random-name.js";

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;
export const DEFAULT_FILE_MODE = 0o666;

const FRESH_NAME_ATTEMPTS = 20;

export interface WriteOptions {
  /** Permission bits of the new file; the default leaves them to the umask. */
  mode?: number;
}

export interface ReplaceOptions extends WriteOptions {
  /**
   * A fixed name for the temporary sibling, for files whose format names it. A file
   * left there by an interrupted write is removed first, so the new one is created afresh.
   */
  temporary?: string;
}

type Data = string | Uint8Array;

async function writeAndSync(path: string, data: Data, flags: string, mode: number | undefined): Promise<void> {
  const handle = await open(path, flags, mode ?? DEFAULT_FILE_MODE);
  try {
    // The umask must not loosen or tighten a mode the caller names.
    if (mode !== undefined) await handle.chmod(mode);
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncFolder(folder: string): Promise<void> {
  // Makes the rename durable; not every platform lets a folder be opened for that.
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    /* best effort */
  }
}

function ignoreMissing(error: unknown): void {
  if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
}

/**
 * The name of a temporary sibling of `path`, unique per call. Its length does not grow
 * with the target's name, so a file with the longest name the file system allows can
 * still be replaced.
 */
function temporarySibling(path: string): string {
  return join(dirname(path), `.quorvane-${randomBytes(6).toString("hex")}.tmp`);
}

/**
 * Replaces `path` atomically: the data goes to a temporary sibling, is flushed and
 * renamed over the target. On failure the old file is untouched and the sibling removed.
 */
export async function atomicReplace(path: string, data: Data, options: ReplaceOptions = {}): Promise<void> {
  const temporary = options.temporary ?? temporarySibling(path);
  try {
    if (options.temporary !== undefined) await unlink(temporary).catch(ignoreMissing);
    await writeAndSync(temporary, data, "wx", options.mode);
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
  await syncFolder(dirname(path));
}

// Windows offers neither flag.
const IN_PLACE_FLAGS = constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Puts new content into an existing file. A file with a second name (a hard link) is
 * rewritten in place, since a new file renamed over one name would leave the other names
 * on the old content; any other file is replaced atomically with the given mode.
 */
export async function replaceContent(path: string, data: Data, options: WriteOptions = {}): Promise<void> {
  const stats = await lstat(path).catch(() => null);
  if (stats === null || !stats.isFile() || stats.nlink < 2) return atomicReplace(path, data, options);
  const handle = await open(path, IN_PLACE_FLAGS);
  try {
    const opened = await handle.stat();
    // Whatever stands there now must still be that same file.
    if (!opened.isFile() || opened.ino !== stats.ino || opened.dev !== stats.dev) {
      throw Object.assign(new Error("Die Datei wurde inzwischen ersetzt und wird nicht überschrieben."), { code: "ENOTREG" });
    }
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    await handle.writeFile(bytes);
    await handle.truncate(bytes.length);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Creates `path` only if nothing is there yet (EEXIST otherwise); a failed write removes it again. */
export async function createExclusive(path: string, data: Data, options: WriteOptions = {}): Promise<void> {
  let created = false;
  try {
    const handle = await open(path, "wx", options.mode ?? DEFAULT_FILE_MODE);
    created = true;
    try {
      if (options.mode !== undefined) await handle.chmod(options.mode);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (created) await unlink(path).catch(() => {});
    throw error;
  }
}

/** Creates `path` (and missing parents) and makes it accessible to the owner alone. */
export async function privateFolder(path: string): Promise<string> {
  await mkdir(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await chmod(path, PRIVATE_FOLDER_MODE);
  return path;
}

/**
 * Creates a new folder named `prefix` and six random characters in `parent`, accessible to
 * the owner alone. A name that is already taken is drawn again, so no two callers share a folder.
 */
export async function freshPrivateFolder(parent: string, prefix: string): Promise<string> {
  for (let attempt = 1; ; attempt += 1) {
    const folder = join(parent, `${prefix}${randomName(6)}`);
    try {
      await mkdir(folder, { mode: PRIVATE_FOLDER_MODE });
      await chmod(folder, PRIVATE_FOLDER_MODE);
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= FRESH_NAME_ATTEMPTS) throw error;
    }
  }
}
