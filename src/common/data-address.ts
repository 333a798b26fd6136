// A picture's bytes as a data address. The base64 text is made from a view of the bytes:
// `Buffer.from(bytes)` would copy the whole picture first.
export function dataAddress(bytes: Uint8Array, mime: string): string {
  return `data:${mime};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64")}`;
}
