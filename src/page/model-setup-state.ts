// What the model areas keep for the page's life, and the shapes of the status they read.
import type { HardwareView, LimitsView, StatusModelView } from "./model-texts.js";

export interface RecommendationView {
  name?: string;
  sizeGB?: number;
  memoryGB?: number;
  reason?: string;
}

interface IdentityView {
  name?: string;
  developer?: string;
  publisher?: string;
  [field: string]: unknown;
}

/** The engine status fields the page reads. */
export interface StatusView {
  ready?: boolean;
  setupComplete?: boolean;
  model?: string;
  selected?: string;
  family?: string;
  preference?: string;
  vision?: boolean;
  maxImages?: number;
  fitWarning?: string;
  autoTaskRouting?: boolean;
  models?: StatusModelView[];
  recommendations?: { vision?: RecommendationView | null; text?: RecommendationView | null; limits?: LimitsView } | null;
  limits?: LimitsView | null;
  hardware?: HardwareView;
  licenseSelection?: IdentityView | null;
  [field: string]: unknown;
}

/** The request of a task-model preview or preparation: the mode and the prompt. */
export interface TaskModelRequest {
  mode: string;
  prompt: string;
}

/** What the family cards and the performance goal send. */
export interface RecommendationChoice {
  family: "vision" | "text";
  preference: string;
}

/** The model area's state for the page's life. */
export const modelSetupState = {
  firstStatus: true,
  onboardingRequired: true,
  modelCanStart: false,
  currentFamily: "text" as "text" | "vision",
  activeVision: false,
  /** The task plan's model with `kind` "text", for the licence opener of the task tab. */
  taskLicenseModel: null as Record<string, unknown> | null,
  /** The current text candidate, for the licence opener of the general tab. */
  licenseSelection: null as IdentityView | null,
  modelPickerTab: "general" as "general" | "task",
};
