// The generator runtime of the image studio: the shipped package list, and the checked
// installation of one package (download, flat unpack in a private staging folder,
// start probe, then one rename over the installed folder).
import { createHash, randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { chmod, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Entry, ZipFile } from "yauzl";
import { throwIfAborted } from "../../common/abort.js";
import type { DownloadAsset, RuntimeAssetList } from "../../common/download-asset.js";
import { noSend, type Send } from "../../common/events.js";
import { QuorvaneError } from "../../common/failure.js";
import { PRIVATE_FILE_MODE, privateFolder } from "../../common/safe-files.js";
import type { HttpClient } from "../../common/http-client.js";
import { openZip, storedEntryName } from "../../common/runtime-zip.js";
import type { ImageCommandRunner } from "./image-command.js";
import { downloadImageFile, verifyImageFile } from "./image-download.js";

export const DEFAULT_IMAGE_RELEASE_ORIGIN = "https://github.com";
export const INSTALL_RECORD = "installed.json";
const MAX_TOTAL_BYTES = 524_288_000;
const MAX_FILES = 120;
const PROBE_TIMEOUT_MS = 30_000;
const UNSAFE_NAME_MESSAGE = "Unsicherer Pfad im Bildlaufzeit-Paket.";
const TOO_LARGE_MESSAGE = "Bildlaufzeit-Paket zu gross.";
const SAFE_NAME = /^[A-Za-z0-9_.+-]+$/;

/** The shipped package list, read once with this module. */
export const IMAGE_RUNTIME_ASSETS: RuntimeAssetList = JSON.parse(
  readFileSync(new URL("./image-runtime-assets.json", import.meta.url), "utf8"),
) as RuntimeAssetList;

/** The package list with its addresses moved to the release host `origin`; paths stay. */
export function imageRuntimeAssetsOn(origin: string, list: RuntimeAssetList = IMAGE_RUNTIME_ASSETS): RuntimeAssetList {
  const assets: Record<string, DownloadAsset> = {};
  for (const [key, asset] of Object.entries(list.assets)) {
    const listed = new URL(asset.url);
    assets[key] = { ...asset, url: new URL(`${listed.pathname}${listed.search}`, origin).toString() };
  }
  return { tag: list.tag, assets };
}

export interface InstalledFile {
  name: string;
  size: number;
  sha256: string;
}

/** "installed.json" of a runtime folder. */
export interface ImageRuntimeInstallRecord {
  archiveHash: string;
  files: InstalledFile[];
}

export function generatorName(platform: string): string {
  return platform === "win32" ? "sd-cli.exe" : "sd-cli";
}

function isSafeName(name: string): boolean {
  return SAFE_NAME.test(name) && name !== "." && name !== "..";
}

/** The generator of a runtime folder whose record matches the archive and whose every file verifies. */
export async function installedGenerator(
  folder: string,
  asset: DownloadAsset,
  platform: string,
  signal?: AbortSignal,
): Promise<string> {
  const record = JSON.parse(await readFile(join(folder, INSTALL_RECORD), "utf8")) as Partial<ImageRuntimeInstallRecord> | null;
  if (!record || record.archiveHash !== asset.sha256 || !Array.isArray(record.files) || record.files.length === 0) {
    throw new QuorvaneError("stale");
  }
  const generator = generatorName(platform);
  for (const file of record.files as unknown[]) {
    const { name, size, sha256 } = (file ?? {}) as Partial<InstalledFile>;
    if (typeof name !== "string" || !isSafeName(name) || typeof size !== "number" || typeof sha256 !== "string") {
      throw new QuorvaneError("stale");
    }
    await verifyImageFile(join(folder, name), { size, sha256 }, signal);
  }
  if (!record.files.some((file) => file.name === generator)) throw new QuorvaneError("stale");
  return join(folder, generator);
}

function readEntry(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((done, fail) => zip.openReadStream(entry, (error, stream) => (error ? fail(error) : done(stream))));
}

/** Writes every file of the archive flat into `staging` and answers their records in archive order. */
async function unpackFlat(archive: string, staging: string, signal: AbortSignal | undefined): Promise<InstalledFile[]> {
  const zip = await openZip(archive);
  const files: InstalledFile[] = [];
  const taken = new Set<string>();
  let total = 0;
  try {
    const next = (): Promise<Entry | null> =>
      new Promise((done, fail) => {
        const onEntry = (entry: Entry): void => {
          zip.off("end", onEnd).off("error", fail);
          done(entry);
        };
        const onEnd = (): void => {
          zip.off("entry", onEntry).off("error", fail);
          done(null);
        };
        zip.once("entry", onEntry).once("end", onEnd).once("error", fail);
        zip.readEntry();
      });
    for (let entry = await next(); entry; entry = await next()) {
      const name = storedEntryName(entry);
      if (name.endsWith("/")) continue;
      // A second entry of one name would overwrite the first one's checked bytes, and a
      // record of the package's own would stand in for ours. Names are compared without
      // regard to case, as the file systems of macOS and Windows do.
      const folded = name.toLowerCase();
      if (!isSafeName(name) || taken.has(folded) || folded === INSTALL_RECORD) throw new QuorvaneError(UNSAFE_NAME_MESSAGE);
      total += entry.uncompressedSize;
      if (total > MAX_TOTAL_BYTES || files.length >= MAX_FILES) throw new QuorvaneError(TOO_LARGE_MESSAGE);
      taken.add(folded);
      const hash = createHash("sha256");
      let size = 0;
      const handle = await open(join(staging, name), "wx", PRIVATE_FILE_MODE);
      try {
        await handle.chmod(PRIVATE_FILE_MODE);
        for await (const chunk of await readEntry(zip, entry)) {
          throwIfAborted(signal);
          const bytes = chunk as Buffer;
          hash.update(bytes);
          size += bytes.length;
          await handle.write(bytes);
        }
      } finally {
        await handle.close();
      }
      throwIfAborted(signal);
      files.push({ name, size, sha256: hash.digest("hex") });
    }
  } finally {
    try {
      zip.close();
    } catch {
      // Closed by the reader already.
    }
  }
  return files;
}

export interface InstallImageRuntimeOptions {
  fetcher?: HttpClient;
  runner: ImageCommandRunner;
  platform: string;
  signal?: AbortSignal;
  send?: Send;
}

/**
 * Installs the package `key` of `list` into "<runtimeRoot>/<tag>-<key>" and answers the
 * generator's path. The installed folder stays as it was until the new one is complete.
 */
export async function installImageRuntime(
  runtimeRoot: string,
  list: RuntimeAssetList,
  key: string,
  options: InstallImageRuntimeOptions,
): Promise<string> {
  const { signal, platform } = options;
  const send = options.send ?? noSend;
  const asset = Object.hasOwn(list.assets, key) ? list.assets[key] : undefined;
  if (!asset) throw new QuorvaneError("Keine passende Bildlaufzeit vorhanden.");
  const folder = join(runtimeRoot, `${list.tag}-${key}`);
  try {
    return await installedGenerator(folder, asset, platform, signal);
  } catch {
    throwIfAborted(signal);
  }

  await privateFolder(runtimeRoot);
  const archive = join(runtimeRoot, `${list.tag}-${key}.zip`);
  await downloadImageFile(asset, archive, {
    label: "Integrierte Bildlaufzeit",
    send,
    ...(options.fetcher ? { fetcher: options.fetcher } : {}),
    ...(signal ? { signal } : {}),
  });

  const staging = `${folder}.install-${randomUUID()}`;
  try {
    await privateFolder(staging);
    const files = await unpackFlat(archive, staging, signal);
    const generator = generatorName(platform);
    if (!files.some((file) => file.name === generator)) throw new QuorvaneError("sd-cli fehlt im Bildlaufzeit-Paket.");
    const staged = join(staging, generator);
    if (platform !== "win32") await chmod(staged, 0o755);

    send({ kind: "status", message: "Prüfe, ob die integrierte Bildlaufzeit auf diesem Gerät startet …" });
    const probe = await options.runner(staged, ["--help"], { cwd: staging, timeout: PROBE_TIMEOUT_MS, ...(signal ? { signal } : {}) });
    if (!probe.output.includes("--init-img") || !probe.output.includes("--model")) {
      throw new QuorvaneError("Bildlaufzeit unterstützt die benötigten Funktionen nicht.");
    }

    const record: ImageRuntimeInstallRecord = { archiveHash: asset.sha256, files };
    await writeFile(join(staging, INSTALL_RECORD), JSON.stringify(record), { mode: PRIVATE_FILE_MODE, flag: "wx" });
    throwIfAborted(signal);
    await rm(folder, { recursive: true, force: true });
    await rename(staging, folder);
    await rm(archive, { force: true });
    return join(folder, generator);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
