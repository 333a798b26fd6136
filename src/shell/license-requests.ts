// The licence requests: the inventory of installed and used models, the notices of
// one model, and opening a model's hub page with the system's handler. The warm-up
// fetches a model's notices in the background so they are cached when asked for.
import { QuorvaneError } from "../common/failure.js";
import { field } from "../common/record-fields.js";
import type { Hub } from "../common/hub.js";
import {
  licenseInventory,
  ModelLicenses,
  modelIdentity,
  type ImageModelRecord,
  type LicenseDetails,
  type LicenseImageStudio,
  type LicenseInventory,
  type ModelIdentity,
} from "../engine/models/model-licenses.js";
import { escapeRegExp } from "../common/keyword-match.js";
import type { HandlerSet } from "./requests.js";
import type { ShellState } from "./shell-state.js";

const BAD_MODEL = "Ungültiges Modell.";
const MODEL_GONE = "Modell ist nicht mehr verfügbar.";
const BAD_SOURCE = "Ungültige Modellquelle.";

/** What the requests need of the licence store. */
export interface LicenseStore {
  details(identity: ModelIdentity): Promise<LicenseDetails>;
}

export interface LicenseRequestOptions {
  /** The image models to look up when the studio offers none; none by default. */
  imageModels?: readonly ImageModelRecord[];
}

/**
 * True for a repository page of the hub, optionally its tree or blob view at a full
 * revision with at most one further path segment.
 */
export function isLicenseSource(address: unknown, hub: Hub): address is string {
  if (typeof address !== "string") return false;
  const name = "[A-Za-z0-9_.-]+";
  const pattern = new RegExp(`^${escapeRegExp(hub.origin)}/${name}/${name}(?:/(?:tree|blob)/[0-9a-f]{40}(?:/[A-Za-z0-9_.%+-]+)?)?$`);
  return pattern.test(address);
}

function isLicenseStore(value: unknown): value is LicenseStore {
  return typeof value === "object" && value !== null && typeof (value as LicenseStore).details === "function";
}

function isImageStudio(value: unknown): value is LicenseImageStudio {
  if (typeof value !== "object" || value === null) return false;
  const studio = value as Partial<LicenseImageStudio>;
  return Array.isArray(studio.models) && typeof studio.selection === "function" && typeof studio.downloaded === "function";
}

/** The licence store made at start-up; one on the user-data folder when none was made. */
export function licenseStore(state: ShellState): LicenseStore {
  if (!isLicenseStore(state.licenses)) state.licenses = new ModelLicenses(state.userData, { hub: state.hub });
  return state.licenses as LicenseStore;
}

export function inventory(state: ShellState): Promise<LicenseInventory> {
  const studio = isImageStudio(state.imageStudio) ? state.imageStudio : null;
  return licenseInventory(state.engine, studio, state.hub);
}

function imageModels(state: ShellState, options: LicenseRequestOptions): readonly ImageModelRecord[] {
  if (options.imageModels) return options.imageModels;
  return isImageStudio(state.imageStudio) ? state.imageStudio.models : [];
}

/** Fetches and caches the notices of an inventory entry; nothing when the inventory lists none. */
export async function rememberModelLicense(state: ShellState, kind: "text" | "image", key: string): Promise<void> {
  const { items } = await inventory(state);
  const identity = items.find((item) => item.kind === kind && item.key === key);
  if (identity) await licenseStore(state).details(identity);
}

export function licenseHandlers(state: ShellState, options: LicenseRequestOptions = {}): HandlerSet {
  const { engine, host } = state;

  return {
    "licence-inventory": async () => ({ licenses: await inventory(state) }),

    "licence-details": async (argument) => {
      const kind = field(argument, "kind") ?? "text";
      const key = field(argument, "key");
      if ((kind !== "text" && kind !== "image") || typeof key !== "string") throw new QuorvaneError(BAD_MODEL);
      const { items } = await inventory(state);
      let identity: ModelIdentity | undefined = items.find((item) => item.kind === kind && item.key === key);
      if (!identity) {
        if (kind === "image") {
          const model = imageModels(state, options).find((entry) => entry.key === key);
          if (model) identity = modelIdentity(model, "image", state.hub);
        } else {
          const model = key === "local" ? (engine.localPath ? engine.baseCandidate() : undefined) : engine.catalog().find((entry) => entry.key === key);
          if (model) identity = modelIdentity(model, "text", state.hub);
        }
      }
      if (!identity) throw new QuorvaneError(MODEL_GONE);
      return { details: await licenseStore(state).details(identity) };
    },

    "licence-source": async (address) => {
      if (!isLicenseSource(address, state.hub)) throw new QuorvaneError(BAD_SOURCE);
      await host.openExternal(address);
    },
  };
}
