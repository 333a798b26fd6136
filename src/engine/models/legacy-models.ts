// The older models that run in-process, and the whole built-in catalog. Pure: the
// page lists the same rows.
import type { CatalogEntry } from "./catalog-types.js";
import { COMMUNITY_GGUF_OWNER, MODERN_MODELS } from "./model-catalog.js";

/** Hub owner of the community GGUF builds of the older Qwen2.5 Instruct models. */
export const LEGACY_GGUF_OWNER = COMMUNITY_GGUF_OWNER;

const LEGACY_ROWS: ReadonlyArray<
  readonly [key: string, minGB: number, parameters: string, repository: string, sizeGB: number]
> = [
  ["quality", 40, "32B", "Qwen2.5-32B-Instruct-GGUF", 20],
  ["balanced", 24, "14B", "Qwen2.5-14B-Instruct-GGUF", 9],
  ["fast", 12, "7B", "Qwen2.5-7B-Instruct-GGUF", 5],
  ["compact", 6, "3B", "Qwen2.5-3B-Instruct-GGUF", 2.5],
  ["tiny", 0, "1.5B", "Qwen2.5-1.5B-Instruct-GGUF", 1.2],
];

/**
 * The legacy rows: no backend, quantisation or memory estimate of their own, so
 * their need follows from the download size. `minGB` is shown, never checked.
 */
export function createLegacyModels(owner: string = LEGACY_GGUF_OWNER): readonly CatalogEntry[] {
  return Object.freeze(
    LEGACY_ROWS.map(([key, minGB, parameters, repository, sizeGB]) =>
      Object.freeze({
        key,
        minGB,
        parameters,
        name: `Qwen2.5 ${parameters} Instruct (Q4)`,
        repo: `${owner}/${repository}`,
        sizeGB,
      }),
    ),
  );
}

export const LEGACY_MODELS: readonly CatalogEntry[] = createLegacyModels();

/** Current rows first, then the legacy rows; a look-up by key takes the first match. */
export const MODELS: readonly CatalogEntry[] = Object.freeze([...MODERN_MODELS, ...LEGACY_MODELS]);

/** True for rows of the server backend (current rows and accepted discoveries). */
export function runsInServer(entry: Pick<CatalogEntry, "backend">): boolean {
  return entry.backend === "server";
}
