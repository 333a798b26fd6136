// The licence notices of the installed models: which models are on the computer or in
// use, and the licence, notice and read-me files of each one's repository and of up to
// two base models, fetched from the hub, cached per repository and revision, and never
// a licence assumed that the sources do not state.
import { randomUUID } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { readLimitedText } from "../../common/limited-body.js";
import { isRecord } from "../../common/record-fields.js";
import { atomicReplace, PRIVATE_FILE_MODE, privateFolder } from "../../common/safe-files.js";
import { sha256 } from "../../common/sha256.js";
import type { CatalogEntry } from "./catalog-types.js";
import { defaultHttpClient, type HttpClient } from "../../common/http-client.js";
import type { Hub } from "../../common/hub.js";
import { runsInServer } from "./legacy-models.js";
import { legacyManifestPath, MODELS_FOLDER } from "./model-cached.js";
import { isPlainBaseName } from "./model-files.js";
import { isRepository, isRevision, modelIdentity, type ModelIdentity, type ModelRecord } from "./model-identity.js";

export { modelIdentity } from "./model-identity.js";
export type { ModelIdentity, ModelRecord } from "./model-identity.js";

export const LICENSE_FOLDER = "model-licenses";
const DAY_MS = 86_400_000;
const FETCH_TIMEOUT_MS = 12_000;
const MAX_FETCHES = 5;
const MAX_BODY_BYTES = 512_000;
const MAX_FILES = 8;
const MAX_BASE_MODELS = 2;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const NOTICE_FILE = /^(?:LICENSE|LICENCE|NOTICE|COPYING)(?:\.[\w-]+)?$/i;
const FULL_LICENSE = /\/(?:LICENSE|LICENCE|COPYING)(?:\.|$)/i;

export const OWN_FILE_WARNING =
  "Eigene GGUF-Datei: Herkunft und Lizenz lassen sich nicht zuverlässig aus dem Dateinamen bestimmen. Bitte die Angaben des Modellanbieters prüfen.";
export const INCOMPLETE_WARNING =
  "Einige Originalhinweise konnten nicht geladen werden. Die Anzeige ist unvollständig; bitte die Quellen prüfen.";
export const NO_LICENSE_TEXT_WARNING =
  "Kein vollständiger Lizenztext abrufbar. Die Modellkarte und die Originalquelle prüfen; die Lizenz ist nicht abschliessend verifiziert.";
export const UNREACHABLE_WARNING =
  "Lizenzhinweise momentan nicht erreichbar. Es wurde keine Lizenz angenommen. Die Originalquelle ist unten angegeben.";
export const UNDECLARED_LICENSE = "Nicht angegeben";

export interface NoticeDocument {
  /** Repository id, "/" and file name. */
  name: string;
  text: string;
  /** The file's hub page at the revision. */
  url: string;
}

/** What one fetch found; also the content of a cache file. */
export interface NoticeRecord {
  repo: string;
  requestedRevision: string | null;
  revision: string;
  source: string;
  sources: string[];
  license: string;
  documents: NoticeDocument[];
  checkedAt: number;
  warning: string;
}

export type LicenseDetails = Omit<ModelIdentity, "repo" | "revision" | "source" | "license"> &
  Partial<Pick<NoticeRecord, "requestedRevision" | "sources" | "checkedAt">> & {
    repo: string | null;
    revision: string | null;
    source: string | null;
    license: string | null;
    documents: NoticeDocument[];
    warning: string;
    cached: boolean;
    offline: boolean;
  };

/** A notice record as `load` answers it, or the identity's fallback. */
export type LoadResult =
  | (NoticeRecord & { cached: boolean; offline: boolean })
  | { documents: NoticeDocument[]; warning: string; cached: false; offline: false };

export interface ModelLicensesOptions {
  fetcher?: HttpClient;
  /** The application's hub. */
  hub: Hub;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Bounds the whole fetch of one load. */
  timeoutMs?: number;
}

/** The file name of a load key's cache record. */
export function cacheFileName(loadKey: string): string {
  return `${sha256(loadKey)}.json`;
}

function isNoticeRecord(value: unknown): value is NoticeRecord {
  if (!isRecord(value)) return false;
  return (
    typeof value["repo"] === "string" &&
    (value["requestedRevision"] === null || typeof value["requestedRevision"] === "string") &&
    typeof value["revision"] === "string" &&
    typeof value["source"] === "string" &&
    Array.isArray(value["sources"]) &&
    typeof value["license"] === "string" &&
    Array.isArray(value["documents"]) &&
    typeof value["checkedAt"] === "number" &&
    typeof value["warning"] === "string"
  );
}

class FetchFailed extends Error {}

/** Reads a body up to the limit; a longer one fails. */
function limitedText(response: Response): Promise<string> {
  return readLimitedText(response, MAX_BODY_BYTES, () => new FetchFailed("too large"));
}

function licenseText(value: unknown): string | null {
  if (typeof value === "string") return value === "" ? null : value;
  if (Array.isArray(value)) {
    const names = value.filter((item): item is string => typeof item === "string" && item !== "");
    return names.length > 0 ? names.join(", ") : null;
  }
  return null;
}

function declaredLicense(metadata: Record<string, unknown>, identity: ModelIdentity): string {
  const card = isRecord(metadata["cardData"]) ? metadata["cardData"] : {};
  const fromCard = licenseText(card["license"]);
  if (fromCard !== null) return fromCard;
  const tags = Array.isArray(metadata["tags"]) ? metadata["tags"] : [];
  const tag = tags.find((item): item is string => typeof item === "string" && item.startsWith("license:"));
  if (tag !== undefined) return tag.slice("license:".length);
  return identity.license ?? UNDECLARED_LICENSE;
}

/** The notice files of a metadata answer, top level only, in the listed order. */
function noticeFiles(metadata: Record<string, unknown>): string[] {
  const siblings = Array.isArray(metadata["siblings"]) ? metadata["siblings"] : [];
  const names: string[] = [];
  for (const sibling of siblings) {
    const name = isRecord(sibling) ? sibling["rfilename"] : undefined;
    if (typeof name !== "string" || name.includes("/")) continue;
    if (NOTICE_FILE.test(name) || name === "README.md") names.push(name);
    if (names.length === MAX_FILES) break;
  }
  return names;
}

function baseModels(metadata: Record<string, unknown>, repo: string): string[] {
  const card = isRecord(metadata["cardData"]) ? metadata["cardData"] : {};
  const value = card["base_model"];
  const list = typeof value === "string" ? [value] : Array.isArray(value) ? value : [];
  return list.filter((item): item is string => isRepository(item) && item !== repo).slice(0, MAX_BASE_MODELS);
}

export class ModelLicenses {
  readonly folder: string;
  readonly fetcher: HttpClient;
  readonly hub: Hub;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly loads = new Map<string, Promise<LoadResult>>();

  /** The cache lives in "model-licenses" of the user-data folder. */
  constructor(userData: string, options: ModelLicensesOptions) {
    this.folder = join(userData, LICENSE_FOLDER);
    this.fetcher = options.fetcher ?? defaultHttpClient;
    this.hub = options.hub;
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS;
  }

  /** The identity with its fetched or cached notices; never fails. */
  async details(identity: ModelIdentity): Promise<LicenseDetails> {
    if (!isRepository(identity.repo)) {
      return { ...identity, documents: [], warning: OWN_FILE_WARNING, cached: false, offline: false };
    }
    const loadKey = `${identity.repo}@${identity.revision ?? "main"}`;
    let running = this.loads.get(loadKey);
    if (!running) {
      const started = this.load(identity, loadKey).catch((): LoadResult => this.fallback());
      running = started;
      this.loads.set(loadKey, started);
      void started.finally(() => {
        if (this.loads.get(loadKey) === started) this.loads.delete(loadKey);
      });
    }
    const result = await running;
    return { ...identity, ...result };
  }

  /** The cached or freshly fetched notice record of a load key, or the fallback. */
  async load(identity: ModelIdentity, loadKey: string): Promise<LoadResult> {
    const path = join(this.folder, cacheFileName(loadKey));
    const cache = await this.readCache(path);
    // A record fetched from another hub (before a mirror was set) names pages the
    // application no longer opens: it is fetched again from the hub in use.
    const matches =
      cache !== null &&
      cache.repo === identity.repo &&
      cache.requestedRevision === identity.revision &&
      this.isOnHub(cache.source);
    if (matches && cache.warning === "") {
      const age = this.now() - cache.checkedAt;
      if (identity.revision !== null || (age >= 0 && age < DAY_MS)) return { ...cache, cached: true, offline: false };
    }
    try {
      const record = await this.fetchRecord(identity);
      await privateFolder(this.folder);
      await atomicReplace(path, JSON.stringify(record), { mode: PRIVATE_FILE_MODE, temporary: `${path}.${randomUUID()}` });
      return { ...record, cached: false, offline: false };
    } catch {
      if (matches) return { ...cache, cached: true, offline: true };
      return this.fallback();
    }
  }

  private isOnHub(address: string): boolean {
    try {
      return new URL(address).origin === this.hub.origin;
    } catch {
      return false;
    }
  }

  private fallback(): LoadResult {
    return { documents: [], warning: UNREACHABLE_WARNING, cached: false, offline: false };
  }

  private async readCache(path: string): Promise<NoticeRecord | null> {
    try {
      const parsed = JSON.parse(await readFile(path, "utf8")) as unknown;
      return isNoticeRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  private async fetchRecord(identity: ModelIdentity): Promise<NoticeRecord> {
    const repo = identity.repo as string;
    const signal = AbortSignal.timeout(this.timeoutMs);
    const metadata = await this.metadata(repo, identity.revision, signal);
    const sha = metadata["sha"];
    if (!isRevision(sha) || (identity.revision !== null && sha !== identity.revision)) throw new FetchFailed("revision");

    const sources: string[] = [];
    const documents: NoticeDocument[] = [];
    let incomplete = false;
    const collect = async (id: string, revision: string, found: Record<string, unknown>): Promise<void> => {
      sources.push(this.hub.treePageURL(id, revision));
      const files = noticeFiles(found);
      const texts = await Promise.allSettled(files.map((file) => this.text(this.hub.rawURL(id, revision, file), signal)));
      texts.forEach((outcome, index) => {
        const file = files[index] as string;
        if (outcome.status === "fulfilled") {
          documents.push({ name: `${id}/${file}`, text: outcome.value, url: this.hub.blobPageURL(id, revision, file) });
        } else {
          incomplete = true;
        }
      });
    };

    await collect(repo, sha, metadata);
    for (const base of baseModels(metadata, repo)) {
      let found: Record<string, unknown>;
      try {
        found = await this.metadata(base, null, signal);
      } catch {
        incomplete = true;
        continue;
      }
      const baseSha = found["sha"];
      if (isRevision(baseSha)) await collect(base, baseSha, found);
    }
    // A fetch cut short by the time-out failed as a whole, not just in parts.
    if (signal.aborted) throw new FetchFailed("timeout");

    documents.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const warning = incomplete
      ? INCOMPLETE_WARNING
      : documents.some((document) => FULL_LICENSE.test(document.name))
        ? ""
        : NO_LICENSE_TEXT_WARNING;
    return {
      repo,
      requestedRevision: identity.revision,
      revision: sha,
      source: sources[0] as string,
      sources,
      license: declaredLicense(metadata, identity),
      documents,
      checkedAt: this.now(),
      warning,
    };
  }

  private async metadata(repo: string, revision: string | null, signal: AbortSignal): Promise<Record<string, unknown>> {
    const text = await this.text(this.hub.metadataURL(repo, revision ?? undefined), signal);
    const parsed = JSON.parse(text) as unknown;
    if (!isRecord(parsed)) throw new FetchFailed("metadata");
    return parsed;
  }

  /** One hub request, following at most its own redirects within the hub's origin. */
  private async text(address: string, signal: AbortSignal): Promise<string> {
    let current = address;
    for (let fetches = 1; fetches <= MAX_FETCHES; fetches++) {
      const response = await this.fetcher(current, { signal, redirect: "manual" });
      if (REDIRECTS.has(response.status)) {
        await response.body?.cancel().catch(() => {});
        const location = response.headers.get("location");
        if (location === null) throw new FetchFailed("redirect");
        const target = new URL(location, current);
        if (target.origin !== this.hub.origin || target.username !== "" || target.password !== "") throw new FetchFailed("redirect");
        current = target.href;
        continue;
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new FetchFailed(`status ${response.status}`);
      }
      return limitedText(response);
    }
    throw new FetchFailed("redirects");
  }
}

// --- inventory -------------------------------------------------------------------

/** What the inventory reads of the language-model engine. */
export interface LicenseEngine {
  /** The loaded session; none while no model is loaded. */
  readonly session?: object | null;
  readonly info: CatalogEntry | null;
  readonly dataDir: string;
  /** The imported file; null or absent when none is in use. */
  readonly localPath: string | null | undefined;
  catalog(): CatalogEntry[];
  modelCached(entry: CatalogEntry): Promise<boolean>;
  baseCandidate(): CatalogEntry;
  candidate(): CatalogEntry;
}

/** An image model as the inventory reads it: key, name, download address and licence. */
export interface ImageModelRecord extends ModelRecord {
  url: string;
}

/** What the inventory reads of the image studio. */
export interface LicenseImageStudio {
  /** The image models in catalog order. */
  readonly models: readonly ImageModelRecord[];
  /** The key of the selected image model. */
  selection(): Promise<string | null> | string | null;
  downloaded(model: ImageModelRecord): Promise<boolean> | boolean;
  /** The key of the loaded image model, when the studio keeps one loaded. */
  loadedModel?(): string | null;
}

export type InventoryIdentity = ModelIdentity & { installed: boolean; active: boolean; selected?: boolean };

export interface LicenseInventory {
  items: InventoryIdentity[];
  activeKey: string | null;
  imageKey: string | null;
  selected: ModelIdentity;
}

async function readJSON(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, "utf8")) as unknown;
  } catch {
    return null;
  }
}

/** The revision of the entry, or the one its manifest recorded for the same repository. */
async function installedRevision(entry: CatalogEntry, modelsFolder: string): Promise<string | undefined> {
  if (!isPlainBaseName(entry.key)) return entry.revision;
  const path = runsInServer(entry) ? join(modelsFolder, entry.key, "model.json") : legacyManifestPath(modelsFolder, entry.key);
  const manifest = await readJSON(path);
  if (isRecord(manifest) && manifest["repo"] === entry.repo && typeof manifest["revision"] === "string" && manifest["revision"] !== "") {
    return manifest["revision"];
  }
  return entry.revision;
}

async function fileExists(path: string | null | undefined): Promise<boolean> {
  if (!path) return false;
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The models on this computer or in use, with their identities. */
export async function licenseInventory(
  engine: LicenseEngine,
  studio: LicenseImageStudio | null,
  hub: Hub,
): Promise<LicenseInventory> {
  const loaded = engine.session ? engine.info : null;
  const activeKey = loaded?.key ?? null;
  const entries = engine.catalog();
  if (loaded && loaded.key !== "local" && !entries.some((entry) => entry.key === loaded.key)) entries.push(loaded);

  const items: InventoryIdentity[] = [];
  const modelsFolder = join(engine.dataDir, MODELS_FOLDER);
  for (const entry of entries) {
    if (entry.key === "local") continue;
    const installed = await engine.modelCached(entry);
    const active = entry.key === activeKey;
    if (!installed && !active) continue;
    const revision = await installedRevision(entry, modelsFolder);
    items.push({ ...modelIdentity({ ...entry, revision: revision ?? null }, "text", hub), installed, active });
  }

  const imported = engine.localPath ? engine.baseCandidate() : loaded?.key === "local" ? loaded : null;
  if (imported) {
    const present = await fileExists(engine.localPath);
    const active = activeKey === "local";
    if (present || active) items.push({ ...modelIdentity(imported, "text", hub), installed: present, active });
  }

  let imageKey: string | null = null;
  if (studio) {
    imageKey = (await studio.selection()) ?? null;
    const loadedImage = studio.loadedModel?.() ?? null;
    for (const model of studio.models) {
      if (!(await studio.downloaded(model))) continue;
      items.push({
        ...modelIdentity(model, "image", hub),
        installed: true,
        selected: model.key === imageKey,
        active: model.key === loadedImage,
      });
    }
  }

  return { items, activeKey, imageKey, selected: modelIdentity(engine.candidate(), "text", hub) };
}
