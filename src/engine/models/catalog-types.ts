// Records of the model catalog. Pure: the page reads them too.

/** The memory ceiling for one language model on this device. */
export interface DeviceLimits {
  maximumGB: number;
  reserveGB: number;
  supported: boolean;
  reason: string;
}

export type Quantisation = "Q4_K_M" | "Q6_K";

/**
 * One language model the engine can offer and load. Current rows and accepted
 * discoveries run in the server backend; older rows carry `minGB` and `parameters`
 * instead of `memoryGB`, `vision`, `backend` and `quant`, and run in-process.
 */
export interface CatalogEntry {
  key: string;
  name: string;
  repo: string;
  sizeGB: number;
  memoryGB?: number;
  vision?: boolean;
  backend?: "server";
  quant?: Quantisation;
  coding?: boolean;
  description?: string;
  revision?: string;
  publishedAt?: string | null;
  minGB?: number;
  parameters?: string;
  /** The imported file's base name (entry "local" only). */
  file?: string;
}

/** A catalog row with the German reason it was picked. */
export type CatalogPick = CatalogEntry & { reason: string };

export interface RecommendationSet {
  text: CatalogPick | null;
  vision: CatalogPick | null;
  limits: DeviceLimits;
}

export type PerformanceGoal = "fast" | "balanced" | "quality";
