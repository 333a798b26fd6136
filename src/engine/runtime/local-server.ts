// Starts llama-server for one model on the loopback address and waits until it answers.
// The bearer key is made fresh for every start and reaches the child only through its
// environment: a command line is readable by every account on the machine.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createServer } from "node:net";
import { dirname } from "node:path";
import { QuorvaneError } from "../../common/failure.js";
import { delay, throwIfAborted } from "../../common/abort.js";
import { type Send, noSend } from "../../common/events.js";
import type { HardwareProfile } from "../../common/hardware-profile.js";
import { LocalSession } from "./local-session.js";

const READY_TIMEOUT_MS = 240_000;
const PROBE_TIMEOUT_MS = 1500;
const PROBE_PAUSE_MS = 250;
const STDERR_KEPT = 6000;
/**
 * The context of a coding model. A code follow-up carries the instructions, the project
 * state and a snapshot of the project; beside an answer of 6000 tokens, a context of 8192
 * leaves room for hardly a file of it. Every coding row's memory need is the same on
 * computers of 24 GB and more, which run it with 16384 tokens, so the need already holds
 * that cache: from 0.2 GB (Coder 0.5B) to 3 GB (Coder 14B).
 */
const CODE_CONTEXT = 16384;

export interface StartOptions {
  signal?: AbortSignal;
  send?: Send;
  /** The application's environment that the child inherits (default: this process's). */
  env?: NodeJS.ProcessEnv;
  readyTimeoutMs?: number;
  now?: () => number;
  /** The model is a coding model, whose context is 16384 tokens. */
  coding?: boolean;
}

/** A TCP port on 127.0.0.1 that was free a moment before. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Context tokens by total memory; a coding model gets 16384. */
export function contextSizeFor(ramGB: number, coding = false): number {
  const byMemory = ramGB >= 24 ? 16384 : ramGB >= 10 ? 8192 : 4096;
  return coding ? Math.max(byMemory, CODE_CONTEXT) : byMemory;
}

export function serverArguments(modelPath: string, port: number, contextSize: number, profile: Pick<HardwareProfile, "acceleration">, projector?: string | null): string[] {
  const args = [
    "-m", modelPath,
    "--host", "127.0.0.1",
    "--port", String(port),
    "--ctx-size", String(contextSize),
    "--parallel", "1",
    "--no-webui",
    "--no-slots",
    "--no-agent",
    "--jinja",
    "--reasoning-format", "deepseek",
    "-ngl", profile.acceleration === "cpu" ? "0" : "99",
  ];
  if (projector) args.push("--mmproj", projector);
  return args;
}

/** The application's environment without any LLAMA_ variable, plus the key. */
export function serverEnvironment(base: NodeJS.ProcessEnv, key: string, platform: NodeJS.Platform = process.platform): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    // Windows treats variable names without regard to case.
    const compared = platform === "win32" ? name.toUpperCase() : name;
    if (value === undefined || compared.startsWith("LLAMA_")) continue;
    env[name] = value;
  }
  env.LLAMA_API_KEY = key;
  return env;
}

/**
 * The last characters of the server's standard error, line by line, without the lines
 * that speak of its key (it prints the key's tail): this text can reach the page.
 */
export class ServerErrorTail {
  private kept = "";
  private partial = "";

  constructor(private readonly key: string) {}

  push(text: string): void {
    const lines = (this.partial + text).split("\n");
    this.partial = lines.pop() ?? "";
    for (const line of lines) if (this.allowed(line)) this.keep(`${line}\n`);
    // A line without end must not grow without bound.
    if (this.partial.length > STDERR_KEPT * 2) this.partial = this.partial.slice(-STDERR_KEPT);
  }

  text(): string {
    const last = this.allowed(this.partial) ? this.partial : "";
    return (this.kept + last).slice(-STDERR_KEPT);
  }

  private allowed(line: string): boolean {
    return !/api[\s_-]*keys?/i.test(line) && !line.includes(this.key) && !line.includes(this.key.slice(-8));
  }

  private keep(line: string): void {
    this.kept = (this.kept + line).slice(-STDERR_KEPT);
  }
}

/** Starts the server for `modelPath` and gives its session once the model answers. */
export async function startLocalSession(
  program: string,
  modelPath: string,
  projector: string | null | undefined,
  profile: HardwareProfile,
  options: StartOptions = {},
): Promise<LocalSession> {
  const { signal } = options;
  const send = options.send ?? noSend;
  const now = options.now ?? Date.now;
  throwIfAborted(signal);

  const key = randomBytes(32).toString("hex");
  const port = await freePort();
  const contextSize = contextSizeFor(profile.ramGB, options.coding === true);
  const started = now();
  const child = spawn(program, serverArguments(modelPath, port, contextSize, profile, projector), {
    cwd: dirname(program),
    env: serverEnvironment(options.env ?? process.env, key),
    stdio: ["pipe", "ignore", "pipe"],
    shell: false,
    windowsHide: true,
  });
  const tail = new ServerErrorTail(key);
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => tail.push(text));
  // Standard input stays open for the life of the server; a broken pipe is no failure.
  child.stdin?.on("error", () => {});

  const onAbort = (): void => {
    child.kill("SIGTERM");
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  const session = new LocalSession({
    baseUrl: `http://127.0.0.1:${port}`,
    token: key,
    contextSize,
    vision: Boolean(projector),
    child,
    errorTail: () => tail.text(),
  });
  const readyTimeout = options.readyTimeoutMs ?? READY_TIMEOUT_MS;

  try {
    for (;;) {
      throwIfAborted(signal);
      if (session.processEnded) throw new QuorvaneError(await session.ended);
      if (now() - started >= readyTimeout) {
        throw new QuorvaneError("Modell konnte nicht rechtzeitig geladen werden. Kleineres Modell wählen.");
      }
      const probe = signal ? AbortSignal.any([signal, AbortSignal.timeout(PROBE_TIMEOUT_MS)]) : AbortSignal.timeout(PROBE_TIMEOUT_MS);
      const ready = await fetch(`${session.baseUrl}/v1/models`, { headers: { Authorization: `Bearer ${key}` }, signal: probe }).then(
        async (response) => {
          await response.body?.cancel().catch(() => {});
          return response.ok;
        },
        () => false,
      );
      if (ready && !session.processEnded) {
        send({ kind: "status", message: projector ? "Text und Bildencoder geladen." : "Textmodell geladen." });
        return session;
      }
      await delay(PROBE_PAUSE_MS, signal).catch(() => {});
    }
  } catch (error) {
    child.kill("SIGTERM");
    throw error;
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
}
