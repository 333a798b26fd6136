// A loopback stand-in for the release download host: serves runtime archives shaped
// like the real release assets, with the faults a download can show.
import { createHash } from "node:crypto";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import yazl from "yazl";
import type { DownloadAsset, RuntimeAssetList } from "../../src/common/download-asset.js";
import { runProcess } from "../../src/common/process-runner.js";

export const RELEASE_TAG = "b11683";

export interface ServedFile {
  body: Buffer;
  /** Default 200. */
  status?: number;
  /** Bytes per write; default 64 KiB. */
  chunkSize?: number;
  /** After this many bytes the answer stalls without ending. */
  stallAfter?: number;
  /** After this many bytes the connection breaks. */
  dropAfter?: number;
  /** Pause between writes, so the client sees separate pieces. */
  pauseMs?: number;
}

export class ReleaseFixture {
  readonly requests: string[] = [];
  private readonly files = new Map<string, ServedFile>();
  private readonly stalled = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly host: string,
  ) {}

  static async start(): Promise<ReleaseFixture> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const fixture = new ReleaseFixture(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on("request", (request, response) => fixture.answer(request, response));
    return fixture;
  }

  /** The release path of a target's archive. */
  static path(target: string, extension: "tar.gz" | "zip"): string {
    return `/ggml-org/llama.cpp/releases/download/${RELEASE_TAG}/llama-${RELEASE_TAG}-bin-${target}.${extension}`;
  }

  serve(path: string, file: ServedFile): void {
    this.files.set(path, file);
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const path = request.url ?? "/";
    this.requests.push(path);
    const file = this.files.get(path);
    if (!file) {
      response.writeHead(404).end("Not Found");
      return;
    }
    response.writeHead(file.status ?? 200, { "Content-Type": "application/octet-stream" });
    const chunk = file.chunkSize ?? 65536;
    const cutAt = file.stallAfter ?? file.dropAfter;
    const end = cutAt === undefined ? file.body.length : Math.min(cutAt, file.body.length);
    let offset = 0;
    const pump = (): void => {
      while (offset < end) {
        const next = Math.min(end, offset + chunk);
        const more = response.write(file.body.subarray(offset, next));
        offset = next;
        if (file.pauseMs !== undefined && offset < end) {
          setTimeout(pump, file.pauseMs);
          return;
        }
        if (!more) {
          response.once("drain", pump);
          return;
        }
      }
      // Ending the socket itself sends what was written, then closes mid-body.
      if (file.dropAfter !== undefined) response.socket?.end();
      else if (file.stallAfter === undefined) response.end();
      else this.stalled.add(response);
    };
    pump();
  }

  async close(): Promise<void> {
    for (const response of this.stalled) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export function assetOf(body: Buffer, url: string): DownloadAsset {
  return { url, size: body.length, sha256: createHash("sha256").update(body).digest("hex") };
}

/**
 * An asset list for `entries` (target key → archive bytes) whose addresses lie on the
 * real release host: the install under test swaps the fixture in as release host.
 */
export function assetList(entries: Record<string, Buffer>): RuntimeAssetList {
  const assets: Record<string, DownloadAsset> = {};
  for (const [target, body] of Object.entries(entries)) {
    const extension = target.startsWith("win-") ? "zip" : "tar.gz";
    assets[target] = assetOf(body, `https://github.com${ReleaseFixture.path(target, extension)}`);
  }
  return { tag: RELEASE_TAG, assets };
}

export interface ArchiveFile {
  body: Buffer;
  mode?: number;
}

/** A gzip-compressed tar archive of `files` (relative path → content), made by the system's tar. */
export async function tarArchive(files: Record<string, ArchiveFile>): Promise<Buffer> {
  const work = await mkdtemp(join(tmpdir(), "release-tar-"));
  try {
    const content = join(work, "content");
    await mkdir(content);
    for (const [path, file] of Object.entries(files)) {
      const target = join(content, path);
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, file.body);
      await chmod(target, file.mode ?? 0o644);
    }
    const archive = join(work, "archive.tar.gz");
    const result = await runProcess("tar", ["-czf", archive, "-C", content, "."], { timeoutMs: 60_000 });
    if (result.code !== 0) throw new Error(`tar failed: ${result.error ?? result.stderr}`);
    return await readFile(archive);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * A ZIP archive whose entry names are written exactly as given, including names that
 * a careful writer refuses ("../x", "/abs", "C:x"): they are put in as same-length
 * placeholders and patched into the finished bytes.
 */
export async function zipArchive(files: Record<string, ArchiveFile>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const patches: Array<[string, string]> = [];
  let index = 0;
  for (const [name, file] of Object.entries(files)) {
    const placeholder = placeholderFor(name, index++);
    if (placeholder !== name) patches.push([placeholder, name]);
    zip.addBuffer(file.body, placeholder, { mode: file.mode ?? 0o644, mtime: new Date(0) });
  }
  zip.end();
  const pieces: Buffer[] = [];
  for await (const piece of zip.outputStream as AsyncIterable<Buffer>) pieces.push(piece);
  let bytes = Buffer.concat(pieces);
  for (const [placeholder, name] of patches) {
    const from = Buffer.from(placeholder, "utf8");
    const to = Buffer.from(name, "utf8");
    let found = 0;
    for (let at = bytes.indexOf(from); at >= 0; at = bytes.indexOf(from, at + 1)) {
      to.copy(bytes, at);
      found++;
    }
    if (found !== 2) throw new Error(`placeholder for ${name} found ${found} times`);
  }
  return bytes;
}

function placeholderFor(name: string, index: number): string {
  if (!/(^|[/\\])\.\.([/\\]|$)|^[/\\]|:|\\/.test(name)) return name;
  const length = Buffer.byteLength(name, "utf8");
  const tag = `Q${index}`;
  return (tag + "Z".repeat(Math.max(0, length - tag.length))).slice(0, length);
}

/** A small program that stands in for the server inside install archives. */
export function fakeProgram(label: string): Buffer {
  return Buffer.from(`#!/bin/sh\n# ${label}\necho llama-server\n`);
}
