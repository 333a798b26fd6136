// Backup folders of the file agent: the old bytes of every file a commit overwrote
// and a manifest with the hash of what was written.
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { createExclusive, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, privateFolder } from "../../common/safe-files.js";
import type { AgentBackupEntry, AgentBackupManifest } from "./agent-types.js";

export const MANIFEST_NAME = "manifest.json";

export interface BackupItem {
  path: string;
  before: Buffer | null;
  afterHash: string;
}

/** A new backup folder with the old bytes and the manifest; answers its absolute path. */
export async function writeBackup(backupRoot: string, root: string, items: readonly BackupItem[]): Promise<string> {
  await mkdir(backupRoot, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const folder = await privateFolder(join(backupRoot, randomUUID()));
  const entries: AgentBackupEntry[] = [];
  for (const [index, item] of items.entries()) {
    let before: string | null = null;
    if (item.before !== null) {
      before = `${index}.bin`;
      await createExclusive(join(folder, before), item.before, { mode: PRIVATE_FILE_MODE });
    }
    entries.push({ path: item.path, before, afterHash: item.afterHash });
  }
  const manifest: AgentBackupManifest = { root, entries };
  await createExclusive(join(folder, MANIFEST_NAME), JSON.stringify(manifest), { mode: PRIVATE_FILE_MODE });
  return folder;
}
