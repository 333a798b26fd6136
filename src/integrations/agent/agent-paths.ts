// Which relative paths the file agent may touch and which files its listing shows.
import { isAbsolute } from "node:path";

export const MAX_PATH_LENGTH = 240;

const FORBIDDEN_CHARACTERS = /[\\\u0000-\u001f:<>"|?*]/;
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;
const BLOCKED_NAME =
  /^(?:\.git|node_modules|\.env(?:\..*)?|\.ssh|\.aws|\.npmrc|\.netrc|credentials(?:\.json)?|id_rsa|id_ed25519|.*\.(?:pem|key|p12|pfx))$/is;

export const SUPPORTED_EXTENSIONS: readonly string[] = Object.freeze([
  "txt", "md", "csv", "json", "js", "mjs", "cjs", "jsx", "ts", "tsx", "html", "css", "py", "swift", "cs", "csproj",
  "rs", "toml", "yaml", "yml", "xml", "java", "sql", "c", "cpp", "h", "hpp", "sh", "ps1", "bat", "go", "gitignore",
]);
const SUPPORTED = new RegExp(`\\.(?:${SUPPORTED_EXTENSIONS.join("|")})$`, "i");

/** Build output, environments and system files that the listing leaves out (exact names). */
export const SKIPPED_NAMES: ReadonlySet<string> = new Set(["dist", "build", ".next", ".venv", "venv", ".DS_Store"]);

/** Whether a single name keeps the agent away from it and everything below it. */
export function isBlockedName(name: string): boolean {
  return BLOCKED_NAME.test(name);
}

function admissiblePart(part: string): boolean {
  if (part === "" || part === "." || part === "..") return false;
  if (part.endsWith(".") || part.endsWith(" ")) return false;
  return !DEVICE_NAME.test(part) && !isBlockedName(part);
}

/** Every rule for a relative path except the file format. */
export function isAdmissiblePath(path: unknown): path is string {
  if (typeof path !== "string" || path.length < 1 || path.length > MAX_PATH_LENGTH) return false;
  if (FORBIDDEN_CHARACTERS.test(path) || isAbsolute(path)) return false;
  return path.split("/").every(admissiblePart);
}

export function hasSupportedExtension(path: string): boolean {
  return SUPPORTED.test(path);
}
