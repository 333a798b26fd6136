// Backups of selected files: every file as it was is copied before the first one is
// written; writing reads each file back and rolls back on failure; undo restores all
// files of a backup, or none when one of them changed since.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { access, lstat, mkdir, realpath } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { throwIfAborted } from "../../common/abort.js";
import { noSend, type Send } from "../../common/events.js";
import { QuorvaneError } from "../../common/failure.js";
import { withRegularFile } from "../../common/regular-file.js";
import { createExclusive, replaceContent, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, privateFolder } from "../../common/safe-files.js";
import { replaceFile } from "../agent/agent-commit.js";
import { currentBytes, fingerprint } from "../agent/agent-file-bytes.js";
import type { SelectedFilesManifest, SelectedFilesManifestEntry } from "./selected-file-types.js";

export const MANIFEST_NAME = "manifest.json";
const MAX_ENTRIES = 8;
const BACKUP_NAME = /^\d+\.[\p{L}\p{N}]+$/u;

/** One file with its edit done in memory. */
export interface StagedFile {
  name: string;
  /** The real path. */
  path: string;
  /** The bytes as inspected, and their SHA-256. */
  before: Uint8Array;
  beforeHash: string;
  after: Uint8Array;
  afterHash: string;
  checks: string[];
}

export type WriteFile = (path: string, bytes: Uint8Array, mode: number) => Promise<void>;

export interface WriteStagedOptions {
  signal?: AbortSignal;
  send?: Send;
  /** Puts the bytes in place; by default through a temporary sibling with the given mode. */
  write?: WriteFile;
}

const invalidBackup = () => new QuorvaneError("Ungültige Sicherung.");

/** "0.docx", "1.pdf": the position and the name's extension; ".bin" when that extension could not be told apart from a foreign file. */
export function backupName(index: number, name: string): string {
  const copy = `${index}${extname(name)}`;
  return BACKUP_NAME.test(copy) ? copy : `${index}.bin`;
}

/**
 * Refuses a file the user protected against writing: the new content would be renamed over
 * it, which the file's own permissions do not prevent. Its mode counts even for an account
 * the system lets write anywhere.
 */
export async function refuseProtected(staged: readonly StagedFile[]): Promise<void> {
  for (const file of staged) {
    const stats = await lstat(file.path).catch(() => null);
    // A file gone or replaced is reported by the checks that follow.
    if (stats === null) continue;
    const writable = (stats.mode & 0o222) !== 0 && (await access(file.path, constants.W_OK).then(() => true, () => false));
    if (!writable) throw new QuorvaneError(`Datei ist schreibgeschützt und bleibt unverändert: ${file.name}`);
  }
}

/** Creates the backup folder with a copy of every file, each compared with what was inspected. */
export async function writeSelectedBackup(backupRoot: string, staged: readonly StagedFile[]): Promise<string> {
  await mkdir(backupRoot, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const folder = await privateFolder(join(backupRoot, `selected-${randomUUID()}`));
  const entries: SelectedFilesManifestEntry[] = [];
  for (const [index, file] of staged.entries()) {
    const bytes = await currentBytes(file.path);
    if (fingerprint(bytes) !== file.beforeHash || !(bytes instanceof Buffer)) {
      throw new QuorvaneError(`Datei wurde zwischenzeitlich geändert: ${file.name}`);
    }
    const backup = backupName(index, file.name);
    await createExclusive(join(folder, backup), bytes, { mode: PRIVATE_FILE_MODE });
    entries.push({ path: file.path, name: file.name, backup, beforeHash: file.beforeHash, afterHash: file.afterHash, checks: file.checks });
  }
  const manifest: SelectedFilesManifest = { entries };
  await createExclusive(join(folder, MANIFEST_NAME), JSON.stringify(manifest), { mode: PRIVATE_FILE_MODE });
  return folder;
}

async function ownMode(path: string): Promise<number> {
  return (await lstat(path)).mode & 0o7777;
}

/** Puts every written file back, last first; stops at the first one someone else changed. */
async function rollBack(written: readonly StagedFile[], backup: string): Promise<void> {
  const partial = (cause: unknown) =>
    new QuorvaneError(`Teiländerung mit externer Änderung. Vollständige Sicherung: ${backup}`, { cause });
  for (const file of [...written].reverse()) {
    const current = await currentBytes(file.path).catch(() => null);
    if (fingerprint(current) !== file.afterHash) throw partial(new Error(`changed since written: ${file.path}`));
    try {
      await replaceContent(file.path, file.before, { mode: await ownMode(file.path) });
    } catch (error) {
      throw partial(error);
    }
  }
}

async function writeOne(file: StagedFile, write: WriteFile, options: WriteStagedOptions, written: StagedFile[]): Promise<void> {
  const send = options.send ?? noSend;
  throwIfAborted(options.signal);
  const stats = await lstat(file.path).catch(() => null);
  if (stats === null || !stats.isFile()) throw new QuorvaneError("Dateiziel hat sich verändert.");
  if (fingerprint(await currentBytes(file.path)) !== file.beforeHash) throw new QuorvaneError(`Dateikonflikt: ${file.name}`);
  send({ kind: "step", label: `Sicherung angelegt · schreibt ${file.name}`, status: "running" });
  await write(file.path, file.after, stats.mode & 0o7777);
  written.push(file);
  if (fingerprint(await currentBytes(file.path)) !== file.afterHash) throw new QuorvaneError("Speicherprüfung fehlgeschlagen.");
  send({ kind: "step", label: `${file.name} gespeichert und geprüft`, status: "passed" });
}

/** Writes the staged files in order; a failure puts the written ones back from the backup. */
export async function writeStagedFiles(staged: readonly StagedFile[], backup: string, options: WriteStagedOptions = {}): Promise<void> {
  const write = options.write ?? replaceFile;
  const written: StagedFile[] = [];
  try {
    for (const file of staged) await writeOne(file, write, options, written);
  } catch (error) {
    await rollBack(written, backup);
    throw error;
  }
}

function validEntries(value: unknown): SelectedFilesManifestEntry[] | null {
  const entries = (value as { entries?: unknown } | null)?.entries;
  if (!Array.isArray(entries) || entries.length > MAX_ENTRIES) return null;
  for (const entry of entries as unknown[]) {
    if (typeof entry !== "object" || entry === null) return null;
    const fields = entry as Record<string, unknown>;
    if (!["path", "name", "backup", "beforeHash", "afterHash"].every((key) => typeof fields[key] === "string")) return null;
  }
  return entries as SelectedFilesManifestEntry[];
}

async function readManifest(folder: string): Promise<SelectedFilesManifestEntry[]> {
  let manifest: unknown;
  try {
    manifest = JSON.parse(await withRegularFile(join(folder, MANIFEST_NAME), (handle) => handle.readFile("utf8")));
  } catch (error) {
    throw new QuorvaneError("Ungültige Sicherung.", { cause: error });
  }
  const entries = validEntries(manifest);
  if (entries === null) throw invalidBackup();
  return entries;
}

/** Restores the files of a selected-files backup; answers their names. */
export async function undoSelectedFiles(backup: string, backupRoot: string, paths: unknown): Promise<string[]> {
  const folder = await realpath(backup).catch(() => null);
  // The root's own links (a home folder reached through one) must not make every backup foreign.
  const root = await realpath(backupRoot).catch(() => resolve(backupRoot));
  if (folder === null || !folder.startsWith(root + sep)) throw invalidBackup();
  const entries = await readManifest(folder);

  const authorised = Array.isArray(paths) ? (paths as unknown[]) : null;
  if (authorised === null || authorised.length !== entries.length || !entries.every((entry) => authorised.includes(entry.path))) {
    throw new QuorvaneError("Sicherung enthält nicht freigegebene Dateiziele.");
  }

  // Every entry is checked, and every copy loaded, before the first file is touched.
  const restores: Array<{ entry: SelectedFilesManifestEntry; bytes: Buffer }> = [];
  for (const entry of entries) {
    if (!BACKUP_NAME.test(entry.backup)) throw new QuorvaneError("Ungültige Sicherungsdatei.");
    const copy = await currentBytes(join(folder, entry.backup)).catch(() => null);
    if (!(copy instanceof Buffer) || fingerprint(copy) !== entry.beforeHash) {
      throw new QuorvaneError(`Sicherung wurde verändert: ${entry.name}`);
    }
    const current = await currentBytes(entry.path).catch(() => null);
    if (fingerprint(current) !== entry.afterHash) throw new QuorvaneError(`Datei wurde danach verändert: ${entry.name}`);
    restores.push({ entry, bytes: copy });
  }
  for (const { entry, bytes } of restores) {
    await replaceContent(entry.path, bytes, { mode: await ownMode(entry.path) });
  }
  return restores.map(({ entry }) => entry.name);
}
