/*
 * Exercises the model self-test against a scripted session, so that no real model runs: the answer
 * checks, whole runs with their failures, and the stored history. engineWith wraps a session in a
 * small engine object, which benchmarkCurrentModel marks busy and frees again; the tests then
 * inspect that object and the session. Scripted replies are consumed in case order, so their
 * position decides which case gets them. The history tests write real files into a temporary
 * folder that is removed after each test.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { ScriptedSession, type ScriptedReply } from "../../test/support/scripted-session.js";
import { abortError } from "../common/abort.js";
import type { WorkspaceEvent } from "../common/events.js";
import type { HardwareProfile } from "../common/hardware-profile.js";
import type { CatalogEntry } from "./models/catalog-types.js";
import type { EngineStatus } from "./engine-status.js";
import { BENCHMARK_CASES, benchmarkCurrentModel, loadBenchmarks, saveBenchmark, type BenchmarkEngine, type BenchmarkResult } from "./model-benchmark.js";
import { testProfile } from "../../test/support/hardware-profile.js";

const PC: HardwareProfile = testProfile();
const ENTRY: CatalogEntry = { key: "text-test", name: "Text Test", repo: "owner/Text-GGUF", sizeGB: 2.5, memoryGB: 4, revision: "a".repeat(40) };
const NOT_READY = "Bitte zuerst ein Modell laden und laufende Aufgaben beenden.";
const ADDRESS = "anna.muster@example.com";
/**
 * One passing answer per case, in the order of BENCHMARK_CASES: as a reply list, index 0 answers
 * arithmetic and index 3 context.
 */
const GOOD = ["323", "rot gruen blau", '{"name":"Quorvane","count":3,"active":true}', `{"recipient":"${ADDRESS}","format":"email","topic":"toothpaste"}`];

/**
 * The fields are spread last, so a test can override a default such as busy or info. candidate()
 * returns a key different from ENTRY's, which shows whether a result's key came from the loaded
 * entry or from the candidate.
 */
function engineWith(session: ScriptedSession | null, fields: Partial<BenchmarkEngine> = {}): BenchmarkEngine {
  return {
    session,
    busy: false,
    preparing: null,
    controller: null,
    info: ENTRY,
    status: () => ({ model: "Text Test", selected: "auto" }) as EngineStatus,
    candidate: () => ({ ...ENTRY, key: "candidate" }),
    hardware: () => PC,
    ...fields,
  };
}

/**
 * Three entries, while a case starts from a single system entry, so a missing restoration shows up
 * in a comparison with this list.
 */
const KEPT = [{ type: "system" as const, text: "Gespräch" }, { type: "user" as const, text: "Hallo" }, { type: "model" as const, response: ["Grüezi"] }];

function sessionWith(replies: Array<ScriptedReply | string>): ScriptedSession {
  const session = new ScriptedSession({ replies });
  session.setChatHistory(KEPT);
  return session;
}

/**
 * Fails the calling test with the id as its message when no case has that id, instead of failing
 * later on undefined.
 */
function check(id: string): (answer: string) => boolean {
  const found = BENCHMARK_CASES.find((entry) => entry.id === id);
  assert.ok(found, id);
  return found.check;
}

describe("benchmark cases", () => {
  it("come in their order with their prompts", () => {
    assert.deepEqual(BENCHMARK_CASES.map((entry) => entry.id), ["arithmetic", "instruction", "json", "context"]);
    assert.equal(BENCHMARK_CASES[0]?.prompt, "Return only the result of 17 * 19.");
    assert.equal(BENCHMARK_CASES[1]?.prompt, "Return exactly these three words, no punctuation: rot gruen blau");
    assert.equal(BENCHMARK_CASES[2]?.prompt, 'Return valid JSON only: {"name":"Quorvane","count":3,"active":true}');
    const context = BENCHMARK_CASES[3]?.prompt ?? "";
    for (const part of [ADDRESS, "Which aspect?", "Why it is used.", "toothpaste", "email"]) assert.ok(context.includes(part), part);
    assert.ok(!context.includes("\n"));
  });

  // Each row holds a case id, an answer and whether it must pass. Outer whitespace is tolerated,
  // but other text around the answer is not: "323." and a fenced JSON block fail. An additional
  // key fails json, which counts its keys, yet passes context, which compares three named values
  // only.
  const table: Array<[string, string, boolean]> = [
    ["arithmetic", "323\n", true],
    ["arithmetic", "  323 ", true],
    ["arithmetic", "17 * 19 = 323", false],
    ["arithmetic", "323.", false],
    ["instruction", "rot gruen blau\n", true],
    ["instruction", "rot, gruen, blau", false],
    ["instruction", "Rot gruen blau", false],
    ["json", '{"name":"Quorvane","count":3,"active":true}', true],
    ["json", ' {"active":true,"count":3,"name":"Quorvane"}\n', true],
    ["json", '```json\n{"name":"Quorvane","count":3,"active":true}\n```', false],
    ["json", '{"name":"Quorvane","count":3,"active":true,"extra":1}', false],
    ["json", '{"name":"Quorvane","count":"3","active":true}', false],
    ["json", '[{"name":"Quorvane","count":3,"active":true}]', false],
    ["context", `{"recipient":"${ADDRESS}","format":"email","topic":"toothpaste"}`, true],
    ["context", `{"recipient":"${ADDRESS}","format":"email","topic":"toothpaste","tone":"friendly"}`, true],
    ["context", `{"recipient":"someone@example.org","format":"email","topic":"toothpaste"}`, false],
    ["context", `Here: {"recipient":"${ADDRESS}","format":"email","topic":"toothpaste"}`, false],
    ["context", "null", false],
  ];
  for (const [id, answer, passes] of table) {
    it(`${id}: ${JSON.stringify(answer)} ${passes ? "passes" : "fails"}`, () => assert.equal(check(id)(answer), passes));
  }
});

describe("benchmarkCurrentModel", () => {
  it("runs the four cases alone, times them and leaves the session as it was", async () => {
    // The replies give pass, fail, fail, pass: the second has the right text but reports
    // maxTokens, and the third has an x after the closing brace, so it no longer parses.
    const session = sessionWith([GOOD[0]!, { text: GOOD[1]!, stopReason: "maxTokens" }, `${GOOD[2]}x`, GOOD[3]!]);
    const engine = engineWith(session);
    const events: WorkspaceEvent[] = [];
    let tick = 0;
    const busyDuring: boolean[] = [];
    // Two readings per case, start and end: 10.4 rounds to 10, 5.6 to 6, equal readings give 0,
    // and 100.5 rounds up to 101. The gaps between cases, such as 10.4 to 20, must not be counted.
    const clockTimes = [0, 10.4, 20, 25.6, 30, 30, 40, 140.5];
    const original = session.promptWithMeta.bind(session);
    // Wrapped on the instance to look at the engine while a prompt is under way, because busy and
    // controller are reset by the time the run returns. The bind keeps the session as the receiver
    // of the original method.
    session.promptWithMeta = (prompt, options) => {
      busyDuring.push(engine.busy && engine.controller instanceof AbortController);
      return original(prompt, options);
    };

    // Each now() call takes the next entry of clockTimes, so an additional reading in the loop
    // would shift the later times and break the expected results.
    const result = await benchmarkCurrentModel(engine, { send: (event) => events.push(event), now: () => clockTimes[tick++]!, clock: () => 1_700_000_000_000 });

    assert.deepEqual(result.results, [
      { id: "arithmetic", passed: true, milliseconds: 10, characters: 3 },
      // Stopped at the token limit: fails although the text would pass.
      { id: "instruction", passed: false, milliseconds: 6, characters: 14 },
      { id: "json", passed: false, milliseconds: 0, characters: GOOD[2]!.length + 1 },
      { id: "context", passed: true, milliseconds: 101, characters: GOOD[3]!.length },
    ]);
    assert.equal(result.passed, 2);
    assert.equal(result.total, 4);
    // 10 + 6 + 0 + 101, the sum of the rounded case times, although the clock itself ran to 140.5.
    assert.equal(result.milliseconds, 117);
    assert.equal(result.model, "Text Test");
    assert.equal(result.modelKey, "text-test");
    assert.equal(result.revision, "a".repeat(40));
    assert.deepEqual(result.hardware, PC);
    assert.equal(result.at, 1_700_000_000_000);
    assert.equal(
      result.limitation,
      "Vier kleine Texttests, kein allgemeiner Intelligenz- oder Bildbenchmark. Geschwindigkeit enthält die lokale Ausführung; Speicherbedarf wurde nicht gemessen.",
    );

    assert.deepEqual(busyDuring, [true, true, true, true]);
    // A single system entry in each record shows that no case sees the kept conversation or the
    // exchange of the case before it.
    for (const record of session.prompts) {
      assert.equal(record.maxTokens, 200);
      assert.equal(record.temperature, 0);
      assert.equal(record.stopOnAbortSignal, true);
      assert.equal(record.signalled, true);
      assert.equal(record.history.length, 1);
      assert.equal(record.history[0]?.type, "system");
    }
    assert.deepEqual(session.getChatHistory(), KEPT);
    assert.equal(engine.busy, false);
    assert.equal(engine.controller, null);
    // Other event kinds are mapped to their bare kind, so an unexpected one would fail the
    // comparison. A run sends one running step per case and no closing step.
    assert.deepEqual(
      events.map((event) => (event.kind === "step" ? `${event.label}|${event.status}` : event.kind)),
      ["Modelltest · arithmetic|running", "Modelltest · instruction|running", "Modelltest · json|running", "Modelltest · context|running"],
    );
  });

  it("names the candidate, else the selection, when no catalog entry is loaded", async () => {
    // Without a loaded entry the key comes from candidate(), and the revision is null because it
    // is taken from info alone.
    const loose = await benchmarkCurrentModel(engineWith(sessionWith(GOOD), { info: null }));
    assert.equal(loose.modelKey, "candidate");
    assert.equal(loose.revision, null);
    assert.equal(loose.passed, 4);
  });

  it("refuses without a session, while busy and while preparing", async () => {
    // Each engine meets exactly one of the refusal conditions. The controller must still be null,
    // as the refusal comes before a run registers its own.
    for (const engine of [engineWith(null), engineWith(sessionWith([]), { busy: true }), engineWith(sessionWith([]), { preparing: Promise.resolve() })]) {
      await assert.rejects(benchmarkCurrentModel(engine), { message: NOT_READY });
      assert.equal(engine.controller, null);
    }
  });

  it("ends with the stop's reason, restores the history and keeps the engine free", async () => {
    // The second prompt is held until the abort, and setImmediate delays that abort until the
    // prompt is under way. The callback may name engine, declared on the next line, since it runs
    // only after that line.
    const session = sessionWith([GOOD[0]!, { text: "rot", holdUntilAbort: true, onPrompt: () => setImmediate(() => engine.controller?.abort(abortError())) }]);
    const engine = engineWith(session);
    await assert.rejects(benchmarkCurrentModel(engine), { message: "Vorgang abgebrochen." });
    // Arithmetic and instruction were prompted; the stop keeps json and context from starting.
    assert.equal(session.prompts.length, 2);
    assert.deepEqual(session.getChatHistory(), KEPT);
    assert.equal(engine.busy, false);
    assert.equal(engine.controller, null);
  });

  it("ends with the caller's signal before the first case", async () => {
    const controller = new AbortController();
    controller.abort(abortError());
    const session = sessionWith(GOOD);
    // The caller's signal is already aborted, so the check at the top of the loop ends the run
    // before a prompt is sent.
    await assert.rejects(benchmarkCurrentModel(engineWith(session), { signal: controller.signal }), { message: "Vorgang abgebrochen." });
    assert.equal(session.prompts.length, 0);
  });

  it("ends with a failing prompt's failure after the same restoration", async () => {
    // The failure comes in the second case, when the history has already been replaced, so there
    // is something to restore.
    const session = sessionWith([GOOD[0]!, { fail: "Der lokale KI-Server antwortet nicht." }]);
    const engine = engineWith(session);
    await assert.rejects(benchmarkCurrentModel(engine), { message: "Der lokale KI-Server antwortet nicht." });
    assert.deepEqual(session.getChatHistory(), KEPT);
    assert.equal(engine.busy, false);
  });
});

describe("benchmark history", () => {
  let folder = "";
  afterEach(async () => {
    if (folder) await rm(folder, { recursive: true, force: true });
    folder = "";
  });

  // Key and revision decide which stored entry is replaced, and the time tells the runs apart; the
  // other fields are fixed filler.
  const result = (modelKey: string, revision: string | null, at: number): BenchmarkResult => ({
    model: modelKey, modelKey, revision, hardware: PC, passed: 4, total: 4, milliseconds: 5, results: [], at, limitation: "",
  });

  it("keeps one entry per model and revision, newest first, in a private compact file", async () => {
    folder = await mkdtemp(join(tmpdir(), "quorvane-bench-"));
    // This subfolder does not exist yet, so loading must give an empty list and the first save
    // must create it.
    const data = join(folder, "user-data");
    assert.deepEqual(await loadBenchmarks(data), []);
    await saveBenchmark(data, result("a", "r1", 1));
    await saveBenchmark(data, result("a", "r2", 2));
    await saveBenchmark(data, result("b", "r1", 3));
    const file = join(data, "benchmarks.json");
    const { ino } = await stat(file);
    // Stored so far are b/r1@3, a/r2@2 and a/r1@1. The new a/r1 replaces the last of them and
    // moves to the front, while a/r2 stays because its revision differs.
    const history = await saveBenchmark(data, result("a", "r1", 4));
    assert.deepEqual(history.map((entry) => `${entry.modelKey}/${entry.revision}@${entry.at}`), ["a/r1@4", "b/r1@3", "a/r2@2"]);
    assert.deepEqual(await loadBenchmarks(data), history);
    const text = await readFile(file, "utf8");
    assert.equal(text, JSON.stringify(history));
    const after = await stat(file);
    // The mask keeps the permission bits and drops the file type; 0o600 is read and write for the
    // owner alone.
    assert.equal(after.mode & 0o777, 0o600);
    // An unchanged inode means the existing file was overwritten; renaming a new file over it
    // would change the number.
    assert.equal(after.ino, ino, "written in place");
  });

  it("pushes the oldest entry out at the 31st model", async () => {
    folder = await mkdtemp(join(tmpdir(), "quorvane-bench-"));
    // Saves m0 to m30, 31 different keys. The last save drops m0, so 30 entries remain, from m30
    // down to m1.
    for (let index = 0; index < 31; index++) await saveBenchmark(folder, result(`m${index}`, null, index));
    const history = await loadBenchmarks(folder);
    assert.equal(history.length, 30);
    assert.equal(history[0]?.modelKey, "m30");
    assert.equal(history.at(-1)?.modelKey, "m1");
  });

  it("counts an unreadable file or one that is not a list as empty", async () => {
    folder = await mkdtemp(join(tmpdir(), "quorvane-bench-"));
    // The first text fails to parse; the other two parse but are not arrays.
    for (const text of ["{kaputt", '{"modelKey":"a"}', "null"]) {
      await writeFile(join(folder, "benchmarks.json"), text);
      assert.deepEqual(await loadBenchmarks(folder), []);
      // A save over such a file must succeed too and start a new history with one entry.
      assert.equal((await saveBenchmark(folder, result("a", null, 1))).length, 1);
    }
  });
});
