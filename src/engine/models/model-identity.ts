// Where a model comes from: repository, pinned revision, developer, publisher, source
// page and declared licence, told only as far as its record and address show them.
// Imports nothing from Node.
import type { ModelIdentity } from "../engine-status.js";
import type { Hub } from "../../common/hub.js";

export type { ModelIdentity } from "../engine-status.js";

export const REPOSITORY_PATTERN = /^[\w.-]+\/[\w.-]+$/;
export const REVISION_PATTERN = /^[0-9a-f]{40}$/;
export const UNVERIFIED_DEVELOPER = "Nicht verifiziert";

/** The fields of a catalog entry, an imported file or an image model that an identity reads. */
export interface ModelRecord {
  key: string;
  name: string;
  repo?: string | null;
  revision?: string | null;
  license?: string | null;
  /** An image model's download address. */
  url?: string;
}

/**
 * A repository id "owner/name". An owner or name of only "." or ".." fits the pattern but
 * would step out of the hub's paths, so it names no repository.
 */
export function isRepository(value: unknown): value is string {
  if (typeof value !== "string" || !REPOSITORY_PATTERN.test(value)) return false;
  return value.split("/").every((part) => part !== "." && part !== "..");
}

export function isRevision(value: unknown): value is string {
  return typeof value === "string" && REVISION_PATTERN.test(value);
}

/** Repository and revision of a download address "<hub>/<owner>/<name>/resolve/<revision>/…". */
function fromDownloadAddress(address: unknown, origin: string): { repo: string; revision: string } | null {
  if (typeof address !== "string") return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== origin) return null;
  const segments = url.pathname.split("/").slice(1);
  const [owner, name, resolve, revision, ...rest] = segments;
  if (!owner || !name || resolve !== "resolve" || !revision || rest.length === 0) return null;
  let decoded: string[];
  try {
    decoded = [owner, name, revision].map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
  return { repo: `${decoded[0]}/${decoded[1]}`, revision: decoded[2] as string };
}

function developerOf(repo: string | null, key: string): string {
  if (repo === null) return UNVERIFIED_DEVELOPER;
  const id = repo.toLowerCase();
  if (id.includes("qwen")) return "Qwen · Alibaba Cloud";
  if (id.includes("stable-diffusion")) return key === "sdxl" ? "Stability AI" : "Runway · CompVis · Stability AI";
  return UNVERIFIED_DEVELOPER;
}

/**
 * The identity of a record on `hub`: its source page there, and for an image model the
 * repository and revision read from its download address on that hub.
 */
export function modelIdentity(record: ModelRecord, kind: "text" | "image", hub: Hub): ModelIdentity {
  const address = kind === "image" ? fromDownloadAddress(record.url, hub.origin) : null;
  const rawRepo = address ? address.repo : record.repo;
  const rawRevision = address ? address.revision : record.revision;
  const repo = isRepository(rawRepo) ? rawRepo : null;
  const revision = isRevision(rawRevision) ? rawRevision : null;
  return {
    key: record.key,
    kind,
    name: record.name,
    repo,
    revision,
    developer: developerOf(repo, record.key),
    publisher: repo === null ? null : (repo.split("/")[0] as string),
    source: repo === null ? null : revision === null ? hub.repositoryPageURL(repo) : hub.treePageURL(repo, revision),
    license: typeof record.license === "string" && record.license !== "" ? record.license : null,
  };
}
