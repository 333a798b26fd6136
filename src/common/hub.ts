// Addresses of the model hub. The origin is a setting; paths and query keys are fixed.
import { throwIfAborted } from "./abort.js";
import { QuorvaneError } from "./failure.js";
import type { HttpClient } from "./http-client.js";
import { readLimitedText } from "./limited-body.js";

export const DEFAULT_HUB_ORIGIN = "https://huggingface.co";

const TREE_QUERY = "?recursive=true&limit=1000";
const LISTING_QUERY = "?author=Qwen&filter=gguf&sort=createdAt&direction=-1&limit=30&full=true";

/**
 * Percent-encodes every segment of a slash-separated path once. Empty, "." and ".."
 * segments are refused: the address parser would fold them into another path.
 */
export function encodePath(path: string): string {
  const segments = path.split("/");
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === "..") throw new QuorvaneError("Dateipfad ungültig.");
  }
  return segments.map((segment) => encodeURIComponent(segment)).join("/");
}

/** The environment variable the hub's own tools read for a mirror or a proxy. */
export const HUB_ENDPOINT_VARIABLE = "HF_ENDPOINT";

export const BAD_HUB_ORIGIN = "HF_ENDPOINT muss eine https-Adresse ohne Pfad sein, etwa https://huggingface.co.";

function isLoopback(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * The origin of a hub setting. Plain http is allowed only on this computer: model
 * files and licence texts must not travel unprotected. A path, a query or credentials
 * would be dropped or leak into every request, so they are refused rather than ignored.
 */
export function hubOrigin(setting: string): string {
  let url: URL;
  try {
    url = new URL(setting);
  } catch {
    throw new QuorvaneError(BAD_HUB_ORIGIN);
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && isLoopback(url.hostname));
  const bare = url.pathname === "/" && url.search === "" && url.hash === "" && url.username === "" && url.password === "";
  if (!secure || !bare) throw new QuorvaneError(BAD_HUB_ORIGIN);
  return url.origin;
}

/** The application's hub: the origin in HF_ENDPOINT when it is set, else the public hub. */
export function hubFromEnvironment(env: Readonly<Record<string, string | undefined>>): Hub {
  const setting = env[HUB_ENDPOINT_VARIABLE] ?? "";
  return new Hub(setting.trim() === "" ? DEFAULT_HUB_ORIGIN : setting);
}

export class Hub {
  readonly origin: string;

  constructor(origin: string = DEFAULT_HUB_ORIGIN) {
    this.origin = hubOrigin(origin);
  }

  /** Model metadata, of the default branch or of one revision. */
  metadataURL(repo: string, revision?: string): string {
    const base = `${this.origin}/api/models/${encodePath(repo)}`;
    return revision === undefined ? base : `${base}/revision/${encodePath(revision)}`;
  }

  /** The recursive file tree of a revision (or a branch such as "main"). */
  treeURL(repo: string, revision: string): string {
    return `${this.origin}/api/models/${encodePath(repo)}/tree/${encodePath(revision)}${TREE_QUERY}`;
  }

  /** A file's bytes at a revision. */
  resolveURL(repo: string, revision: string, filePath: string): string {
    return `${this.origin}/${encodePath(repo)}/resolve/${encodePath(revision)}/${encodePath(filePath)}?download=true`;
  }

  /** A text file (licence, notice, read-me) at a revision. */
  rawURL(repo: string, revision: string, filePath: string): string {
    return `${this.origin}/${encodePath(repo)}/raw/${encodePath(revision)}/${encodePath(filePath)}`;
  }

  /** The publisher's newest GGUF repositories. */
  listingURL(): string {
    return `${this.origin}/api/models${LISTING_QUERY}`;
  }

  /** The repository's page, as shown to the user when no revision is known. */
  repositoryPageURL(repo: string): string {
    return `${this.origin}/${encodePath(repo)}`;
  }

  /** The repository's file view at a revision, as shown to the user. */
  treePageURL(repo: string, revision: string): string {
    return `${this.origin}/${encodePath(repo)}/tree/${encodePath(revision)}`;
  }

  /** One file's page at a revision, as shown to the user. */
  blobPageURL(repo: string, revision: string, filePath: string): string {
    return `${this.origin}/${encodePath(repo)}/blob/${encodePath(revision)}/${encodePath(filePath)}`;
  }
}

/** How one hub request is bounded and what its failures say. */
export interface HubRequest {
  /** Ends the request: the caller's signal combined with a time-out. */
  signal: AbortSignal;
  /** The caller's own signal; its stop ends the request with the stop's failure. */
  caller?: AbortSignal | undefined;
  /** The sentence of an answer that did not come, with the status, the time-out or the missing connection. */
  unreachable: (detail: string) => string;
  /** The most bytes the answer may have, and the failure of a longer one; no limit without it. */
  limit?: { bytes: number; tooLarge: () => Error };
}

/** Reads a hub answer as JSON; a body that is not JSON reads as null. */
export async function hubJSON(fetcher: HttpClient, url: string, request: HubRequest): Promise<unknown> {
  const { signal, unreachable, limit } = request;
  let text: string;
  try {
    const response = await fetcher(url, { signal, headers: { Accept: "application/json" } });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new QuorvaneError(unreachable(String(response.status)));
    }
    text = limit ? await readLimitedText(response, limit.bytes, limit.tooLarge) : await response.text();
  } catch (error) {
    throwIfAborted(request.caller);
    if (error instanceof QuorvaneError) throw error;
    if (signal.aborted) throw new QuorvaneError(unreachable("Zeitlimit überschritten"), { cause: error });
    throw new QuorvaneError(unreachable("keine Verbindung"), { cause: error });
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
