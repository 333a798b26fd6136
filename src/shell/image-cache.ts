// The seam through which the shell keeps a conversation's pictures: `cacheImages`
// turns pictures into the references a conversation stores, `restoreImages` turns
// references back into pictures. The default is the content-addressed cache folder in
// the user data; the in-memory one keeps the bytes for one run (tests).
import { QuorvaneError } from "../common/failure.js";
import { sha256 } from "../common/sha256.js";
import { cacheImages, restoreImages, type StoredImageRef as CachedImageRef } from "../documents/illustrations/image-cache.js";
import type { ImageEntry } from "../documents/image-entry.js";
import type { StoredImageRef } from "./workspace-types.js";
import { dataAddress } from "../common/data-address.js";

export type { ImageEntry };

export interface ImageCache {
  /** The references in the same order; an invalid picture fails the whole call. */
  cacheImages(entries: readonly ImageEntry[]): Promise<StoredImageRef[]>;
  /** The pictures of the references that can be read back; never fails. */
  restoreImages(references?: readonly StoredImageRef[]): Promise<ImageEntry[]>;
}

const CACHE_NAME = /^[0-9a-f]{64}\.(png|jpg)$/;
const INVALID_PICTURE = "Bitte ein gültiges PNG- oder JPEG-Bild auswählen.";

function pictureType(data: Uint8Array): "png" | "jpeg" | null {
  if (data.length >= 8 && data[0] === 0x89 && data[1] === 0x50 && data[2] === 0x4e && data[3] === 0x47) return "png";
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return "jpeg";
  return null;
}

export function previewOf(data: Uint8Array, type: "png" | "jpeg"): string {
  return dataAddress(data, `image/${type}`);
}

/** The "image-cache" folder in the user-data folder. */
export function folderImageCache(userData: string): ImageCache {
  return {
    cacheImages: (entries) => cacheImages(userData, entries),
    restoreImages: (references = []) => restoreImages(userData, references as readonly CachedImageRef[]),
  };
}

/** Keeps the pictures in memory, addressed by the SHA-256 of their bytes. */
export function memoryImageCache(): ImageCache {
  const files = new Map<string, Uint8Array>();
  return {
    async cacheImages(entries) {
      return entries.map((entry) => {
        const data = entry.data instanceof Uint8Array ? entry.data : null;
        const type = data ? pictureType(data) : null;
        if (!data || !type) throw new QuorvaneError(INVALID_PICTURE);
        const file = `${sha256(data)}.${type === "png" ? "png" : "jpg"}`;
        files.set(file, Uint8Array.from(data));
        const { data: _data, preview: _preview, ...reference } = entry;
        return { ...reference, file } as StoredImageRef;
      });
    },
    async restoreImages(references = []) {
      const restored: ImageEntry[] = [];
      for (const reference of references) {
        const file = reference?.file;
        if (typeof file !== "string" || !CACHE_NAME.test(file)) continue;
        const data = files.get(file);
        const type = data ? pictureType(data) : null;
        if (!data || !type) continue;
        restored.push({ ...(reference as Omit<ImageEntry, "data" | "preview">), data: Uint8Array.from(data), preview: previewOf(data, type) });
      }
      return restored;
    },
  };
}
