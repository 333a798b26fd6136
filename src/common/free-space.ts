// The space left for the user on a volume, the default of every free-space check.
import { statfs } from "node:fs/promises";

/** Bytes available to the user on the volume that holds `folder`. */
export async function volumeFreeBytes(folder: string): Promise<number> {
  const info = await statfs(folder);
  return info.bavail * info.bsize;
}
