// Serves a saved website project on loopback only, file by file, never outside its folder.
import { constants } from "node:fs";
import { open, realpath } from "node:fs/promises";
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { isAbsolute, join, relative, sep } from "node:path";

export interface WebsitePreview {
  /** The running server; the caller closes it. */
  server: Server;
  url: string;
}

export interface WebsiteOptions {
  /** Makes the HTTP server (default Node's). */
  createServer?: (listener: RequestListener) => Server;
}

const HOST = "127.0.0.1";
const NOT_FOUND = "Nicht gefunden";

/**
 * The page comes from the model and runs on a loopback address, where browsers let it talk
 * to every other local server (the model server among them). It may load from its own
 * address and from the web over https, inline and eval included, but reaches no other
 * plain http address: no other port, no other local name.
 */
export const PREVIEW_CONTENT_POLICY =
  "default-src 'self' https: data: blob: 'unsafe-inline' 'unsafe-eval'; form-action 'self' https:";

const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  [".html", "text/html; charset=utf-8"],
  [".css", "text/css"],
  [".js", "text/javascript"],
  [".json", "application/json"],
  [".svg", "image/svg+xml"],
  [".png", "image/png"],
  [".jpg", "image/jpeg"],
]);

/** The content type by the file's ending, compared with case. */
export function contentType(path: string): string {
  const slash = path.lastIndexOf("/");
  const dot = path.lastIndexOf(".");
  const ending = dot > slash ? path.slice(dot) : "";
  return CONTENT_TYPES.get(ending) ?? "application/octet-stream";
}

const isInside = (folder: string, path: string): boolean => {
  const inside = relative(folder, path);
  return inside !== "" && inside !== ".." && !inside.startsWith(`..${sep}`) && !isAbsolute(inside);
};

/** The path part of the request target, or null for a target that names no path. */
function requestPath(target: string): string | null {
  if (target.startsWith("/")) {
    const end = target.search(/[?#]/);
    return end === -1 ? target : target.slice(0, end);
  }
  try {
    return new URL(target).pathname;
  } catch {
    return null;
  }
}

/** The bytes of the file a request names, or null when it must not or cannot be served. */
async function readServed(root: string, target: string): Promise<{ bytes: Buffer; path: string } | null> {
  const raw = requestPath(target);
  if (raw === null) return null;
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (path === "/") path = "/index.html";
  if (path.includes("\0")) return null;
  const candidate = join(root, path);
  if (!isInside(root, candidate)) return null;
  try {
    const real = await realpath(candidate);
    if (!isInside(root, real)) return null;
    // Non-blocking, so a named pipe placed in the folder cannot stall the request.
    const handle = await open(real, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    try {
      if (!(await handle.stat()).isFile()) return null;
      return { bytes: await handle.readFile(), path: candidate };
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

// A page elsewhere could point its own host name at 127.0.0.1 and read the preview;
// only requests addressed to the preview's own loopback address are answered.
function addressedHere(request: IncomingMessage, port: () => number): boolean {
  const host = (request.headers.host ?? "").toLowerCase();
  return host === `${HOST}:${port()}` || host === `localhost:${port()}`;
}

function answer(root: string, port: () => number): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    const served = addressedHere(request, port) ? readServed(root, request.url ?? "") : Promise.resolve(null);
    void served.then((served) => {
      if (served === null) {
        response.writeHead(404, {
          "Content-Type": "text/plain; charset=utf-8",
          "X-Content-Type-Options": "nosniff",
          "Cache-Control": "no-store",
        });
        response.end(NOT_FOUND);
        return;
      }
      response.writeHead(200, {
        "Content-Type": contentType(served.path),
        "Content-Length": served.bytes.length,
        "Content-Security-Policy": PREVIEW_CONTENT_POLICY,
        "X-Content-Type-Options": "nosniff",
        "Cache-Control": "no-store",
      });
      response.end(served.bytes);
    });
  };
}

/** Starts the preview of the project in `folder`; answers once the server listens. */
export async function startWebsite(folder: string, options: WebsiteOptions = {}): Promise<WebsitePreview> {
  const root = await realpath(folder);
  let port = 0;
  const server = (options.createServer ?? createServer)(answer(root, () => port));
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once("error", onError);
    server.listen(0, HOST, () => {
      server.off("error", onError);
      resolve();
    });
  });
  // A stray socket error after the start must not end the application.
  server.on("error", () => {});
  port = (server.address() as AddressInfo).port;
  return { server, url: `http://${HOST}:${port}/` };
}
