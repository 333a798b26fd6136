// Finds a generated project's unit tests and runs them, only ever inside an isolation
// that keeps the project code away from the network and the rest of the computer.
import { randomUUID } from "node:crypto";
import { access, lstat, opendir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { materializeProject } from "../../common/code-project/project-archive.js";
import { pathArgument } from "../../common/code-project/project-files.js";
import { runErrorText, runProcess, type ProcessResult, type RunOptions, type RunProcess } from "../../common/process-runner.js";
import type { ProjectFile, ProjectTestResult, TestPlan } from "../../common/code-project/project-types.js";

export const NO_TESTS_COMMAND = "Keine unterstützten Tests gefunden (Python unittest oder Node .test.js/.mjs/.cjs).";
export const PYTHON_COMMAND = "python3 · unittest discover tests/test_*.py";
const UNAVAILABLE_DETAIL = "Isolierte Testumgebung nicht verfügbar.";

export const MAC_ISOLATION =
  "macOS-Profil: nur Projekt und Systemlaufzeit lesbar; Schreiben nur im Projekt; Netzwerk und Unterprozesse gesperrt";
export const BWRAP_ISOLATION = "Bubblewrap ohne Netzwerk, Projektordner und Systemlaufzeit";
export const DOCKER_ISOLATION = "Docker: kein Netzwerk, schreibgeschütztes Projekt, CPU-/Speicher-/Prozessgrenzen";

const SANDBOX_EXEC = "/usr/bin/sandbox-exec";
const BWRAP = "/usr/bin/bwrap";
const SYSTEM_PYTHON = "/usr/bin/python3";
const SANDBOX_TIMEOUT_MS = 15_000;
const DOCKER_TIMEOUT_MS = 20_000;
const DOCKER_REMOVE_TIMEOUT_MS = 5_000;
const OUTPUT_CHARS = 20_000;

/**
 * The whole environment of a sandboxed run. Tests start with nothing of the user's
 * (keys, tokens, credentials), because their output goes back to the model.
 */
function sandboxEnvironment(home: string, system: "linux" | "darwin"): Record<string, string> {
  return system === "linux"
    ? { HOME: home, TMPDIR: home, PATH: "/usr/local/bin:/usr/bin:/bin", LANG: "C.UTF-8" }
    : { HOME: home, TMPDIR: home, PATH: "/usr/bin:/bin:/usr/sbin:/sbin", LANG: "en_US.UTF-8" };
}

/**
 * The Python test runner, run with -I -S in the project folder. Limits are clamped to
 * the hard limits already in force, which an unprivileged process cannot raise.
 */
export const PYTHON_TESTS = [
  "import os, sys, unittest",
  "try:",
  "    import resource",
  "except ImportError:",
  "    resource = None",
  "def limit(kind, value):",
  "    hard = resource.getrlimit(kind)[1]",
  "    if hard != resource.RLIM_INFINITY and hard < value:",
  "        value = hard",
  "    resource.setrlimit(kind, (value, value))",
  "if resource is not None:",
  "    limit(resource.RLIMIT_CPU, 10)",
  "    limit(resource.RLIMIT_FSIZE, 10485760)",
  "    if os.getuid() != 0:",
  "        limit(resource.RLIMIT_NPROC, 0)",
  "    try:",
  "        limit(resource.RLIMIT_AS, 536870912)",
  "    except (ValueError, OSError):",
  "        pass",
  "sys.path.insert(0, os.getcwd())",
  'suite = unittest.defaultTestLoader.discover("tests", pattern="test_*.py")',
  "if suite.countTestCases() == 0:",
  '    print("Keine Tests gefunden")',
  "    sys.exit(3)",
  "result = unittest.TextTestRunner(verbosity=2).run(suite)",
  "sys.exit(0 if result.wasSuccessful() else 1)",
  "",
].join("\n");

/**
 * What a test run may leave in its project folder. Bubblewrap holds the folder in a
 * tmpfs of this size, so a run cannot fill the computer's disk; where the folder is
 * the computer's own (the macOS sandbox), a run that left more fails.
 */
const PROJECT_SPACE_BYTES = 64 * 1024 * 1024;
const PROJECT_ENTRY_LIMIT = 10_000;
const OVERFILLED_MESSAGE =
  "Die Tests haben im Projektordner mehr als 10 000 Dateien oder 64 MB angelegt, darum gilt der Lauf als fehlgeschlagen.";

/** Copies the read-only project into the sandbox's own folder before the tests start. */
export const BWRAP_PYTHON_TESTS = [
  "import shutil",
  'shutil.copytree("/source", "/project", dirs_exist_ok=True)',
  "del shutil",
  PYTHON_TESTS,
].join("\n");

const PYTHON_TEST_FILE = /^tests\/(?:[^/]+\/)*test_[^/]*\.py$/;
const NODE_TEST_FILE = /\.test\.(?:js|mjs|cjs)$/;

const baseName = (path: string): string => path.slice(path.lastIndexOf("/") + 1);

export function testPlan(files: readonly ProjectFile[]): TestPlan {
  if (files.some((file) => PYTHON_TEST_FILE.test(file.path))) {
    return { kind: "python", command: PYTHON_COMMAND, files: files.length };
  }
  const tests = files.map((file) => file.path).filter((path) => NODE_TEST_FILE.test(baseName(path)));
  if (tests.length > 0) return { kind: "node", command: `node --test ${tests.join(" ")}`, tests, files: files.length };
  return { kind: "none", command: NO_TESTS_COMMAND, files: files.length };
}

/** A sandbox profile that lets the tests read the system runtime and only touch their own folder. */
export function macTestProfile(folder: string): string {
  const project = JSON.stringify(folder);
  return [
    "(version 1)",
    "(deny default)",
    "(allow process-exec)",
    "(allow sysctl-read)",
    "(allow file-read-metadata)",
    '(allow file-read* (subpath "/System") (subpath "/usr") (subpath "/bin") (subpath "/Library/Developer") ' +
      '(subpath "/Library/Frameworks") (subpath "/opt/homebrew") (subpath "/private/var/db/dyld") ' +
      `(literal "/dev/null") (subpath ${project}))`,
    `(allow file-write* (subpath ${project}) (literal "/dev/null"))`,
    "",
  ].join("\n");
}

export interface ProjectTestOptions {
  platform?: NodeJS.Platform | string;
  run?: RunProcess;
  signal?: AbortSignal;
  exists?: (path: string) => boolean | Promise<boolean>;
  /** Whether the application runs as the super-user. */
  root?: boolean;
}

interface Isolation {
  text: string;
  program: string;
  args: string[];
  options: RunOptions;
  container?: string;
}

const pathExists = (path: string): Promise<boolean> =>
  access(path).then(
    () => true,
    () => false,
  );

const runsAsRoot = (): boolean => typeof process.getuid === "function" && process.getuid() === 0;

async function bubblewrapArgs(
  folder: string,
  env: Record<string, string>,
  exists: (path: string) => boolean | Promise<boolean>,
): Promise<string[]> {
  const args = ["--unshare-all", "--die-with-parent", "--new-session", "--cap-drop", "ALL", "--clearenv"];
  for (const [name, value] of Object.entries(env)) args.push("--setenv", name, value);
  args.push("--ro-bind", "/usr", "/usr");
  for (const path of ["/bin", "/lib", "/lib64"]) if (await exists(path)) args.push("--ro-bind", path, path);
  args.push("--proc", "/proc", "--dev", "/dev", "--ro-bind", folder, "/source");
  args.push("--size", String(PROJECT_SPACE_BYTES), "--tmpfs", "/project", "--chdir", "/project");
  args.push(SYSTEM_PYTHON, "-I", "-S", "-c", BWRAP_PYTHON_TESTS);
  return args;
}

/**
 * The container runs as the owner of the project copy: the copy is private to its owner,
 * and a root without capabilities cannot read it. Windows has no such owner to map.
 */
async function containerUser(folder: string, platform: string): Promise<string | null> {
  if (platform === "win32") return null;
  const { uid, gid } = await stat(folder);
  return `${uid}:${gid}`;
}

function dockerArgs(folder: string, plan: TestPlan, container: string, user: string | null): string[] {
  const args = [
    "run",
    "--name",
    container,
    "--rm",
    "--pull=never",
    "--network=none",
    "--read-only",
    "--cap-drop=ALL",
    "--security-opt=no-new-privileges",
    ...(user === null ? [] : ["--user", user]),
    "--memory=512m",
    "--cpus=1",
    "--pids-limit=32",
    "--tmpfs",
    "/tmp:rw,noexec,nosuid,size=32m",
    "--mount",
    `type=bind,source=${folder},target=/project,readonly`,
    "--workdir",
    "/project",
  ];
  if (plan.kind === "python") args.push("python:3.12-slim", "python3", "-I", "-S", "-c", PYTHON_TESTS);
  else args.push("node:22-slim", "node", "--test", ...(plan.tests ?? []).map(pathArgument));
  return args;
}

async function chooseIsolation(folder: string, plan: TestPlan, options: ProjectTestOptions): Promise<Isolation> {
  const platform = options.platform ?? process.platform;
  const exists = options.exists ?? pathExists;
  const base: RunOptions = { maxOutputChars: OUTPUT_CHARS };
  if (options.signal) base.signal = options.signal;
  if (plan.kind === "python" && platform === "darwin" && (await exists(SANDBOX_EXEC))) {
    const env = sandboxEnvironment(folder, "darwin");
    return {
      text: MAC_ISOLATION,
      program: SANDBOX_EXEC,
      args: ["-p", macTestProfile(folder), SYSTEM_PYTHON, "-I", "-S", "-c", PYTHON_TESTS],
      options: { ...base, cwd: folder, env, inheritEnv: false, timeoutMs: SANDBOX_TIMEOUT_MS },
    };
  }
  const root = options.root ?? runsAsRoot();
  if (plan.kind === "python" && platform === "linux" && !root && (await exists(BWRAP))) {
    const env = sandboxEnvironment("/project", "linux");
    return {
      text: BWRAP_ISOLATION,
      program: BWRAP,
      args: await bubblewrapArgs(folder, env, exists),
      options: { ...base, cwd: folder, env, inheritEnv: false, timeoutMs: SANDBOX_TIMEOUT_MS },
    };
  }
  const container = `quorvane-test-${randomUUID()}`;
  return {
    text: DOCKER_ISOLATION,
    program: "docker",
    args: dockerArgs(folder, plan, container, await containerUser(folder, String(platform))),
    options: { ...base, timeoutMs: DOCKER_TIMEOUT_MS },
    container,
  };
}

/** The text trimmed, at most its last 20,000 characters. */
function keptOutput(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > OUTPUT_CHARS ? trimmed.slice(trimmed.length - OUTPUT_CHARS) : trimmed;
}

/** Standard output, a line break and standard error, trimmed, at most the last 20,000 characters. */
function combinedOutput(result: ProcessResult): string {
  return keptOutput(`${result.stdout}\n${result.stderr}`);
}

/** The number in the last match: the runner prints its summary after everything the tests printed. */
function lastCount(output: string, pattern: RegExp): number | null {
  let count: number | null = null;
  for (const match of output.matchAll(pattern)) count = Number(match[1]);
  return count;
}

/** The number of tests the runner reports: unittest's "Ran N tests", else Node's "# tests N" / "ℹ tests N". */
export function countTests(output: string): number {
  return lastCount(output, /Ran (\d+) tests?\b/g) ?? lastCount(output, /(?:# |ℹ )tests (\d+)/g) ?? 0;
}

const UNAVAILABLE_MARKS = ["sandbox_init", "bwrap:", "unable to find image", "cannot connect to the docker", "docker daemon"];

function unavailable(result: ProcessResult, output: string): boolean {
  if (result.code === null || result.code === 125) return true;
  const lower = output.toLowerCase();
  return UNAVAILABLE_MARKS.some((mark) => lower.includes(mark));
}

/** Whether the run left more than it may in the folder; links are not followed, counting stops at the limit. */
async function overfilled(folder: string): Promise<boolean> {
  let entries = 0;
  let bytes = 0;
  const pending = [folder];
  for (let current = pending.pop(); current !== undefined; current = pending.pop()) {
    const directory = await opendir(current).catch(() => null);
    if (directory === null) continue;
    try {
      // Leaving the loop early closes the folder.
      for await (const entry of directory) {
        entries += 1;
        if (entries > PROJECT_ENTRY_LIMIT) return true;
        const path = join(current, entry.name);
        if (entry.isDirectory()) pending.push(path);
        else if (entry.isFile()) bytes += (await lstat(path).catch(() => null))?.size ?? 0;
        if (bytes > PROJECT_SPACE_BYTES) return true;
      }
    } catch {
      // A folder that vanished while it was read holds nothing more to count.
    }
  }
  return false;
}

export async function executeProjectTests(
  files: readonly ProjectFile[],
  options: ProjectTestOptions = {},
): Promise<ProjectTestResult> {
  const plan = testPlan(files);
  if (plan.kind === "none") return { status: "not-run", command: plan.command, detail: plan.command, windowsGui: "Nicht geprüft" };
  const run = options.run ?? runProcess;
  const folder = await materializeProject(files);
  let container: string | undefined;
  try {
    const isolation = await chooseIsolation(folder, plan, options);
    container = isolation.container;
    const result = await run(isolation.program, isolation.args, isolation.options);
    const output = combinedOutput(result);
    if (unavailable(result, output)) {
      const detail = runErrorText(result, isolation.program) || output || UNAVAILABLE_DETAIL;
      return { status: "not-run", command: plan.command, detail, windowsGui: "Nicht geprüft" };
    }
    const tests = countTests(output);
    const full = await overfilled(folder);
    const status = full ? "failed" : result.code === 0 && tests > 0 ? "passed" : result.code === 3 || tests === 0 ? "not-run" : "failed";
    return {
      status,
      tests,
      exitCode: result.code,
      command: plan.command,
      output: full ? keptOutput(`${output}\n${OVERFILLED_MESSAGE}`) : output,
      isolation: isolation.text,
      host: String(options.platform ?? process.platform),
      windowsGui: "Nicht geprüft",
    };
  } finally {
    // A container left by a time-out or cancellation must not outlive the run.
    if (container !== undefined) {
      await run("docker", ["rm", "-f", container], { timeoutMs: DOCKER_REMOVE_TIMEOUT_MS }).catch(() => undefined);
    }
    await rm(folder, { recursive: true, force: true });
  }
}
