/*
 * Checks which conversation the events sent to the page are tagged with, and which of them end up
 * in a step log. `broadcast` takes the owner from the running background task, while `activity` is
 * bound to a conversation by its caller. The tests share one shell and depend on their order: the
 * last one closes the window.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { conversation, startTestShell, type TestShell } from "../../test/support/test-shell.js";
import { activity, broadcast } from "./event-relay.js";
import { runBackgroundTask } from "./guards.js";

describe("event relay", () => {
  let shell: TestShell;
  // Each reading of the time is one higher than the last, so log times can be compared exactly.
  let clock = 1000;
  before(async () => {
    shell = await startTestShell({
      workspace: { active: "b", conversations: [conversation("a", { draft: "x" }), conversation("b", { draft: "y" })] },
      shell: { now: () => clock++ },
    });
    await shell.call("conversation-select", "b");
  });
  after(() => shell.cleanup());

  it("tags the token, status and step events of a background task with its conversation", async () => {
    const window = shell.host.window!;
    // Empties the array in place, dropping events left from the selection in `before`.
    window.events.length = 0;
    await runBackgroundTask(shell.state, "a", async () => {
      assert.equal(shell.state.store.current()?.id, "b");
      broadcast(shell.state, { kind: "token", text: "Hal" });
      // The task's owner "a" overrides the "b" given here. Download and model-change events
      // concern no conversation and pass through untouched.
      broadcast(shell.state, { kind: "status", message: "Antwort wird geschrieben …", conversationId: "b" });
      broadcast(shell.state, { kind: "step", label: "Prüfen", status: "running" });
      broadcast(shell.state, { kind: "download", received: 1, total: 2, percent: 50, bytesPerSecond: 1, etaSeconds: 1 });
      broadcast(shell.state, { kind: "model-change" });
    });
    // The task is over and there is no owner, so this token goes out without a conversation.
    broadcast(shell.state, { kind: "token", text: "lo" });
    assert.deepEqual(window.events, [
      { kind: "token", text: "Hal", conversationId: "a" },
      { kind: "status", message: "Antwort wird geschrieben …", conversationId: "a" },
      { kind: "step", label: "Prüfen", status: "running", conversationId: "a" },
      { kind: "download", received: 1, total: 2, percent: 50, bytesPerSecond: 1, etaSeconds: 1 },
      { kind: "model-change" },
      { kind: "token", text: "lo" },
    ]);
  });

  it("logs steps in their conversation, keeping the newest 80", () => {
    const send = activity(shell.state, "a");
    for (let i = 1; i <= 81; i++) send({ kind: "step", label: `Schritt ${i}`, status: i === 81 ? "passed" : "running" });
    send({ kind: "status", message: "Fertig." });
    const log = shell.state.store.conversations.find((c) => c.id === "a")?.activity ?? [];
    assert.equal(log.length, 80);
    assert.equal(log[0]?.label, "Schritt 2");
    // 81 steps leave numbers 2 to 81. The clock ticks once per logged step, so the last is 79
    // after the first.
    assert.deepEqual(log.at(-1), { label: "Schritt 81", status: "passed", at: log[0]!.at + 79 });
    assert.deepEqual(shell.host.window!.events.at(-1), { kind: "status", message: "Fertig.", conversationId: "a" });
    assert.equal(shell.state.store.conversations.find((c) => c.id === "b")?.activity, undefined);
  });

  it("drops events while the window is gone", () => {
    const window = shell.host.window!;
    const count = window.events.length;
    window.close();
    broadcast(shell.state, { kind: "token", text: "weg" });
    activity(shell.state, "a")({ kind: "step", label: "Ohne Fenster", status: "passed" });
    assert.equal(window.events.length, count);
    // Closing the window loses only the event; the step still has to reach the log.
    assert.equal(shell.state.store.conversations.find((c) => c.id === "a")?.activity?.at(-1)?.label, "Ohne Fenster");
  });
});
