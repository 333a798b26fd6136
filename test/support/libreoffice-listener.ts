// A headless LibreOffice listening on the fixed UNO port 127.0.0.1:2002, for tests that
// drive Writer the way a user's running office is driven. The port is machine-wide, so
// a lock file serialises every test process that wants it.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, open, readFile, rm, unlink } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { runProcess } from "../../src/common/process-runner.js";
import { SYSTEM_PYTHON } from "./peers.js";

export const UNO_PORT = 2002;
const LOCK_PATH = join(tmpdir(), "quorvane-libreoffice-2002.lock");
const WAIT_MS = 240_000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function portOpen(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port: UNO_PORT });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function takeLock(): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    try {
      const handle = await open(LOCK_PATH, "wx", 0o600);
      await handle.writeFile(String(process.pid));
      await handle.close();
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const owner = Number((await readFile(LOCK_PATH, "utf8").catch(() => "")).trim());
      // A lock left by a test process that died is taken over.
      if (Number.isInteger(owner) && owner > 0 && !alive(owner)) await unlink(LOCK_PATH).catch(() => {});
      else if (Date.now() > deadline) throw new Error(`Port ${UNO_PORT} bleibt belegt (${LOCK_PATH}).`);
      else await sleep(500);
    }
  }
}

export interface UnoOffice {
  /** Runs a test-side UNO helper (Python source) with JSON arguments and answers its JSON. */
  python(script: string, argument: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

/** Starts the listener once the port is ours; `stop` ends it and frees the lock. */
export async function startUnoOffice(options: { whileClosed?: () => Promise<void> } = {}): Promise<UnoOffice> {
  await takeLock();
  let child: ChildProcess | undefined;
  const profile = await mkdtemp(join(tmpdir(), "quorvane-uno-profile-"));
  const stop = async (): Promise<void> => {
    if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child?.once("exit", resolve));
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        /* already gone */
      }
      await Promise.race([exited, sleep(10_000)]);
    }
    for (let i = 0; i < 40 && (await portOpen()); i++) await sleep(250);
    await rm(profile, { recursive: true, force: true }).catch(() => {});
    await unlink(LOCK_PATH).catch(() => {});
  };
  try {
    const deadline = Date.now() + WAIT_MS;
    while (await portOpen()) {
      if (Date.now() > deadline) throw new Error(`Port ${UNO_PORT} ist von einem anderen Programm belegt.`);
      await sleep(500);
    }
    // Runs while the port is ours and nothing listens on it.
    await options.whileClosed?.();
    child = spawn(
      "soffice",
      [
        `-env:UserInstallation=${pathToFileURL(profile).href}`,
        "--headless",
        "--invisible",
        "--norestore",
        "--nologo",
        "--nodefault",
        `--accept=socket,host=127.0.0.1,port=${UNO_PORT};urp;`,
      ],
      { detached: true, stdio: "ignore" },
    );
    while (!(await portOpen())) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error("LibreOffice hat den UNO-Port nicht geöffnet.");
      await sleep(300);
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    async python(script, argument) {
      const result = await runProcess(SYSTEM_PYTHON, ["-c", script, JSON.stringify(argument)], { timeoutMs: 60_000 });
      if (result.code !== 0) throw new Error(`UNO-Hilfe fehlgeschlagen: ${result.code} ${result.error ?? ""} ${result.stderr} ${result.stdout}`);
      return JSON.parse(result.stdout);
    },
    stop,
  };
}
