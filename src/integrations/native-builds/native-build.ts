// Builds a saved project with the tool chain installed on this computer. The build
// starts only after the user confirmed it; the result is never started here.
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { QuorvaneError } from "../../common/failure.js";
import { checkProject } from "../../common/code-project/project-check.js";
import { pathArgument } from "../../common/code-project/project-files.js";
import { runErrorText, runProcess, type ProcessResult, type RunProcess } from "../../common/process-runner.js";
import type { NativeBuildResult, ProjectAction, ProjectFile } from "../../common/code-project/project-types.js";

export const SYNTAX_BLOCKS_BUILD_MESSAGE = "Projekt enthält Syntaxfehler und wird nicht gebaut.";
export const PYINSTALLER_MISSING_MESSAGE =
  "PyInstaller fehlt. Es wurde nichts installiert oder gestartet. Installieren Sie es in Ihrer Python-Umgebung oder exportieren Sie das Projekt als ZIP.";
export const UNSUPPORTED_BUILD_MESSAGE = "Diese Build-Art wird nicht unterstützt.";
export const NO_EXE_MESSAGE = "Build lieferte keine startbare EXE. Projekt als ZIP exportieren.";
export const BUILD_SUCCEEDED = "Build erfolgreich. Die Benutzeroberfläche wurde noch nicht praktisch getestet.";

/** Reverse-domain prefix of the bundle identifiers of generated macOS applications. */
export const DEFAULT_BUNDLE_PREFIX = "app.quorvane.generated";

const APP_NAME = "QuorvaneApp";
const BUNDLE = "QuorvaneApp.app";
const OUTPUT_FOLDER = "native-build";
const BUILD_TIMEOUT_MS = 180_000;
const PROBE_TIMEOUT_MS = 10_000;

export interface NativeBuildRequest {
  root: string;
  files: readonly ProjectFile[];
  action: ProjectAction;
  run?: RunProcess;
  signal?: AbortSignal;
  platform?: NodeJS.Platform | string;
  /** Overrides the bundle-identifier prefix setting. */
  bundlePrefix?: string;
}

interface BuildCommand {
  program: string;
  args: string[];
  /** The path of the built application, relative to the project folder; null: found after the build. */
  executable: string | null;
  /** An empty private folder the tool runs in instead of the project folder; removed after the build. */
  workFolder?: string;
}

/** Files below a top folder named test or tests (any case) belong to the tests, not the app. */
const isTestFile = (path: string): boolean => {
  const slash = path.indexOf("/");
  return slash > 0 && ["test", "tests"].includes(path.slice(0, slash).toLowerCase());
};

const baseName = (path: string): string => path.slice(path.lastIndexOf("/") + 1);

const escapeXml = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The one-line property list of the generated bundle. */
export function infoPlist(bundlePrefix: string = DEFAULT_BUNDLE_PREFIX): string {
  const entries: Array<[string, string]> = [
    ["CFBundleExecutable", APP_NAME],
    ["CFBundleIdentifier", `${bundlePrefix}.${randomUUID()}`],
    ["CFBundleName", "Quorvane App"],
    ["CFBundlePackageType", "APPL"],
  ];
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">' +
    '<plist version="1.0"><dict>' +
    entries.map(([key, value]) => `<key>${key}</key><string>${escapeXml(value)}</string>`).join("") +
    "</dict></plist>"
  );
}

async function swiftCommand(request: NativeBuildRequest): Promise<BuildCommand> {
  const contents = join(request.root, BUNDLE, "Contents");
  await mkdir(join(contents, "MacOS"), { recursive: true });
  await writeFile(join(contents, "Info.plist"), infoPlist(request.bundlePrefix));
  const sources = request.files
    .map((file) => file.path)
    .filter((path) => path.endsWith(".swift") && baseName(path) !== "Package.swift" && !isTestFile(path))
    .map(pathArgument);
  return {
    program: "/usr/bin/xcrun",
    args: ["swiftc", "-parse-as-library", ...sources, "-framework", "SwiftUI", "-framework", "AppKit", "-o", `${BUNDLE}/Contents/MacOS/${APP_NAME}`],
    executable: BUNDLE,
  };
}

function dotnetCommand(request: NativeBuildRequest): BuildCommand {
  const project = request.files.find((file) => file.path.endsWith(".csproj"));
  if (!project) throw new QuorvaneError(UNSUPPORTED_BUILD_MESSAGE);
  return {
    program: "dotnet",
    args: ["build", pathArgument(project.path), "--configuration", "Release", "--output", OUTPUT_FOLDER],
    executable: null,
  };
}

function frameworkCommand(request: NativeBuildRequest): BuildCommand {
  const compiler = request.action.compiler;
  if (compiler === undefined || compiler.length === 0) throw new QuorvaneError(UNSUPPORTED_BUILD_MESSAGE);
  const sources = request.files
    .map((file) => file.path)
    .filter((path) => path.endsWith(".cs") && !isTestFile(path))
    .map(pathArgument);
  return {
    program: compiler,
    args: [
      "/nologo",
      "/target:winexe",
      `/out:${APP_NAME}.exe`,
      "/reference:System.Windows.Forms.dll",
      "/reference:System.Drawing.dll",
      "/reference:System.Core.dll",
      ...sources,
    ],
    executable: `${APP_NAME}.exe`,
  };
}

/**
 * Python puts its working folder first on the module path, so a project that ships a
 * "PyInstaller" package or shadows a module PyInstaller imports would run in place of the
 * tool. Probe and build therefore start in an empty private folder (`work`) and get the
 * project's paths in full; PyInstaller's own work files go there too.
 */
async function pythonCommand(request: NativeBuildRequest, run: RunProcess, platform: string): Promise<BuildCommand> {
  const entry = request.files.find((file) => file.path === "app.py" || file.path === "main.py");
  if (!entry) throw new QuorvaneError(UNSUPPORTED_BUILD_MESSAGE);
  const windows = platform === "win32";
  const program = windows ? "py" : "python3";
  const prefix = windows ? ["-3"] : [];
  // Python puts its working folder first on the module path, so a project that ships a
  // "PyInstaller" package, or shadows a module PyInstaller imports, would run in place of
  // the tool. Probe and build start in an empty private folder and get full paths; it also
  // takes PyInstaller's own work files.
  const workFolder = await mkdtemp(join(tmpdir(), "quorvane-build-"));
  try {
    const probe = await run(program, [...prefix, "-m", "PyInstaller", "--version"], {
      cwd: workFolder,
      timeoutMs: PROBE_TIMEOUT_MS,
      ...(request.signal ? { signal: request.signal } : {}),
    });
    if (probe.code !== 0) throw new QuorvaneError(PYINSTALLER_MISSING_MESSAGE);
  } catch (error) {
    await rm(workFolder, { recursive: true, force: true });
    throw error;
  }
  const executable = windows ? `${APP_NAME}.exe` : platform === "darwin" ? `${APP_NAME}.app` : `${APP_NAME}/${APP_NAME}`;
  return {
    program,
    args: [
      ...prefix,
      "-m",
      "PyInstaller",
      "--noconfirm",
      "--windowed",
      ...(windows ? ["--onefile"] : []),
      "--name",
      APP_NAME,
      "--distpath",
      join(request.root, OUTPUT_FOLDER),
      join(request.root, entry.path),
    ],
    executable: `${OUTPUT_FOLDER}/${executable}`,
    workFolder,
  };
}

function failureText(result: ProcessResult, program: string): string {
  const text = [result.stderr.trim(), result.stdout.trim(), runErrorText(result, program) ?? ""].find((part) => part.length > 0);
  return `Build fehlgeschlagen:\n${text ?? "Kein Ergebnis"}`;
}

async function firstExe(root: string): Promise<string> {
  const names = await readdir(join(root, OUTPUT_FOLDER)).catch(() => [] as string[]);
  const exe = names.sort().find((name) => name.toLowerCase().endsWith(".exe"));
  if (exe === undefined) throw new QuorvaneError(NO_EXE_MESSAGE);
  return `${OUTPUT_FOLDER}/${exe}`;
}

export async function buildNativeProject(request: NativeBuildRequest): Promise<NativeBuildResult> {
  const run = request.run ?? runProcess;
  const root = resolve(request.root);
  const job: NativeBuildRequest = { ...request, root };
  const platform = String(request.platform ?? process.platform);
  const report = await checkProject(job.files, { run, ...(request.signal ? { signal: request.signal } : {}) });
  if (report.failed) throw new QuorvaneError(SYNTAX_BLOCKS_BUILD_MESSAGE);

  let command: BuildCommand;
  switch (request.action.kind) {
    case "swift":
      command = await swiftCommand(job);
      break;
    case "dotnet":
      command = dotnetCommand(job);
      break;
    case "framework":
      command = frameworkCommand(job);
      break;
    case "python":
      command = await pythonCommand(job, run, platform);
      break;
    default:
      throw new QuorvaneError(UNSUPPORTED_BUILD_MESSAGE);
  }

  try {
    const result = await run(command.program, command.args, {
      cwd: command.workFolder ?? root,
      timeoutMs: BUILD_TIMEOUT_MS,
      ...(request.signal ? { signal: request.signal } : {}),
    });
    if (result.code !== 0) throw new QuorvaneError(failureText(result, command.program));
  } finally {
    if (command.workFolder !== undefined) await rm(command.workFolder, { recursive: true, force: true });
  }

  const relativeExecutable = command.executable ?? (await firstExe(root));
  const executable = join(root, relativeExecutable);
  await stat(executable);
  return { executable, root, status: BUILD_SUCCEEDED };
}
