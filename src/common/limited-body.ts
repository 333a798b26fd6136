// Reads an answer's body into memory only up to a byte limit, so that a server sending
// far more than such an answer can hold cannot fill the memory.

/**
 * The body's bytes; a declared or received length over `maxBytes` fails with
 * `tooLarge()` as soon as it is known, and the rest is not read.
 */
export async function readLimitedBytes(response: Response, maxBytes: number, tooLarge: () => Error): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => {});
        throw tooLarge();
      }
      chunks.push(value);
    }
  }
  const data = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    data.set(chunk, at);
    at += chunk.byteLength;
  }
  return data;
}

/** The body as UTF-8 text, read as `readLimitedBytes` reads it. */
export async function readLimitedText(response: Response, maxBytes: number, tooLarge: () => Error): Promise<string> {
  return new TextDecoder("utf-8").decode(await readLimitedBytes(response, maxBytes, tooLarge));
}
