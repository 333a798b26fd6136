// The check every model file passes before it is used: exact size, GGUF signature, digest.
import { open, stat } from "node:fs/promises";
import { QuorvaneError } from "../../common/failure.js";
import { hashFile } from "../../common/sha256.js";

const SIGNATURE = "GGUF";

export const DIGEST_MISMATCH_MESSAGE = "Die Modell-Prüfsumme stimmt nicht. Bitte die Teildatei entfernen und erneut laden.";

export interface VerifyOptions {
  signal?: AbortSignal;
}

/** The file check's signature; the engine hands it to the preparation as `verify`. */
export type VerifyFile = (path: string, size?: number, sha256?: string, options?: VerifyOptions) => Promise<void>;

export function sizeMismatch(actual: number, expected: number): QuorvaneError {
  return new QuorvaneError(`Unvollständiges Modell: ${actual} statt ${expected} Bytes.`);
}

/** Compares a computed digest with the expected one (any letter case, optional "sha256:"). */
export function digestMatches(actual: string, expected: string): boolean {
  return actual.toLowerCase() === normaliseDigest(expected);
}

export function normaliseDigest(digest: string): string {
  const trimmed = digest.trim().toLowerCase();
  return trimmed.startsWith("sha256:") ? trimmed.slice("sha256:".length) : trimmed;
}

/**
 * Succeeds when the file has exactly `size` bytes (when given), begins with "GGUF" and,
 * when a digest is given, has that SHA-256. A missing file fails with the system's error.
 */
export const verifyGGUF: VerifyFile = async (path, size, sha256, options = {}) => {
  const info = await stat(path);
  if (size !== undefined && info.size !== size) throw sizeMismatch(info.size, size);
  const handle = await open(path, "r");
  try {
    const head = Buffer.alloc(SIGNATURE.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    if (bytesRead < head.length || head.toString("latin1") !== SIGNATURE) {
      throw new QuorvaneError("Die Datei ist kein gültiges GGUF-Modell.");
    }
  } finally {
    await handle.close();
  }
  if (sha256 !== undefined) {
    const hash = await hashFile(path, options.signal ? { signal: options.signal } : {});
    if (!digestMatches(hash.digest("hex"), sha256)) throw new QuorvaneError(DIGEST_MISMATCH_MESSAGE);
  }
};
