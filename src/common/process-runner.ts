// The runner through which the integrations, the window host and the engine start most
// outside programs. It never rejects: a missing program, a time-out and a cancellation
// all come back as results.
import { spawn, type ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { startFailureText } from "./failure.js";

export interface ProcessResult {
  /** The last N characters of standard output, decoded as UTF-8. */
  stdout: string;
  /** The last N characters of standard error, decoded as UTF-8. */
  stderr: string;
  /** The exit code; null when the program did not start, timed out, was cancelled or ended through a signal. */
  code: number | null;
  /** Only for an outcome that is not a normal end. */
  error?: string;
}

export interface RunOptions {
  /** Working folder of the program (default: the application's). */
  cwd?: string;
  /** Written to standard input, which is then closed. */
  input?: string;
  signal?: AbortSignal;
  /** Counted from the start (default 15,000). */
  timeoutMs?: number;
  /** Added to the inherited environment; these win. */
  env?: Record<string, string>;
  /**
   * False: the program gets `env` alone, nothing of the application's environment (for
   * code the model wrote, which must not see the user's keys and tokens). Default true.
   */
  inheritEnv?: boolean;
  /** Length of each output tail, clamped to 1,000..1,000,000 (default 16,000). */
  maxOutputChars?: number;
  /**
   * Answer as soon as the program itself exits, with the output read so far. For
   * programs that leave a background copy of themselves holding the pipes (a
   * clipboard owner); that copy is not ended.
   */
  untilExit?: boolean;
}

/** The shape every collaborator that starts programs takes, so tests can hand in substitutes. */
export type RunProcess = (command: string, args: readonly string[], options?: RunOptions) => Promise<ProcessResult>;

export const TIMEOUT_ERROR = "Zeitlimit überschritten";
export const CANCELED_ERROR = "Abgebrochen";

const DEFAULT_TIMEOUT_MS = 15_000;
const DEFAULT_OUTPUT_CHARS = 16_000;
const MIN_OUTPUT_CHARS = 1_000;
const MAX_OUTPUT_CHARS = 1_000_000;

/**
 * Variables for the application's own executable when it is started as a script
 * runtime: no inherited runtime options (a loader or inspector flag of ours must not
 * leak into a checker) and the mark that asks a packaged build to behave as plain Node.
 */
export const SCRIPT_RUNTIME_ENV: Readonly<Record<string, string>> = Object.freeze({
  NODE_OPTIONS: "",
  QUORVANE_RUN_AS_NODE: "1",
});

/** N of the output tails: missing, zero or non-numeric counts as the default. */
export function outputLimit(maxOutputChars: number | undefined): number {
  const value = Number(maxOutputChars);
  if (!Number.isFinite(value) || value === 0) return DEFAULT_OUTPUT_CHARS;
  return Math.min(MAX_OUTPUT_CHARS, Math.max(MIN_OUTPUT_CHARS, Math.floor(value)));
}

/** Keeps the last `limit` characters of a stream, decoding UTF-8 across chunk borders. */
export class Tail {
  private readonly decoder = new StringDecoder("utf8");
  // Pieces are joined only when they hold twice the limit, so a long output costs linear time.
  private pieces: string[] = [];
  private length = 0;

  constructor(private readonly limit: number) {}

  push(chunk: Buffer): void {
    this.append(this.decoder.write(chunk));
  }

  end(): void {
    this.append(this.decoder.end());
  }

  get text(): string {
    this.compact();
    return this.pieces[0] ?? "";
  }

  private append(piece: string): void {
    if (piece.length === 0) return;
    this.pieces.push(piece);
    this.length += piece.length;
    if (this.length > 2 * this.limit) this.compact();
  }

  private compact(): void {
    if (this.pieces.length <= 1 && this.length <= this.limit) return;
    const joined = this.pieces.join("");
    const kept = joined.length > this.limit ? joined.slice(joined.length - this.limit) : joined;
    this.pieces = [kept];
    this.length = kept.length;
  }
}

function killTree(child: ChildProcess): void {
  try {
    if (process.platform !== "win32" && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    else child.kill();
  } catch {
    // Already gone, or not ours to kill: nothing more to do.
  }
}

/**
 * The runner's error text as the user reads it: a start error's system code ("ENOENT")
 * becomes its German sentence about `program`; the time-out and the cancellation stay.
 */
export function runErrorText(result: ProcessResult, program: string): string | undefined {
  const { error } = result;
  if (error === undefined || error === TIMEOUT_ERROR || error === CANCELED_ERROR) return error;
  return /^E[A-Z0-9]+$/.test(error) ? startFailureText(error, program) : error;
}

function startError(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code.length > 0) return code;
  return error instanceof Error ? error.message : String(error);
}

export const runProcess: RunProcess = (command, args, options = {}) => {
  const limit = outputLimit(options.maxOutputChars);
  const { signal } = options;
  if (signal?.aborted) return Promise.resolve({ stdout: "", stderr: "", code: null, error: CANCELED_ERROR });

  return new Promise<ProcessResult>((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], {
        cwd: options.cwd,
        env: options.inheritEnv === false ? { ...options.env } : { ...process.env, ...SCRIPT_RUNTIME_ENV, ...options.env },
        stdio: ["pipe", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
        detached: process.platform !== "win32",
      });
    } catch (error) {
      resolve({ stdout: "", stderr: "", code: null, error: startError(error) });
      return;
    }

    const out = new Tail(limit);
    const err = new Tail(limit);
    let settled = false;

    const finish = (code: number | null, error: string | undefined, kill: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if (kill) {
        killTree(child);
        // The answer is given now; a descendant that still holds a pipe must not keep us waiting.
        child.stdout?.destroy();
        child.stderr?.destroy();
        child.stdin?.destroy();
      }
      const result: ProcessResult = { stdout: out.text, stderr: err.text, code };
      if (error !== undefined) result.error = error;
      resolve(result);
    };

    const onAbort = (): void => finish(null, CANCELED_ERROR, true);
    signal?.addEventListener("abort", onAbort, { once: true });
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const timer = setTimeout(() => finish(null, TIMEOUT_ERROR, true), timeoutMs);

    child.stdout?.on("data", (chunk: Buffer) => {
      if (!settled) out.push(chunk);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (!settled) err.push(chunk);
    });
    child.on("error", (error) => finish(null, startError(error), false));
    child.on("exit", (code) => {
      if (!options.untilExit || settled) return;
      finish(code, undefined, false);
      child.stdout?.destroy();
      child.stderr?.destroy();
    });
    child.on("close", (code) => {
      if (settled) return;
      out.end();
      err.end();
      finish(code, undefined, false);
    });

    // The program may close its input early; that is no failure of the run.
    child.stdin?.on("error", () => {});
    child.stdin?.end(options.input ?? "");
  });
};
