// SHA-256 in lower-case hexadecimal: of bytes, of a text's UTF-8, or of a file read as a stream.
import { createHash, type Hash } from "node:crypto";
import { createReadStream } from "node:fs";

export function sha256(data: Uint8Array | string): string {
  return createHash("sha256").update(data).digest("hex");
}

/** SHA-256 of a file's first `end` bytes (the whole file without `end`), read as a stream. */
export async function hashFile(path: string, options: { end?: number; signal?: AbortSignal } = {}): Promise<Hash> {
  const hash = createHash("sha256");
  if (options.end === 0) return hash;
  const stream = createReadStream(path, {
    highWaterMark: 1024 * 1024,
    ...(options.end === undefined ? {} : { end: options.end - 1 }),
    ...(options.signal ? { signal: options.signal } : {}),
  });
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash;
}
