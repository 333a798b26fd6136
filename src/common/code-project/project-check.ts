// Checks the syntax of a code project's files without running any of them.
import { throwIfAborted } from "../abort.js";
import { runProcess, type ProcessResult, type RunProcess } from "../process-runner.js";
import type { ProjectCheckReport, ProjectFile, SyntaxCheck } from "./project-types.js";

export interface CheckOptions {
  /** The runner for the outside checkers (default `runProcess`). */
  run?: RunProcess;
  /** Cancels between files and is handed to every checker run. */
  signal?: AbortSignal;
}

const CHECKER_TIMEOUT_MS = 5_000;
const SYNTAX_ONLY = "Syntax (kein Programmstart)";
const NO_CHECKER = "Kein Syntaxprüfer für dieses Format";

// Reads the whole input as bytes (so the source's own encoding rules apply) and only parses it.
const PYTHON_PARSE = "import ast,sys;ast.parse(sys.stdin.buffer.read(),'<stdin>')";

type ModuleKind = "module" | "commonjs";

/** How ".js" files of the project load: only an exact "module" makes them modules, as Node decides. */
function projectType(files: readonly ProjectFile[]): ModuleKind {
  const manifest = files.find((file) => file.path === "package.json");
  if (!manifest) return "commonjs";
  try {
    const parsed: unknown = JSON.parse(manifest.content);
    if (parsed && typeof parsed === "object" && (parsed as { type?: unknown }).type === "module") return "module";
  } catch {
    /* an unreadable manifest leaves the default */
  }
  return "commonjs";
}

function fromRun(file: string, result: ProcessResult): SyntaxCheck {
  if (result.code === 0) return { file, status: "passed", check: SYNTAX_ONLY, detail: "" };
  const detail = result.error ?? result.stderr;
  return { file, status: result.code === null ? "not-checked" : "failed", check: SYNTAX_ONLY, detail };
}

function checkJson(file: ProjectFile): SyntaxCheck {
  try {
    JSON.parse(file.content);
    return { file: file.path, status: "passed", check: "JSON-Syntax" };
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    return { file: file.path, status: "failed", check: "JSON-Syntax", detail };
  }
}

function javaScriptKind(path: string, type: ModuleKind): ModuleKind | undefined {
  if (path.endsWith(".mjs")) return "module";
  if (path.endsWith(".cjs")) return "commonjs";
  if (path.endsWith(".js")) return type;
  return undefined;
}

async function checkFile(file: ProjectFile, type: ModuleKind, run: RunProcess, signal?: AbortSignal): Promise<SyntaxCheck> {
  const { path } = file;
  if (path.endsWith(".json")) return checkJson(file);
  const kind = javaScriptKind(path, type);
  const options = { input: file.content, timeoutMs: CHECKER_TIMEOUT_MS, ...(signal ? { signal } : {}) };
  if (kind) {
    // The application's own executable, started as a plain script runtime by the runner's variables.
    return fromRun(path, await run(process.execPath, ["--check", `--input-type=${kind}`], options));
  }
  if (path.endsWith(".py")) {
    const [command, prefix] = process.platform === "win32" ? ["py", ["-3"]] : ["python3", []];
    return fromRun(path, await run(command, [...prefix, "-I", "-S", "-c", PYTHON_PARSE], options));
  }
  return { file: path, status: "not-checked", check: NO_CHECKER };
}

/** The static report of a project: one check per file, one checker at a time. */
export async function checkProject(files: readonly ProjectFile[], options: CheckOptions = {}): Promise<ProjectCheckReport> {
  const run = options.run ?? runProcess;
  const { signal } = options;
  const type = projectType(files);
  const checks: SyntaxCheck[] = [];
  for (const file of files) {
    throwIfAborted(signal);
    checks.push(await checkFile(file, type, run, signal));
  }
  // A cancellation that cut the last check must not pass for a finished report.
  throwIfAborted(signal);
  return {
    kind: "static",
    checks,
    failed: checks.some((check) => check.status === "failed"),
    passed: checks.filter((check) => check.status === "passed").length,
    runtime: "Nicht ausgeführt",
    windowsGui: "Nicht geprüft",
  };
}
