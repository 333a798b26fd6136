import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { runProcess } from "../../integrations/process-runner.js";
import { descendants, endChildProcesses, parseStat, processLister } from "./child-processes.js";

describe("child processes at exit", () => {
  it("reads process records whose names hold blanks and parentheses", () => {
    assert.deepEqual(parseStat("4242 (Web Content (x)) S 17 4242 4242 0 -1"), { pid: 4242, ppid: 17, state: "S" });
    assert.equal(parseStat("kaputt"), null);
    const tree = [
      { pid: 2, ppid: 1 },
      { pid: 3, ppid: 2 },
      { pid: 4, ppid: 3 },
      { pid: 5, ppid: 9 },
    ];
    assert.deepEqual(descendants(tree, 1), [2, 3, 4]);
  });

  it("lets ending children go, then ends the stubborn ones, their helpers included", { skip: process.platform !== "linux" }, async () => {
    // One child ends by itself soon; one ignores the polite signal and only goes when killed.
    const quick = runProcess("sleep", ["0.3"], { timeoutMs: 30_000 });
    const stubborn = runProcess("sh", ["-c", 'trap "" TERM; sleep 30 & wait'], { timeoutMs: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const before = descendants(await processLister("linux", runProcess)(), process.pid);
    assert.ok(before.length >= 3, `children: ${before}`);
    const started = Date.now();
    const killed = await endChildProcesses({ list: processLister("linux", runProcess), graceMs: 800, termMs: 400, pollMs: 50 });
    assert.ok(killed.length >= 1);
    assert.ok(Date.now() - started < 3_000);
    assert.equal((await quick).code, 0);
    assert.equal((await stubborn).code, null);
    assert.deepEqual(descendants(await processLister("linux", runProcess)(), process.pid), []);
  });
});
