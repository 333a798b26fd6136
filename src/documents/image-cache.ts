// The content-addressed picture cache: every picture a conversation keeps lies once in
// "image-cache" under the user-data folder, named by the SHA-256 of its bytes.
import { createHash } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { atomicReplace, PRIVATE_FILE_MODE } from "../common/safe-files.js";
import { validateImage } from "./image-check.js";
import type { ImageEntry } from "./image-entry.js";

/** A picture as the workspace file keeps it: the entry without its bytes, with its cache file name. */
export type StoredImageRef = Omit<ImageEntry, "data" | "preview"> & { file: string };

export const IMAGE_CACHE_FOLDER = "image-cache";
const CACHE_NAME = /^[0-9a-f]{64}\.(?:png|jpg)$/;

export function imageCacheFolder(userData: string): string {
  return join(userData, IMAGE_CACHE_FOLDER);
}

/** Writes the pictures into the cache; a picture that fails the check or a failed write fails the call. */
export async function cacheImages(userData: string, entries: readonly ImageEntry[]): Promise<StoredImageRef[]> {
  const folder = imageCacheFolder(userData);
  await mkdir(folder, { recursive: true });
  return Promise.all(
    entries.map(async (entry) => {
      const { type } = validateImage(entry.data);
      const file = `${createHash("sha256").update(entry.data).digest("hex")}.${type}`;
      // Through a temporary sibling: a reader never sees half a picture, and two writes
      // of the same bytes simply replace each other.
      await atomicReplace(join(folder, file), entry.data, { mode: PRIVATE_FILE_MODE });
      const { data: _data, preview: _preview, ...reference } = entry;
      return { ...reference, file };
    }),
  );
}

/** The pictures of the references whose cache file is there and valid, in order; never fails. */
export async function restoreImages(userData: string, references: readonly StoredImageRef[] = []): Promise<ImageEntry[]> {
  if (!Array.isArray(references)) return [];
  const folder = imageCacheFolder(userData);
  const restored = await Promise.all(
    references.map(async (reference): Promise<ImageEntry | null> => {
      try {
        const file = (reference as { file?: unknown } | null)?.file;
        // The name comes from the workspace file: only a bare cache name is ever joined to the folder.
        if (typeof file !== "string" || !CACHE_NAME.test(file)) return null;
        const data = new Uint8Array(await readFile(join(folder, file)));
        const { type } = validateImage(data);
        const preview = `data:image/${type === "png" ? "png" : "jpeg"};base64,${Buffer.from(data).toString("base64")}`;
        return { ...reference, data, preview };
      } catch {
        return null;
      }
    }),
  );
  return restored.filter((entry): entry is ImageEntry => entry !== null);
}
