// Undo of a file-agent commit: restores every file of a backup, or none when one
// of them was changed after the commit.
import { lstat, realpath, unlink } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { QuorvaneError } from "../../common/failure.js";
import { replaceContent } from "../../common/safe-files.js";
import { withRegularFile } from "../../common/regular-file.js";
import { currentBytes, fingerprint } from "./agent-file-bytes.js";
import { MANIFEST_NAME } from "./agent-backups.js";
import type { AgentBackupEntry, AgentBackupManifest } from "./agent-types.js";
import { AgentWorkspace } from "./agent-workspace.js";

const MAX_ENTRIES = 20;
const BIN_NAME = /^\d+\.bin$/;

function validEntries(value: unknown): AgentBackupEntry[] | null {
  if (!Array.isArray(value) || value.length > MAX_ENTRIES) return null;
  for (const entry of value) {
    if (typeof entry !== "object" || entry === null) return null;
    const { path, before, afterHash } = entry as Record<string, unknown>;
    if (typeof path !== "string" || typeof afterHash !== "string") return null;
    if (before !== null && !(typeof before === "string" && BIN_NAME.test(before))) return null;
  }
  return value as AgentBackupEntry[];
}

/** Restores the files of a backup; answers their relative paths. */
export async function undoAgent(backup: string, root: string, backupRoot: string): Promise<string[]> {
  const folder = await realpath(backup);
  // The root's own links (a home folder reached through one) must not make every backup foreign.
  const realRoot = await realpath(backupRoot).catch(() => resolve(backupRoot));
  if (!folder.startsWith(realRoot + sep)) throw new QuorvaneError("Ungültige Sicherung.");

  const text = await withRegularFile(join(folder, MANIFEST_NAME), (handle) => handle.readFile("utf8"));
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch (error) {
    throw new QuorvaneError("Ungültige Sicherungsdaten.", { cause: error });
  }
  const workspaceRoot = resolve(root);
  if ((manifest as Partial<AgentBackupManifest> | null)?.root !== workspaceRoot) {
    throw new QuorvaneError("Sicherung gehört zu einem anderen Arbeitsordner.");
  }
  const entries = validEntries((manifest as { entries?: unknown }).entries);
  if (entries === null) throw new QuorvaneError("Ungültige Sicherungsdaten.");

  // Every test runs, and every old file is loaded, before the first file is touched.
  const restores: Array<{ entry: AgentBackupEntry; target: string; before: Buffer | null }> = [];
  for (const entry of entries) {
    const target = await new AgentWorkspace(workspaceRoot, backupRoot).locate(entry.path);
    if (fingerprint(await currentBytes(target)) !== entry.afterHash) {
      throw new QuorvaneError(`Die Datei wurde danach verändert; automatische Wiederherstellung abgebrochen: ${entry.path}`);
    }
    const before = entry.before === null ? null : await withRegularFile(join(folder, entry.before), (handle) => handle.readFile());
    restores.push({ entry, target, before });
  }
  for (const { target, before } of restores) {
    if (before === null) {
      await unlink(target);
    } else {
      await replaceContent(target, before, { mode: (await lstat(target)).mode & 0o7777 });
    }
  }
  return restores.map(({ entry }) => entry.path);
}
