/*
 * Checks the parsing of process records and the tree walk on fixed data, then runs the staged
 * ending against real child processes on Linux. The real tests first note which descendants
 * already exist and hide them from the listing, so endChildProcesses can only see and signal what
 * the test itself started. Each then waits until its children are listed before the ending begins.
 */
import assert from "node:assert/strict";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { namedPipe, releaseNamedPipes } from "../../../test/support/named-pipes.js";
import { runProcess } from "../../common/process-runner.js";
import { descendants, endChildProcesses, parseStat, processLister, type ProcessLister } from "./child-processes.js";

describe("child processes at exit", () => {
  it("reads process records whose names hold blanks and parentheses", () => {
    // The cut falls at the last parenthesis, so the name "Web Content (x)" cannot shift the
    // fields: what follows starts with "S 17", giving state S and parent 17.
    assert.deepEqual(parseStat("4242 (Web Content (x)) S 17 4242 4242 0 -1"), { pid: 4242, ppid: 17, state: "S" });
    assert.equal(parseStat("kaputt"), null);
    const tree = [
      { pid: 2, ppid: 1 },
      { pid: 3, ppid: 2 },
      { pid: 4, ppid: 3 },
      { pid: 5, ppid: 9 },
    ];
    // The walk goes level by level from 1 to 2, 3 and 4. Process 5 stays out because its parent 9
    // is not below 1.
    assert.deepEqual(descendants(tree, 1), [2, 3, 4]);
  });

  const linux = { skip: process.platform !== "linux", timeout: 60_000 };
  const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

  /**
   * The real listing without the children this test process had before the test (the
   * test runner's own helpers may come and go), so only the test's children count.
   */
  async function ownListing(): Promise<{ list: ProcessLister; running: (count: number) => Promise<number[]> }> {
    const real = processLister("linux", runProcess);
    // This snapshot must be taken before the test starts a child, or that child would be filtered
    // out as foreign.
    const foreign = new Set(descendants(await real(), process.pid));
    const list: ProcessLister = async () => (await real()).filter((entry) => !foreign.has(entry.pid));
    // Has no limit of its own; the test's timeout ends a wait for children that never appear.
    const running = async (count: number): Promise<number[]> => {
      for (;;) {
        const found = descendants(await list(), process.pid);
        if (found.length >= count) return found;
        await tick();
      }
    };
    return { list, running };
  }

  it("lets a child that ends on its own during the grace go without any signal", linux, async () => {
    const folder = await mkdtemp(join(tmpdir(), "quorvane-children-"));
    try {
      const { list, running } = await ownListing();
      const gate = namedPipe(join(folder, "tor"));
      // Runs until the gate opens, which happens once the ending has begun.
      const quick = runProcess("cat", [gate], { timeoutMs: 60_000 });
      // With no child listed yet, endChildProcesses would return at once and the gate would never
      // be opened.
      await running(1);
      let opened = false;
      const killed = await endChildProcesses({
        list: async () => {
          // The listing is taken before the gate opens, so the first one still holds cat and the
          // grace wait really begins. Opening and closing the write end then gives cat its end of
          // input.
          const entries = await list();
          if (!opened) {
            opened = true;
            void open(gate, "w").then((handle) => handle.close());
          }
          return entries;
        },
        graceMs: 60_000,
        pollMs: 20,
      });
      assert.deepEqual(killed, []);
      assert.deepEqual(await quick, { stdout: "", stderr: "", code: 0 });
    } finally {
      releaseNamedPipes();
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("asks the stubborn ones to end, then ends them with their helpers", linux, async () => {
    const { list, running } = await ownListing();
    // Ignores the polite signal, and so does its helper, which inherits that.
    const stubborn = runProcess("sh", ["-c", 'trap "" TERM; sleep 30 & wait'], { timeoutMs: 60_000 });
    // Two means the shell and its sleep. The shell sets the trap before starting the sleep, so
    // once both are listed the polite signal is already ignored.
    const children = await running(2);
    const killed = await endChildProcesses({ list, graceMs: 100, termMs: 100, pollMs: 20 });
    // Both sides are sorted because only the set of processes matters, not the order.
    assert.deepEqual([...killed].sort(), [...children].sort());
    // A null code shows that a signal ended the shell, where cat above ended with code 0.
    assert.equal((await stubborn).code, null);
    while (descendants(await list(), process.pid).length > 0) await tick();
  });
});
