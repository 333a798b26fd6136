// The files of a server-backend model: chosen from the hub's file tree at an immutable
// revision, kept in one folder per model with the manifest "model.json".
import { mkdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { throwIfAborted, withTimeout } from "../../common/abort.js";
import { partialPath } from "../../common/download-asset.js";
import { QuorvaneError } from "../../common/failure.js";
import { noSend, type Send } from "../../common/events.js";
import { volumeFreeBytes } from "../../common/free-space.js";
import { atomicReplace } from "../../common/safe-files.js";
import type { CatalogEntry } from "./catalog-types.js";
import { downloader, type DownloadFile } from "./download.js";
import { normaliseDigest, verifyGGUF, type VerifyFile } from "./gguf-check.js";
import { defaultHttpClient, type HttpClient } from "../../common/http-client.js";
import { hubJSON, type Hub } from "../../common/hub.js";
import { escapeRegExp } from "../../common/keyword-match.js";

/**
 * Stands in when an entry names no quantisation or an empty one. Selection, the reuse check and
 * the written manifest all apply the same fallback, so after a change here a folder stored under
 * the old default no longer fits and is resolved against the hub again.
 */
const DEFAULT_QUANT = "Q4_K_M";
/**
 * One budget for the metadata and file-tree requests together, because both run on the same
 * signal. Downloads are not bound by it.
 */
const HUB_TIMEOUT_MS = 30_000;
/**
 * 1 GiB that has to remain free on top of the bytes still missing.
 */
const SPARE_BYTES = 1024 ** 3;
/**
 * Only a full lower-case commit id passes. A branch name such as "main" fails, because the tree
 * and the later downloads must refer to the same content.
 */
const REVISION = /^[0-9a-f]{40}$/;
const MANIFEST = "model.json";

/** One entry of the hub's file-tree answer; only these fields are read. */
export interface HubTreeEntry {
  type?: unknown;
  path?: unknown;
  size?: unknown;
  lfs?: { oid?: unknown } | null;
}

/** A tree entry that passed the safety filter. */
export type HubFile = HubTreeEntry & { type: "file"; path: string };

/**
 * `weights` is never empty and, for a shard set, runs in shard order, so its first element is the
 * file that gets loaded.
 */
export interface FilePlan {
  weights: HubFile[];
  projector?: HubFile;
}

/**
 * `model` and `projector` are plain base names that must also occur in `files`; `reuse` rejects a
 * manifest where they do not.
 */
export interface ModelManifest {
  repo: string;
  quant: string;
  revision: string;
  model: string;
  projector: string | null;
  files: { name: string; size: number }[];
}

/**
 * For a shard set `modelPath` names the first shard only. `projector` is null for an entry without
 * vision, even if a projector is stored.
 */
export interface PreparedModel {
  modelPath: string;
  projector: string | null;
}

export interface PrepareCollaborators {
  fetcher?: HttpClient;
  download?: DownloadFile;
  verify?: VerifyFile;
  signal?: AbortSignal;
  send?: Send;
  /** The application's hub. */
  hub: Hub;
  /** Bytes available to the user on the volume that holds `folder`. */
  freeSpace?: (folder: string) => Promise<number>;
}

/**
 * Splits on both separators, so a backslash in a hub path cannot hide a ".." segment or end up
 * inside a base name.
 */
function segments(path: string): string[] {
  return path.split(/[/\\]/);
}

function baseName(path: string): string {
  return segments(path).at(-1) ?? path;
}

/**
 * Drops absolute paths, drive letters and paths with a ".." segment. Only a whole segment counts:
 * "a/../b.gguf" is dropped, while "a..b.gguf" passes.
 */
function isSafe(entry: unknown): entry is HubFile {
  if (!entry || typeof entry !== "object") return false;
  const { type, path } = entry as HubTreeEntry;
  if (type !== "file" || typeof path !== "string" || path === "") return false;
  if (path.startsWith("/") || path.startsWith("\\") || /^[A-Za-z]:/.test(path)) return false;
  return !segments(path).includes("..");
}

/** A name that stays inside its folder: no separators, not "." or "..". */
export function isPlainBaseName(name: unknown): name is string {
  return typeof name === "string" && name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

/**
 * NaN marks a missing or non-numeric size. Callers must test with `Number.isFinite`, since NaN is
 * unequal to everything, itself included.
 */
function sizeOf(entry: HubFile): number {
  return typeof entry.size === "number" ? entry.size : Number.NaN;
}

/** The file's SHA-256 from the tree, without a "sha256:" prefix; absent when the tree gives none. */
export function digestOf(entry: HubFile): string | undefined {
  const oid = entry.lfs?.oid;
  return typeof oid === "string" && oid !== "" ? normaliseDigest(oid) : undefined;
}

/**
 * The lowest rank wins. "mmproj-BF16.gguf" misses the second test because its "f16" follows a "B"
 * rather than a hyphen, so it gets 2, while "mmproj-F16.gguf" gets 1.
 */
function projectorRank(path: string): number {
  if (/q8_0/i.test(path)) return 0;
  if (/(^|-)f16/i.test(path)) return 1;
  if (/bf16/i.test(path)) return 2;
  return 3;
}

/** Chooses the weight file or shard set of the quantisation and, for vision, the projector. */
export function selectModelFiles(entries: readonly unknown[], entry: { quant?: string; vision?: boolean }): FilePlan {
  const safe = entries.filter(isSafe);
  const quant = entry.quant || DEFAULT_QUANT;
  // The quantisation is escaped so that its characters match literally, and the pattern is tied to
  // the end of the path. With the default, both "m-Q4_K_M.gguf" and "m-Q4_K_M-00001-of-00003.gguf"
  // match.
  const weightName = new RegExp(`${escapeRegExp(quant)}(-\\d{5}-of-\\d{5})?\\.gguf$`, "i");
  const candidates = safe
    .filter((file) => {
      const lower = file.path.toLowerCase();
      // The exclusions look at the whole path, so a folder name containing one of these words
      // rules out the files below it as well.
      return !lower.includes("mmproj") && !lower.includes("mtp-") && !lower.includes("dflash-") && weightName.test(file.path);
    })
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  // The candidates are sorted by path, and zero-padded shard numbers therefore stand in numeric
  // order. When several unrelated files match, the first path wins.
  const first = candidates[0];
  if (!first) throw new QuorvaneError(`Keine ${quant}-Modelldatei gefunden.`);

  let weights: HubFile[] = [first];
  // For "m-Q4_K_M-00001-of-00003.gguf" the stem becomes "m-Q4_K_M-" and the ending
  // "-of-00003.gguf". Together they keep shards of another set out of this one.
  const shard = /-(\d{5})-of-(\d{5})\.gguf$/i.exec(first.path);
  if (shard) {
    const count = shard[2] as string;
    const stem = `${first.path.slice(0, shard.index)}-`;
    const ending = `-of-${count}.gguf`;
    weights = candidates.filter((file) => file.path.startsWith(stem) && file.path.toLowerCase().endsWith(ending));
    const expected = Number(count);
    // The count alone would accept shards 2, 3 and 4 of 3. Comparing each position with its own
    // number demands exactly 1 to n, without gaps or duplicates.
    const complete =
      weights.length === expected &&
      weights.every((file, index) => file.path.toLowerCase().endsWith(`-${String(index + 1).padStart(5, "0")}${ending}`));
    if (!complete) throw new QuorvaneError("Modelldateien sind unvollständig aufgeteilt.");
  }

  if (!entry.vision) return { weights };
  const projectors = safe
    .filter((file) => {
      const name = baseName(file.path).toLowerCase();
      return name.startsWith("mmproj") && name.endsWith(".gguf");
    })
    .map((file, order) => ({ file, order, rank: projectorRank(file.path) }))
    .sort((a, b) => {
      if (a.rank !== b.rank) return a.rank - b.rank;
      // An unknown size counts as infinite and so sorts last within its rank. NaN would make the
      // comparison inconsistent; two infinities are equal and fall through to the tree order.
      const sa = Number.isFinite(sizeOf(a.file)) ? sizeOf(a.file) : Number.POSITIVE_INFINITY;
      const sb = Number.isFinite(sizeOf(b.file)) ? sizeOf(b.file) : Number.POSITIVE_INFINITY;
      return sa !== sb ? sa - sb : a.order - b.order;
    });
  const projector = projectors[0]?.file;
  if (!projector) throw new QuorvaneError("Bildencoder fehlt. Dieses Modell wird nicht als bildfähig geladen.");
  return { weights, projector };
}

/**
 * Counts what need not be downloaded again: the full size if the finished file has exactly that
 * length, otherwise the length of the partial file, or 0 without one. A finished file of the wrong
 * length contributes nothing.
 */
async function presentBytes(path: string, size: number): Promise<number> {
  const sizeAt = async (file: string): Promise<number | undefined> => {
    try {
      return (await stat(file)).size;
    } catch {
      return undefined;
    }
  };
  if ((await sizeAt(path)) === size) return size;
  return (await sizeAt(partialPath(path))) ?? 0;
}

/** The stored model when its manifest fits the entry and every file passes the quick check. */
async function reuse(entry: CatalogEntry, folder: string, verify: VerifyFile, signal: AbortSignal | undefined): Promise<PreparedModel> {
  // A missing or unreadable manifest throws here, and the caller treats that like any other
  // misfit: it goes on to the hub.
  const manifest = JSON.parse(await readFile(join(folder, MANIFEST), "utf8")) as Partial<ModelManifest> | null;
  if (!manifest || typeof manifest !== "object") throw new QuorvaneError("Unvollständiger Modellindex.");
  // An entry without a pinned revision accepts whatever revision is stored, so a newer commit on
  // the hub is not noticed while the folder still passes.
  const fits =
    manifest.repo === entry.repo &&
    manifest.quant === (entry.quant || DEFAULT_QUANT) &&
    (entry.revision === undefined || manifest.revision === entry.revision) &&
    (!entry.vision || (manifest.projector !== null && manifest.projector !== undefined)) &&
    Array.isArray(manifest.files) &&
    manifest.files.length > 0;
  if (!fits) throw new QuorvaneError("Unvollständiger Modellindex.");
  const files = manifest.files as unknown[];
  const names: string[] = [];
  for (const file of files) {
    const { name, size } = (file ?? {}) as { name?: unknown; size?: unknown };
    // The name was read from disk and is about to be joined to the folder, so it has to be checked
    // before `verify` touches the path.
    if (!isPlainBaseName(name)) throw new QuorvaneError("Dateipfad ungültig.");
    await verify(join(folder, name), typeof size === "number" ? size : Number.NaN, undefined, signal ? { signal } : {});
    names.push(name);
  }
  // Requiring the model among the verified names means the returned path has passed both the name
  // check and `verify`.
  if (!names.includes(manifest.model as string)) throw new QuorvaneError("Unvollständiger Modellindex.");
  if (entry.vision && !names.includes(manifest.projector as string)) throw new QuorvaneError("Unvollständiger Modellindex.");
  return {
    modelPath: join(folder, manifest.model as string),
    projector: entry.vision ? join(folder, manifest.projector as string) : null,
  };
}

async function writeManifest(folder: string, manifest: ModelManifest): Promise<void> {
  const target = join(folder, MANIFEST);
  // The temporary file lies beside the target and therefore on the same volume.
  await atomicReplace(target, JSON.stringify(manifest), { temporary: `${target}.tmp` });
}

function gigabytes(bytes: number): string {
  // Decimal gigabytes with one digit: 4,683,000,000 bytes give "4.7".
  return (bytes / 1e9).toFixed(1);
}

/**
 * Makes sure the entry's files are in its folder and returns their paths: a stored
 * model whose manifest fits is used without asking the hub; otherwise the files are
 * chosen at the pinned (or current) revision and whatever is missing is downloaded.
 */
export async function prepareModelFiles(
  entry: CatalogEntry,
  modelsFolder: string,
  collaborators: PrepareCollaborators,
): Promise<PreparedModel> {
  const fetcher = collaborators.fetcher ?? defaultHttpClient;
  const send = collaborators.send ?? noSend;
  const verify = collaborators.verify ?? verifyGGUF;
  const { hub } = collaborators;
  const freeSpace = collaborators.freeSpace ?? volumeFreeBytes;
  const { signal } = collaborators;
  const download = collaborators.download ?? downloader({ fetcher, send });

  // The key becomes a folder name, so it must not lead out of `modelsFolder`.
  if (!isPlainBaseName(entry.key)) throw new QuorvaneError("Dateipfad ungültig.");
  const folder = join(modelsFolder, entry.key);
  await mkdir(folder, { recursive: true });

  try {
    return await reuse(entry, folder, verify, signal);
  } catch {
    // Every failure of `reuse` leads to the hub, but a cancelled check fails in the same way.
    // Without this line a cancelled call would go on to send requests.
    throwIfAborted(signal);
  }

  send({ kind: "status", message: `Ermittle Modell und ${entry.vision ? "Bildencoder" : "Dateigrösse"} …` });
  const hubSignal = withTimeout(signal, HUB_TIMEOUT_MS);
  const metadata = await hubJSON(fetcher, hub.metadataURL(entry.repo), {
    signal: hubSignal,
    caller: signal,
    unreachable: (detail) => `Modellquelle nicht erreichbar (${detail}).`,
  });
  const sha = (metadata as { sha?: unknown } | null)?.sha;
  // A pinned revision wins over the reported one. The metadata request is made in either case.
  const revision = entry.revision ?? (typeof sha === "string" ? sha : "");
  if (!REVISION.test(revision)) throw new QuorvaneError("Keine unveränderliche Modellrevision gefunden.");

  const tree = await hubJSON(fetcher, hub.treeURL(entry.repo, revision), {
    signal: hubSignal,
    caller: signal,
    unreachable: (detail) => `Modelldateien nicht erreichbar (${detail}).`,
  });
  // An answer that is not a list becomes an empty one and ends in the "no model file found" error.
  const plan = selectModelFiles(Array.isArray(tree) ? tree : [], entry);
  const files = plan.projector ? [...plan.weights, plan.projector] : plan.weights;
  for (const file of files) {
    const size = sizeOf(file);
    // The sums below and the size passed to `download` need a real number; one NaN would make the
    // space comparison false and let it pass.
    if (!Number.isFinite(size) || size <= 0) throw new QuorvaneError("Modelldateigrösse fehlt.");
  }
  const total = files.reduce((sum, file) => sum + sizeOf(file), 0);

  let needed = 0;
  for (const file of files) {
    const size = sizeOf(file);
    // With 10 GB expected and 4 GB in the partial file, 6 GB are added. The clamp keeps an
    // oversized partial file from lowering the need of the others.
    needed += Math.max(0, size - (await presentBytes(join(folder, baseName(file.path)), size)));
  }
  if ((await freeSpace(folder)) < needed + SPARE_BYTES) {
    throw new QuorvaneError("Zu wenig freier Speicherplatz für Modell und Bildencoder.");
  }

  for (const [index, file] of files.entries()) {
    throwIfAborted(signal);
    const name = baseName(file.path);
    const size = sizeOf(file);
    send({ kind: "status", message: `Datei ${index + 1}/${files.length} · insgesamt ${gigabytes(total)} GB · ${name}` });
    const destination = join(folder, name);
    // Any rejection counts as "not stored". Files completed by an interrupted earlier run pass
    // here and are skipped.
    const stored = await verify(destination, size).then(
      () => true,
      () => false,
    );
    if (stored) continue;
    const sha256 = digestOf(file);
    await download(hub.resolveURL(entry.repo, revision, file.path), destination, {
      size,
      ...(sha256 === undefined ? {} : { sha256 }),
      ...(signal ? { signal } : {}),
    });
  }

  const first = plan.weights[0] as HubFile;
  // Written last, so a manifest for this set appears only after each of its files was verified or
  // downloaded.
  await writeManifest(folder, {
    repo: entry.repo,
    quant: entry.quant || DEFAULT_QUANT,
    revision,
    model: baseName(first.path),
    projector: plan.projector ? baseName(plan.projector.path) : null,
    files: files.map((file) => ({ name: baseName(file.path), size: sizeOf(file) })),
  });
  return {
    modelPath: join(folder, baseName(first.path)),
    projector: plan.projector ? join(folder, baseName(plan.projector.path)) : null,
  };
}
