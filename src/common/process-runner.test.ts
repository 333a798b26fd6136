import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { outputLimit, runProcess } from "./process-runner.js";

const node = process.execPath;

/** Runs a small Node script as the child; the script sees its arguments from index 1. */
function nodeScript(source: string, ...args: string[]): [string, string[]] {
  return [node, ["-e", source, "--", ...args]];
}

function isGone(pid: number): boolean {
  // A killed process may linger as a zombie when nothing reaps orphans; that counts as dead.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true;
  }
}

/** Waits for the process to be gone; the test's own time limit ends a wait for one that never goes. */
async function untilGone(pid: number): Promise<void> {
  while (!isGone(pid)) await new Promise((r) => setTimeout(r, 25));
}

/** The number a program writes into `file`, once it is there. */
async function writtenPid(file: string): Promise<number> {
  for (;;) {
    const text = existsSync(file) ? readFileSync(file, "utf8") : "";
    if (text.endsWith("\n")) return Number(text.trim());
    await new Promise((r) => setTimeout(r, 10));
  }
}

let work: string;
before(async () => {
  work = await realpath(await mkdtemp(join(tmpdir(), "runner-test-")));
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

describe("output tails", () => {
  test("the limit is clamped to 1,000..1,000,000 with 16,000 as default", () => {
    const cases: Array<[number | undefined, number]> = [
      [500, 1_000],
      [5_000_000, 1_000_000],
      [0, 16_000],
      [undefined, 16_000],
      [Number.NaN, 16_000],
      ["abc" as unknown as number, 16_000],
      [2_500, 2_500],
    ];
    for (const [given, expected] of cases) assert.equal(outputLimit(given), expected, `limit for ${String(given)}`);
  });

  test("each stream keeps exactly its last N characters", async () => {
    // Distinct, position-dependent text so a wrong cut shows.
    const script = `
      const line = (p, i) => p + String(i).padStart(6, "0") + "\\n";
      let o = "", e = "";
      for (let i = 0; i < 5000; i++) { o += line("o", i); e += line("e", i); }
      process.stdout.write(o); process.stderr.write(e);`;
    const full = (p: string): string => {
      let s = "";
      for (let i = 0; i < 5000; i++) s += p + String(i).padStart(6, "0") + "\n";
      return s;
    };
    const [cmd, args] = nodeScript(script);
    const small = await runProcess(cmd, args, { maxOutputChars: 500 });
    assert.equal(small.code, 0);
    assert.equal(small.stdout, full("o").slice(-1_000));
    assert.equal(small.stderr, full("e").slice(-1_000));
    const standard = await runProcess(cmd, args);
    assert.equal(standard.stdout, full("o").slice(-16_000));
    assert.equal(standard.stderr, full("e").slice(-16_000));
  });

  test("a multi-byte character split between chunks is decoded whole", async () => {
    // 1,500 ASCII characters, then "ü€😀" written byte by byte with pauses between the writes.
    const script = `
      const bytes = Buffer.from("ü€😀end", "utf8");
      process.stdout.write("a".repeat(1500));
      let i = 0;
      const next = () => { if (i < bytes.length) { process.stdout.write(bytes.subarray(i, i + 1)); i++; setTimeout(next, 5); } };
      setTimeout(next, 20);`;
    const [cmd, args] = nodeScript(script);
    const result = await runProcess(cmd, args, { maxOutputChars: 1_000 });
    assert.equal(result.code, 0);
    const expected = ("a".repeat(1500) + "ü€😀end").slice(-1_000);
    assert.equal(result.stdout, expected);
    assert.ok(!result.stdout.includes("\uFFFD"));
  });
});

describe("outcomes", () => {
  test("input goes to standard input and the exit code comes back", async () => {
    const text = "Grüezi\nzweite Zeile ✓\n";
    const echoed = await runProcess("cat", [], { input: text });
    assert.deepEqual(echoed, { stdout: text, stderr: "", code: 0 });

    const failing = await runProcess("sh", ["-c", "echo kaputt >&2; exit 3"]);
    assert.deepEqual(failing, { stdout: "", stderr: "kaputt\n", code: 3 });
  });

  test("arguments reach the program as they are, without a shell", async () => {
    const tricky = ["$(touch pwned)", "a b", "'\"", "; rm -rf /", "*"];
    const result = await runProcess(node, ["-e", "process.stdout.write(JSON.stringify(process.argv.slice(1)))", "--", ...tricky], {
      cwd: work,
    });
    assert.deepEqual(JSON.parse(result.stdout), tricky);
    assert.equal(existsSync(join(work, "pwned")), false);
  });

  test("a program that closes its input early is no failure", async () => {
    const result = await runProcess("true", [], { input: "x".repeat(4_000_000) });
    assert.deepEqual(result, { stdout: "", stderr: "", code: 0 });
  });

  test("a missing program answers ENOENT and never rejects", async () => {
    const result = await runProcess(join(work, "no-such-program"), ["x"]);
    assert.deepEqual(result, { stdout: "", stderr: "", code: null, error: "ENOENT" });
    const onPath = await runProcess("quorvane-no-such-program-xyz", []);
    assert.equal(onPath.error, "ENOENT");
    assert.equal(onPath.code, null);
  });

  test("an argument the system cannot pass is a start error, not a crash", async () => {
    const result = await runProcess("echo", ["nul\u0000byte"]);
    assert.equal(result.code, null);
    assert.equal(typeof result.error, "string");
    assert.ok(result.error!.length > 0);
  });

  test("an end through a signal has no exit code and no error", async () => {
    const result = await runProcess("sh", ["-c", "echo vorher; kill -TERM $$"]);
    assert.deepEqual(result, { stdout: "vorher\n", stderr: "", code: null });
  });

  test("the time-out kills the whole process group, grandchildren included", { timeout: 60_000 }, async () => {
    const started = Date.now();
    // Time enough for the shell to start its grandchild even on a busy machine.
    const result = await runProcess("sh", ["-c", "sleep 30 & echo $!; sleep 30"], { timeoutMs: 3_000 });
    const elapsed = Date.now() - started;
    assert.equal(result.code, null);
    assert.equal(result.error, "Zeitlimit überschritten");
    // Not held until the grandchild's own end, although it kept the output open.
    assert.ok(elapsed < 25_000, `answered after ${elapsed} ms`);
    const grandchild = Number(result.stdout.trim());
    assert.ok(grandchild > 0, `grandchild pid in ${JSON.stringify(result.stdout)}`);
    await untilGone(grandchild);
  });

  test("a cancellation during the run kills the group and answers Abgebrochen", { timeout: 60_000 }, async () => {
    const controller = new AbortController();
    const pidFile = join(work, "grandchild");
    const running = runProcess("sh", ["-c", 'sleep 30 & echo $! > "$1"; sleep 30', "sh", pidFile], { signal: controller.signal });
    // Cancelled once the grandchild runs.
    const grandchild = await writtenPid(pidFile);
    controller.abort();
    const result = await running;
    assert.equal(result.code, null);
    assert.equal(result.error, "Abgebrochen");
    assert.ok(grandchild > 0);
    await untilGone(grandchild);
  });

  test("an already cancelled signal starts nothing", async () => {
    const controller = new AbortController();
    controller.abort();
    const marker = join(work, "started");
    const result = await runProcess("sh", ["-c", `touch '${marker}'`], { signal: controller.signal });
    assert.deepEqual(result, { stdout: "", stderr: "", code: null, error: "Abgebrochen" });
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(existsSync(marker), false);
  });
});

describe("environment and folder", () => {
  test("the child gets the application's environment, the runtime variables and the caller's additions, which win", async () => {
    const script = `process.stdout.write(JSON.stringify({
      path: process.env.PATH, options: process.env.NODE_OPTIONS, plain: process.env.QUORVANE_RUN_AS_NODE,
      extra: process.env.QUORVANE_TEST_EXTRA, home: process.env.HOME, cwd: process.cwd() }))`;
    const [cmd, args] = nodeScript(script);
    const plain = JSON.parse((await runProcess(cmd, args, { cwd: work })).stdout);
    assert.equal(plain.path, process.env.PATH);
    assert.equal(plain.options, "");
    assert.equal(plain.plain, "1");
    assert.equal(plain.cwd, work);

    const own = JSON.parse(
      (await runProcess(cmd, args, { env: { QUORVANE_TEST_EXTRA: "ja", HOME: "/anderswo", NODE_OPTIONS: "--no-warnings" } }))
        .stdout,
    );
    assert.equal(own.extra, "ja");
    assert.equal(own.home, "/anderswo");
    assert.equal(own.options, "--no-warnings");
  });

  test("without inheritance the child gets the caller's variables and nothing else", async () => {
    const secret = `geheim-${process.pid}`;
    process.env.QUORVANE_TEST_SECRET = secret;
    try {
      const [cmd, args] = nodeScript("process.stdout.write(JSON.stringify(process.env))");
      const result = await runProcess(cmd, args, { inheritEnv: false, env: { HOME: "/project", LANG: "C.UTF-8" } });
      assert.equal(result.code, 0, result.stderr);
      assert.deepEqual(JSON.parse(result.stdout), { HOME: "/project", LANG: "C.UTF-8" });
      const bare = await runProcess(cmd, args, { inheritEnv: false });
      assert.deepEqual(JSON.parse(bare.stdout), {});
      assert.ok(!bare.stdout.includes(secret));
    } finally {
      delete process.env.QUORVANE_TEST_SECRET;
    }
  });

  test("several runs at once keep their own outputs", async () => {
    const runs = await Promise.all(
      Array.from({ length: 6 }, (_, i) => runProcess("sh", ["-c", `sleep 0.$((${i} % 3)); echo run${i}`])),
    );
    runs.forEach((r, i) => assert.deepEqual(r, { stdout: `run${i}\n`, stderr: "", code: 0 }));
  });
});

describe("answering at the program's own exit", () => {
  test("does not wait for, nor end, a background copy that holds the pipes", async () => {
    const folder = await mkdtemp(join(tmpdir(), "quorvane-until-exit-"));
    const pidFile = join(folder, "pid");
    try {
      // The background sleep keeps standard output open, as a clipboard owner does; waiting
      // for it would run into the time-out long before its 30 seconds are over.
      const result = await runProcess("sh", ["-c", 'sleep 30 & echo $! > "$1"', "sh", pidFile], { untilExit: true, timeoutMs: 20_000 });
      assert.deepEqual([result.code, result.error], [0, undefined]);
      const pid = Number(readFileSync(pidFile, "utf8").trim());
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.doesNotThrow(() => process.kill(pid, 0), "the background copy still runs");
      process.kill(pid, "SIGKILL");
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
