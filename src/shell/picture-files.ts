// File checks the picture requests share: saved pictures resolved to their real path
// inside the folder "Bilder" of the export folder.
import { realpath } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";
import { QuorvaneError } from "../common/failure.js";
import { dataAddress } from "../common/data-address.js";
import { isNotRegularFile, withRegularFile } from "../common/regular-file.js";

export const PICTURES_FOLDER = "Bilder";
export const INVALID_PICTURE_PATH = "Ungültiger Bildpfad.";
/** The saved picture's file (or its folder) is gone, so its real path cannot be resolved. */
export const PICTURE_MISSING = "Das gespeicherte Bild wurde nicht gefunden.";

export function picturesFolder(exportFolder: string): string {
  return join(exportFolder, PICTURES_FOLDER);
}

export function pngPreview(data: Uint8Array): string {
  return dataAddress(data, "image/png");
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

/** The bytes of a saved picture at its real path; anything but a regular file counts as gone. */
export async function readSavedPicture(real: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(await withRegularFile(real, (handle) => handle.readFile()));
  } catch (error) {
    if (isNotRegularFile(error) || (error as NodeJS.ErrnoException | null)?.code === "ENOENT") {
      throw new QuorvaneError(PICTURE_MISSING, { cause: error });
    }
    throw error;
  }
}
