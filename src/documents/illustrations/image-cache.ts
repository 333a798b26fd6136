// The content-addressed picture cache: every picture a conversation keeps lies once in
// "image-cache" under the user-data folder, named by the SHA-256 of its bytes.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { dataAddress } from "../../common/data-address.js";
import { withRegularFile } from "../../common/regular-file.js";
import { atomicReplace, PRIVATE_FILE_MODE } from "../../common/safe-files.js";
import { sha256 } from "../../common/sha256.js";
import { validateImage } from "../image-check.js";
import type { ImageEntry } from "../image-entry.js";

/** A picture as the workspace file keeps it: the entry without its bytes, with its cache file name. */
export type StoredImageRef = Omit<ImageEntry, "data" | "preview"> & { file: string };

export const IMAGE_CACHE_FOLDER = "image-cache";
const CACHE_NAME = /^[0-9a-f]{64}\.(?:png|jpg)$/;

export function imageCacheFolder(userData: string): string {
  return join(userData, IMAGE_CACHE_FOLDER);
}

/**
 * Writes the pictures into the cache. Every picture is checked before the first write,
 * so a bad one fails the call with nothing written; a failed write fails it only once
 * every other write has ended, so no write outlives the call.
 */
export async function cacheImages(userData: string, entries: readonly ImageEntry[]): Promise<StoredImageRef[]> {
  const checked = entries.map((entry) => {
    const { type } = validateImage(entry.data);
    const file = `${sha256(entry.data)}.${type}`;
    const { data: _data, preview: _preview, ...reference } = entry;
    return { data: entry.data, reference: { ...reference, file } };
  });
  const folder = imageCacheFolder(userData);
  await mkdir(folder, { recursive: true });
  // One write per file: the same picture twice is the same bytes under the same name.
  const writes = new Map<string, Uint8Array>();
  for (const { data, reference } of checked) if (!writes.has(reference.file)) writes.set(reference.file, data);
  const outcomes = await Promise.allSettled(
    // Through a temporary sibling: a reader never sees half a picture.
    [...writes].map(([file, data]) => atomicReplace(join(folder, file), data, { mode: PRIVATE_FILE_MODE })),
  );
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
  if (failed) throw failed.reason;
  return checked.map(({ reference }) => reference);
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
        // Never waits on a pipe or follows a link put in the cache folder; a view of the bytes read, not a copy.
        const read = await withRegularFile(join(folder, file), (handle) => handle.readFile());
        const data = new Uint8Array(read.buffer, read.byteOffset, read.byteLength);
        const { type } = validateImage(data);
        const preview = dataAddress(data, type === "png" ? "image/png" : "image/jpeg");
        return { ...reference, data, preview };
      } catch {
        return null;
      }
    }),
  );
  return restored.filter((entry): entry is ImageEntry => entry !== null);
}
