// The files the window may load: the built page and the shipped assets, collected into
// an allow-list by address path. A request is answered only from this list, so no
// address can reach any other file.
import { readdirSync, statSync } from "node:fs";
import { extname, join } from "node:path";

/** The one origin of the page; nothing is ever fetched from it over the network. */
export const PAGE_ORIGIN = "https://app.quorvane.invalid";
export const PAGE_ENTRY = "/index.html";

/** Only the application's own scripts, styles and pictures plus inline data pictures, and no connections. */
export const CONTENT_POLICY = "default-src 'self'; style-src 'self'; script-src 'self'; img-src 'self' data:; connect-src 'none'";

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

export interface PageFile {
  path: string;
  contentType: string;
}

/** The allow-list: address path → file on disk. */
export type PageFiles = ReadonlyMap<string, PageFile>;

export interface PageSources {
  /** The built page (index.html, main.js, styles.css …), served at the root. */
  pageFolder: string;
  /** Served under "/assets/" (fonts, branding, legal texts stay out: only known picture and font types). */
  assetsFolder?: string;
  /** The application icon, served as "/app-icon.png". */
  icon?: string;
}

function walk(folder: string, prefix: string, out: Map<string, PageFile>, depth: number): void {
  if (depth > 4) return;
  let names: string[];
  try {
    names = readdirSync(folder).sort();
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(".")) continue;
    const path = join(folder, name);
    let isFolder: boolean;
    try {
      const stats = statSync(path);
      if (!stats.isFile() && !stats.isDirectory()) continue;
      isFolder = stats.isDirectory();
    } catch {
      continue;
    }
    if (isFolder) {
      walk(path, `${prefix}${encodeURIComponent(name)}/`, out, depth + 1);
      continue;
    }
    const contentType = CONTENT_TYPES[extname(name).toLowerCase()];
    if (contentType) out.set(`${prefix}${encodeURIComponent(name)}`, { path, contentType });
  }
}

export function collectPageFiles(sources: PageSources): PageFiles {
  const files = new Map<string, PageFile>();
  walk(sources.pageFolder, "/", files, 0);
  if (sources.assetsFolder) {
    for (const sub of ["fonts", "branding"]) walk(join(sources.assetsFolder, sub), `/assets/${sub}/`, files, 1);
  }
  if (sources.icon) {
    try {
      if (statSync(sources.icon).isFile()) files.set("/app-icon.png", { path: sources.icon, contentType: "image/png" });
    } catch {
      // No icon shipped yet: the window keeps the browser's own.
    }
  }
  return files;
}

/** The file an address of the page's origin names, or none. */
export function pageFileFor(files: PageFiles, address: string): PageFile | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.origin !== PAGE_ORIGIN) return undefined;
  return files.get(url.pathname === "/" ? PAGE_ENTRY : url.pathname);
}

export function responseHeaders(file: PageFile): Record<string, string> {
  return {
    "content-type": file.contentType,
    "content-security-policy": CONTENT_POLICY,
    "x-content-type-options": "nosniff",
    "cache-control": "no-store",
    "referrer-policy": "no-referrer",
    "cross-origin-opener-policy": "same-origin",
  };
}
