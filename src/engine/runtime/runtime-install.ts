// Installs the llama.cpp server build that fits this computer, once per release and
// target: one checked download, unpacked in a private staging folder, then swapped in.
import { randomBytes } from "node:crypto";
import { chmod, lstat, mkdir, readFile, readdir, rename, rm, writeFile } from "node:fs/promises";
import { isAbsolute, join, posix, win32 } from "node:path";
import { fileURLToPath } from "node:url";
import { QuorvaneError } from "../../common/failure.js";
import { abortFailure, throwIfAborted } from "../../common/abort.js";
import type { DownloadAsset, RuntimeAssetList } from "../../common/download-asset.js";
import { type Send, noSend } from "../../common/events.js";
import { PRIVATE_FOLDER_MODE } from "../../common/safe-files.js";
import { sha256 } from "../../common/sha256.js";
import { type RunProcess, runErrorText, runProcess } from "../../common/process-runner.js";
import type { HardwareProfile } from "../../common/hardware-profile.js";
import { unpackZip } from "../../common/runtime-zip.js";

export const DEFAULT_RELEASE_HOST = "https://github.com";
/**
 * Resolved against this module's own address, so the working directory of the process has no
 * influence on which list is read.
 */
export const RUNTIME_ASSETS_PATH = fileURLToPath(new URL("./runtime-assets.json", import.meta.url));
const DOWNLOAD_TIMEOUT_MS = 180_000;
/**
 * Applies to the tar run alone; the download has its own limit, and the zip branch has none.
 */
const TAR_TIMEOUT_MS = 60_000;
/**
 * Written into staging as the last step before the swap, so an install folder made here holds its
 * marker from the moment it appears.
 */
export const MARKER_FILE = "installed.json";

/**
 * `executable` is relative to the install folder, because the file is written in staging and read
 * after the rename. `archiveHash` ties the install to one list entry, and `binaryHash` lets
 * `reusable` notice a program that changed since.
 */
export interface RuntimeMarker {
  executable: string;
  archiveHash: string;
  binaryHash: string;
}

export interface EnsureRuntimeOptions {
  fetcher?: typeof fetch;
  signal?: AbortSignal;
  send?: Send;
  /** The asset list itself, or the path of its file; read afresh at every call. */
  assets?: RuntimeAssetList | string;
  /** Origin that replaces the one of the listed addresses. */
  releaseHost?: string;
  /** The platform whose program name is looked for and whose modes apply. */
  platform?: NodeJS.Platform;
  runProcess?: RunProcess;
  tarProgram?: string;
  /**
   * Covers the whole transfer, from the request to the last byte, and not the pause between two
   * pieces.
   */
  downloadTimeoutMs?: number;
  tarTimeoutMs?: number;
  now?: () => number;
}

/** The target key of the release archive for this computer. */
export function runtimeTarget(profile: Pick<HardwareProfile, "platform" | "arch" | "acceleration">): string {
  const { platform, arch, acceleration } = profile;
  // Both checks throw before a key is built, so an unsupported computer gets its own sentence
  // instead of the missing-entry error in `ensureRuntime`.
  if (platform !== "darwin" && platform !== "win32" && platform !== "linux") {
    throw new QuorvaneError("Lokale Laufzeit ist für dieses Betriebssystem nicht verfügbar.");
  }
  if (arch !== "x64" && arch !== "arm64") {
    throw new QuorvaneError("Diese Prozessorarchitektur wird noch nicht unterstützt.");
  }
  if (platform === "darwin") return `macos-${arch}`;
  // Only "vulkan" picks a GPU build; other accelerations get the CPU one. Linux on x64 gives
  // "ubuntu-vulkan-x64" or "ubuntu-x64", while macOS has one key per architecture. The strings
  // must equal the keys of the asset list.
  if (platform === "win32") return acceleration === "vulkan" ? `win-vulkan-${arch}` : `win-cpu-${arch}`;
  return acceleration === "vulkan" ? `ubuntu-vulkan-${arch}` : `ubuntu-${arch}`;
}

async function readAssetList(source: RuntimeAssetList | string | undefined): Promise<RuntimeAssetList> {
  if (source && typeof source === "object") return source;
  return JSON.parse(await readFile(source ?? RUNTIME_ASSETS_PATH, "utf8")) as RuntimeAssetList;
}

/** A relative path with no ".." component, whichever separator it uses. */
export function isContainedRelative(path: string): boolean {
  // Tested by the rules of both path families, since the path comes from a file: a leading drive
  // such as "C:\" is refused on Linux too. The empty path is refused because it would name the
  // install folder itself.
  if (path.length === 0 || isAbsolute(path) || posix.isAbsolute(path) || win32.isAbsolute(path)) return false;
  // Compares whole components, so "a..b/c" passes and "a\..\c" does not.
  return !path.split(/[/\\]/).includes("..");
}

/**
 * Null means "install again", whatever the cause: no marker, broken JSON, another archive or a
 * missing program all end the same way.
 */
async function reusable(installDir: string, entry: DownloadAsset): Promise<string | null> {
  try {
    const marker = JSON.parse(await readFile(join(installDir, MARKER_FILE), "utf8")) as Partial<RuntimeMarker>;
    // A corrected hash under an unchanged release tag lands here and replaces the installed
    // folder.
    if (marker.archiveHash !== entry.sha256) return null;
    if (typeof marker.executable !== "string" || !isContainedRelative(marker.executable)) return null;
    const program = join(installDir, marker.executable);
    // The program is read and hashed in full at every call, not just compared by size or time.
    if (sha256(await readFile(program)) !== marker.binaryHash) return null;
    return program;
  } catch {
    return null;
  }
}

function addressOn(url: string, releaseHost: string | undefined): string {
  if (!releaseHost) return url;
  const listed = new URL(url);
  // Path and query come from the list, the origin from `releaseHost`; a path on `releaseHost`
  // itself is lost, because the listed path starts with "/".
  return new URL(`${listed.pathname}${listed.search}`, releaseHost).toString();
}

/**
 * What a failed transfer reports: the caller's stop as its own reason, our time-out and
 * a lost connection as our sentences, never the HTTP client's English text.
 */
function transferFailure(error: unknown, caller: AbortSignal | undefined, timeout: AbortSignal, broken: string): unknown {
  // Asked first because the request runs on a combined signal: the thrown error does not say who
  // ended it, and a stop by the caller must win over a time-out that fired as well.
  if (caller?.aborted) return abortFailure(caller);
  // Lets the size error from the read loop through unchanged instead of wrapping it as a lost
  // connection.
  if (error instanceof QuorvaneError) return error;
  const reason = timeout.aborted ? "Zeitlimit überschritten" : broken;
  return new QuorvaneError(`Laufzeit-Download fehlgeschlagen (${reason}).`, { cause: error });
}

async function download(entry: DownloadAsset, address: string, options: EnsureRuntimeOptions): Promise<Buffer> {
  const fetcher = options.fetcher ?? fetch;
  const send = options.send ?? noSend;
  const now = options.now ?? Date.now;
  const timeout = AbortSignal.timeout(options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  let response: Response;
  try {
    response = await fetcher(address, { signal });
  } catch (error) {
    throw transferFailure(error, options.signal, timeout, "keine Verbindung");
  }
  if (!response.ok || !response.body) {
    // The unread body is given up before throwing; a failure to cancel is swallowed so that the
    // HTTP status stays the reported cause.
    await response.body?.cancel().catch(() => {});
    throw new QuorvaneError(`Laufzeit-Download fehlgeschlagen (${response.status}).`);
  }
  // The clock starts once the headers are in, so connection time does not lower the reported
  // speed.
  const started = now();
  const pieces: Buffer[] = [];
  let received = 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      // Tested before the piece is kept, so a server that sends too much cannot make the buffered
      // pieces grow past the listed size.
      if (received > entry.size) throw new QuorvaneError("Unerwartete Laufzeitgrösse.");
      // A view on the received memory, not a copy; the bytes are copied once, by the `concat`
      // after the loop.
      pieces.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
      // The floor of 0.1 s avoids a division by zero on the first piece: 1,000,000 bytes after 0
      // ms count as 10,000,000 per second.
      const bytesPerSecond = received / Math.max(0.1, (now() - started) / 1000);
      // With 30 of 120 MB after 2 s this reports 25 percent, 15 MB per second and 6 seconds left.
      send({
        kind: "download",
        received,
        total: entry.size,
        percent: Math.floor((received / entry.size) * 100),
        bytesPerSecond,
        etaSeconds: Math.round((entry.size - received) / bytesPerSecond),
      });
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw transferFailure(error, options.signal, timeout, "Verbindung unterbrochen");
  } finally {
    reader.releaseLock();
  }
  const archive = Buffer.concat(pieces, received);
  // Too many bytes already threw in the loop, so the size test catches a transfer that ended
  // early. Nothing reaches the disk before both tests pass.
  if (received !== entry.size || sha256(archive) !== entry.sha256) {
    throw new QuorvaneError("Prüfsumme der lokalen Laufzeit stimmt nicht.");
  }
  return archive;
}

async function unpackTar(archive: Buffer, staging: string, options: EnsureRuntimeOptions): Promise<void> {
  // The archive lies inside staging, so the caller's clean-up also removes it when tar fails.
  const file = join(staging, "runtime.tar.gz");
  await writeFile(file, archive);
  const run = options.runProcess ?? runProcess;
  const tar = options.tarProgram ?? "tar";
  // `--no-same-owner` makes the files belong to the current user even when run as root, where tar
  // would otherwise restore the archive's owners.
  const result = await run(tar, ["--no-same-owner", "-xzf", file, "-C", staging], {
    signal: options.signal,
    timeoutMs: options.tarTimeoutMs ?? TAR_TIMEOUT_MS,
  });
  // Comes before the exit code, since a tar ended by the signal would otherwise be reported as a
  // broken archive.
  throwIfAborted(options.signal);
  if (result.code !== 0) {
    // Falls back to the last line of the error output, then to the exit code: "a\nb\n" gives "b",
    // and empty output gives the sentence with the code.
    const detail = runErrorText(result, tar) ?? result.stderr.trim().split("\n").pop() ?? "";
    throw new QuorvaneError(detail || `tar endete mit Code ${result.code}.`);
  }
  // Without this the archive would move into the install folder along with the program.
  await rm(file, { force: true });
}

/** The first regular file named like the server program, relative to `staging`. */
async function findProgram(staging: string, platform: NodeJS.Platform): Promise<string> {
  const name = platform === "win32" ? "llama-server.exe" : "llama-server";
  // The listing is recursive because the program may sit in a subfolder of the archive, such as
  // "build/bin".
  const listing = await readdir(staging, { recursive: true });
  for (const path of listing) {
    if (path.split(/[/\\]/).pop() !== name) continue;
    // `lstat` does not follow links, so a link or folder with the right name is passed over and
    // the search goes on.
    if ((await lstat(join(staging, path))).isFile()) return path;
  }
  throw new QuorvaneError("llama-server fehlt im Laufzeitpaket.");
}

/** The absolute path of an installed and verified server program for this computer. */
export async function ensureRuntime(dataDir: string, profile: HardwareProfile, options: EnsureRuntimeOptions = {}): Promise<string> {
  const list = await readAssetList(options.assets);
  const target = runtimeTarget(profile);
  const entry = Object.hasOwn(list.assets, target) ? list.assets[target] : undefined;
  if (!entry) throw new QuorvaneError("Keine passende lokale Laufzeit gefunden.");
  const runtimeDir = join(dataDir, "runtime");
  // Tag and target are both in the name, for example "b1-ubuntu-x64", so the GPU and CPU builds of
  // one release can stand side by side.
  const installDir = join(runtimeDir, `${list.tag}-${target}`);

  const existing = await reusable(installDir, entry);
  if (existing) return existing;

  const send = options.send ?? noSend;
  send({ kind: "status", message: "Installiere lokale Text-/Bildlaufzeit von llama.cpp …" });
  const address = addressOn(entry.url, options.releaseHost);
  const archive = await download(entry, address, options);
  throwIfAborted(options.signal);

  await mkdir(runtimeDir, { recursive: true });
  // A sibling of the install folder keeps the final rename on one volume, and the random suffix
  // keeps two simultaneous installs out of each other's files.
  const staging = `${installDir}.install-${randomBytes(6).toString("hex")}`;
  try {
    await mkdir(staging, { mode: PRIVATE_FOLDER_MODE });
    // The mode given to `mkdir` is reduced by the process's umask; `chmod` sets it exactly.
    await chmod(staging, PRIVATE_FOLDER_MODE);
    // Looks at the path alone, so a query after ".zip" does not send the archive to tar.
    if (new URL(address).pathname.endsWith(".zip")) await unpackZip(archive, staging);
    else await unpackTar(archive, staging, options);
    // An archive's "./" entry carries its own folder mode; the install stays private.
    await chmod(staging, PRIVATE_FOLDER_MODE);

    const platform = options.platform ?? process.platform;
    const executable = await findProgram(staging, platform);
    const stagedProgram = join(staging, executable);
    if (platform !== "win32") await chmod(stagedProgram, 0o755);
    // Hashes the program as unpacked, which is the value `reusable` compares at later calls.
    const marker: RuntimeMarker = { executable, archiveHash: entry.sha256, binaryHash: sha256(await readFile(stagedProgram)) };
    await writeFile(join(staging, MARKER_FILE), JSON.stringify(marker));

    // Last point at which a stop leaves an earlier install untouched; from here the swap runs
    // through.
    throwIfAborted(options.signal);
    // A folder cannot be renamed onto a non-empty one, so the old install has to go first.
    await rm(installDir, { recursive: true, force: true });
    await rename(staging, installDir);
    // Built anew from the install folder, because `stagedProgram` no longer exists after the
    // rename.
    return join(installDir, executable);
  } finally {
    // After a successful rename nothing is left at this path and `force` makes the call a no-op;
    // after a failure it removes the half-made install.
    await rm(staging, { recursive: true, force: true });
  }
}
