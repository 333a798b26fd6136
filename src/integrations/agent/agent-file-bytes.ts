// Reading a file's bytes for the file agent without ever following a link at the end.
import { lstat } from "node:fs/promises";
import { withRegularFile } from "../../common/regular-file.js";
import { sha256 } from "../../common/sha256.js";

/** Something other than a regular file stands at the path. */
export const NOT_A_FILE = Symbol("not a regular file");

export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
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
