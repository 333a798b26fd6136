// The engine's snapshot answered by every model request, and the identity of a model
// that it carries. Pure: the page reads the same records.
import type { HardwareProfile } from "../common/hardware-profile.js";
import type {
  CatalogEntry,
  CatalogPick,
  DeviceLimits,
  PerformanceGoal,
  RecommendationSet,
} from "./models/catalog-types.js";
import type { ModelTask } from "./answers/task-routing.js";

/** The recommended family of models. */
export type ModelFamily = "text" | "vision";

/** Where a model comes from and under which licence it is offered. */
export interface ModelIdentity {
  key: string;
  kind: "text" | "image";
  name: string;
  repo: string | null;
  revision: string | null;
  developer: string;
  publisher: string | null;
  source: string | null;
  license: string | null;
}

export type IdentifyModel = (entry: CatalogEntry) => ModelIdentity;

const REPOSITORY = /^[\w.-]+\/[\w.-]+$/;
const REVISION = /^[0-9a-f]{40}$/;

/**
 * The identity as far as the record itself tells it, claiming no developer, source
 * or licence. Stands in until the licence notices supply verified identities.
 */
export const recordIdentity: IdentifyModel = (entry) => ({
  key: entry.key,
  kind: "text",
  name: entry.name,
  repo: typeof entry.repo === "string" && REPOSITORY.test(entry.repo) ? entry.repo : null,
  revision: typeof entry.revision === "string" && REVISION.test(entry.revision) ? entry.revision : null,
  developer: "Nicht verifiziert",
  publisher: null,
  source: null,
  license: null,
});

/** One model of the status list: every catalog entry within the device limit. */
export interface StatusModel {
  key: string;
  name: string;
  /** Legacy rows only. */
  minGB?: number;
  sizeGB: number;
  memoryGB: number;
  coding: boolean;
  vision: boolean;
  backend?: "server";
}

export interface EngineStatus {
  ready: boolean;
  licenseSelection: ModelIdentity;
  licenseActive: ModelIdentity | null;
  setupComplete: boolean;
  autoTaskRouting: boolean;
  activeTask: ModelTask;
  /** Absent while no model is loaded. */
  activeModelKey?: string;
  limits: DeviceLimits;
  busy: boolean;
  preparing: boolean;
  hardware: HardwareProfile;
  model: string;
  selected: string;
  recommended: string;
  recommendations: RecommendationSet;
  family: ModelFamily;
  preference: PerformanceGoal;
  vision: boolean;
  maxImages: number;
  fitWarning: string;
  models: StatusModel[];
}

/** One offered coding model of a task plan. */
export interface TaskChoice {
  key: string;
  name: string;
  sizeGB: number;
  memoryGB: number;
  description?: string;
}

/** The model plan for one task request. */
export interface TaskPlan {
  task: ModelTask;
  reason: string;
  codingModelKey: string;
  choices: TaskChoice[];
  label: string;
  enabled: boolean;
  model: CatalogEntry | CatalogPick | null;
  recommended: CatalogEntry | CatalogPick | null;
  ready: boolean;
  cached: boolean;
  needsChange: boolean;
  current: string;
  warning: string;
}
