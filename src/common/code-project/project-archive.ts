// Packs a checked code project into a ZIP archive, or writes it into a fresh private folder.
import { mkdir, mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import { ZipFile } from "yazl";
import { QuorvaneError } from "../failure.js";
import { createExclusive, PRIVATE_FILE_MODE, privateFolder } from "../safe-files.js";
import { checkProject } from "./project-check.js";
import { invalidNameMessage, isSafeProjectPath, projectFiles } from "./project-files.js";
import type { RunProcess } from "../process-runner.js";
import type { ProjectCheckReport, ProjectFile, ProjectTestResult, SyntaxCheck } from "./project-types.js";

export const CHECKS_FILE = "QUORVANE-CHECKS.json";
export const STATUS_FILE = "QUORVANE-STATUS.md";
export const SYNTAX_ERRORS_MESSAGE = "Projekt enthält Syntaxfehler. Erst korrigieren und erneut prüfen.";

export interface ZipOptions {
  /** A stored report of this very answer text; without it the project is checked afresh. */
  report?: ProjectCheckReport;
  /** The runner for a fresh check. */
  run?: RunProcess;
}

const CHECK_KEYS = ["file", "status", "check", "detail"] as const;
const TEST_KEYS = ["status", "tests", "exitCode", "command", "output", "detail", "isolation", "host", "windowsGui"];

/** Copies the named keys first, in order, then whatever else the object holds. */
function ordered<T extends object>(value: T, keys: readonly string[]): T {
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of keys) if (source[key] !== undefined) out[key] = source[key];
  for (const key of Object.keys(source)) if (!(key in out) && source[key] !== undefined) out[key] = source[key];
  return out as T;
}

/** The report as archive JSON: two-space indentation, keys in their documented order. */
export function reportJson(report: ProjectCheckReport): string {
  const canonical: Record<string, unknown> = {
    kind: report.kind,
    checks: report.checks.map((check: SyntaxCheck) => ordered(check, CHECK_KEYS)),
    failed: report.failed,
    passed: report.passed,
    runtime: report.runtime,
    windowsGui: report.windowsGui,
  };
  if (report.unitTests !== undefined) canonical.unitTests = ordered<ProjectTestResult>(report.unitTests, TEST_KEYS);
  if (report.canceled !== undefined) canonical.canceled = report.canceled;
  return JSON.stringify(canonical, null, 2);
}

/** The German status note that travels beside the checks. */
export function statusNote(report: ProjectCheckReport): string {
  const lines = [
    "# Projektstatus",
    "",
    "Dieses ZIP enthält Quellcode, keine automatisch gebaute Windows-EXE.",
    "",
    `Syntaxprüfungen: ${report.passed} erfolgreich. Nicht unterstützte Formate sind als nicht geprüft markiert.`,
    "",
    `Laufzeittests: ${report.unitTests?.status ?? "Nicht ausgeführt"}.`,
    "Windows-GUI: Nicht geprüft.",
    "",
    "Details: QUORVANE-CHECKS.json. Start-/Buildanleitung: README.md des Projekts, sofern enthalten.",
  ];
  return lines.map((line) => `${line}\n`).join("");
}

function zipBytes(entries: ReadonlyArray<readonly [string, string]>): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    const zip = new ZipFile();
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => resolvePromise(Buffer.concat(chunks)));
    const mtime = new Date();
    for (const [name, text] of entries) zip.addBuffer(Buffer.from(text, "utf8"), name, { compress: true, mtime, mode: 0o100644 });
    zip.end();
  });
}

const isReportName = (path: string): boolean => {
  const lower = path.toLowerCase();
  return lower === CHECKS_FILE.toLowerCase() || lower === STATUS_FILE.toLowerCase();
};

/** The archive of the project in an answer, with its check report and status note. */
export async function projectZip(text: string, options: ZipOptions = {}): Promise<Buffer> {
  const files = projectFiles(text);
  const report = options.report ?? (await checkProject(files, options.run ? { run: options.run } : {}));
  if (report.failed) throw new QuorvaneError(SYNTAX_ERRORS_MESSAGE);
  const entries: Array<readonly [string, string]> = files
    .filter((file) => !isReportName(file.path))
    .map((file) => [file.path, file.content] as const);
  entries.push([CHECKS_FILE, reportJson(report)], [STATUS_FILE, statusNote(report)]);
  return zipBytes(entries);
}

/** Writes the project into a new private temporary folder and answers its real path; the caller removes it. */
export async function materializeProject(files: readonly ProjectFile[]): Promise<string> {
  const folder = await realpath(await mkdtemp(join(tmpdir(), "quorvane-project-")));
  try {
    await privateFolder(folder);
    for (const file of files) {
      // The list may come from anywhere; a name must not lead out of the folder.
      const target = resolve(folder, file.path);
      const inside = relative(folder, target);
      if (!isSafeProjectPath(file.path) || inside.startsWith(`..${sep}`) || inside === "..") {
        throw new QuorvaneError(invalidNameMessage(file.path));
      }
      await mkdir(dirname(target), { recursive: true });
      await createExclusive(target, file.content, { mode: PRIVATE_FILE_MODE });
    }
    return folder;
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}
