// Resumable download of one model file into "<destination>.part", verified before it
// takes its final name. The digest is computed while the bytes arrive (and over a
// resumed prefix once), so the finished file is never read a second time.
import { createHash, type Hash } from "node:crypto";
import { open, readFile, rename, rm, stat, writeFile, type FileHandle } from "node:fs/promises";
import { Writable } from "node:stream";
import { once } from "node:events";
import { pipeline } from "node:stream/promises";
import { throwIfAborted } from "../../common/abort.js";
import { partialPath } from "../../common/download-asset.js";
import { QuorvaneError } from "../../common/failure.js";
import { noSend, type DownloadEvent, type Send } from "../../common/events.js";
import { hashFile } from "../../common/sha256.js";
import { DIGEST_MISMATCH_MESSAGE, digestMatches, verifyGGUF } from "./gguf-check.js";
import { defaultHttpClient, type HttpClient } from "../../common/http-client.js";

export const STALL_MESSAGE = "Download seit 60 Sekunden ohne Daten. Erneut versuchen.";
const CHECKING_STATUS = "Prüfe die heruntergeladene Modelldatei …";
/**
 * Shorter samples are left open and keep collecting bytes, since dividing by a tiny elapsed time
 * would make the rate jump.
 */
const RATE_SAMPLE_MS = 100;

/** What one download asks for; the engine's `download` takes exactly this. */
export interface DownloadRequest {
  size?: number;
  sha256?: string;
  signal?: AbortSignal;
}

export type DownloadFile = (url: string, destination: string, request?: DownloadRequest) => Promise<void>;

export interface DownloadOptions extends DownloadRequest {
  fetcher?: HttpClient;
  send?: Send;
  /** Monotonic clock in milliseconds. */
  now?: () => number;
  /** Time without a received chunk after which the download gives up. */
  stallMs?: number;
  /** Least time between two download events while the body streams. */
  eventIntervalMs?: number;
}

/** A `DownloadFile` with the collaborators fixed, as the engine exposes it. */
export function downloader(defaults: Omit<DownloadOptions, keyof DownloadRequest>): DownloadFile {
  return (url, destination, request = {}) => download(url, destination, { ...defaults, ...request });
}

/**
 * Holds the ETag of the response the partial came from, so a resume can ask whether the file is
 * still the same.
 */
export function sidePath(destination: string): string {
  return `${partialPath(destination)}.json`;
}

const BATCH_BYTES = 1024 * 1024;

/**
 * Appends to an open file in batches of about 1 MiB, one batch written while the next
 * one fills, so a download costs a few hundred writes per gigabyte instead of thousands.
 */
class BatchedFile extends Writable {
  private batch: Uint8Array[] = [];
  private batchSize = 0;
  /**
   * The latest batch write, which may still be running. A new one starts after it has settled, so
   * batches reach the file in order.
   */
  private writing: Promise<void> | undefined;

  constructor(private readonly handle: FileHandle) {
    super({ highWaterMark: BATCH_BYTES });
  }

  /**
   * Below a full batch the chunk is acknowledged at once. A full batch waits for the previous
   * write, starts its own and acknowledges without waiting for it, so the next batch fills
   * meanwhile. A slow disk therefore holds the network back instead of filling memory.
   */
  override _write(chunk: Uint8Array, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.batch.push(chunk);
    this.batchSize += chunk.length;
    if (this.batchSize < BATCH_BYTES) return callback();
    const previous = this.writing ?? Promise.resolve();
    previous.then(
      () => {
        this.writing = this.flush();
        // Prevents an unhandled rejection while nobody awaits this write. The error isn't lost:
        // `this.writing` stays rejected and reaches the next full batch or `_final`.
        this.writing.catch(() => {});
        callback();
      },
      (error: Error) => callback(error),
    );
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.writing = (this.writing ?? Promise.resolve()).then(() => this.flush());
    this.writing.then(() => callback(), callback);
  }

  /**
   * Runs after a normal finish too, where the batch is empty and the flush does nothing. If an
   * earlier write failed, the flush is skipped, so nothing is appended behind a gap. The handle is
   * closed in either case.
   */
  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // What arrived before a stop or a dropped connection is kept for the resume.
    (this.writing ?? Promise.resolve())
      .then(() => this.flush())
      .catch(() => {})
      .then(() => this.handle.close())
      .then(() => callback(error), () => callback(error));
  }

  /**
   * Takes the batch over before the first await, so chunks arriving during the write collect in a
   * new one.
   */
  private async flush(): Promise<void> {
    let buffers = this.batch;
    this.batch = [];
    this.batchSize = 0;
    while (buffers.length > 0) {
      let { bytesWritten } = await this.handle.writev(buffers);
      // A short write leaves the rest of the batch for another round.
      const rest: Uint8Array[] = [];
      // With buffers of 4 and 6 bytes and 7 written, the first is used up and leaves 3, so the
      // second is kept from its byte 3. The count is then 0, and later buffers are kept whole.
      for (const buffer of buffers) {
        if (bytesWritten >= buffer.length) bytesWritten -= buffer.length;
        else {
          rest.push(buffer.subarray(bytesWritten));
          bytesWritten = 0;
        }
      }
      buffers = rest;
    }
  }
}

/**
 * Turns silence into an abort whose reason is the stall error. It runs from construction, and each
 * `restart` grants the full time again.
 */
class Watchdog {
  private readonly controller = new AbortController();
  private readonly timer: NodeJS.Timeout;
  readonly signal = this.controller.signal;

  constructor(milliseconds: number) {
    this.timer = setTimeout(() => this.controller.abort(new QuorvaneError(STALL_MESSAGE)), milliseconds);
    // A waiting timer alone must not keep the process alive.
    this.timer.unref();
  }

  restart(): void {
    this.timer.refresh();
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

/**
 * A missing file counts as 0 bytes, a fresh start. Other errors are passed on, so an unreadable
 * partial isn't mistaken for none.
 */
async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
}

/**
 * A missing, broken or tagless side file gives null, and the resume then goes out without
 * If-Range.
 */
async function readEtag(path: string): Promise<string | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
    const etag = (parsed as { etag?: unknown } | null)?.etag;
    return typeof etag === "string" ? etag : null;
  } catch {
    return null;
  }
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => {});
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

/**
 * A total of 0 means unknown and makes percent and remaining time null. Percent is rounded down,
 * so 100 isn't shown before the last byte.
 */
function progress(received: number, total: number, rate: number, withEta: boolean): DownloadEvent {
  const event: DownloadEvent = {
    kind: "download",
    received,
    total,
    percent: total > 0 ? Math.min(100, Math.floor((received / total) * 100)) : null,
    bytesPerSecond: rate,
  };
  if (withEta) event.etaSeconds = total > 0 && rate > 0 ? Math.max(0, total - received) / rate : null;
  return event;
}

/** Removes a finished partial whose digest is wrong: resuming it would only fail again. */
async function dropPartial(destination: string): Promise<never> {
  await rm(partialPath(destination), { force: true });
  await rm(sidePath(destination), { force: true });
  throw new QuorvaneError(DIGEST_MISMATCH_MESSAGE);
}

/**
 * Size and signature come first and leave the partial in place when they fail; a wrong digest
 * deletes it. The rename comes after all checks, so an unverified file never takes the final name.
 */
async function accept(destination: string, size: number | undefined, expected: string | undefined, hash: Hash | undefined): Promise<void> {
  const part = partialPath(destination);
  await verifyGGUF(part, size);
  if (expected !== undefined && hash && !digestMatches(hash.digest("hex"), expected)) await dropPartial(destination);
  await rename(part, destination);
  await rm(sidePath(destination), { force: true });
}

/**
 * Fetches `url` into the partial file next to `destination`, resuming what is there,
 * sends download and status events, checks size, signature and digest, and only then
 * moves the file into place. A stop or failure keeps the partial file for the next call.
 */
export async function download(url: string, destination: string, options: DownloadOptions = {}): Promise<void> {
  const fetcher = options.fetcher ?? defaultHttpClient;
  const send = options.send ?? noSend;
  const now = options.now ?? (() => performance.now());
  const interval = options.eventIntervalMs ?? 120;
  const { size, sha256, signal } = options;
  const part = partialPath(destination);
  const side = sidePath(destination);

  throwIfAborted(signal);
  let offset = await sizeOf(part);
  let hash: Hash | undefined;
  try {
    // The hash of the existing prefix stays open, and arriving chunks continue it. `end` limits it
    // to the bytes measured above.
    if (sha256 !== undefined) hash = offset > 0 ? await hashFile(part, { end: offset, ...(signal ? { signal } : {}) }) : createHash("sha256");
  } catch (error) {
    throwIfAborted(signal);
    throw error;
  }

  // Started after the prefix is hashed, so the time spent reading a large partial doesn't count as
  // a stall.
  const watchdog = new Watchdog(options.stallMs ?? 60_000);
  const combined = signal ? AbortSignal.any([signal, watchdog.signal]) : watchdog.signal;
  // An abort shows up as some error from fetch or the pipeline. Checking the signals first reports
  // the real cause, with the caller's stop ahead of the stall.
  const fail = (error: unknown): never => {
    throwIfAborted(signal);
    throwIfAborted(watchdog.signal);
    throw error;
  };
  const request = async (from: number, etag: string | null): Promise<Response> => {
    const headers: Record<string, string> = {};
    if (from > 0) {
      headers["Range"] = `bytes=${from}-`;
      if (etag !== null) headers["If-Range"] = etag;
    }
    try {
      return await fetcher(url, { headers, signal: combined, redirect: "follow" });
    } catch (error) {
      // fetch reports network failures as a TypeError.
      return fail(error instanceof TypeError ? new QuorvaneError("Download fehlgeschlagen (keine Verbindung).", { cause: error }) : error);
    }
  };

  try {
    let response = await request(offset, offset > 0 ? await readEtag(side) : null);
    // The range began exactly at the listed end, so nothing is missing. `hash` already covers the
    // whole partial and can be checked directly.
    if (offset > 0 && response.status === 416 && offset === size) {
      await discard(response);
      watchdog.stop();
      await accept(destination, size, sha256, hash);
      return;
    }
    // Covers a full 200, a 416 at another size and error statuses. The hash restarts with the
    // offset, since it held the old prefix. The partial is truncated later, on opening, so a
    // failed second request leaves it as it was.
    if (offset > 0 && response.status !== 206) {
      await discard(response);
      offset = 0;
      if (sha256 !== undefined) hash = createHash("sha256");
      response = await request(0, null);
    }
    const body = response.body;
    if (!response.ok || !body) {
      await discard(response);
      throw new QuorvaneError(`Download fehlgeschlagen (${response.status}).`);
    }
    if (response.status === 206) {
      const range = CONTENT_RANGE.exec(response.headers.get("content-range") ?? "");
      if (!range || Number(range[1]) !== offset) {
        await discard(response);
        throw new QuorvaneError("Ungültige Fortsetzungsantwort vom Downloadserver.");
      }
    }
    // A 206 announces just the remaining bytes, hence the added offset: 295,904 + 4,096 = 300,000.
    let total = size ?? Number(response.headers.get("content-length") ?? 0) + offset;
    if (!Number.isFinite(total)) total = 0;

    // Written before the body, so an interruption at any later point leaves the tag that belongs
    // to the partial.
    await writeFile(side, JSON.stringify({ etag: response.headers.get("etag") }));

    let received = offset;
    let rate = 0;
    let sampleAt = now();
    let sampleBytes = offset;
    let lastEventAt = Number.NEGATIVE_INFINITY;
    let firstChunk = true;
    // The first sample is taken as it is, later ones count a quarter: 400,000 followed by 800,000
    // gives 500,000.
    const updateRate = (at: number): void => {
      const elapsed = at - sampleAt;
      if (elapsed <= RATE_SAMPLE_MS) return;
      const momentary = (received - sampleBytes) / (elapsed / 1000);
      rate = rate === 0 ? momentary : 0.75 * rate + 0.25 * momentary;
      sampleAt = at;
      sampleBytes = received;
    };
    send(progress(offset, total, 0, false));

    const output = new BatchedFile(await open(part, offset > 0 ? "a" : "w"));
    // Registered before the pipeline starts, so the close can't be missed. The catch is needed
    // because `once` rejects when the stream emits an error.
    const closed = once(output, "close").catch(() => {});
    try {
      await pipeline(
        async function* () {
          for await (const chunk of body as AsyncIterable<Uint8Array>) {
            received += chunk.length;
            // Hashed on arrival, before the write. If the write fails this hash is dropped, and
            // the next call hashes what the disk really holds.
            hash?.update(chunk);
            watchdog.restart();
            const at = now();
            if (firstChunk || at - lastEventAt > interval) {
              firstChunk = false;
              updateRate(at);
              lastEventAt = at;
              send(progress(received, total, rate, true));
            }
            yield chunk;
          }
        },
        output,
        { signal: combined },
      );
    } catch (error) {
      output.destroy();
      // Waits for the last flush and the close. Otherwise an immediate retry could measure a
      // partial that is still growing.
      await closed;
      // File errors from Node, such as a full disk, carry `syscall` and keep their own message
      // instead of being reported as a lost connection.
      const filesystem = typeof (error as NodeJS.ErrnoException).syscall === "string";
      fail(filesystem || error instanceof QuorvaneError ? error : new QuorvaneError("Download fehlgeschlagen (Verbindung unterbrochen).", { cause: error }));
    }
    await closed;
    watchdog.stop();

    updateRate(now());
    // Says that the transfer has ended, not that the file is verified: percent is 100 even with an
    // unknown total, and the size check follows.
    send({ kind: "download", received, total, percent: 100, bytesPerSecond: rate, etaSeconds: 0 });
    send({ kind: "status", message: CHECKING_STATUS });
    await accept(destination, total > 0 ? total : undefined, sha256, hash);
  } finally {
    // Covers the paths that throw. After a normal end this second stop has no effect.
    watchdog.stop();
  }
}
