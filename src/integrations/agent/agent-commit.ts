// The file agent's one write to the folder: syntax check, hash comparison with what
// was read, backup, then one atomic replace per file; a failure midway puts every
// file already written back.
import { lstat, mkdir, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import { throwIfAborted } from "../../common/abort.js";
import { QuorvaneError } from "../../common/failure.js";
import { PRIVATE_FILE_MODE, replaceContent } from "../../common/safe-files.js";
import { sha256 } from "../../common/sha256.js";
import { currentBytes, fingerprint } from "./agent-file-bytes.js";
import { writeBackup } from "./agent-backups.js";
import type { AgentCommitResult } from "./agent-types.js";
import type { checkProject } from "../../common/code-project/project-check.js";
import type { ProjectCheckReport, ProjectFile } from "../../common/code-project/project-types.js";
import { encodeUtf8 } from "./utf8-text.js";

export interface CommitOptions {
  signal?: AbortSignal;
}

/** What `commitStaged` needs of the workspace. */
export interface StagedWorkspace {
  readonly root: string;
  readonly backupRoot: string;
  /**
   * Fingerprint of each file as it was read, null where there was none. A staged path without an
   * entry gives undefined, which equals no fingerprint, so the commit refuses it.
   */
  readonly reads: ReadonlyMap<string, string | null>;
  /**
   * New text by relative path; the map's insertion order is the order of writing.
   */
  readonly staged: ReadonlyMap<string, string>;
  /** Relative paths read with a byte-order mark. */
  readonly byteOrderMarks: ReadonlySet<string>;
  /**
   * With `missing` the path may name a file that does not exist yet; the commit asks for that
   * before writing, the rollback does not.
   */
  locate(path: string, options?: { missing?: boolean }): Promise<string>;
  read(path: string): Promise<string | null>;
}

/**
 * `before` feeds both the backup and the rollback, and null marks a file the commit creates.
 * `afterHash` is how the rollback recognises its own bytes.
 */
interface PlannedWrite {
  path: string;
  before: Buffer | null;
  after: Buffer;
  afterHash: string;
}

const changedMeanwhile = (path: string): string => `Datei wurde zwischenzeitlich verändert: ${path}. Bitte Auftrag erneut starten.`;

async function syntaxReport(workspace: StagedWorkspace, check: typeof checkProject, signal?: AbortSignal): Promise<ProjectCheckReport> {
  const files: ProjectFile[] = [...workspace.staged].map(([path, content]) => ({ path, content }));
  // A staged manifest takes precedence over the one on disk, since it is the one that will apply
  // after the commit.
  if (!workspace.staged.has("package.json")) {
    // The manifest tells the checker how ".js" files load.
    const manifest = await workspace.read("package.json").catch(() => null);
    // Added for the check only; it does not enter `staged` and is not written. An unreadable
    // manifest counts as none.
    if (manifest !== null) files.push({ path: "package.json", content: manifest });
  }
  const report = await check(files, signal ? { signal } : {});
  const failed = report.checks.filter((entry) => entry.status === "failed");
  // Only "failed" stops the commit; checks with another status stay in the report that the caller
  // gets.
  if (failed.length > 0) {
    const lines = failed.map((entry) => `${entry.file}: ${entry.detail ?? ""}`);
    throw new QuorvaneError(`Syntaxprüfung fehlgeschlagen: ${lines.join("\n")}`);
  }
  return report;
}

/** Writes through a temporary sibling created with the final permission bits, then renames; a hard-linked file in place. */
export function replaceFile(target: string, bytes: Uint8Array, mode: number): Promise<void> {
  return replaceContent(target, bytes, { mode });
}

/**
 * Repeats the comparison made while planning, because the backup and earlier writes take time in
 * which another program may change this file.
 */
async function writeOne(workspace: StagedWorkspace, plan: PlannedWrite): Promise<void> {
  // Serves to create the parent folders; the write itself uses the path from the second walk.
  const first = await workspace.locate(plan.path, { missing: true });
  await mkdir(dirname(first), { recursive: true });
  // A link planted while the parents were made is caught by the second walk.
  const target = await workspace.locate(plan.path, { missing: true });
  const current = await currentBytes(target);
  if (fingerprint(current) !== workspace.reads.get(plan.path)) {
    throw new QuorvaneError(`Dateikonflikt vor dem Schreiben: ${plan.path}`);
  }
  // An existing file keeps its permission bits: the mask cuts off the file type, so 0o100644
  // becomes 0o644. A new file starts with the private mode.
  const mode = current === null ? PRIVATE_FILE_MODE : (await lstat(target)).mode & 0o7777;
  await replaceFile(target, plan.after, mode);
}

/**
 * Undoes the writes newest first. The first file that cannot be put back ends the loop, so earlier
 * ones stay changed and the error names the backup folder.
 */
async function rollBack(workspace: StagedWorkspace, written: readonly PlannedWrite[], backup: string): Promise<void> {
  for (const plan of [...written].reverse()) {
    try {
      const target = await workspace.locate(plan.path);
      const current = await currentBytes(target);
      // Bytes other than the ones written here belong to somebody else's edit, which a reset would
      // destroy.
      if (fingerprint(current) !== plan.afterHash) throw new Error("changed by someone else");
      // There was no file before the commit, so undoing means deleting it.
      if (plan.before === null) {
        await unlink(target);
      } else {
        await replaceContent(target, plan.before, { mode: (await lstat(target)).mode & 0o7777 });
      }
    } catch (error) {
      throw new QuorvaneError(
        `Teiländerungen vorhanden: Eine Datei wurde gleichzeitig extern geändert und deshalb nicht zurückgesetzt. Sicherung: ${backup}`,
        { cause: error },
      );
    }
  }
}

export async function commitStaged(workspace: StagedWorkspace, check: typeof checkProject, options: CommitOptions = {}): Promise<AgentCommitResult> {
  const { signal } = options;
  throwIfAborted(signal);
  const checks = await syntaxReport(workspace, check, signal);

  // Every plan is complete before the first write, so a conflict in the last file still leaves the
  // whole folder untouched.
  const plans: PlannedWrite[] = [];
  for (const [path, content] of workspace.staged) {
    throwIfAborted(signal);
    const current = await currentBytes(await workspace.locate(path, { missing: true }));
    if (fingerprint(current) !== workspace.reads.get(path)) throw new QuorvaneError(changedMeanwhile(path));
    // A byte-order mark the file had stays, unless the new text brings its own.
    const after = encodeUtf8({ text: content, byteOrderMark: workspace.byteOrderMarks.has(path) && !content.startsWith("\uFEFF") });
    // The hash is taken from the encoded bytes, byte-order mark included, because the rollback
    // compares it with what is on disk.
    plans.push({ path, before: current as Buffer | null, after, afterHash: sha256(after) });
  }
  // Without staged files no backup folder is made, though the check has run and its report is
  // returned.
  if (plans.length === 0) return { files: [], checks, backup: null };

  // Must finish before the first write; if it fails, nothing in the folder has changed.
  const backup = await writeBackup(workspace.backupRoot, workspace.root, plans);
  const written: PlannedWrite[] = [];
  try {
    for (const plan of plans) {
      // A stop between two files throws inside the `try`, so it undoes the finished files like any
      // other failure.
      throwIfAborted(signal);
      await writeOne(workspace, plan);
      // Listed only after its write succeeded, so the rollback leaves alone the file whose write
      // threw.
      written.push(plan);
    }
  } catch (error) {
    // If the rollback itself throws, its error with the backup path replaces the original one;
    // otherwise the original is rethrown.
    await rollBack(workspace, written, backup);
    throw error;
  }
  return { files: plans.map((plan) => plan.path), checks, backup };
}
