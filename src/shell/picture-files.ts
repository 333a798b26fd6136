// File checks the picture requests share: bounded reads, and saved pictures resolved
// to their real path inside the folder "Bilder" of the export folder.
import { constants } from "node:fs";
import { open, realpath } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";
import { QuorvaneError } from "../common/failure.js";

export const PICTURES_FOLDER = "Bilder";
export const INVALID_PICTURE_PATH = "Ungültiger Bildpfad.";
/** The saved picture's file (or its folder) is gone, so its real path cannot be resolved. */
export const PICTURE_MISSING = "Das gespeicherte Bild wurde nicht gefunden.";

export function picturesFolder(exportFolder: string): string {
  return join(exportFolder, PICTURES_FOLDER);
}

export function pngPreview(data: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(data).toString("base64")}`;
}

/**
 * Reads at most `limit` bytes of a regular file; null when the file is no regular
 * file or holds more. With `noFollow` a link in place of the file is refused, and the
 * size is taken from the opened file itself, so a swap after the check cannot slip in.
 */
export async function readRegularFile(path: string, limit: number, options: { noFollow?: boolean } = {}): Promise<Uint8Array | null> {
  const flags = constants.O_RDONLY | (options.noFollow ? constants.O_NOFOLLOW : 0);
  let handle;
  try {
    handle = await open(path, flags);
  } catch (error) {
    if (options.noFollow) return null;
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > limit) return null;
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > limit) return null;
    return new Uint8Array(buffer.buffer, buffer.byteOffset, length);
  } finally {
    await handle.close();
  }
}

/** The real path of a saved picture, which must lie inside the real path of the pictures folder. */
export async function savedPicturePath(path: unknown, exportFolder: string): Promise<string> {
  if (typeof path !== "string" || path === "" || !isAbsolute(path)) throw new QuorvaneError(INVALID_PICTURE_PATH);
  let real: string;
  let folder: string;
  try {
    real = await realpath(path);
    folder = await realpath(picturesFolder(exportFolder));
  } catch {
    throw new QuorvaneError(PICTURE_MISSING);
  }
  const inside = relative(folder, real);
  if (inside === "" || inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) throw new QuorvaneError(INVALID_PICTURE_PATH);
  return real;
}
