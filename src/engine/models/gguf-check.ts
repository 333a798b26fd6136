// The check every model file passes before it is used: exact size, GGUF signature, digest.
import { QuorvaneError } from "../../common/failure.js";
import { isNotRegularFile, withRegularFile } from "../../common/regular-file.js";
import { hashHandle } from "../../common/sha256.js";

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

const NOT_GGUF = "Die Datei ist kein gültiges GGUF-Modell.";

/**
 * Succeeds when the file has exactly `size` bytes (when given), begins with "GGUF" and,
 * when a digest is given, has that SHA-256. A missing file fails with the system's error.
 * A link is followed (a model may be kept elsewhere); a pipe or device in its place is
 * refused without waiting on it, and everything is read from the one handle opened.
 */
export const verifyGGUF: VerifyFile = async (path, size, sha256, options = {}) => {
  try {
    await withRegularFile(
      path,
      async (handle, actual) => {
        if (size !== undefined && actual !== size) throw sizeMismatch(actual, size);
        const head = Buffer.alloc(SIGNATURE.length);
        const { bytesRead } = await handle.read(head, 0, head.length, 0);
        if (bytesRead < head.length || head.toString("latin1") !== SIGNATURE) throw new QuorvaneError(NOT_GGUF);
        if (sha256 === undefined) return;
        const hash = await hashHandle(handle, options.signal ? { signal: options.signal } : {});
        if (!digestMatches(hash.digest("hex"), sha256)) throw new QuorvaneError(DIGEST_MISMATCH_MESSAGE);
      },
      { followLinks: true },
    );
  } catch (error) {
    if (isNotRegularFile(error)) throw new QuorvaneError(NOT_GGUF, { cause: error });
    throw error;
  }
};
