// Commons on the loopback address for tests. The picture search only ever talks https
// to its configured hosts, so the fixture hands out a fetcher that carries those
// requests to one local http server, keeping method, headers, signal and redirect
// mode; a request for any other address is refused and recorded.
import { once } from "node:events";
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { CommonsSettings } from "../../src/documents/illustrations/commons-api.js";
import type { ImageFetcher } from "../../src/documents/illustrations/image-search.js";

export const FIXTURE_SETTINGS: CommonsSettings = {
  wikiHost: "commons.test",
  uploadHost: "upload.test",
  thumbnailHost: "thumbs.test",
  licenceHost: "licences.test",
  productUrl: "https://quorvane.test",
};

export interface RecordedRequest {
  host: string;
  path: string;
  /** The query keys in the order they were sent. */
  keys: string[];
  params: URLSearchParams;
  headers: IncomingHttpHeaders;
}

/** What one address answers. */
export interface Served {
  status?: number;
  body?: Uint8Array | string;
  headers?: Record<string, string>;
  /** Sends the head and a first chunk, then never finishes. */
  stall?: boolean;
  /** Streams this many bytes without a declared length. */
  streamBytes?: number;
}

export interface PageInit {
  pageid: number;
  title: string;
  index?: number;
  mime?: string;
  width?: number;
  height?: number;
  /** Path on the upload host; the thumbnail lies under the same path on the thumbnail host. */
  file?: string;
  url?: string;
  thumburl?: string | null;
  descriptionurl?: string;
  meta?: Record<string, string> | null;
}

/** A page of a search answer with its first image record, in the shape the wiki gives it. */
export function commonsPage(init: PageInit): Record<string, unknown> {
  const file = init.file ?? `/${init.pageid}.jpg`;
  const meta =
    init.meta === null
      ? undefined
      : Object.fromEntries(
          Object.entries({ LicenseShortName: "CC BY-SA 4.0", LicenseUrl: "https://licences.test/licenses/by-sa/4.0", Artist: "Anna Muster", ...init.meta }).map(
            ([key, value]) => [key, { value, source: "commons-desc-page" }],
          ),
        );
  return {
    pageid: init.pageid,
    ns: 6,
    title: init.title,
    ...(init.index === undefined ? {} : { index: init.index }),
    imageinfo: [
      {
        mime: init.mime ?? "image/jpeg",
        width: init.width ?? 1600,
        height: init.height ?? 1200,
        url: init.url ?? `https://upload.test${file}`,
        ...(init.thumburl === null ? {} : { thumburl: init.thumburl ?? `https://thumbs.test${file}` }),
        descriptionurl: init.descriptionurl ?? `https://commons.test/wiki/${encodeURIComponent(init.title)}`,
        ...(meta ? { extmetadata: meta } : {}),
      },
    ],
  };
}

export interface CommonsFixture {
  fetcher: ImageFetcher;
  requests: RecordedRequest[];
  /** Addresses the fetcher refused because they lie on no fixture host. */
  stray: string[];
  /** The search answer for a query (the `gsrsearch` value without " filetype:bitmap"). */
  search(query: string, answer: Served | Record<string, unknown>[]): void;
  /** What a host's path answers. */
  serve(host: string, path: string, served: Served): void;
  close(): Promise<void>;
}

const HOSTS = new Set([FIXTURE_SETTINGS.wikiHost, FIXTURE_SETTINGS.uploadHost, FIXTURE_SETTINGS.thumbnailHost]);

export async function startCommonsFixture(): Promise<CommonsFixture> {
  const searches = new Map<string, Served>();
  const files = new Map<string, Served>();
  const requests: RecordedRequest[] = [];
  const stray: string[] = [];
  const open = new Set<ServerResponse>();

  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://fixture");
    const host = String(request.headers["x-fixture-host"] ?? "");
    requests.push({ host, path: url.pathname, keys: [...url.searchParams.keys()], params: url.searchParams, headers: request.headers });
    let served: Served | undefined;
    if (host === FIXTURE_SETTINGS.wikiHost && url.pathname === "/w/api.php") {
      const query = (url.searchParams.get("gsrsearch") ?? "").replace(/ filetype:bitmap$/, "");
      served = searches.get(query) ?? { body: JSON.stringify({ batchcomplete: "" }) };
    } else {
      served = files.get(`${host}${url.pathname}`);
    }
    answer(response, served ?? { status: 404, body: "" }, open);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const fetcher: ImageFetcher = async (address, init) => {
    const url = new URL(address);
    if (url.protocol !== "https:" || !HOSTS.has(url.hostname) || url.port !== "") {
      stray.push(address);
      throw new TypeError("fetch failed", { cause: new Error("address outside the fixture") });
    }
    return fetch(`${origin}${url.pathname}${url.search}`, { ...init, headers: { ...init.headers, "x-fixture-host": url.hostname } });
  };

  return {
    fetcher,
    requests,
    stray,
    search(query, served) {
      searches.set(query, Array.isArray(served) ? { body: JSON.stringify({ batchcomplete: "", query: { pages: pagesById(served) } }) } : served);
    },
    serve(host, path, served) {
      files.set(`${host}${path}`, served);
    },
    async close() {
      for (const response of open) response.destroy();
      server.closeAllConnections();
      server.close();
      await once(server, "close");
    },
  };
}

/** The wiki keys its pages by page id, which is not their rank. */
function pagesById(pages: Record<string, unknown>[]): Record<string, unknown> {
  return Object.fromEntries(pages.map((page) => [String(page.pageid), page]));
}

function answer(response: ServerResponse, served: Served, open: Set<ServerResponse>): void {
  const headers: Record<string, string> = { ...served.headers };
  if (served.stall) {
    open.add(response);
    response.writeHead(served.status ?? 200, headers);
    response.write(typeof served.body === "string" ? served.body : "{");
    return;
  }
  if (served.streamBytes !== undefined) {
    response.writeHead(served.status ?? 200, headers);
    const chunk = new Uint8Array(1024 * 1024);
    let left = served.streamBytes;
    const more = (): void => {
      while (left > 0) {
        const size = Math.min(left, chunk.length);
        left -= size;
        if (!response.write(chunk.subarray(0, size))) {
          response.once("drain", more);
          return;
        }
      }
      response.end();
    };
    response.on("error", () => {});
    more();
    return;
  }
  const body = served.body ?? "";
  response.writeHead(served.status ?? 200, { "content-length": String(Buffer.byteLength(body)), ...headers });
  response.end(body);
}
