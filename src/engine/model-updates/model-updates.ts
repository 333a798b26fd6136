// Discovery of newly published models: at most once a week the publisher's newest GGUF
// repositories are read from the hub, pinned to a revision, validated and kept; those
// that fit the device and plausibly improve on the current model are offered. Only
// public metadata is requested.
import { readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { atomicReplace } from "../../common/safe-files.js";
import { QuorvaneError } from "../../common/failure.js";
import { sha256 } from "../../common/sha256.js";
import type { HardwareProfile } from "../../common/hardware-profile.js";
import type { CatalogEntry } from "../models/catalog-types.js";
import { defaultHttpClient, type HttpClient } from "../../common/http-client.js";
import { hubJSON, type Hub } from "../../common/hub.js";
import { modelFit } from "../models/model-catalog.js";
import { selectModelFiles } from "../models/model-files.js";
import { compareModelCandidate } from "./model-update-comparison.js";
import type {
  ComparedModel,
  DiscoveryRecord,
  ModelUpdateSnapshot,
  ModelUpdateState,
  UpdateSuggestion,
} from "./model-update-types.js";

export { compareModelCandidate } from "./model-update-comparison.js";
export type { DiscoveryRecord, ModelUpdateSnapshot, ModelUpdateState, UpdateSuggestion } from "./model-update-types.js";

export const MODEL_UPDATES_FILE = "model-updates.json";
export const DAY_MS = 86_400_000;
export const WEEK_MS = 7 * DAY_MS;
const HUB_TIMEOUT_MS = 15_000;
/** Far above a listing of 30 full records or a tree of 1000 entries, both well below a megabyte. */
const MAX_HUB_BYTES = 4_000_000;
const ITEMS_EXAMINED = 8;
const KEPT_ENTRIES = 100;
const MAX_SNOOZE_KEYS = 30;
const QUANT = "Q4_K_M";

const REPOSITORY = /^Qwen\/[A-Za-z0-9][A-Za-z0-9._-]{1,110}-GGUF$/;
const REVISION = /^[0-9a-f]{40}$/;

const BAD_LISTING = "Ungültiger Modellkatalog.";
const NOT_AVAILABLE = "Dieses Modell ist nicht für die erkannten Gerätegrenzen verfügbar.";
const BAD_SUGGESTIONS = "Ungültige Vorschläge.";
const COMPATIBILITY = "Experimentell: Laufzeitunterstützung und Qualität auf diesem Gerät noch nicht praktisch geprüft.";
const NO_CURRENT_MODEL = "Ihr bisheriges Modell";

const unreachable = (status: string): string => `Modellprüfung nicht erreichbar (${status}).`;

/** "discovered-" and the first 16 hexadecimal digits of SHA-256(repo + revision). */
export function discoveryKey(repo: string, revision: string): string {
  return `discovered-${sha256(repo + revision).slice(0, 16)}`;
}

/** (size × 1.25 + 3) rounded up to one decimal; binary noise is cut first so 8.0 stays 8.0. */
export function discoveryMemory(sizeGB: number): number {
  return Math.ceil(Number(((sizeGB * 1.25 + 3) * 10).toPrecision(12))) / 10;
}

export function isDiscoveryRepository(id: unknown): id is string {
  return typeof id === "string" && REPOSITORY.test(id);
}

/** A record that is safe to store, offer and load: pinned, keyed by its origin, plausible in size. */
export function validDiscovery(record: unknown): record is DiscoveryRecord {
  if (!record || typeof record !== "object") return false;
  const r = record as Record<string, unknown>;
  const { repo, revision, sizeGB, memoryGB } = r;
  return (
    isDiscoveryRepository(repo) &&
    typeof revision === "string" &&
    REVISION.test(revision) &&
    r["key"] === discoveryKey(repo, revision) &&
    r["backend"] === "server" &&
    r["quant"] === QUANT &&
    typeof r["name"] === "string" &&
    r["name"].length < 180 &&
    typeof sizeGB === "number" &&
    Number.isFinite(sizeGB) &&
    sizeGB > 0 &&
    sizeGB < 500 &&
    typeof memoryGB === "number" &&
    memoryGB >= sizeGB * 1.2 + 2 &&
    memoryGB < 650
  );
}

/** The record of a repository at a revision with the summed size of its chosen files. */
export function discoveryRecord(repo: string, revision: string, bytes: number, publishedAt: string | null): DiscoveryRecord {
  const sizeGB = bytes / 1e9;
  return {
    key: discoveryKey(repo, revision),
    name: `${repo.slice(5).replace(/-GGUF$/, "")} (${QUANT})`,
    repo,
    revision,
    quant: QUANT,
    backend: "server",
    sizeGB,
    memoryGB: discoveryMemory(sizeGB),
    coding: /coder/i.test(repo),
    vision: /-VL-|Qwen3\.5-|Qwen3\.6-/i.test(repo),
    publishedAt,
  };
}

/** Only the known fields, in their order; the stored flags are read as booleans. */
function cleanRecord(record: DiscoveryRecord): DiscoveryRecord {
  return {
    key: record.key,
    name: record.name,
    repo: record.repo,
    revision: record.revision,
    quant: record.quant,
    backend: record.backend,
    sizeGB: record.sizeGB,
    memoryGB: record.memoryGB,
    coding: record.coding === true,
    vision: record.vision === true,
    publishedAt: typeof record.publishedAt === "string" ? record.publishedAt : null,
  };
}

function emptyState(): ModelUpdateState {
  return { enabled: true, checkedAt: 0, attemptedAt: 0, candidates: [], accepted: [], snoozed: {}, dismissed: [] };
}

function timeOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function records(value: unknown): DiscoveryRecord[] {
  return Array.isArray(value) ? value.filter(validDiscovery).map(cleanRecord) : [];
}

/** The stored state made whole: unknown or broken parts fall back to their defaults. */
export function normaliseState(stored: unknown): ModelUpdateState {
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return emptyState();
  const s = stored as Record<string, unknown>;
  const snoozed: Record<string, number> = {};
  if (s["snoozed"] && typeof s["snoozed"] === "object" && !Array.isArray(s["snoozed"])) {
    const entries = Object.entries(s["snoozed"] as Record<string, unknown>).filter(
      (entry): entry is [string, number] => typeof entry[1] === "number" && Number.isFinite(entry[1]),
    );
    for (const [key, time] of entries.slice(-KEPT_ENTRIES)) snoozed[key] = time;
  }
  const dismissed = Array.isArray(s["dismissed"]) ? s["dismissed"].filter((key): key is string => typeof key === "string") : [];
  return {
    enabled: s["enabled"] !== false,
    checkedAt: timeOf(s["checkedAt"]),
    attemptedAt: timeOf(s["attemptedAt"]),
    candidates: records(s["candidates"]),
    accepted: records(s["accepted"]),
    snoozed,
    dismissed: dismissed.slice(-KEPT_ENTRIES),
  };
}

function readState(path: string): ModelUpdateState {
  try {
    return normaliseState(JSON.parse(readFileSync(path, "utf8")));
  } catch {
    return emptyState();
  }
}

/** One hub request under its own time-out; its JSON body, or null when the body is not JSON. */
function hubAnswer(fetcher: HttpClient, url: string): Promise<unknown> {
  return hubJSON(fetcher, url, {
    signal: AbortSignal.timeout(HUB_TIMEOUT_MS),
    unreachable,
    limit: { bytes: MAX_HUB_BYTES, tooLarge: () => new QuorvaneError(BAD_LISTING) },
  });
}

export interface ModelUpdatesOptions {
  fetcher?: HttpClient;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** The application's hub. */
  hub: Hub;
}

/** What the engine and the shell use of the update store. */
export type ModelUpdateStore = Pick<
  ModelUpdates,
  "state" | "check" | "snapshot" | "configure" | "accept" | "snooze" | "dismiss"
>;

export class ModelUpdates {
  readonly path: string;
  readonly fetcher: HttpClient;
  readonly now: () => number;
  readonly hub: Hub;
  state: ModelUpdateState;
  error = "";
  private running: Promise<void> | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(folder: string, options: ModelUpdatesOptions) {
    this.path = join(folder, MODEL_UPDATES_FILE);
    this.fetcher = options.fetcher ?? defaultHttpClient;
    this.now = options.now ?? Date.now;
    this.hub = options.hub;
    this.state = readState(this.path);
  }

  /** Starts a discovery when one is due (or forced); a running one is joined. */
  check(force = false): Promise<void> {
    if (this.running) return this.running;
    if (!force) {
      const now = this.now();
      const { enabled, checkedAt, attemptedAt } = this.state;
      if (!enabled || now - checkedAt < WEEK_MS || now - attemptedAt < DAY_MS) return Promise.resolve();
    }
    const running = this.perform().finally(() => {
      if (this.running === running) this.running = null;
    });
    this.running = running;
    return running;
  }

  /** One discovery; a failed listing becomes the error text, a failed item is skipped. */
  async perform(): Promise<void> {
    this.state.attemptedAt = this.now();
    try {
      const listing = await hubAnswer(this.fetcher, this.hub.listingURL());
      if (!Array.isArray(listing)) throw new QuorvaneError(BAD_LISTING);
      const items = listing
        .filter((item): item is { id: string; createdAt?: unknown } => isDiscoveryRepository((item as { id?: unknown } | null)?.id))
        .slice(0, ITEMS_EXAMINED);
      const kept: DiscoveryRecord[] = [];
      for (const item of items) {
        const record = await this.discover(item.id, typeof item.createdAt === "string" ? item.createdAt : null).catch(() => null);
        if (record) kept.push(record);
      }
      this.state.candidates = kept;
      this.state.checkedAt = this.now();
      this.error = "";
    } catch (error) {
      this.error = error instanceof QuorvaneError ? error.message : BAD_LISTING;
    }
    await this.save();
  }

  private async discover(repo: string, publishedAt: string | null): Promise<DiscoveryRecord | null> {
    const metadata = await hubAnswer(this.fetcher, this.hub.metadataURL(repo));
    const revision = (metadata as { sha?: unknown } | null)?.sha;
    if (typeof revision !== "string" || !REVISION.test(revision)) return null;
    const tree = await hubAnswer(this.fetcher, this.hub.treeURL(repo, revision));
    if (!Array.isArray(tree)) return null;
    const vision = /-VL-|Qwen3\.5-|Qwen3\.6-/i.test(repo);
    const plan = selectModelFiles(tree, { quant: QUANT, vision });
    const files = plan.projector ? [...plan.weights, plan.projector] : plan.weights;
    let bytes = 0;
    for (const file of files) {
      const size = file.size;
      if (typeof size !== "number" || !Number.isFinite(size) || size <= 0) return null;
      bytes += size;
    }
    const record = discoveryRecord(repo, revision, bytes, publishedAt);
    return validDiscovery(record) ? record : null;
  }

  /** The stored candidates this device can run that the user has not settled, compared with the current model. */
  snapshot(hardware: HardwareProfile, catalog: readonly CatalogEntry[], current: ComparedModel | null | undefined): ModelUpdateSnapshot {
    const { dismissed, accepted, snoozed } = this.state;
    const comparedTo = current ? current.name : NO_CURRENT_MODEL;
    const suggestions: UpdateSuggestion[] = this.state.candidates
      .filter(
        (record) =>
          modelFit(record, hardware) === "" &&
          !dismissed.includes(record.key) &&
          !accepted.some((entry) => entry.key === record.key) &&
          !catalog.some((entry) => entry.repo === record.repo && entry.quant === record.quant),
      )
      .map((record) => ({
        ...record,
        notifyAfter: snoozed[record.key] ?? 0,
        comparedTo,
        ...compareModelCandidate(record, current),
        compatibility: COMPATIBILITY,
      }));
    return {
      enabled: this.state.enabled,
      checkedAt: this.state.checkedAt,
      error: this.error,
      candidates: current ? suggestions.filter((suggestion) => suggestion.autoNotify) : suggestions,
    };
  }

  configure(enabled: unknown): Promise<void> {
    this.state.enabled = Boolean(enabled);
    return this.save();
  }

  /** Takes a stored candidate into the accepted records, if it is sound and fits this device. */
  async accept(key: unknown, hardware: HardwareProfile): Promise<DiscoveryRecord> {
    const record = this.state.candidates.find((candidate) => candidate.key === key);
    if (!record || !validDiscovery(record) || modelFit(record, hardware) !== "") throw new QuorvaneError(NOT_AVAILABLE);
    if (!this.state.accepted.some((entry) => entry.key === record.key)) this.state.accepted.push(record);
    await this.save();
    return record;
  }

  /** Silences the named candidates for a day; keys of no stored candidate are ignored. */
  async snooze(keys: unknown): Promise<void> {
    if (!Array.isArray(keys) || keys.length > MAX_SNOOZE_KEYS) throw new QuorvaneError(BAD_SUGGESTIONS);
    const until = this.now() + DAY_MS;
    for (const key of keys) {
      if (typeof key !== "string" || !this.state.candidates.some((candidate) => candidate.key === key)) continue;
      // Re-inserted so that the newest snoozes are the last ones, which are the ones kept.
      delete this.state.snoozed[key];
      this.state.snoozed[key] = until;
    }
    await this.save();
  }

  async dismiss(key: unknown): Promise<void> {
    if (typeof key === "string" && !this.state.dismissed.includes(key)) {
      this.state.dismissed.push(key);
      this.state.dismissed = this.state.dismissed.slice(-KEPT_ENTRIES);
    }
    await this.save();
  }

  /** Queues a write of the state as it is now; the caller waits for its own write. */
  save(): Promise<void> {
    const json = JSON.stringify(this.state);
    const write = this.writes.then(async () => {
      await mkdir(dirname(this.path), { recursive: true });
      await atomicReplace(this.path, json, { temporary: `${this.path}.tmp` });
    });
    this.writes = write.catch(() => {});
    return write;
  }
}
