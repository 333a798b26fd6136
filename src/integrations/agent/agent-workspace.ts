// The file agent's bounded view of one connected folder: which paths it may touch,
// what it has read, and the complete new texts it staged. Nothing reaches the disk
// before `commit`.
import { lstat, readdir, realpath } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Dirent } from "node:fs";
import { QuorvaneError } from "../../common/failure.js";
import { withRegularFile } from "../../common/regular-file.js";
import { sha256 } from "../../common/sha256.js";
import { isMissing } from "./agent-file-bytes.js";
import { hasSupportedExtension, isAdmissiblePath, isBlockedName, SKIPPED_NAMES } from "./agent-paths.js";
import { commitStaged, type CommitOptions } from "./agent-commit.js";
import type { AgentCommitResult } from "./agent-types.js";
import { checkProject } from "../../common/code-project/project-check.js";
import { decodeUtf8, NOT_UTF8 } from "./utf8-text.js";

export const MAX_FILE_BYTES = 120_000;
export const MAX_LISTED_FILES = 300;
export const MAX_STAGED_FILES = 20;
/** Folders this many levels below the root are still read. */
const MAX_DEPTH = 10;

const PATH_REFUSED = "Dieser Pfad ist nicht für den Agenten freigegeben.";
const FORMAT_REFUSED = "Dieses Dateiformat wird noch nicht direkt bearbeitet. Unterstützt sind Text, Code und Konfiguration.";
const LINKED_ROOT = "Bitte einen echten Arbeitsordner statt einer Verknüpfung verbinden.";
const LINK_REFUSED = "Verknüpfungen werden nicht verfolgt.";
const NOT_TEXT = "Datei ist zu gross oder kein Textdokument (maximal 120 KB).";
const BINARY = "Binärdateien werden nicht als Text verändert.";
const CONTENT_TOO_LARGE = "Dateiinhalt darf höchstens 120 KB gross sein.";
const READ_FIRST = "Bestehende Datei zuerst mit read lesen, dann vollständig überarbeiten.";
const TOO_MANY_FILES = "Maximal 20 Dateiänderungen pro Auftrag.";

export interface WorkspaceOptions {
  /** The syntax check of the staged files (default `checkProject`). */
  checkProject?: typeof checkProject;
}

export interface LocateOptions {
  /** The path, or its last parts, may not exist yet. */
  missing?: boolean;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

export class AgentWorkspace {
  readonly root: string;
  readonly backupRoot: string;
  /** SHA-256 of the bytes read per relative path, null for a file that did not exist. */
  readonly reads = new Map<string, string | null>();
  /** The complete new text per relative path, in the order of first staging. */
  readonly staged = new Map<string, string>();
  /** Relative paths read with a byte-order mark, which their rewrite keeps. */
  readonly byteOrderMarks = new Set<string>();
  readonly #check: typeof checkProject;

  constructor(root: string, backupRoot: string, options: WorkspaceOptions = {}) {
    this.root = resolve(root);
    this.backupRoot = resolve(backupRoot);
    this.#check = options.checkProject ?? checkProject;
  }

  async #assertRealRoot(): Promise<void> {
    if ((await realpath(this.root)) !== this.root) throw new QuorvaneError(LINKED_ROOT);
  }

  /** The absolute path of an admissible relative path, reached without any link. */
  async locate(path: string, options: LocateOptions = {}): Promise<string> {
    if (!isAdmissiblePath(path)) throw new QuorvaneError(PATH_REFUSED);
    if (!hasSupportedExtension(path)) throw new QuorvaneError(FORMAT_REFUSED);
    await this.#assertRealRoot();
    let prefix = this.root;
    for (const part of path.split("/")) {
      prefix = join(prefix, part);
      try {
        if ((await lstat(prefix)).isSymbolicLink()) throw new QuorvaneError(LINK_REFUSED);
      } catch (error) {
        if (options.missing === true && isMissing(error)) break;
        throw error;
      }
    }
    return join(this.root, path);
  }

  /** The editable files, depth first in the file system's order, then the staged new ones. */
  async list(): Promise<string[]> {
    await this.#assertRealRoot();
    const files: string[] = [];
    const walk = async (folder: string, relative: string, depth: number): Promise<void> => {
      let entries: Dirent[];
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch (error) {
        // One unreadable subfolder must not hide the rest of the folder.
        if (depth > 0) return;
        throw error;
      }
      for (const entry of entries) {
        if (files.length >= MAX_LISTED_FILES) return;
        const name = entry.name;
        if (SKIPPED_NAMES.has(name) || isBlockedName(name)) continue;
        const path = relative === "" ? name : `${relative}/${name}`;
        let kind: { isSymbolicLink(): boolean; isDirectory(): boolean; isFile(): boolean } = entry;
        if (!entry.isSymbolicLink() && !entry.isDirectory() && !entry.isFile()) {
          kind = await lstat(join(folder, name)).catch(() => entry);
        }
        if (kind.isSymbolicLink()) continue;
        if (kind.isDirectory()) {
          if (depth < MAX_DEPTH) await walk(join(folder, name), path, depth + 1);
        } else if (kind.isFile() && isAdmissiblePath(path) && hasSupportedExtension(path)) {
          files.push(path);
        }
      }
    };
    await walk(this.root, "", 0);
    for (const path of this.staged.keys()) {
      if (!files.includes(path)) files.push(path);
    }
    return files.slice(0, MAX_LISTED_FILES);
  }

  /** The file's text (its staged text once staged), or null when it does not exist. */
  async read(path: string): Promise<string | null> {
    const absolute = await this.locate(path, { missing: true });
    const staged = this.staged.get(path);
    if (staged !== undefined) return staged;
    let stats;
    try {
      stats = await lstat(absolute);
    } catch (error) {
      if (!isMissing(error)) throw error;
      this.reads.set(path, null);
      return null;
    }
    if (!stats.isFile() || stats.size > MAX_FILE_BYTES) throw new QuorvaneError(NOT_TEXT);
    const bytes = await withRegularFile(absolute, async (handle, size) => {
      // The file may have grown since the size test.
      if (size > MAX_FILE_BYTES) throw new QuorvaneError(NOT_TEXT);
      const buffer = Buffer.alloc(MAX_FILE_BYTES + 1);
      let length = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
        if (length > MAX_FILE_BYTES) throw new QuorvaneError(NOT_TEXT);
      }
      return buffer.subarray(0, length);
    });
    if (bytes.includes(0)) throw new QuorvaneError(BINARY);
    const decoded = decodeUtf8(bytes);
    if (decoded === null) throw new QuorvaneError(NOT_UTF8);
    this.reads.set(path, sha256(bytes));
    if (decoded.byteOrderMark) this.byteOrderMarks.add(path);
    else this.byteOrderMarks.delete(path);
    return decoded.text;
  }

  /** Keeps the complete new text of a file for the commit. */
  async stage(path: string, content: string): Promise<{ staged: string; bytes: number }> {
    if (typeof content !== "string" || Buffer.byteLength(content, "utf8") > MAX_FILE_BYTES) {
      throw new QuorvaneError(CONTENT_TOO_LARGE);
    }
    const absolute = await this.locate(path, { missing: true });
    if (!this.reads.has(path)) {
      if (await exists(absolute)) throw new QuorvaneError(READ_FIRST);
      this.reads.set(path, null);
    }
    if (!this.staged.has(path) && this.staged.size >= MAX_STAGED_FILES) throw new QuorvaneError(TOO_MANY_FILES);
    this.staged.set(path, content);
    return { staged: path, bytes: Buffer.byteLength(content, "utf8") };
  }

  /** Checks, backs up and writes the staged files; a failure midway rolls them back. */
  async commit(options: CommitOptions = {}): Promise<AgentCommitResult> {
    return commitStaged(this, this.#check, options);
  }
}
