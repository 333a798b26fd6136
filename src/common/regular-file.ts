// Reading a file whose path the user chose or a stored record names. The open never
// waits (on a named pipe or a device it would hold a worker thread for good, and every
// later file operation with it) and never follows a link at the end of the path; what
// was opened is then checked on the handle itself, so a swap after a check cannot slip in.
import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";

// Windows offers neither flag; its dialogs hand over neither pipes nor links of this kind.
const FOLLOWING_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
const READ_FLAGS = FOLLOWING_FLAGS | (constants.O_NOFOLLOW ?? 0);

const NOT_REGULAR_CODE = "ENOTREG";
const NOT_REGULAR = "Am gewählten Ort liegt keine gewöhnliche Datei.";

/** True for the failure of a path at which a folder, pipe, device or link stands. */
export function isNotRegularFile(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // A link at the end of the path fails the no-follow open itself.
  return code === NOT_REGULAR_CODE || code === "ELOOP" || code === "EMLINK";
}

export interface RegularFileOptions {
  /** Opens what a link at the end of the path points to (a model the user keeps elsewhere). */
  followLinks?: boolean;
}

/** Opens a regular file for reading and hands its handle and size to `use`. */
export async function withRegularFile<T>(
  path: string,
  use: (handle: FileHandle, size: number) => Promise<T>,
  options: RegularFileOptions = {},
): Promise<T> {
  const handle = await open(path, options.followLinks === true ? FOLLOWING_FLAGS : READ_FLAGS);
  try {
    const stats = await handle.stat();
    // Not one of our failures: callers that pass those on unchanged give this one their own sentence.
    if (!stats.isFile()) throw Object.assign(new Error(NOT_REGULAR), { code: NOT_REGULAR_CODE });
    return await use(handle, stats.size);
  } finally {
    await handle.close();
  }
}

/**
 * The bytes of a regular file of at most `limit` bytes; null when it holds more, also
 * when it grew past the limit after its size was read.
 */
export async function readRegularFile(path: string, limit: number): Promise<Uint8Array | null> {
  return withRegularFile(path, async (handle, size) => {
    if (size > limit) return null;
    // Room for the file as measured and one byte more, which shows growth since: the bytes
    // returned keep their buffer alive, so it must not be sized by the limit.
    let buffer = Buffer.alloc(size + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length < buffer.length) continue;
      if (length > limit) return null;
      const larger = Buffer.alloc(Math.min(buffer.length * 2, limit + 1));
      buffer.copy(larger, 0, 0, length);
      buffer = larger;
    }
    // A file that grew leaves spare room behind: only its bytes are kept.
    if (buffer.length - length > 1) return new Uint8Array(buffer.subarray(0, length));
    return new Uint8Array(buffer.buffer, buffer.byteOffset, length);
  });
}
