// SIGTERM and SIGINT quit the real host: the quit listeners run, the browser ends and
// the process exits with nothing of it left running.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { CHROMIUM, missingPrograms } from "../support/peers.js";

/**
 * Resolved from this test's own location, so the working directory does not matter.
 */
const SCRIPT = fileURLToPath(new URL("../support/signal-host.ts", import.meta.url));

/** Processes whose command line names this folder (the browser's profile lies in it). */
async function processesUsing(folder: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The arguments in cmdline are separated by NUL bytes. A path within one argument is still
      // found as a plain substring.
      if ((await readFile(`/proc/${name}/cmdline`, "utf8")).includes(folder)) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

describe("quit on a signal", { skip: missingPrograms(CHROMIUM) ?? false }, () => {
  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    it(`${signal} runs the quit sequence and leaves no browser behind`, { timeout: 120_000 }, async () => {
      // A fresh folder for each signal, so its path identifies the processes of this run alone.
      const root = await mkdtemp(join(tmpdir(), "quorvane-signal-"));
      try {
        const child = spawn(process.execPath, ["--import", "tsx", SCRIPT, root, CHROMIUM], { stdio: ["ignore", "pipe", "inherit"] });
        let output = "";
        // Output is collected because "ready" may arrive split over two chunks. The listener stays
        // on afterwards and also gathers what the host prints while quitting.
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no ready: ${output}`)), 60_000);
          child.stdout.on("data", (chunk: Buffer) => {
            output += chunk.toString();
            if (output.includes("ready\n")) {
              clearTimeout(timer);
              resolve();
            }
          });
        });
        assert.ok((await processesUsing(root)).length > 0, "the browser runs with its profile in the folder");
        child.kill(signal);
        // Attached in the same turn as the kill, so the exit event cannot be missed. A process
        // ended by the signal itself reports null, so 0 shows that the host handled it.
        const code = await new Promise<number | null>((resolve) => child.once("exit", (exitCode) => resolve(exitCode)));
        assert.equal(code, 0);
        assert.match(output, /ready\nbefore-quit\n/);
        // The host received the folder as an argument too, so an empty list covers it as well as
        // the browser.
        assert.deepEqual(await processesUsing(root), []);
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    });
  }
});
