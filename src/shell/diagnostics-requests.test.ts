/*
 * Runs the benchmark and device-test requests against a test shell and checks the reply, the
 * stored history, the conversation's log and the marks that show a running job. Model runs use a
 * scripted session that replays fixed replies. Device runs get a fixed list of programs through
 * `detect`, while the file checks and the writer are the real ones. `start` keeps its shell in a
 * module variable that `afterEach` cleans up, so a test should start only one.
 * `storedConversation` reads the workspace file rather than memory, which also proves that the job
 * saved.
 */
import assert from "node:assert/strict";
import { readFile, readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { ScriptedSession } from "../../test/support/scripted-session.js";
import { conversation, startTestShell, type TestShell } from "../../test/support/test-shell.js";
import type { CatalogEntry } from "../engine/models/catalog-types.js";
import type { NativeEnvironment } from "../integrations/native-apps/native-environment.js";
import { diagnosticsHandlers } from "./diagnostics-requests.js";
import type { Conversation } from "./workspace-types.js";

const ENTRY: CatalogEntry = { key: "text-test", name: "Text Test", repo: "owner/Text-GGUF", sizeGB: 2.5, memoryGB: 4, revision: "b".repeat(40) };
/**
 * One reply for each step, in the order the self-test asks: arithmetic, instruction, json,
 * context. A changed order would make steps fail.
 */
const ANSWERS = ["323", "rot gruen blau", '{"name":"Quorvane","count":3,"active":true}', '{"recipient":"anna.muster@example.com","format":"email","topic":"toothpaste"}'];
const IDLE = "Bitte zuerst die laufende Aufgabe beenden.";
/**
 * Only LibreOffice is present, so "word" is a known test program that this computer lacks, and
 * "libreoffice" one that it has.
 */
const LINUX_WRITER: NativeEnvironment = {
  platform: "linux", apps: [{ id: "libreoffice", name: "LibreOffice Writer", write: false }], tools: { python: true }, writer: null, mail: null,
};

let shell: TestShell | undefined;
afterEach(async () => {
  await shell?.cleanup();
  // Cleared so that a later test which fails before its shell starts does not clean up the
  // previous one a second time.
  shell = undefined;
});

/** 79 older log entries, so the self-test's steps push the oldest out. */
const oldLog = Array.from({ length: 79 }, (_, index) => ({ label: `alt ${index}`, status: "passed", at: index }));

/**
 * Conversation "a" is active with the nearly full log. Only with `detect` are the diagnostics
 * handlers built here with that function; otherwise the shell uses its own.
 */
async function start(options: { detect?: () => Promise<NativeEnvironment> } = {}): Promise<TestShell> {
  shell = await startTestShell({
    workspace: { active: "a", conversations: [conversation("a", { activity: oldLog })] },
    shell: options.detect ? { handlers: (state) => diagnosticsHandlers(state, { detect: options.detect }) } : {},
  });
  return shell;
}

/**
 * Sets the engine's fields directly, so a model counts as loaded without any file being read.
 */
function loadModel(target: TestShell, session: ScriptedSession): void {
  target.engine.session = session;
  target.engine.info = ENTRY;
}

async function storedConversation(target: TestShell): Promise<Conversation> {
  const stored = JSON.parse(await readFile(join(target.userData, "workspace.json"), "utf8")) as { conversations: Conversation[] };
  const found = stored.conversations.find((entry) => entry.id === "a");
  assert.ok(found);
  return found;
}

describe("benchmark requests", () => {
  it("runs the self-test, stores it in the history and logs its steps in the conversation", async () => {
    const target = await start();
    assert.deepEqual(await target.call("benchmark-list"), { ok: true, benchmarks: [] });
    loadModel(target, new ScriptedSession({ replies: ANSWERS }));

    const answer = await target.call("benchmark");
    assert.equal(answer.ok, true);
    const result = answer.result as { passed: number; modelKey: string; revision: string };
    assert.equal(result.passed, 4);
    assert.equal(result.modelKey, "text-test");
    // The same result has to appear in the reply, in the returned history and, on the next line,
    // in the history read back from disk.
    assert.deepEqual(answer.benchmarks, [result]);
    assert.deepEqual(await target.call("benchmark-list"), { ok: true, benchmarks: [result] });
    // Only the owner may read or write the history file; the mask drops the file type bits from
    // the mode.
    assert.equal((await stat(join(target.userData, "benchmarks.json"))).mode & 0o777, 0o600);

    assert.equal(target.state.working, false);
    assert.equal(target.state.generationController, null);
    assert.equal(target.engine.busy, false);
    const log = (await storedConversation(target)).activity ?? [];
    assert.equal(log.length, 80);
    // 79 old entries plus 4 steps make 83, and the log keeps 80. The three oldest, "alt 0" to "alt
    // 2", are gone.
    assert.equal(log[0]?.label, "alt 3");
    assert.deepEqual(log.slice(-4).map((entry) => entry.label), ["Modelltest · arithmetic", "Modelltest · instruction", "Modelltest · json", "Modelltest · context"]);
    const steps = target.host.windows[0]?.events.filter((event) => event.kind === "step") ?? [];
    assert.equal(steps.length, 4);
    assert.ok(steps.every((event) => event.conversationId === "a"));
  });

  it("refuses without a loaded model and stores nothing", async () => {
    const target = await start();
    assert.deepEqual(await target.call("benchmark"), { ok: false, error: "Bitte zuerst ein Modell laden und laufende Aufgaben beenden.", deliveryOutcome: "failed" });
    // The refusal comes from the engine's checks after the job has already marked the shell as
    // working, so this shows that the mark is cleared on failure.
    assert.equal(target.state.working, false);
    assert.deepEqual(await target.call("benchmark-list"), { ok: true, benchmarks: [] });
  });

  it("ends on the stop request with no result stored", async () => {
    const target = await start();
    let stopped: Promise<unknown> | undefined;
    // The first step gets its answer; the second hangs until aborted and sends the stop request
    // from its own prompt. The stop therefore always lands in the middle of the run, without
    // timers.
    loadModel(target, new ScriptedSession({ replies: [ANSWERS[0]!, { text: "rot", holdUntilAbort: true, onPrompt: () => void (stopped = target.call("stop")) }] }));
    const answer = await target.call("benchmark");
    await stopped;
    assert.deepEqual(answer, { ok: false, error: "Vorgang abgebrochen.", deliveryOutcome: "failed" });
    // The history is written only after the whole run has returned, so an aborted run leaves no
    // partial entry.
    assert.deepEqual(await target.call("benchmark-list"), { ok: true, benchmarks: [] });
    assert.equal(target.state.working, false);
    assert.equal(target.engine.busy, false);
  });

  it("takes the idle guard", async () => {
    const target = await start();
    loadModel(target, new ScriptedSession({ replies: ANSWERS }));
    // A busy engine and a working shell are set one at a time, because either alone must be enough
    // for the refusal.
    target.engine.busy = true;
    for (const name of ["benchmark", "device-test"]) {
      // `null` is an accepted `appId`, so the device test can fail here only on the guard and not
      // on an unknown program.
      assert.deepEqual(await target.call(name, { appId: null }), { ok: false, error: IDLE, deliveryOutcome: "failed" });
    }
    target.engine.busy = false;
    target.state.working = true;
    assert.deepEqual(await target.call("benchmark"), { ok: false, error: IDLE, deliveryOutcome: "failed" });
    target.state.working = false;
  });
});

describe("device-test request", () => {
  it("refuses an unknown program before anything runs", async () => {
    const target = await start();
    // Covers an unlisted name, a wrong type and an empty string. Only null or undefined counts as
    // "no program"; "" is kept as it is and refused.
    for (const appId of ["notepad", 3, ""]) {
      assert.deepEqual(await target.call("device-test", { appId }), { ok: false, error: "Unbekanntes Testprogramm.", deliveryOutcome: "failed" });
    }
    // A folder that was never created reads as empty, so the check holds whether or not the export
    // folder exists.
    assert.deepEqual(await readdir(target.state.defaultExportFolder).catch(() => []), []);
  });

  it("tests in the export folder and reports a program that is not there as not available", async () => {
    const target = await start({ detect: async () => LINUX_WRITER });
    const answer = await target.call("device-test", { appId: "word" });
    assert.equal(answer.ok, true, String(answer.error));
    const report = answer.report as { folder: string; platform: string; checks: Array<{ name: string; status: string }> };
    assert.equal(report.platform, "linux");
    assert.ok(report.folder.startsWith(join(target.state.defaultExportFolder, "Diagnose-")));
    // The three file checks need no program and run first; a missing program is reported as
    // "not-available" and does not make the request fail.
    assert.deepEqual(report.checks.map((entry) => `${entry.name}|${entry.status}`), [
      "Datei schreiben, lesen und Wiederherstellen|passed",
      "Word-Datei gezielt ändern und erneut öffnen|passed",
      "PDF erstellen, drehen und erneut öffnen|passed",
      "Native Dokumentanbindung word|not-available",
    ]);
    assert.deepEqual(target.state.nativeEnvironment, LINUX_WRITER);
    assert.equal(target.state.working, false);
    const log = (await storedConversation(target)).activity ?? [];
    // The last log entry is the PDF step, so the unavailable program leaves no entry. The time
    // cannot be predicted and is compared with itself.
    assert.deepEqual(log.at(-1), { label: "PDF erstellen, drehen und erneut öffnen", status: "passed", at: log.at(-1)?.at });
  });

  it("hands the native check to the real writer, which refuses on this system", async () => {
    const target = await start({ detect: async () => LINUX_WRITER });
    // No `write` is passed in, so `writeNative` itself runs. Its refusal ends up as a failed check
    // inside the report instead of failing the request.
    const answer = await target.call("device-test", { appId: "libreoffice" });
    const report = answer.report as { checks: Array<{ name: string; status: string; detail: string }> };
    assert.deepEqual(report.checks[3], {
      name: "Native Dokumentanbindung libreoffice",
      status: "failed",
      detail: "Direktes Schreiben wird für dieses System noch nicht unterstützt.",
    });
  });
});
