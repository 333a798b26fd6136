// The engine's persisted choices in "preferences.json": read leniently (a bad value
// keeps its default), written whole as compact JSON in a fixed key order.
import { readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { atomicReplace } from "../common/safe-files.js";
import type { CatalogEntry, PerformanceGoal } from "./models/catalog-types.js";
import type { ModelFamily } from "./engine-status.js";

export const PREFERENCES_FILE = "preferences.json";

export interface EnginePreferences {
  model: string;
  /** Absent while no file was ever imported since the engine was made; null once a choice cleared it. */
  localPath?: string | null;
  family: ModelFamily;
  preference: PerformanceGoal;
  setupComplete: boolean;
  autoTaskRouting: boolean;
  codingModelKey: string;
}

export const DEFAULT_PREFERENCES: Readonly<EnginePreferences> = Object.freeze({
  model: "auto",
  family: "text",
  preference: "balanced",
  setupComplete: false,
  autoTaskRouting: true,
  codingModelKey: "auto",
});

export function isFamily(value: unknown): value is ModelFamily {
  return value === "text" || value === "vision";
}

export function isPerformanceGoal(value: unknown): value is PerformanceGoal {
  return value === "fast" || value === "balanced" || value === "quality";
}

/** The stored values that pass their rules against `catalog`; everything else keeps its default. */
export function parsePreferences(text: string, catalog: readonly CatalogEntry[]): EnginePreferences {
  const preferences: EnginePreferences = { ...DEFAULT_PREFERENCES };
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return preferences;
  }
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return preferences;
  const values = stored as Record<string, unknown>;
  const known = (key: unknown, keep: (entry: CatalogEntry) => boolean = () => true): boolean =>
    typeof key === "string" && catalog.some((entry) => entry.key === key && keep(entry));

  preferences.setupComplete = values.setupComplete === true;
  if (values.codingModelKey === "auto" || known(values.codingModelKey, (entry) => entry.coding === true)) {
    preferences.codingModelKey = values.codingModelKey as string;
  }
  preferences.autoTaskRouting = values.autoTaskRouting !== false;
  if (values.model === "auto" || known(values.model)) preferences.model = values.model as string;
  if (isFamily(values.family)) preferences.family = values.family;
  if (isPerformanceGoal(values.preference)) preferences.preference = values.preference;
  if (typeof values.localPath === "string" && values.localPath !== "" && isAbsolute(values.localPath)) {
    preferences.localPath = values.localPath;
  }
  return preferences;
}

/** Reads the file once, synchronously; a missing or unreadable file gives the defaults. */
export function readPreferences(dataDir: string, catalog: readonly CatalogEntry[]): EnginePreferences {
  let text: string;
  try {
    text = readFileSync(join(dataDir, PREFERENCES_FILE), "utf8");
  } catch {
    return { ...DEFAULT_PREFERENCES };
  }
  return parsePreferences(text, catalog);
}

/** One JSON object without white space, keys in the file's fixed order. */
export function serializePreferences(preferences: EnginePreferences): string {
  const ordered: Record<string, unknown> = { model: preferences.model };
  if (preferences.localPath !== undefined) ordered.localPath = preferences.localPath;
  ordered.family = preferences.family;
  ordered.preference = preferences.preference;
  ordered.setupComplete = preferences.setupComplete;
  ordered.autoTaskRouting = preferences.autoTaskRouting;
  ordered.codingModelKey = preferences.codingModelKey;
  return JSON.stringify(ordered);
}

/**
 * Creates the folder when needed and replaces the file with the default mode, through a
 * temporary sibling: a crash in the middle of a write leaves the earlier choices whole.
 */
export async function writePreferences(dataDir: string, preferences: EnginePreferences): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  await atomicReplace(join(dataDir, PREFERENCES_FILE), serializePreferences(preferences));
}
