// A model hub on the loopback address for tests: repositories with revisions and files,
// metadata, recursive trees, the publisher listing, raw files and resolve requests that
// redirect (302) to a second origin serving the bytes with ranges and entity tags.
// Fault switches make it misbehave the ways a real hub or file host can.
import { createHash } from "node:crypto";
import { once } from "node:events";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** File bytes produced on demand, for files too large to hold in memory. */
export interface FileSource {
  size: number;
  sha256: string;
  /** The bytes from `start` up to `end` (exclusive). */
  read(start: number, end: number): AsyncIterable<Uint8Array>;
}

export type FileContent = Uint8Array | string | FileSource;

export interface FixtureFileInit {
  path: string;
  content: FileContent;
  /** Entity tag of the file's responses; "strong" by default. */
  etag?: "strong" | "weak" | "none";
  /** Whether the tree lists the file with an `lfs` record (its SHA-256); true by default. */
  lfs?: boolean;
  /** The `lfs.oid` the tree shows, in place of the true digest (for example with "sha256:" or a wrong one). */
  oid?: string;
  /** The size the tree shows in place of the true one; null leaves the field out. */
  treeSize?: number | null;
}

export interface RepoInit {
  /** "owner/name". */
  id: string;
  /** 40 hexadecimal digits; derived from the id when left out. */
  revision?: string;
  files: FixtureFileInit[];
  /** Fields laid over the metadata answer (`cardData`, `tags`, `createdAt`, or `sha: null`). */
  metadata?: Record<string, unknown>;
  /** Raw entries appended to the tree answer as given. */
  extraTreeEntries?: unknown[];
}

export interface RevisionInit {
  revision?: string;
  files: FixtureFileInit[];
  /** Whether "main" moves to the new revision; true by default. */
  moveMain?: boolean;
  extraTreeEntries?: unknown[];
}

export type Route = "metadata" | "tree" | "listing" | "resolve" | "raw" | "file" | "unknown";

export interface Fault {
  /** The request kind the fault applies to; "file" (the bytes of a download) by default. */
  route?: Route;
  /** Only requests for this repository. */
  repo?: string;
  /** Only requests for this file path. */
  path?: string;
  /** How many matching requests it applies to; every one when left out. */
  times?: number;
  /** Answer with this status (and `body`, or a short text). */
  status?: number;
  body?: string;
  /** Never answer at all. */
  hang?: boolean;
  /** A 206 whose Content-Range starts this many bytes after the true start. */
  rangeStartShift?: number;
  /** Send this many bytes past the file's end (counted in Content-Length). */
  extraBytes?: number;
  /** Send this many body bytes, then keep the connection open without sending more. */
  stallAfter?: number;
  /** Send this many body bytes, then close the connection. */
  dropAfter?: number;
  /** Send the body in pieces of `bytes` with a pause of `everyMs` between them. */
  trickle?: { bytes: number; everyMs: number };
  /** Answer a range request with the whole file (200). */
  ignoreRange?: boolean;
}

export interface LoggedRequest {
  server: "hub" | "files";
  route: Route;
  method: string;
  /** Path and query as received. */
  url: string;
  headers: IncomingHttpHeaders;
  repo?: string;
  revision?: string;
  path?: string;
  status: number;
  /** File bytes written to the client (0 for other answers). */
  bytes: number;
}

interface StoredFile {
  init: FixtureFileInit;
  source: FileSource;
}

interface StoredRevision {
  files: Map<string, StoredFile>;
  extraTreeEntries: unknown[];
}

interface StoredRepo {
  id: string;
  revisions: Map<string, StoredRevision>;
  branches: Map<string, string>;
  metadata: Record<string, unknown>;
}

const CHUNK = 64 * 1024;

function sha256Hex(data: Uint8Array | string): string {
  return createHash("sha256").update(data).digest("hex");
}

/** A file source over bytes held in memory. */
export function bytesSource(data: Uint8Array | string): FileSource {
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return {
    size: bytes.length,
    sha256: sha256Hex(bytes),
    async *read(start, end) {
      for (let at = start; at < end; at += CHUNK) yield bytes.subarray(at, Math.min(end, at + CHUNK));
    },
  };
}

function prng(seed: number): () => number {
  let state = seed >>> 0 || 0x9e3779b9;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state;
  };
}

function seededBytes(length: number, seed: number): Buffer {
  const next = prng(seed);
  const bytes = Buffer.alloc(length);
  for (let i = 0; i + 4 <= length; i += 4) bytes.writeUInt32LE(next(), i);
  for (let i = length - (length % 4); i < length; i++) bytes[i] = next() & 0xff;
  return bytes;
}

/** `size` deterministic bytes that begin with the GGUF signature. */
export function ggufBytes(size: number, seed = 1): Buffer {
  const bytes = seededBytes(size, seed);
  bytes.write("GGUF".slice(0, Math.min(4, size)), 0, "latin1");
  return bytes;
}

/**
 * A large deterministic file (GGUF signature first) that is generated as it is read:
 * one seeded 1 MiB block repeated, so memory stays small whatever the size.
 */
export async function generatedSource(size: number, seed = 1): Promise<FileSource> {
  const block = seededBytes(1024 * 1024, seed);
  const first = Buffer.from(block);
  first.write("GGUF", 0, "latin1");
  const source: FileSource = {
    size,
    sha256: "",
    async *read(start, end) {
      let at = start;
      while (at < end) {
        const index = Math.floor(at / block.length);
        const within = at - index * block.length;
        const piece = (index === 0 ? first : block).subarray(within, Math.min(block.length, within + (end - at)));
        yield piece;
        at += piece.length;
      }
    },
  };
  const hash = createHash("sha256");
  for await (const piece of source.read(0, size)) hash.update(piece);
  source.sha256 = hash.digest("hex");
  return source;
}

function toSource(content: FileContent): FileSource {
  return typeof content === "string" || content instanceof Uint8Array ? bytesSource(content) : content;
}

function revisionFor(id: string, salt: string): string {
  return sha256Hex(`${id}\n${salt}`).slice(0, 40);
}

function etagOf(file: StoredFile): string | undefined {
  const mode = file.init.etag ?? "strong";
  if (mode === "none") return undefined;
  return mode === "weak" ? `W/"${file.source.sha256}"` : `"${file.source.sha256}"`;
}

function decodeSegments(path: string): string[] | undefined {
  try {
    return path.split("/").map((segment) => decodeURIComponent(segment));
  } catch {
    return undefined;
  }
}

interface Parsed {
  route: Route;
  repo?: string;
  revision?: string;
  path?: string;
  withRevision?: boolean;
}

function parseHubPath(pathname: string): Parsed {
  const parts = decodeSegments(pathname.slice(1));
  if (!parts) return { route: "unknown" };
  if (parts[0] === "api" && parts[1] === "models") {
    if (parts.length === 2) return { route: "listing" };
    const repo = `${parts[2]}/${parts[3]}`;
    if (parts.length === 4) return { route: "metadata", repo };
    if (parts.length === 6 && parts[4] === "revision") return { route: "metadata", repo, revision: parts[5] as string, withRevision: true };
    if (parts.length === 6 && parts[4] === "tree") return { route: "tree", repo, revision: parts[5] as string };
    return { route: "unknown" };
  }
  if (parts.length >= 5 && (parts[2] === "resolve" || parts[2] === "raw")) {
    return {
      route: parts[2] === "resolve" ? "resolve" : "raw",
      repo: `${parts[0]}/${parts[1]}`,
      revision: parts[3] as string,
      path: parts.slice(4).join("/"),
    };
  }
  return { route: "unknown" };
}

export class HubFixture {
  /** Whether resolve requests redirect to the file origin (true) or serve the bytes themselves. */
  redirect = true;
  readonly requests: LoggedRequest[] = [];
  private readonly repos = new Map<string, StoredRepo>();
  private faults: Fault[] = [];
  private hubServer: Server | undefined;
  private fileServer: Server | undefined;
  private hubOrigin = "";
  private filesOrigin = "";

  /** Starts both servers on free loopback ports. */
  static async start(): Promise<HubFixture> {
    const fixture = new HubFixture();
    fixture.hubServer = createServer((req, res) => void fixture.handleHub(req, res));
    fixture.fileServer = createServer((req, res) => void fixture.handleFiles(req, res));
    fixture.hubOrigin = await listen(fixture.hubServer);
    fixture.filesOrigin = await listen(fixture.fileServer);
    return fixture;
  }

  /** The hub's origin, to hand to the code under test as its hub setting. */
  get origin(): string {
    return this.hubOrigin;
  }

  /** The second origin that resolve requests redirect to. */
  get fileOrigin(): string {
    return this.filesOrigin;
  }

  /** Registers a repository with one revision, which "main" points to; returns the revision. */
  addRepo(init: RepoInit): string {
    const repo: StoredRepo = { id: init.id, revisions: new Map(), branches: new Map(), metadata: init.metadata ?? {} };
    this.repos.set(init.id, repo);
    return this.addRevision(init.id, {
      files: init.files,
      ...(init.revision ? { revision: init.revision } : {}),
      ...(init.extraTreeEntries ? { extraTreeEntries: init.extraTreeEntries } : {}),
    });
  }

  /** Adds a revision to a registered repository; returns it. */
  addRevision(repoId: string, init: RevisionInit): string {
    const repo = this.repoOf(repoId);
    const revision = init.revision ?? revisionFor(repoId, String(repo.revisions.size));
    const files = new Map<string, StoredFile>();
    for (const file of init.files) files.set(file.path, { init: file, source: toSource(file.content) });
    repo.revisions.set(revision, { files, extraTreeEntries: init.extraTreeEntries ?? [] });
    if (init.moveMain !== false || !repo.branches.has("main")) repo.branches.set("main", revision);
    return revision;
  }

  /** Replaces (or adds) one file of a revision, as if it had been re-uploaded. */
  setFile(repoId: string, revision: string, file: FixtureFileInit): void {
    const stored = this.repoOf(repoId).revisions.get(revision);
    if (!stored) throw new Error(`hub fixture: no revision ${revision} in ${repoId}`);
    stored.files.set(file.path, { init: file, source: toSource(file.content) });
  }

  /** The SHA-256 of a stored file. */
  digest(repoId: string, revision: string, path: string): string {
    const file = this.repoOf(repoId).revisions.get(revision)?.files.get(path);
    if (!file) throw new Error(`hub fixture: no file ${path}`);
    return file.source.sha256;
  }

  /** Adds a fault; the first matching fault with uses left shapes each request. */
  fault(fault: Fault): void {
    this.faults.push({ ...fault });
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** Logged requests of one route (optionally of one file path). */
  requestsFor(route: Route, path?: string): LoggedRequest[] {
    return this.requests.filter((r) => r.route === route && (path === undefined || r.path === path));
  }

  async close(): Promise<void> {
    for (const server of [this.hubServer, this.fileServer]) {
      if (!server) continue;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  private repoOf(id: string): StoredRepo {
    const repo = this.repos.get(id);
    if (!repo) throw new Error(`hub fixture: no repository ${id}`);
    return repo;
  }

  private takeFault(route: Route, repo: string | undefined, path: string | undefined): Fault | undefined {
    const fault = this.faults.find(
      (f) =>
        (f.route ?? "file") === route &&
        (f.repo === undefined || f.repo === repo) &&
        (f.path === undefined || f.path === path) &&
        (f.times === undefined || f.times > 0),
    );
    if (fault && fault.times !== undefined) fault.times -= 1;
    return fault;
  }

  private track(server: LoggedRequest["server"], req: IncomingMessage, res: ServerResponse, parsed: Parsed): LoggedRequest {
    const entry: LoggedRequest = {
      server,
      route: parsed.route,
      method: req.method ?? "GET",
      url: req.url ?? "/",
      headers: req.headers,
      status: 0,
      bytes: 0,
      ...(parsed.repo === undefined ? {} : { repo: parsed.repo }),
      ...(parsed.revision === undefined ? {} : { revision: parsed.revision }),
      ...(parsed.path === undefined ? {} : { path: parsed.path }),
    };
    this.requests.push(entry);
    res.on("close", () => {
      entry.status = res.statusCode;
    });
    return entry;
  }

  private resolveRevision(repo: StoredRepo, revision: string | undefined): [string, StoredRevision] | undefined {
    if (revision === undefined) return undefined;
    const sha = repo.branches.get(revision) ?? revision;
    const stored = repo.revisions.get(sha);
    return stored ? [sha, stored] : undefined;
  }

  private async handleHub(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", this.hubOrigin);
    const parsed = parseHubPath(url.pathname);
    const entry = this.track("hub", req, res, parsed);
    const fault = this.takeFault(parsed.route, parsed.repo, parsed.path);
    if (fault?.hang) return;
    if (fault?.status !== undefined && parsed.route !== "resolve" && parsed.route !== "raw") {
      return sendText(res, fault.status, fault.body ?? "fault");
    }
    if (parsed.route === "listing") return this.listing(url, res, fault);
    const repo = parsed.repo === undefined ? undefined : this.repos.get(parsed.repo);
    if (!repo) return sendJSON(res, 404, { error: "Repository not found" });
    if (parsed.route === "metadata") {
      const found = parsed.withRevision ? this.resolveRevision(repo, parsed.revision) : this.resolveRevision(repo, "main");
      if (!found) return sendJSON(res, 404, { error: "Revision not found" });
      if (fault?.body !== undefined) return sendText(res, 200, fault.body);
      return sendJSON(res, 200, this.metadataOf(repo, found[0], found[1]));
    }
    const found = this.resolveRevision(repo, parsed.revision);
    if (!found) return sendJSON(res, 404, { error: "Revision not found" });
    const [sha, revision] = found;
    if (parsed.route === "tree") {
      if (fault?.body !== undefined) return sendText(res, 200, fault.body);
      return sendJSON(res, 200, treeOf(revision));
    }
    const file = revision.files.get(parsed.path ?? "");
    if (fault?.status !== undefined) return sendText(res, fault.status, fault.body ?? "fault");
    if (!file) return sendJSON(res, 404, { error: "Entry not found" });
    if (parsed.route === "raw") return this.serveFile(req, res, entry, file, undefined);
    if (!this.redirect) return this.serveFile(req, res, entry, file, this.takeFault("file", repo.id, parsed.path));
    const target = `${this.filesOrigin}/objects/${encodeURIComponent(repo.id)}/${sha}/${encodeURIComponent(parsed.path ?? "")}`;
    const etag = etagOf(file);
    res.writeHead(302, { Location: target, ...(etag ? { "X-Linked-Etag": etag } : {}), "Content-Length": "0" });
    res.end();
  }

  private async handleFiles(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", this.filesOrigin);
    const parts = decodeSegments(url.pathname.slice(1));
    const repoId = parts?.[1];
    const sha = parts?.[2];
    const path = parts?.[3];
    const parsed: Parsed =
      parts && parts.length === 4 && parts[0] === "objects"
        ? { route: "file", repo: repoId as string, revision: sha as string, path: path as string }
        : { route: "unknown" };
    const entry = this.track("files", req, res, parsed);
    const file = parsed.route === "file" ? this.repos.get(repoId as string)?.revisions.get(sha as string)?.files.get(path as string) : undefined;
    const fault = this.takeFault("file", parsed.repo, parsed.path);
    if (fault?.hang) return;
    if (fault?.status !== undefined) return sendText(res, fault.status, fault.body ?? "fault");
    if (!file) return sendText(res, 404, "not found");
    return this.serveFile(req, res, entry, file, fault);
  }

  private metadataOf(repo: StoredRepo, sha: string, revision: StoredRevision): Record<string, unknown> {
    return {
      _id: sha.slice(0, 24),
      id: repo.id,
      modelId: repo.id,
      author: repo.id.split("/")[0],
      sha,
      private: false,
      createdAt: "2026-01-01T00:00:00.000Z",
      lastModified: "2026-01-01T00:00:00.000Z",
      tags: ["gguf"],
      siblings: [...revision.files.keys()].map((rfilename) => ({ rfilename })),
      ...repo.metadata,
    };
  }

  private listing(url: URL, res: ServerResponse, fault: Fault | undefined): void {
    if (fault?.body !== undefined) return sendText(res, 200, fault.body);
    const author = url.searchParams.get("author");
    const limit = Number(url.searchParams.get("limit") ?? 1000);
    const items = [...this.repos.values()]
      .filter((repo) => author === null || repo.id.split("/")[0] === author)
      .map((repo) => {
        const sha = repo.branches.get("main") as string;
        return this.metadataOf(repo, sha, repo.revisions.get(sha) as StoredRevision);
      })
      .sort((a, b) => String(b["createdAt"]).localeCompare(String(a["createdAt"])))
      .slice(0, limit);
    sendJSON(res, 200, items);
  }

  private async serveFile(
    req: IncomingMessage,
    res: ServerResponse,
    entry: LoggedRequest,
    file: StoredFile,
    fault: Fault | undefined,
  ): Promise<void> {
    const size = file.source.size;
    const etag = etagOf(file);
    const headers: Record<string, string> = { "Accept-Ranges": "bytes", "Content-Type": "application/octet-stream" };
    if (etag) headers["ETag"] = etag;
    let start = 0;
    let status = 200;
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    const ifRange = req.headers["if-range"];
    // If-Range needs a strong validator: a weak or absent tag never matches.
    const rangeAllowed = range && !fault?.ignoreRange && (ifRange === undefined || (file.init.etag ?? "strong") === "strong" && ifRange === etag);
    let end = size;
    if (range && rangeAllowed) {
      start = Number(range[1]);
      if (range[2]) end = Math.min(size, Number(range[2]) + 1);
      if (start >= size || start >= end) {
        res.writeHead(416, { ...headers, "Content-Range": `bytes */${size}`, "Content-Length": "0" });
        res.end();
        return;
      }
      status = 206;
      headers["Content-Range"] = `bytes ${start + (fault?.rangeStartShift ?? 0)}-${end - 1}/${size}`;
    }
    const extra = fault?.extraBytes ?? 0;
    headers["Content-Length"] = String(end - start + extra);
    res.writeHead(status, headers);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    res.flushHeaders();
    const limit = fault?.dropAfter ?? fault?.stallAfter ?? Number.POSITIVE_INFINITY;
    let sent = 0;
    const write = async (chunk: Uint8Array): Promise<boolean> => {
      let rest = chunk;
      while (rest.length > 0) {
        if (res.destroyed) return false;
        const room = Math.min(rest.length, limit - sent, fault?.trickle?.bytes ?? Number.POSITIVE_INFINITY);
        if (room <= 0) return false;
        const piece = rest.subarray(0, room);
        rest = rest.subarray(room);
        sent += piece.length;
        entry.bytes += piece.length;
        if (!res.write(piece)) await drained(res);
        if (fault?.trickle && sent < end - start + extra) await pause(fault.trickle.everyMs);
      }
      return true;
    };
    let complete = true;
    for await (const chunk of file.source.read(start, end)) {
      if (!(await write(chunk))) {
        complete = false;
        break;
      }
    }
    if (complete && extra > 0) complete = await write(Buffer.alloc(extra, 0x5a));
    if (res.destroyed) return;
    if (complete) {
      res.end();
      return;
    }
    if (fault?.dropAfter !== undefined) {
      // Let the bytes sent so far reach the client, then cut the connection.
      res.write(Buffer.alloc(0), () => res.socket?.destroy());
      return;
    }
    // A stall: the connection stays open until the client gives up or the fixture closes.
  }
}

/** Resolves when the response can take more data or has closed. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

function pause(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": String(Buffer.byteLength(text)) });
  res.end(text);
}

function sendJSON(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": String(Buffer.byteLength(text)) });
  res.end(text);
}

function treeOf(revision: StoredRevision): unknown[] {
  const folders = new Set<string>();
  const entries: unknown[] = [];
  for (const [path, file] of [...revision.files.entries()].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const parts = path.split("/");
    for (let i = 1; i < parts.length; i++) {
      const folder = parts.slice(0, i).join("/");
      if (!folders.has(folder)) {
        folders.add(folder);
        entries.push({ type: "directory", oid: sha256Hex(folder).slice(0, 40), size: 0, path: folder });
      }
    }
    const size = file.init.treeSize === undefined ? file.source.size : file.init.treeSize;
    entries.push({
      type: "file",
      oid: file.source.sha256.slice(0, 40),
      ...(size === null ? {} : { size }),
      path,
      ...(file.init.lfs === false ? {} : { lfs: { oid: file.init.oid ?? file.source.sha256, size: file.source.size, pointerSize: 134 } }),
    });
  }
  return [...entries, ...revision.extraTreeEntries];
}

async function listen(server: Server): Promise<string> {
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}
