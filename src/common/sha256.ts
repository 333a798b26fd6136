// SHA-256 in lower-case hexadecimal: of bytes, of a text's UTF-8, or of a file read as a stream.
import { createHash, type Hash } from "node:crypto";
import { createReadStream } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { throwIfAborted } from "./abort.js";

const CHUNK = 1024 * 1024;

export function sha256(data: Uint8Array | string): string {
  return createHash("sha256").update(data).digest("hex");
}

/** SHA-256 of a file's first `end` bytes (the whole file without `end`), read as a stream. */
export async function hashFile(path: string, options: { end?: number; signal?: AbortSignal } = {}): Promise<Hash> {
  const hash = createHash("sha256");
  if (options.end === 0) return hash;
  const stream = createReadStream(path, {
    highWaterMark: CHUNK,
    ...(options.end === undefined ? {} : { end: options.end - 1 }),
    ...(options.signal ? { signal: options.signal } : {}),
  });
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash;
}

/** SHA-256 of the whole file behind an open handle, read from its start; the handle stays open. */
export async function hashHandle(handle: FileHandle, options: { signal?: AbortSignal } = {}): Promise<Hash> {
  const hash = createHash("sha256");
  const buffer = Buffer.alloc(CHUNK);
  for (let position = 0; ; ) {
    throwIfAborted(options.signal);
    const { bytesRead } = await handle.read(buffer, 0, CHUNK, position);
    if (bytesRead === 0) return hash;
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
}
