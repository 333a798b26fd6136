// Reading a file's bytes for the file agent without ever following a link at the end.
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open, type FileHandle } from "node:fs/promises";

// Not every system offers the flag; the link test before each open still applies.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** Something other than a regular file stands at the path. */
export const NOT_A_FILE = Symbol("not a regular file");

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** Opens a regular file for reading and hands its handle and size to `use`. */
export async function withRegularFile<T>(path: string, use: (handle: FileHandle, size: number) => Promise<T>): Promise<T> {
  const handle = await open(path, constants.O_RDONLY | NO_FOLLOW);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw Object.assign(new Error(`not a regular file: ${path}`), { code: "EISDIR" });
    return await use(handle, stats.size);
  } finally {
    await handle.close();
  }
}

/** The file's bytes, null when nothing is there, `NOT_A_FILE` for a folder, link or device. */
export async function currentBytes(path: string): Promise<Buffer | null | typeof NOT_A_FILE> {
  let stats;
  try {
    stats = await lstat(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  if (!stats.isFile()) return NOT_A_FILE;
  return withRegularFile(path, (handle) => handle.readFile());
}

/** The SHA-256 the agent compares: null for no file, a marker that matches nothing for a non-file. */
export function fingerprint(bytes: Buffer | null | typeof NOT_A_FILE): string | null {
  if (bytes === null) return null;
  if (bytes === NOT_A_FILE) return "not-a-file";
  return sha256(bytes);
}
