// Whether a model can start without a download: its files are in place, named by a
// manifest that fits the entry, and each passes the quick GGUF check with its size.
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { CatalogEntry } from "./catalog-types.js";
import { verifyGGUF, type VerifyFile } from "./gguf-check.js";
import { runsInServer } from "./legacy-models.js";
import { isPlainBaseName, type ModelManifest } from "./model-files.js";

export const MODELS_FOLDER = "models";
const SERVER_MANIFEST = "model.json";
/**
 * Stands in when an entry names no quantisation or an empty one.
 */
const DEFAULT_QUANT = "Q4_K_M";

/** The manifest beside an in-process model's file in the models folder. */
export interface LegacyManifest {
  repo: string;
  filename: string;
  size: number;
}

/**
 * For key "fast" this gives "fast-manifest.json". The key goes into the path unchecked, so callers
 * check it first.
 */
export function legacyManifestPath(modelsFolder: string, key: string): string {
  return join(modelsFolder, `${key}-manifest.json`);
}

export interface CachedCheck {
  modelsFolder: string;
  /** The imported file, when one is in use. */
  localPath?: string | null | undefined;
  /**
   * Reports a bad file by rejecting; a resolved promise counts as a pass, whatever its value.
   * verifyGGUF is used when this is left out.
   */
  verify?: VerifyFile;
}

/**
 * Rejects on a missing file and on malformed JSON; modelCached turns both into false.
 */
async function readJSON(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, "utf8")) as unknown;
}

/**
 * Asks only for a regular file, not for size or signature. A path that does not exist makes `stat`
 * reject, which the caller's catch handles.
 */
async function localFileExists(path: string | null | undefined): Promise<boolean> {
  if (!path) return false;
  return (await stat(path)).isFile();
}

async function legacyCached(entry: CatalogEntry, folder: string, verify: VerifyFile): Promise<boolean> {
  // The key becomes part of a path, so it is checked before anything is read.
  if (!isPlainBaseName(entry.key)) return false;
  const manifest = (await readJSON(legacyManifestPath(folder, entry.key))) as Partial<LegacyManifest> | null;
  // Valid JSON may still be null, a number or a string, which have no fields to check.
  if (!manifest || typeof manifest !== "object") return false;
  if (manifest.repo !== entry.repo || !isPlainBaseName(manifest.filename)) return false;
  if (typeof manifest.size !== "number") return false;
  // No digest is passed, so the default check reads just the signature and not gigabytes of
  // weights.
  await verify(join(folder, manifest.filename), manifest.size);
  return true;
}

async function serverCached(entry: CatalogEntry, modelsFolder: string, verify: VerifyFile): Promise<boolean> {
  if (!isPlainBaseName(entry.key)) return false;
  const folder = join(modelsFolder, entry.key);
  const manifest = (await readJSON(join(folder, SERVER_MANIFEST))) as Partial<ModelManifest> | null;
  if (!manifest || typeof manifest !== "object") return false;
  if (manifest.repo !== entry.repo || manifest.quant !== (entry.quant || DEFAULT_QUANT)) return false;
  // An entry without a revision accepts whichever one the manifest records.
  if (entry.revision !== undefined && manifest.revision !== entry.revision) return false;
  if (!Array.isArray(manifest.files) || manifest.files.length === 0) return false;
  if (typeof manifest.model !== "string" || manifest.model === "") return false;
  if (entry.vision && (typeof manifest.projector !== "string" || manifest.projector === "")) return false;

  // Filled in step with `manifest.files`: each pass adds one name or returns, so an index fits
  // both lists in the loop below. All entries are checked before the first file is opened.
  const names: string[] = [];
  for (const file of manifest.files as unknown[]) {
    // A null entry becomes an empty object and fails the name check instead of throwing.
    const { name, size } = (file ?? {}) as { name?: unknown; size?: unknown };
    if (!isPlainBaseName(name) || typeof size !== "number") return false;
    names.push(name);
  }
  if (!names.includes(manifest.model)) return false;
  if (entry.vision && !names.includes(manifest.projector as string)) return false;
  for (const [index, name] of names.entries()) {
    await verify(join(folder, name), (manifest.files[index] as { size: number }).size);
  }
  return true;
}

/** True when the entry's model can start without a download; never fails. */
export async function modelCached(entry: CatalogEntry | null | undefined, check: CachedCheck): Promise<boolean> {
  if (!entry || entry.key === "unavailable") return false;
  const verify = check.verify ?? verifyGGUF;
  try {
    // The `await` in these returns matters: without it a rejection would leave the function after
    // the try block and miss the catch.
    if (entry.key === "local") return await localFileExists(check.localPath);
    if (runsInServer(entry)) return await serverCached(entry, check.modelsFolder, verify);
    return await legacyCached(entry, check.modelsFolder, verify);
  } catch {
    return false;
  }
}
