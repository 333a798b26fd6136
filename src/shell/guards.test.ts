/*
 * Checks which requests the guards refuse while a job runs, the engine is occupied or a dialog is
 * open. The first suite writes each situation straight into the shell's state and engine, then
 * compares the answers of all three guards. The second holds a save dialog open and sends requests
 * through the shell, so that the refusals come from a reservation rather than a running job. Each
 * suite shares one shell among its tests, so every test has to hand it on with no job or
 * reservation left.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import { startTestShell, type TestShell } from "../../test/support/test-shell.js";
import { checkGuard, reserveGuard, runBackgroundTask, runJob } from "./guards.js";
import type { ShellState } from "./shell-state.js";

/**
 * These texts are written out instead of imported, so a changed wording in the guards shows up as
 * a failing test.
 */
const IDLE = "Bitte zuerst die laufende Aufgabe beenden.";
const NAV = "Bitte den aktuellen Vorgang beenden.";
const SETUP = "Gespräche konnten nicht gelesen werden. Die vorhandene workspace.json bleibt erhalten: kaputt";

type Situation = (state: ShellState, engine: { busy: boolean; preparing: Promise<unknown> | null }) => void;

// Rows: the situation; cells: what idle, navigation and setup answer (null lets the request pass).
const TABLE: Array<[string, Situation, string | null, string | null, string | null]> = [
  ["idle", () => {}, null, null, null],
  ["background job", (s) => ((s.working = true), (s.activeGenerationId = "a")), IDLE, null, null],
  ["other job", (s) => (s.working = true), IDLE, NAV, null],
  ["engine busy", (_, e) => (e.busy = true), IDLE, null, null],
  ["engine preparing", (_, e) => (e.preparing = Promise.resolve()), IDLE, NAV, null],
  ["setup error", (s) => (s.setupError = SETUP), SETUP, SETUP, SETUP],
];

/**
 * Turns a throw into a value, so that three outcomes fit into one comparison. Null means that the
 * guard let the request pass.
 */
function refusal(run: () => void): string | null {
  try {
    run();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("guards", () => {
  let shell: TestShell;
  before(async () => {
    shell = await startTestShell();
  });
  after(() => shell.cleanup());
  // Resets every field the table's situations set. A leftover `working` would make the next row
  // refuse for the wrong reason.
  afterEach(() => {
    const { state, engine } = shell;
    Object.assign(state, { working: false, activeGenerationId: null, setupError: null, reservation: null });
    engine.busy = false;
    engine.preparing = null;
  });

  for (const [name, situation, idle, navigation, setup] of TABLE) {
    it(`${name}: the three guards`, () => {
      // In the "background job" row `working` is true, so idle refuses, but the set
      // `activeGenerationId` keeps it from counting as a foreground job and navigation passes. In
      // "other job" the id is null, so navigation refuses too.
      situation(shell.state, shell.engine);
      assert.deepEqual(
        (["idle", "navigation", "setup"] as const).map((guard) => refusal(() => checkGuard(shell.state, guard))),
        [idle, navigation, setup],
      );
    });
  }

  it("a setup error is reported after the running job", () => {
    // Both refusals apply at once. checkGuard looks at the running job first and reaches the setup
    // error only if that test passes.
    shell.state.setupError = SETUP;
    shell.state.working = true;
    assert.equal(refusal(() => checkGuard(shell.state, "idle")), IDLE);
  });

  it("jobs clear their marks when they fail", async () => {
    await assert.rejects(runJob(shell.state, async () => Promise.reject(new Error("x"))));
    assert.equal(shell.state.working, false);
    // Filled in by the work itself. A refusal before the work started would also satisfy
    // assert.rejects, and this shows that the work was really called.
    let seen: AbortSignal | undefined;
    await assert.rejects(
      runBackgroundTask(shell.state, "a", async (signal) => {
        seen = signal;
        assert.equal(shell.state.activeGenerationId, "a");
        assert.equal(shell.state.generationController?.signal, signal);
        throw new Error("x");
      }),
    );
    assert.ok(seen);
    assert.deepEqual([shell.state.working, shell.state.activeGenerationId, shell.state.generationController], [false, null, null]);
  });
});

describe("guard reservation", () => {
  let shell: TestShell;
  before(async () => {
    // "b" is the conversation the background job runs for and the one the delete request names.
    shell = await startTestShell({ workspace: { active: "b", conversations: [{ id: "b", title: "B", mode: "chat", updated: 1, messages: [], draft: "x" }] } });
  });
  after(() => shell.cleanup());

  // A request that asks for a file before its job, as the answer and export-like requests do.
  async function saveThenWork(background: boolean): Promise<string> {
    const reservation = reserveGuard(shell.state, "idle", { background });
    try {
      const choice = await shell.host.showSaveDialog({ title: "Speichern" });
      if (choice.canceled) return "canceled";
      return background
        ? await reservation.runBackground("b", async () => `saved ${choice.filePath}`)
        : await reservation.run(async () => `saved ${choice.filePath}`);
    } finally {
      // Gives the hold up on cancel. After a job the marker is already gone, so this call changes
      // nothing.
      reservation.release();
    }
  }

  it("holds the idle guard while the dialog is open, then lets the job run", async () => {
    const dialog = shell.host.holdDialog("save");
    const first = saveThenWork(false);
    // Waiting for the dialog guarantees that the reservation is held before the competing requests
    // are sent.
    await dialog.opened;
    // The job has not started and `working` is still false, so the reservation alone causes this
    // refusal. Being a foreground one, it blocks navigation as well.
    const second = await shell.call("conversation-delete", { id: "b", confirmed: true });
    assert.deepEqual(second, { ok: false, error: IDLE, deliveryOutcome: "failed" });
    assert.equal((await shell.call("new-conversation", { mode: "chat" })).error, NAV);
    dialog.answer({ canceled: false, filePath: "/tmp/x.docx" });
    assert.equal(await first, "saved /tmp/x.docx");
    assert.deepEqual([shell.state.working, shell.state.reservation], [false, null]);
    shell.host.verify();
  });

  it("a background reservation lets navigation through and is given up on cancel", async () => {
    const dialog = shell.host.holdDialog("save");
    const first = saveThenWork(true);
    await dialog.opened;
    // An idle-guarded request is still refused, while saving a draft goes through because a
    // background reservation does not count as a foreground job. After the cancel the same reopen
    // succeeds.
    assert.equal((await shell.call("result-reopen")).error, IDLE);
    assert.equal((await shell.call("draft-save", { draft: "weiter", mode: "chat" })).ok, true);
    dialog.answer({ canceled: true });
    assert.equal(await first, "canceled");
    assert.equal(shell.state.reservation, null);
    assert.equal((await shell.call("result-reopen")).ok, true);
    shell.host.verify();
  });

  it("refuses a second reservation while one is held", () => {
    const reservation = reserveGuard(shell.state, "idle");
    try {
      assert.throws(() => reserveGuard(shell.state, "idle"), { message: IDLE });
    } finally {
      // The shell is shared, so a reservation left behind would outlive this test.
      reservation.release();
    }
  });
});
