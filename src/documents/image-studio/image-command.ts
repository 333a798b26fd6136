// Runs the image generator `sd-cli` as a child of our own: no shell, no input, both
// outputs kept in one bounded tail, and a stop that ends that program and its children.
import { type ChildProcess, spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { abortError } from "../../common/abort.js";
import { QuorvaneError, messageOf } from "../../common/failure.js";

export const OUTPUT_LIMIT = 131_072;
const FAILURE_TAIL = 2_400;
const KILL_AFTER_MS = 2_000;
/** How long the output may still arrive after the program has exited. */
const PIPE_GRACE_MS = 1_000;
const DEFAULT_TIMEOUT_MS = 30 * 60_000;
const TIMEOUT_MESSAGE = "Zeitlimit der Bildgenerierung erreicht; der eigene Bildprozess wurde beendet.";
const CANCELLED_MESSAGE = "Bildgenerierung abgebrochen; der eigene Bildprozess wurde beendet.";

export interface ImageCommandOptions {
  cwd?: string;
  signal?: AbortSignal;
  /** Milliseconds from the start; 30 minutes by default. */
  timeout?: number;
  /** Receives every piece of output text, from either stream, as it arrives. */
  onOutput?: (text: string) => void;
}

export interface ImageCommandResult {
  code: 0;
  /** The last 131,072 characters of standard output and standard error, in arrival order. */
  output: string;
}

/** The program runner the studio takes; `runImageCommand` unless a test hands in another. */
export type ImageCommandRunner = (executable: string, args: readonly string[], options?: ImageCommandOptions) => Promise<ImageCommandResult>;

/** Signals the program and everything it started; on Windows the program alone. */
function signalGroup(child: ChildProcess, name: NodeJS.Signals): void {
  try {
    if (process.platform !== "win32" && child.pid !== undefined) process.kill(-child.pid, name);
    else child.kill(name);
  } catch {
    // Already gone.
  }
}

export const runImageCommand: ImageCommandRunner = (executable, args, options = {}) => {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(abortError(CANCELLED_MESSAGE));
  return new Promise((resolve, reject) => {
    let output = "";
    const keep = (text: string): void => {
      if (text.length === 0) return;
      output += text;
      if (output.length > 2 * OUTPUT_LIMIT) output = output.slice(-OUTPUT_LIMIT);
      options.onOutput?.(text);
    };
    const child = spawn(executable, [...args], {
      cwd: options.cwd,
      shell: false,
      windowsHide: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: process.env,
      // Its own process group, so that a stop also reaches what the program started.
      detached: process.platform !== "win32",
    });
    const decoders = [new StringDecoder("utf8"), new StringDecoder("utf8")] as const;
    child.stdout.on("data", (chunk: Buffer) => keep(decoders[0].write(chunk)));
    child.stderr.on("data", (chunk: Buffer) => keep(decoders[1].write(chunk)));
    const closed = new Promise<void>((done) => child.once("close", () => done()));

    let stopped = false;
    let timedOut = false;
    const stop = (): void => {
      if (stopped) return;
      stopped = true;
      signalGroup(child, "SIGTERM");
      // Runs on after the program has gone, for what it left behind.
      setTimeout(() => signalGroup(child, "SIGKILL"), KILL_AFTER_MS).unref();
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeout ?? DEFAULT_TIMEOUT_MS);
    const onAbort = (): void => stop();
    signal?.addEventListener("abort", onAbort, { once: true });
    const cleanUp = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };

    let started = true;
    child.on("error", (error) => {
      if (child.pid !== undefined) return;
      started = false;
      cleanUp();
      reject(new QuorvaneError(`Bildlaufzeit konnte nicht starten: ${messageOf(error)}`, { cause: error }));
    });
    // The program's exit decides; a child it left holding the pipes does not keep the run open.
    child.on("exit", (code, signalName) => {
      if (!started) return;
      cleanUp();
      const outcome = { timedOut, stopped: stopped || signal?.aborted === true };
      let grace: NodeJS.Timeout | undefined;
      void Promise.race([closed, new Promise<void>((done) => (grace = setTimeout(done, PIPE_GRACE_MS)))]).then(() => {
        clearTimeout(grace);
        child.stdout.destroy();
        child.stderr.destroy();
        keep(decoders[0].end());
        keep(decoders[1].end());
        const text = output.length > OUTPUT_LIMIT ? output.slice(-OUTPUT_LIMIT) : output;
        if (outcome.timedOut) reject(new QuorvaneError(TIMEOUT_MESSAGE));
        else if (outcome.stopped) reject(abortError(CANCELLED_MESSAGE));
        else if (code !== 0) reject(new QuorvaneError(`Bildlaufzeit fehlgeschlagen (${code ?? signalName}). ${text.slice(-FAILURE_TAIL)}`));
        else resolve({ code: 0, output: text });
      });
    });
  });
};
