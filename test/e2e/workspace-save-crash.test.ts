/*
 * Repeatedly kills a child process that keeps saving workspace.json and checks after each kill
 * that the file still parses as one complete state. All rounds share one temporary folder, so each
 * child starts from what the previous kill left there. The generation read in one round becomes
 * the lower bound for the next.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const loop = fileURLToPath(new URL("../support/workspace-save-loop.ts", import.meta.url));
const KILLS = 30;

/** Starts the saving child, waits until it has loaded and saved once, kills it after `wait` ms. */
function runAndKill(folder: string, wait: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", loop, folder], { stdio: ["ignore", "pipe", "pipe"] });
    let errors = "";
    let ready = false;
    child.stderr.on("data", (chunk) => (errors += chunk));
    child.stdout.on("data", (chunk: Buffer) => {
      // Later output must not arm a second timer, so only the first chunk containing "ready"
      // counts.
      if (ready || !chunk.toString().includes("ready")) return;
      ready = true;
      setTimeout(() => child.kill("SIGKILL"), wait);
    });
    child.on("error", reject);
    // Only a SIGKILL after readiness counts as success; even a voluntary exit with code 0 rejects,
    // with the collected standard error in the message.
    child.on("exit", (code, signal) => {
      if (signal === "SIGKILL" && ready) resolve();
      else reject(new Error(`save loop ended with ${code ?? signal} before it was killed: ${errors}`));
    });
  });
}

test("workspace.json always holds a whole state when the saving process is killed", async () => {
  const folder = await mkdtemp(join(tmpdir(), "quorvane-crash-"));
  try {
    const file = join(folder, "workspace.json");
    let lastGeneration = 0;
    for (let kill = 0; kill < KILLS; kill += 1) {
      // The delay is 0 to 59 ms, so kills land at varying points of the save loop.
      await runAndKill(folder, Math.floor(Math.random() * 60));
      const state = JSON.parse(await readFile(file, "utf8"));
      assert.equal(state.conversations.length, 30);
      const titles = new Set(state.conversations.map((c: { title: string }) => c.title));
      assert.equal(titles.size, 1, `one state, not a mix: ${[...titles].join(", ")}`);
      // A title of another form gives NaN, which fails the comparison below; "Stand 12" gives 12.
      const generation = Number(/^Stand (\d+)$/.exec(String([...titles][0]))?.[1]);
      assert.ok(generation >= lastGeneration, `generation ${generation} after ${lastGeneration}`);
      lastGeneration = generation;
      for (const conversation of state.conversations) assert.equal(conversation.messages.length, 40);
      assert.ok(state.conversations.some((c: { id: string }) => c.id === state.active));
      // The mask drops the file type bits: 0o100600 becomes 0o600.
      assert.equal((await stat(file)).mode & 0o777, 0o600);
    }
    // At most the one temporary file of an interrupted write is left behind.
    const left = (await readdir(folder)).filter((name) => name !== "workspace.json");
    assert.ok(left.length === 0 || (left.length === 1 && left[0] === "workspace.json.tmp"), left.join(", "));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
