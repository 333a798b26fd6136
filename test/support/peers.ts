// Real programs that tests talk to. A missing one fails the test in CI and skips it elsewhere.
import { spawnSync } from "node:child_process";
import { mkdtemp, readdir, rm, writeFile, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { runProcess } from "../../src/common/process-runner.js";

/** The system Python that carries Debian's modules (a pyenv one may come first on PATH). */
export const SYSTEM_PYTHON = "/usr/bin/python3";

/**
 * Null when the peer is there; otherwise the reason, which also throws when CI is set
 * so that a missing peer can never pass as a skipped test there.
 */
export function missingPeer(name: string, command: string, args: readonly string[]): string | null {
  const probe = spawnSync(command, args, { stdio: "ignore", timeout: 60_000 });
  if (probe.status === 0) return null;
  const reason = `${name} fehlt (${command} ${args.join(" ")}): die Tests dazu brauchen es.`;
  if (process.env.CI) throw new Error(reason);
  return reason;
}

export const missingLibreOffice = (): string | null => missingPeer("LibreOffice", "soffice", ["--version"]);
export const missingPoppler = (): string | null => missingPeer("poppler-utils", "pdftotext", ["-v"]);
export const missingPythonModule = (module: string): string | null =>
  missingPeer(`Python-Modul ${module}`, SYSTEM_PYTHON, ["-c", `import ${module}`]);

/**
 * Converts a file with LibreOffice headless. Each call gets its own profile folder, so
 * conversions in parallel test processes do not wait on each other's profile lock.
 */
export async function convertWithLibreOffice(bytes: Uint8Array, extension: string, target: string): Promise<Buffer> {
  const folder = await mkdtemp(join(tmpdir(), "quorvane-soffice-"));
  try {
    const input = join(folder, `input.${extension}`);
    await writeFile(input, bytes);
    const profile = pathToFileURL(join(folder, "profile")).href;
    const out = join(folder, "out");
    const result = await runProcess(
      "soffice",
      [`-env:UserInstallation=${profile}`, "--headless", "--norestore", "--convert-to", target, "--outdir", out, input],
      { timeoutMs: 180_000 },
    );
    const produced = await readdir(out).catch(() => [] as string[]);
    const file = produced.find((name) => name.startsWith("input."));
    if (file === undefined) throw new Error(`LibreOffice produced nothing: ${result.code} ${result.error ?? ""} ${result.stderr}`);
    return await readFile(join(out, file));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Runs a Python script with the system Python, handing it a file, and parses its JSON answer. */
export async function pythonJson(script: string, bytes: Uint8Array, extension: string): Promise<unknown> {
  const folder = await mkdtemp(join(tmpdir(), "quorvane-python-"));
  try {
    const input = join(folder, `input.${extension}`);
    await writeFile(input, bytes);
    const result = await runProcess(SYSTEM_PYTHON, ["-c", script, input], { timeoutMs: 60_000, maxOutputChars: 1_000_000 });
    if (result.code !== 0) throw new Error(`python failed: ${result.code} ${result.error ?? ""} ${result.stderr}`);
    return JSON.parse(result.stdout);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The browser the window tests drive. */
export const CHROMIUM = process.env.QUORVANE_TEST_BROWSER ?? "/usr/bin/chromium";

/**
 * Like `missingPeer`, for programs that are only looked up (a path or a name on PATH):
 * null when all are there, else the reason, which throws when CI is set.
 */
export function missingPrograms(...programs: string[]): string | null {
  const missing = programs.filter((program) =>
    program.startsWith("/")
      ? spawnSync("test", ["-x", program], { stdio: "ignore" }).status !== 0
      : spawnSync("sh", ["-c", 'command -v "$1"', "sh", program], { stdio: "ignore" }).status !== 0,
  );
  if (missing.length === 0) return null;
  const reason = `${missing.join(", ")} fehlt: die Tests dazu brauchen es (Debian: chromium, zenity, xclip, xvfb, x11-utils).`;
  if (process.env.CI) throw new Error(reason);
  return reason;
}
