// Records of the model-update discovery. Pure: the page shows the snapshot.
import type { CatalogEntry } from "../models/catalog-types.js";

/** A newly published hub repository, pinned to one revision; it joins the catalog once accepted. */
export interface DiscoveryRecord {
  key: string;
  name: string;
  repo: string;
  revision: string;
  quant: "Q4_K_M";
  backend: "server";
  sizeGB: number;
  memoryGB: number;
  coding: boolean;
  vision: boolean;
  publishedAt: string | null;
}

/** The content of "model-updates.json". */
export interface ModelUpdateState {
  enabled: boolean;
  checkedAt: number;
  attemptedAt: number;
  candidates: DiscoveryRecord[];
  accepted: DiscoveryRecord[];
  snoozed: Record<string, number>;
  dismissed: string[];
}

/** How a candidate compares with the current model. */
export interface ModelComparison {
  autoNotify: boolean;
  suggestionKind: "candidate" | "alternative";
  benefits: string[];
  tradeoffs: string[];
  reason: string;
}

/** One offered candidate: the record, its snooze time and the comparison with the current model. */
export interface UpdateSuggestion extends DiscoveryRecord, ModelComparison {
  notifyAfter: number;
  comparedTo: string;
  compatibility: string;
}

export interface ModelUpdateSnapshot {
  enabled: boolean;
  checkedAt: number;
  /** The message of the last failed discovery of this run; never stored. */
  error: string;
  candidates: UpdateSuggestion[];
}

/** The model a candidate is compared with: a catalog row, an accepted discovery or an imported file. */
export type ComparedModel = Pick<CatalogEntry, "name" | "repo" | "sizeGB" | "vision" | "coding">;
