// Checked, resumable downloads of image-studio files (model files and generator
// archives): "<target>.part" grows across attempts and becomes the target only after
// its exact size and SHA-256 were confirmed.
import type { Stats } from "node:fs";
import { lstat, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { throwIfAborted } from "../../common/abort.js";
import { partialPath, type DownloadAsset } from "../../common/download-asset.js";
import { type DownloadEvent, noSend, type Send } from "../../common/events.js";
import { QuorvaneError } from "../../common/failure.js";
import { PRIVATE_FILE_MODE, privateFolder } from "../../common/safe-files.js";
import { hashFile } from "../../common/sha256.js";
import { defaultHttpClient, type HttpClient } from "../../common/http-client.js";

export const SIZE_MISMATCH_MESSAGE = "Dateigrösse der Bildkomponente stimmt nicht.";
export const DIGEST_MISMATCH_MESSAGE = "Prüfsumme der Bildkomponente stimmt nicht.";
const INVALID_ASSET_MESSAGE = "Ungültiger Bildmodell-Katalog.";
const INVALID_PARTIAL_MESSAGE = "Ungültige Teildatei.";
const BAD_RESUMPTION_MESSAGE = "Ungültige Fortsetzung des Bilddownloads.";
const TOO_LARGE_MESSAGE = "Bilddownload ist grösser als erwartet.";
const STALL_MESSAGE = "Bilddownload seit 60 Sekunden ohne Daten. Erneut versuchen.";

const EVENT_INTERVAL_MS = 120;
const RATE_SAMPLE_MS = 100;

function isDigest(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f]{64}$/.test(value);
}

function isValidAsset(asset: Pick<DownloadAsset, "size" | "sha256">): boolean {
  return Number.isSafeInteger(asset.size) && asset.size >= 1 && isDigest(asset.sha256);
}

/**
 * Confirms that `path` is a regular file (not a link) of exactly the asset's size and
 * digest and answers its status record, whose times the verification markers keep.
 */
export async function verifyImageFile(
  path: string,
  asset: Pick<DownloadAsset, "size" | "sha256">,
  signal?: AbortSignal,
): Promise<Stats> {
  throwIfAborted(signal);
  const info = await lstat(path);
  if (!info.isFile() || info.size !== asset.size) throw new QuorvaneError(SIZE_MISMATCH_MESSAGE);
  let digest: string;
  try {
    digest = (await hashFile(path, signal ? { signal } : {})).digest("hex");
  } catch (error) {
    throwIfAborted(signal);
    throw error;
  }
  if (digest !== asset.sha256) throw new QuorvaneError(DIGEST_MISMATCH_MESSAGE);
  return info;
}

export interface ImageDownloadOptions {
  fetcher?: HttpClient;
  signal?: AbortSignal;
  send?: Send;
  /** Names the file in status and download events. */
  label?: string;
  /** Monotonic clock in milliseconds. */
  now?: () => number;
  /** Time without data after which the download gives up. */
  stallMs?: number;
}

async function partialLength(part: string): Promise<number> {
  let info: Stats;
  try {
    info = await lstat(part);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  if (!info.isFile()) throw new QuorvaneError(INVALID_PARTIAL_MESSAGE);
  return info.size;
}

/** Checks a complete partial file; a wrong one is removed, unless the check was only cancelled. */
async function verifyPartial(part: string, asset: DownloadAsset, signal: AbortSignal | undefined): Promise<void> {
  try {
    await verifyImageFile(part, asset, signal);
  } catch (error) {
    throwIfAborted(signal);
    // Too short means the bytes so far may still be good: keep them for a resumption.
    const short = (await lstat(part).catch(() => null))?.size ?? 0;
    if (!(error instanceof QuorvaneError && error.message === SIZE_MISMATCH_MESSAGE && short < asset.size)) {
      await rm(part, { force: true });
    }
    throw error;
  }
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => {});
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

function progress(label: string, received: number, total: number, rate: number): DownloadEvent {
  return {
    kind: "download",
    label,
    received,
    total,
    percent: Math.min(100, Math.floor((received * 100) / total)),
    bytesPerSecond: rate,
    etaSeconds: rate > 0 ? (total - received) / rate : null,
  };
}

/**
 * Fetches the asset into `target`, resuming a partial file, and answers the target path
 * once the file is complete and verified. A cancellation or a dropped connection keeps
 * the partial file for the next attempt; a wrong digest removes it.
 */
export async function downloadImageFile(asset: DownloadAsset, target: string, options: ImageDownloadOptions = {}): Promise<string> {
  const fetcher = options.fetcher ?? defaultHttpClient;
  const send = options.send ?? noSend;
  const label = options.label ?? "Bildmodell";
  const now = options.now ?? (() => performance.now());
  const { signal } = options;
  if (!isValidAsset(asset)) throw new QuorvaneError(INVALID_ASSET_MESSAGE);

  await privateFolder(dirname(target));
  const part = partialPath(target);
  let received = await partialLength(part);
  if (received > asset.size) {
    await rm(part, { force: true });
    received = 0;
  }
  if (received === asset.size) {
    await verifyPartial(part, asset, signal);
    await rename(part, target);
    return target;
  }
  throwIfAborted(signal);

  const stall = new AbortController();
  const watchdog = setTimeout(() => stall.abort(new QuorvaneError(STALL_MESSAGE)), options.stallMs ?? 60_000);
  watchdog.unref();
  const combined = signal ? AbortSignal.any([signal, stall.signal]) : stall.signal;
  const fail = (error: unknown): never => {
    throwIfAborted(combined);
    if (error instanceof QuorvaneError) throw error;
    if (typeof (error as NodeJS.ErrnoException).syscall === "string") throw error;
    throw new QuorvaneError(`${label}: Download fehlgeschlagen (keine Verbindung).`, { cause: error });
  };
  const request = async (from: number): Promise<Response> => {
    try {
      return await fetcher(asset.url, {
        headers: from > 0 ? { Range: `bytes=${from}-` } : {},
        signal: combined,
        redirect: "follow",
      });
    } catch (error) {
      return fail(error);
    }
  };

  try {
    send({ kind: "status", message: `${label} wird heruntergeladen …` });
    let response = await request(received);
    if (received > 0 && response.status !== 206) {
      await discard(response);
      received = 0;
      response = await request(0);
    }
    const body = response.body;
    if (!response.ok || !body) {
      await discard(response);
      throw new QuorvaneError(`${label}: Download fehlgeschlagen (HTTP ${response.status}).`);
    }
    if (response.status === 206) {
      const range = CONTENT_RANGE.exec(response.headers.get("content-range") ?? "");
      if (!range || Number(range[1]) !== received || Number(range[3]) !== asset.size) {
        await discard(response);
        throw new QuorvaneError(BAD_RESUMPTION_MESSAGE);
      }
    }

    let rate = 0;
    let sampleAt = now();
    let sampleBytes = received;
    let lastEventAt = sampleAt;
    send({ ...progress(label, received, asset.size, 0), etaSeconds: null });

    const handle = await open(part, received > 0 ? "a" : "w", PRIVATE_FILE_MODE);
    let oversized = false;
    try {
      await handle.chmod(PRIVATE_FILE_MODE);
      try {
        for await (const chunk of body as AsyncIterable<Uint8Array>) {
          received += chunk.length;
          watchdog.refresh();
          if (received > asset.size) {
            oversized = true;
            throw new QuorvaneError(TOO_LARGE_MESSAGE);
          }
          await handle.write(chunk);
          const at = now();
          if (at - lastEventAt > EVENT_INTERVAL_MS) {
            if (at - sampleAt > RATE_SAMPLE_MS) {
              rate = (received - sampleBytes) / ((at - sampleAt) / 1000);
              sampleAt = at;
              sampleBytes = received;
            }
            lastEventAt = at;
            send(progress(label, received, asset.size, rate));
          }
          if (combined.aborted) break;
        }
      } catch (error) {
        await body.cancel().catch(() => {});
        fail(error);
      }
    } finally {
      await handle.close();
      // An answer longer than the asset is not this file: none of its bytes may be resumed from.
      if (oversized) await rm(part, { force: true });
    }
    throwIfAborted(combined);
    clearTimeout(watchdog);

    send(progress(label, received, asset.size, rate));
    send({ kind: "status", message: `${label}: vollständige SHA-256-Prüfung …` });
    await verifyPartial(part, asset, signal);
    throwIfAborted(signal);
    await rename(part, target);
    return target;
  } finally {
    clearTimeout(watchdog);
  }
}
