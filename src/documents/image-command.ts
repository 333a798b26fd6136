// Runs the image generator `sd-cli` as a child of our own: no shell, no input, both
// outputs kept in one bounded tail, and a stop that ends exactly that program.
import { spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { abortError } from "../common/abort.js";
import { QuorvaneError } from "../common/failure.js";

export const OUTPUT_LIMIT = 131_072;
const FAILURE_TAIL = 2_400;
const KILL_AFTER_MS = 2_000;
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
    });
    const decoders = [new StringDecoder("utf8"), new StringDecoder("utf8")] as const;
    child.stdout.on("data", (chunk: Buffer) => keep(decoders[0].write(chunk)));
    child.stderr.on("data", (chunk: Buffer) => keep(decoders[1].write(chunk)));

    let stopped = false;
    let timedOut = false;
    let killTimer: NodeJS.Timeout | undefined;
    const stop = (): void => {
      if (stopped) return;
      stopped = true;
      child.kill("SIGTERM");
      killTimer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      }, KILL_AFTER_MS);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeout ?? DEFAULT_TIMEOUT_MS);
    const onAbort = (): void => stop();
    signal?.addEventListener("abort", onAbort, { once: true });
    const cleanUp = (): void => {
      clearTimeout(timer);
      if (killTimer) clearTimeout(killTimer);
      signal?.removeEventListener("abort", onAbort);
    };

    let started = true;
    child.on("error", (error) => {
      if (child.pid !== undefined) return;
      started = false;
      cleanUp();
      reject(new QuorvaneError(`Bildlaufzeit konnte nicht starten: ${error.message}`, { cause: error }));
    });
    child.on("close", (code, signalName) => {
      if (!started) return;
      cleanUp();
      keep(decoders[0].end());
      keep(decoders[1].end());
      const text = output.length > OUTPUT_LIMIT ? output.slice(-OUTPUT_LIMIT) : output;
      if (timedOut) reject(new QuorvaneError(TIMEOUT_MESSAGE));
      else if (stopped || signal?.aborted) reject(abortError(CANCELLED_MESSAGE));
      else if (code !== 0) reject(new QuorvaneError(`Bildlaufzeit fehlgeschlagen (${code ?? signalName}). ${text.slice(-FAILURE_TAIL)}`));
      else resolve({ code: 0, output: text });
    });
  });
};
