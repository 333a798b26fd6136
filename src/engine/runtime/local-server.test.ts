import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import type { WorkspaceEvent } from "../../common/events.js";
import type { HardwareProfile } from "../../common/hardware-profile.js";
import { contextSizeFor, freePort, startLocalSession } from "./local-server.js";

/**
 * Spawned directly as the program and without a shell, so the script must be executable by itself.
 */
const standIn = fileURLToPath(new URL("../../../test/stand-ins/llama-server.mjs", import.meta.url));
/**
 * The base that tests override: 16 GB gives a context of 8192 tokens, and "cpu" gives "-ngl 0".
 */
const profile: HardwareProfile = {
  ramGB: 16, freeGB: 8, cores: 8, cpu: "Test", arch: "x64", platform: "linux",
  unified: false, gpu: "Nicht ermittelt", vramGB: null, acceleration: "cpu",
};

let dir = "";
/**
 * Numbers the record files, so that two servers started in one test do not overwrite each other's
 * record.
 */
let records = 0;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "local-server-"));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Record_ {
  pid: number;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
}

function standInEnv(mode: string): { env: NodeJS.ProcessEnv; record: string } {
  const record = join(dir, `record-${records++}.json`);
  return {
    record,
    env: {
      ...process.env,
      QUORVANE_STANDIN_MODE: mode,
      QUORVANE_STANDIN_RECORD: record,
      LLAMA_ARG_HOST: "0.0.0.0",
      LLAMA_API_KEY: "inherited",
      LLAMA_LOG_FILE: "/tmp/leak",
    },
  };
}

/**
 * Signal 0 delivers nothing; it only tests whether the process exists, and `process.kill` throws
 * when it does not.
 */
const alive = (pid: number | undefined): boolean => {
  try {
    process.kill(pid!, 0);
    return true;
  } catch {
    return false;
  }
};

/** True once the process is gone; one that never goes ends the test at its own limit. */
async function gone(pid: number | undefined): Promise<boolean> {
  // Polling is needed because a failed start sends SIGTERM and rejects at once, without waiting
  // for the child's exit.
  while (alive(pid)) await new Promise((r) => setTimeout(r, 50));
  return true;
}

/** What the stand-in recorded at its start, once it is written whole. */
async function recorded(record: string): Promise<Record_> {
  for (;;) {
    // An absent file fails in `readFile` and a half-written one in `JSON.parse`; both are tried
    // again after 10 ms.
    try {
      return JSON.parse(await readFile(record, "utf8")) as Record_;
    } catch {
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

describe("freePort and context size", () => {
  it("gives a port that can be listened on", async () => {
    const port = await freePort();
    assert.ok(port > 0 && port < 65536);
  });

  it("chooses the context by total memory, 16384 tokens for a coding model", () => {
    // Each row holds the memory, the ordinary context and the coding context. The pairs 9.9/10 and
    // 23.9/24 sit on either side of the two thresholds, while the coding value stays at 16384
    // throughout.
    for (const [ram, tokens, codeTokens] of [[4, 4096, 16384], [9.9, 4096, 16384], [10, 8192, 16384], [23.9, 8192, 16384], [24, 16384, 16384], [64, 16384, 16384]] as const) {
      assert.equal(contextSizeFor(ram), tokens, `${ram} GB`);
      assert.equal(contextSizeFor(ram, true), codeTokens, `${ram} GB, coding model`);
    }
  });
});

describe("startLocalSession on the stand-in", () => {
  it("starts with the exact command line and a fresh key in the environment only", async () => {
    const { env, record } = standInEnv("ready");
    const events: WorkspaceEvent[] = [];
    const session = await startLocalSession(standIn, "/models/m.gguf", null, { ...profile, ramGB: 24 }, { env, send: (e) => events.push(e) });
    try {
      const seen = JSON.parse(await readFile(record, "utf8")) as Record_;
      // The port differs from run to run, so the expected command line takes it from the session's
      // address.
      const port = session.baseUrl.replace("http://127.0.0.1:", "");
      assert.deepEqual(seen.argv, [
        "-m", "/models/m.gguf", "--host", "127.0.0.1", "--port", port, "--ctx-size", "16384", "--parallel", "1",
        "--no-webui", "--no-slots", "--no-agent", "--jinja", "--reasoning-format", "deepseek", "-ngl", "0",
      ]);
      assert.equal(seen.cwd, join(standIn, ".."));
      // 32 random bytes written in hex make 64 digits.
      assert.match(seen.env.LLAMA_API_KEY!, /^[0-9a-f]{64}$/);
      assert.equal(session.token, seen.env.LLAMA_API_KEY);
      // The planted host and log file must be gone, and the one name left holds the new key, not
      // "inherited".
      assert.deepEqual(Object.keys(seen.env).filter((k) => k.startsWith("LLAMA_")), ["LLAMA_API_KEY"]);
      assert.ok(!seen.argv.some((a) => a.includes(session.token)), "the key is not on the command line");
      assert.equal(session.contextSize, 16384);
      assert.equal(session.vision, false);
      assert.deepEqual(events, [{ kind: "status", message: "Textmodell geladen." }]);
      assert.ok(!JSON.stringify(events).includes(session.token));
    } finally {
      await session.dispose();
    }
    assert.ok(await gone(session.child?.pid));
  });

  it("passes the projector and the GPU layers, and makes a new key at every start", async () => {
    const first = standInEnv("ready");
    const events: WorkspaceEvent[] = [];
    // 9.9 GB lies just below the 10 GB threshold and gives 4096 tokens; the second start keeps the
    // base's 16 GB and gets 8192. Both servers run at once, each with its own record.
    const a = await startLocalSession(standIn, "/m.gguf", "/p.gguf", { ...profile, ramGB: 9.9, acceleration: "vulkan" }, { env: first.env, send: (e) => events.push(e) });
    const second = standInEnv("ready");
    const b = await startLocalSession(standIn, "/m.gguf", undefined, { ...profile, acceleration: "metal" }, { env: second.env });
    try {
      const seenA = JSON.parse(await readFile(first.record, "utf8")) as Record_;
      const seenB = JSON.parse(await readFile(second.record, "utf8")) as Record_;
      // The projector pair is pushed after the fixed arguments, so it follows "-ngl"; without a
      // projector "-ngl 99" comes last.
      assert.deepEqual(seenA.argv.slice(-4), ["-ngl", "99", "--mmproj", "/p.gguf"]);
      assert.equal(seenA.argv[seenA.argv.indexOf("--ctx-size") + 1], "4096");
      assert.deepEqual(seenB.argv.slice(-2), ["-ngl", "99"]);
      assert.ok(!seenB.argv.includes("--mmproj"));
      assert.equal(seenB.argv[seenB.argv.indexOf("--ctx-size") + 1], "8192");
      assert.notEqual(seenA.env.LLAMA_API_KEY, seenB.env.LLAMA_API_KEY);
      assert.equal(a.vision, true);
      assert.deepEqual(events, [{ kind: "status", message: "Text und Bildencoder geladen." }]);
    } finally {
      await Promise.all([a.dispose(), b.dispose()]);
    }
  });

  it("fails with the server's standard error when it exits during loading, without its key line", async () => {
    const { env } = standInEnv("exit-on-load");
    // The two handlers turn the expected rejection into a value. An unexpected success still fails
    // the test, since the second handler does not catch what the first one throws.
    const error = await startLocalSession(standIn, "/m.gguf", null, profile, { env }).then(
      () => assert.fail("the start must fail"),
      (e: unknown) => e as Error,
    );
    // These are the lines of standard error that `ServerErrorTail` lets through; a line that
    // speaks of the key must be missing among them.
    assert.equal(
      error.message,
      "Lokale Laufzeit beendet: main: server is listening on 127.0.0.1\n" +
        "llama_model_load: error loading model: tensor 'blk.0.attn_q.weight' has wrong shape\n" +
        "main: exiting due to model loading error",
    );
    assert.doesNotMatch(error.message, /api_keys|\*\*\*\*/);
  });

  it("fails with the start error when the program is missing", async () => {
    // `spawn` does not throw for a missing program but reports it by a later event, so the error
    // comes out of the wait for readiness.
    await assert.rejects(startLocalSession(join(dir, "missing", "llama-server"), "/m.gguf", null, profile, {}), (e: Error) => {
      assert.equal(e.message, `Lokale Laufzeit beendet: Das Programm ${join(dir, "missing", "llama-server")} wurde nicht gefunden.`);
      return true;
    });
  });

  it("gives up on a server that never becomes ready, and ends it", async () => {
    const { env, record } = standInEnv("never-ready");
    // Time enough for the stand-in to start and record itself even on a busy machine.
    await assert.rejects(startLocalSession(standIn, "/m.gguf", null, profile, { env, readyTimeoutMs: 4000 }), {
      message: "Modell konnte nicht rechtzeitig geladen werden. Kleineres Modell wählen.",
    });
    const seen = JSON.parse(await readFile(record, "utf8")) as Record_;
    assert.ok(await gone(seen.pid), "the server was ended");
  });

  it("ends the process when the start is cancelled during loading", async () => {
    const { env, record } = standInEnv("never-ready");
    const controller = new AbortController();
    const events: WorkspaceEvent[] = [];
    const starting = startLocalSession(standIn, "/m.gguf", null, profile, { env, signal: controller.signal, send: (e) => events.push(e) });
    let settled = false;
    // Both outcomes set the flag, so the loop below also ends when the start fails before any
    // record exists, and the early rejection counts as handled.
    void starting.then(() => (settled = true), () => (settled = true));
    // Cancelled once the stand-in runs (it writes its record first), however slowly it started.
    while (!existsSync(record) && !settled) await new Promise((r) => setTimeout(r, 50));
    controller.abort(new Error("Vorgang abgebrochen."));
    await assert.rejects(starting, { message: "Vorgang abgebrochen." });
    // `existsSync` may have seen a file that was still being written, so this read has to retry.
    const seen = await recorded(record);
    // The status message is sent only when the server is ready, so a cancelled start reports
    // nothing.
    assert.deepEqual(events, []);
    assert.ok(await gone(seen.pid), "the server was ended");
  });

  it("dispose kills a server that ignores the termination signal after 5 s", async () => {
    const { env } = standInEnv("ignore-term");
    const session = await startLocalSession(standIn, "/m.gguf", null, profile, { env });
    // Taken before `dispose`, so the check for the process's end does not depend on what the
    // session holds afterwards.
    const pid = session.child?.pid;
    const started = Date.now();
    await session.dispose();
    const waited = Date.now() - started;
    // The bound sits 100 ms below the 5 s wait to allow for timer inaccuracy.
    assert.ok(waited >= 4900, `waited ${waited} ms`);
    assert.ok(await gone(pid));
    const again = Date.now();
    await session.dispose();
    assert.ok(Date.now() - again < 4900, "a second dispose does not wait for the server again");
  });
});
