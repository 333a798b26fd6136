// The in-process backend: one GGUF file (an imported one, or a legacy row's single
// Q4_K_M file from the hub) run through node-llama-cpp inside this process.
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Llama } from "node-llama-cpp";
import { throwIfAborted, withTimeout } from "../../common/abort.js";
import { partialPath } from "../../common/download-asset.js";
import { QuorvaneError, readsAsOwnSentence } from "../../common/failure.js";
import { volumeFreeBytes } from "../../common/free-space.js";
import type { CatalogEntry } from "../models/catalog-types.js";
import { verifyGGUF, type VerifyFile } from "../models/gguf-check.js";
import { hubJSON, type Hub } from "../../common/hub.js";
import { InProcessSession, INPROCESS_CONTEXT_SIZE } from "./inprocess-session.js";
import type { LoadingEngine } from "./loading-engine.js";
import { legacyManifestPath, type LegacyManifest } from "../models/model-cached.js";
import { digestOf, isPlainBaseName, type HubFile } from "../models/model-files.js";

const HUB_TIMEOUT_MS = 30_000;
/**
 * Room that must stay free on the volume on top of the model file: one GiB.
 */
const SPARE_BYTES = 1024 ** 3;
const SINGLE_FILE = /Q4_K_M\.gguf$/i;
/**
 * Needed beside SINGLE_FILE, because a name like "m-00001-of-00002-Q4_K_M.gguf" has the right
 * ending and still holds just one part of the weights.
 */
const SPLIT_PART = /-\d{5}-of-\d{5}/;

export const NO_SINGLE_FILE =
  "Keine einzelne Q4_K_M-Datei gefunden. Bitte ein anderes Modell wählen oder eine GGUF-Datei importieren.";
export const NO_SPACE = "Nicht genügend freier Speicherplatz für das Modell.";

/**
 * Replacements for the GGUF check and the free-space query; without them `verifyGGUF` and
 * `volumeFreeBytes` are used. `verify` does not reach into `engine.download`.
 */
export interface InProcessBackendOptions {
  verify?: VerifyFile;
  freeSpace?: (folder: string) => Promise<number>;
}

async function exists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * A missing partial file counts as 0 bytes, so the space check then asks for the full size.
 */
async function sizeOrZero(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

/** The stored file a legacy manifest names, or null when there is no usable manifest. */
async function manifestFile(
  candidate: CatalogEntry,
  modelsFolder: string,
  verify: VerifyFile,
  signal: AbortSignal,
): Promise<string | null> {
  let manifest: Partial<LegacyManifest> | null;
  try {
    manifest = JSON.parse(await readFile(legacyManifestPath(modelsFolder, candidate.key), "utf8")) as Partial<LegacyManifest> | null;
  } catch {
    // A missing or unparsable manifest is no failure: null sends the caller on to the hub.
    return null;
  }
  // JSON can parse to null or to a bare number, hence the first two tests. The `repo` comparison
  // drops a manifest that was written for another repository under the same key, and the name is
  // checked before it is joined to the folder.
  if (!manifest || typeof manifest !== "object" || manifest.repo !== candidate.repo || !isPlainBaseName(manifest.filename)) {
    return null;
  }
  const file = join(modelsFolder, manifest.filename);
  if (!(await exists(file))) return null;
  // The manifest holds no digest, so at most the size is compared. A rejection is not caught here:
  // a stored file that fails the check ends the load instead of falling through to the hub.
  await verify(file, typeof manifest.size === "number" ? manifest.size : undefined, undefined, { signal });
  return file;
}

/**
 * The path comes from the hub's answer and goes into a download URL, so "a/../b.gguf",
 * "a//b.gguf", a leading slash and any backslash are refused.
 */
function isSafeFile(item: unknown): item is HubFile {
  if (!item || typeof item !== "object") return false;
  const { type, path } = item as { type?: unknown; path?: unknown };
  if (type !== "file" || typeof path !== "string" || path === "" || path.startsWith("/") || path.includes("\\")) return false;
  return !path.split("/").some((segment) => segment === "" || segment === "." || segment === "..");
}

/** The first single-file Q4_K_M weight of a repository's file list. */
export function singleQ4File(list: unknown): HubFile {
  // An answer that is no array is treated as an empty list and ends in the same sentence as a list
  // without a match. With several matches, the list's order decides.
  const found = (Array.isArray(list) ? list : []).find(
    (item): item is HubFile => isSafeFile(item) && SINGLE_FILE.test(item.path) && !SPLIT_PART.test(item.path),
  );
  if (!found) throw new QuorvaneError(NO_SINGLE_FILE);
  return found;
}

function hubFileList(engine: LoadingEngine<unknown>, hub: Hub, repo: string, signal: AbortSignal): Promise<unknown> {
  const unreachable = (detail: string): string => `Modellkatalog nicht erreichbar (${detail}).`;
  return hubJSON(engine.fetcher, hub.treeURL(repo, "main"), { signal: withTimeout(signal, HUB_TIMEOUT_MS), caller: signal, unreachable });
}

/** The legacy row's file from the hub: downloaded when missing, checked when present, then named by the manifest. */
async function hubFile(
  engine: LoadingEngine<unknown>,
  candidate: CatalogEntry,
  modelsFolder: string,
  signal: AbortSignal,
  options: InProcessBackendOptions,
): Promise<string> {
  const { hub } = engine;
  const verify = options.verify ?? verifyGGUF;
  engine.send({ kind: "status", message: `Suche ${candidate.name} …` });
  const item = singleQ4File(await hubFileList(engine, hub, candidate.repo, signal));
  const base = item.path.split("/").at(-1) as string;
  // The folder part is dropped and the key put in front, so rows whose files share a base name
  // stay apart: key "k" and "sub/m-Q4_K_M.gguf" give "k-m-Q4_K_M.gguf".
  const filename = `${candidate.key}-${base}`;
  if (!isPlainBaseName(filename)) throw new QuorvaneError("Dateipfad ungültig.");
  const size = typeof item.size === "number" ? item.size : undefined;
  const sha256 = digestOf(item);
  const file = join(modelsFolder, filename);

  if (!(await exists(file))) {
    if (size !== undefined) {
      const free = await (options.freeSpace ?? volumeFreeBytes)(modelsFolder);
      // Bytes already in the partial file need no new space: for a 4 GiB file with 1 GiB fetched,
      // 4 - 1 + 1 = 4 GiB must be free.
      if (free < size - (await sizeOrZero(partialPath(file))) + SPARE_BYTES) throw new QuorvaneError(NO_SPACE);
    }
    await engine.download(hub.resolveURL(candidate.repo, "main", item.path), file, {
      signal,
      ...(size === undefined ? {} : { size }),
      ...(sha256 === undefined ? {} : { sha256 }),
    });
  } else {
    await verify(file, size, sha256, { signal });
  }
  // Written last, so a failed download or check records nothing. When the list gave no size, the
  // size on disk is stored.
  const manifest: LegacyManifest = { repo: candidate.repo, filename, size: size ?? (await stat(file)).size };
  await writeFile(legacyManifestPath(modelsFolder, candidate.key), JSON.stringify(manifest));
  return file;
}

const UNREADABLE_MODEL = "Die Modelldatei ist beschädigt oder wird von der Laufzeit nicht unterstützt.";
const NO_CONTEXT_MEMORY = "Der Arbeitsspeicher reicht für den Kontext des Modells nicht aus.";

/** The runtime reports in English: its failure reads as our reason, its text stays the cause. */
function runtimeFailure(sentence: string): (error: unknown) => never {
  // The handler always throws, so its `never` type leaves the awaited result typed as the model or
  // the context.
  return (error) => {
    if (readsAsOwnSentence(error)) throw error;
    throw new QuorvaneError(sentence, { cause: error });
  };
}

/**
 * Loads the candidate in-process. `runtimeInstance` gives the binding's runtime
 * instance, which becomes the engine's grammar builder.
 */
export async function loadInProcessModel<S>(
  engine: LoadingEngine<S>,
  candidate: CatalogEntry,
  modelsFolder: string,
  signal: AbortSignal,
  runtimeInstance: () => Promise<Llama>,
  options: InProcessBackendOptions = {},
): Promise<void> {
  const verify = options.verify ?? verifyGGUF;
  // An imported file skips both the manifest and the hub; the steps after `??` run only while no
  // file has been found.
  const imported = candidate.key === "local" && engine.localPath ? engine.localPath : null;
  const file =
    imported ??
    (await manifestFile(candidate, modelsFolder, verify, signal)) ??
    (await hubFile(engine, candidate, modelsFolder, signal, options));

  throwIfAborted(signal);
  // For an imported file this is the first check; it has neither a listed size nor a digest to
  // compare with.
  await verify(file);

  engine.send({ kind: "status", message: `Lade ${candidate.name} lokal …` });
  const llama = await runtimeInstance();
  // The runtime, the model and the context are each stored before the next abort check. This
  // function releases nothing itself, so after a cancelled or failed load the engine's fields are
  // where the created resources can still be found.
  engine.llama = llama;
  throwIfAborted(signal);
  const model = await llama.loadModel({ modelPath: file, loadSignal: signal }).catch(runtimeFailure(UNREADABLE_MODEL));
  engine.model = model;
  throwIfAborted(signal);
  const context = await model
    .createContext({ contextSize: INPROCESS_CONTEXT_SIZE, createSignal: signal })
    .catch(runtimeFailure(NO_CONTEXT_MEMORY));
  engine.context = context;
  throwIfAborted(signal);
  // The import at the top is type-only, so the session class has to come from the module loaded
  // here.
  const binding = await engine.runtime();
  const chat = new binding.LlamaChatSession({ contextSequence: context.getSequence(), systemPrompt: engine.systemPrompt(false) });
  engine.session = new InProcessSession(chat);

  // Set and announced only once the session is in place; a failure above leaves `info` untouched
  // and sends no model change.
  engine.info = candidate;
  engine.send({ kind: "model-change" });
  engine.restoreHistory();
  engine.send({ kind: "status", message: `${candidate.name} ist bereit.` });
}
