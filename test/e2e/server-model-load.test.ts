// A server-backend model loaded through the engine on the real llama-server: files from
// a loopback hub, the runtime from a loopback release host, the chat over the session.
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { WorkspaceEvent } from "../../src/common/events.js";
import type { HardwareProfile } from "../../src/common/hardware-profile.js";
import type { CatalogEntry } from "../../src/engine/models/catalog-types.js";
import { AIEngine } from "../../src/engine/engine.js";
import { Hub } from "../../src/common/hub.js";
import { withoutCodeLoop } from "../../src/engine/answers/answer.js";
import { MODES, SYSTEM, codeLine } from "../../src/engine/answers/ai.js";
import { availableModels, MODERN_MODELS } from "../../src/engine/models/model-catalog.js";
import { modelLoader } from "../../src/engine/runtime/model-loading.js";
import { memoryPrompt, projectState, type ProjectState } from "../../src/engine/answers/memory.js";
import { updateTaskState } from "../../src/shell/task-state.js";
import { HubFixture } from "../support/hub-fixture.js";
import { requireLlamaServer } from "../support/llama-server-build.js";
import { ReleaseFixture, assetList, tarArchive } from "../support/release-fixture.js";
import { tinyModelBytes } from "../support/tiny-model.js";
import { FIRST_ANSWER, FOLLOW_UP, followUpAnswer, followUpConversation } from "../support/shopping-list-project.js";

/**
 * Anything but arm64 falls back to x64. The same string names the release path and the key in the
 * asset list, so the two stay in step on either kind of machine.
 */
const arch = process.arch === "arm64" ? "arm64" : "x64";
/**
 * Passed both as the base hardware and as the probe's result, so what the engine sees doesn't
 * depend on the machine running the test. The platform stays linux to match the `ubuntu-…` archive
 * served below.
 */
const profile: HardwareProfile = {
  ramGB: 12, freeGB: 8, cores: 8, cpu: "Test", arch, platform: "linux",
  unified: false, gpu: "Nicht ermittelt", vramGB: null, acceleration: "cpu",
};
/**
 * The hub fixture registers its repository under this `repo`, and the file name there carries the
 * same `quant`. Change these together.
 */
const ENTRY: CatalogEntry = { key: "tiny-server", name: "Tiny Server", repo: "test-owner/Tiny-Server-GGUF", sizeGB: 0.001, memoryGB: 3, backend: "server", quant: "Q4_K_M" };

/**
 * Awaited at the top level because the `skip` options below are evaluated while the suites are
 * being registered. A null here skips all three suites, which is why the setup code can use
 * `program!`.
 */
const program = await requireLlamaServer();
// Asks waiting OpenMP threads to yield the processor instead of spinning. It is set before any
// engine exists, and `??=` leaves a value from the environment alone.
process.env.OMP_WAIT_POLICY ??= "PASSIVE";

describe("server-backend load on the real llama-server", { skip: program === null && "llama-server is not built" }, () => {
  let hub: HubFixture;
  let release: ReleaseFixture;
  let dir = "";
  let engine: AIEngine;
  // Shared by the whole suite and emptied once, at the end of `before`. Only the first test reads
  // it, so there it holds the events of the first load.
  const events: WorkspaceEvent[] = [];
  let onEvent: ((event: WorkspaceEvent) => void) | undefined;
  /** The next event of `kind`, waited for as an event rather than a time. */
  const next = (kind: WorkspaceEvent["kind"]): Promise<WorkspaceEvent> =>
    new Promise((resolve) => {
      // Waits stack: each keeps the handler it replaces, passes events on to it and puts it back
      // once its own kind arrives. The wait registered last must therefore be the first to finish.
      // With "model-change" registered and then "token", a token event restores the "model-change"
      // handler, which is still waiting. The handler is installed as soon as `next` is called, so
      // call it before the action that causes the event.
      const previous = onEvent;
      onEvent = (event) => {
        previous?.(event);
        if (event.kind !== kind) return;
        onEvent = previous;
        resolve(event);
      };
    });
  // The cast reaches a field that the session's type doesn't expose. Take the process while the
  // model is loaded and keep it, because `engine.session` is null once the model has been dropped.
  const serverOf = (): ChildProcess => (engine.session as { child?: ChildProcess }).child!;
  // Node leaves `exitCode` null for a process ended by a signal. After SIGKILL only `signalCode`
  // is set, so both have to be checked.
  const exited = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "server-load-"));
    hub = await HubFixture.start();
    hub.addRepo({ id: ENTRY.repo, files: [{ path: "Tiny-Server-Q4_K_M.gguf", content: tinyModelBytes(7) }] });
    release = await ReleaseFixture.start();
    // Mode 0o755 gives the archived server its executable bit. The same `tar` bytes are served by
    // the release host and described in the asset list passed to the loader.
    const tar = await tarArchive({ "build/bin/llama-server": { body: await readFile(program!), mode: 0o755 } });
    release.serve(ReleaseFixture.path(`ubuntu-${arch}`, "tar.gz"), { body: tar });
    engine = new AIEngine(dir, (event) => {
      events.push(event);
      onEvent?.(event);
    }, {
      baseHardware: profile,
      probeHardware: async () => profile,
      models: [ENTRY],
      hub: new Hub(hub.origin),
      load: modelLoader({ releaseHost: release.host, runtimeAssets: assetList({ [`ubuntu-${arch}`]: tar }) }),
    });
    await engine.setModel(ENTRY.key);
    engine.setHistory([{ role: "user", text: "Hallo" }, { role: "assistant", text: "Grüezi", mode: "chat", model: "Tiny Server" }]);
    // Drops whatever choosing the model and setting the history reported. The array is emptied in
    // place because the engine's callback keeps pushing into this same one.
    events.length = 0;
  });

  after(async () => {
    // The engine goes first, so its server has ended before the hosts close and its directory is
    // deleted. The optional calls and the check on `dir` let this run even when `before` failed
    // partway.
    await engine?.dispose();
    await hub?.close();
    await release?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("loads, answers, follows a schema and ends the server on unload", async () => {
    const status = await engine.ensureModel();
    assert.equal(status.ready, true);
    assert.equal(status.activeModelKey, "tiny-server");
    assert.equal(status.setupComplete, true);
    // Download events are left out and status events are reduced to their message. The last three
    // lines must match exactly, while the installation message may stand anywhere before them.
    const lines = events.filter((e) => e.kind !== "download").map((e) => (e.kind === "status" ? e.message : e.kind));
    assert.deepEqual(lines.slice(-3), ["Lade Tiny Server …", "Textmodell geladen.", "model-change"]);
    assert.ok(lines.includes("Installiere lokale Text-/Bildlaufzeit von llama.cpp …"));

    const session = engine.session!;
    // The history set before the load must reach the new session. `slice(1)` skips the entry ahead
    // of the restored turns, and the `mode` and `model` of the stored answer don't appear in the
    // session's form.
    assert.deepEqual(session.getChatHistory().slice(1), [
      { type: "user", text: "Hallo" },
      { type: "model", response: ["Grüezi"] },
    ]);
    const answer = await session.promptWithMeta("Wie geht es?", { maxTokens: 5 });
    assert.equal(answer.stopReason, "maxTokens");
    assert.ok(answer.responseText.length > 0);

    const schema = { type: "object", properties: { ok: { type: "boolean" } }, required: ["ok"], additionalProperties: false };
    const grammar = await engine.llama!.createGrammarForJsonSchema(schema);
    // The model's free text is noise, so parseable JSON with a boolean `ok` shows that the grammar
    // is applied. The limit must leave room for the whole object, since a cut-off answer would
    // make `JSON.parse` throw.
    const structured = await session.promptWithMeta("JSON bitte", { grammar, maxTokens: 60 });
    assert.equal(typeof (JSON.parse(structured.responseText) as { ok: unknown }).ok, "boolean");

    const child = serverOf();
    await engine.dispose();
    assert.ok(exited(child), "the server process ended");
  });

  // Each test in this suite ends with `dispose` and the next begins with `ensureModel` on the same
  // engine, so the chosen model has to survive being unloaded.
  it("drops the model when its server is killed between two answers and starts a new one on the next load", { timeout: 120_000 }, async () => {
    await engine.ensureModel();
    const first = serverOf();
    // Short prompts keep the run quick; the answer pipeline itself is the next test's.
    assert.equal((await engine.session!.promptWithMeta("Hallo", { maxTokens: 4 })).stopReason, "maxTokens");

    const changed = next("model-change");
    first.kill("SIGKILL");
    await changed;
    assert.ok(exited(first));
    const status = engine.status();
    assert.equal(status.ready, false);
    assert.equal(status.activeModelKey, undefined);
    assert.equal(engine.session, null);
    // Asking without a loaded model is refused rather than starting a load, so the explicit
    // `ensureModel` below is what brings up the second server.
    await assert.rejects(engine.ask("Noch einmal", "chat"), { message: "Bitte zuerst ein Modell laden." });

    assert.equal((await engine.ensureModel()).ready, true);
    const second = serverOf();
    assert.notEqual(second.pid, first.pid);
    assert.ok(!exited(second));
    assert.equal((await engine.session!.promptWithMeta("Noch einmal", { maxTokens: 4 })).stopReason, "maxTokens");
    await engine.dispose();
  });

  it("fails the running answer with the server's end when the server is killed during the stream", { timeout: 120_000 }, async () => {
    await engine.ensureModel();
    const server = serverOf();
    const changed = next("model-change");
    // Registered after the "model-change" wait on purpose: the token comes first and hands the
    // handler back to that wait. Killing at the first token ensures that the answer is already
    // streaming.
    void next("token").then(() => server.kill("SIGKILL"));
    // Both handlers go to one `then`, so the `assert.fail` of the first isn't caught by the
    // second. An answer that succeeds fails the test instead of being taken for the expected
    // error.
    const failure = await engine.ask("Erzähl mir etwas", "chat").then(
      () => assert.fail("the answer must fail"),
      (error: unknown) => error as Error,
    );
    // The prefix must be followed by an actual reason, and the next check keeps the raw wording of
    // a broken fetch out of the message.
    assert.match(failure.message, /^Lokale Laufzeit beendet: \S/);
    assert.doesNotMatch(failure.message, /api_key|terminated|fetch failed/);
    await changed;
    assert.equal(engine.status().ready, false);
    assert.equal(engine.status().busy, false);
    assert.ok(exited(server), "no server process is left");
    assert.equal((await engine.ensureModel()).ready, true);
    await engine.dispose();
  });
});

/** 4 GB and four cores without an accelerator: the least memory under which the catalog offers a code model. */
const SMALLEST: HardwareProfile = { ...profile, ramGB: 4, freeGB: 2, cores: 4 };
/**
 * Its 1.5 GB memory need fits the 4 GB profile. The engines below are offered only this entry,
 * while the real catalog is checked separately through `availableModels`.
 */
const CODER: CatalogEntry = { key: "tiny-coder", name: "Tiny Coder", repo: "test-owner/Tiny-Coder-GGUF", sizeGB: 0.001, memoryGB: 1.5, backend: "server", quant: "Q4_K_M", coding: true };

describe("a first code question on the smallest computer offered a code model", { skip: program === null && "llama-server is not built" }, () => {
  let hub: HubFixture;
  let release: ReleaseFixture;
  let dir = "";
  let engine: AIEngine;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "server-code-"));
    hub = await HubFixture.start();
    // The second argument is the context length built into the model, which the test expects back
    // as `contextSize`.
    hub.addRepo({ id: CODER.repo, files: [{ path: "Tiny-Coder-Q4_K_M.gguf", content: tinyModelBytes(7, 16384) }] });
    release = await ReleaseFixture.start();
    const tar = await tarArchive({ "build/bin/llama-server": { body: await readFile(program!), mode: 0o755 } });
    release.serve(ReleaseFixture.path(`ubuntu-${arch}`, "tar.gz"), { body: tar });
    // The answer is noise, so it is stopped at its first piece: that the model answers is what counts.
    engine = new AIEngine(dir, (event) => {
      if (event.kind === "token") engine.stop();
    }, {
      baseHardware: SMALLEST,
      probeHardware: async () => SMALLEST,
      models: [CODER],
      codeLoop: withoutCodeLoop,
      hub: new Hub(hub.origin),
      load: modelLoader({ releaseHost: release.host, runtimeAssets: assetList({ [`ubuntu-${arch}`]: tar }) }),
    });
  });

  after(async () => {
    await engine?.dispose();
    await hub?.close();
    await release?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("is sent in full and answered", { timeout: 120_000 }, async () => {
    const coders = (h: HardwareProfile): string[] => availableModels(h, MODERN_MODELS).filter((e) => e.coding === true).map((e) => e.key);
    // Pins `SMALLEST` to the catalog's edge: 4 GB yields exactly one code model and 3.9 GB yields
    // none. If the catalog's limits move, this fails and the profile has to follow.
    assert.deepEqual(coders(SMALLEST), ["code-0.5b"]);
    assert.deepEqual(coders({ ...SMALLEST, ramGB: 3.9 }), []);

    await engine.setModel(CODER.key);
    assert.equal((await engine.ensureModel()).ready, true);
    assert.equal(engine.session!.contextSize, 16384);

    // `setHistory([], project)` clears the conversation on each pass, so the second prompt is also
    // a first question and doesn't follow on from the first.
    for (const prompt of ["Baue mir eine Python-App, die meine Einkaufsliste verwaltet.", "Wie sortiere ich eine Liste in Python?"]) {
      // The state the shell records before a first code question in a new conversation.
      const project = projectState([{ role: "user", text: prompt }], undefined, "code", "linux") as ProjectState;
      project.nativeEnvironment = { platform: "linux", apps: [{ id: "libreoffice", name: "LibreOffice Writer", write: false }], tools: { python: true }, writer: null, mail: null };
      project.taskState = updateTaskState(undefined, prompt, { mode: "code", now: () => Date.UTC(2027, 0, 1) });
      engine.setHistory([], project);
      const answer = await engine.ask(prompt, "code", { length: "short", codeLanguage: "auto", codeTask: "auto" });
      assert.ok(answer.text.length > 0, prompt);
      // True because the engine's callback calls `stop` at the first token. An answer that ended
      // by itself would not meet this.
      assert.equal(answer.stopped, true);
    }
  });
});

describe("a code follow-up with the project's snapshot", { skip: program === null && "llama-server is not built" }, () => {
  // The words of the request become the test model's tokens, so it counts them about as a
  // real model does instead of one token per character.
  const conversation = followUpConversation();
  // Built from the same texts that go into the request. A long section added to the prompt but not
  // here would be counted at nearly one token per character and could outgrow the 16384-token
  // context.
  const vocabulary = [SYSTEM, memoryPrompt(conversation.project), MODES.code, codeLine("auto", "auto"), FIRST_ANSWER, followUpAnswer()].join("\n");
  const FILES = ["README.md", "einkaufsliste.py", "app.py", "tests/test_logic.py"];

  // Only `ramGB` differs between the two runs, 4 against 12; free memory and cores stay as in
  // `SMALLEST`.
  for (const [name, computer] of [["the smallest computer offered a code model", SMALLEST], ["a computer of 12 GB", { ...SMALLEST, ramGB: 12 }]] as const) {
    it(`is sent whole and answered on ${name}`, { timeout: 120_000 }, async (t) => {
      const dir = await mkdtemp(join(tmpdir(), "server-follow-up-"));
      const hub = await HubFixture.start();
      const release = await ReleaseFixture.start();
      hub.addRepo({ id: CODER.repo, files: [{ path: "Tiny-Coder-Q4_K_M.gguf", content: tinyModelBytes(7, 16384, vocabulary) }] });
      const tar = await tarArchive({ "build/bin/llama-server": { body: await readFile(program!), mode: 0o755 } });
      release.serve(ReleaseFixture.path(`ubuntu-${arch}`, "tar.gz"), { body: tar });
      // The answer is noise, so it is stopped at its first piece: that the model answers is what counts.
      const engine: AIEngine = new AIEngine(dir, (event) => {
        if (event.kind === "token") engine.stop();
      }, {
        baseHardware: computer,
        probeHardware: async () => computer,
        models: [CODER],
        hub: new Hub(hub.origin),
        load: modelLoader({ releaseHost: release.host, runtimeAssets: assetList({ [`ubuntu-${arch}`]: tar }) }),
      });
      t.after(async () => {
        await engine.dispose();
        await Promise.all([hub.close(), release.close()]);
        await rm(dir, { recursive: true, force: true });
      });
      await engine.setModel(CODER.key);
      assert.equal((await engine.ensureModel()).ready, true);
      const session = engine.session!;
      assert.equal(session.contextSize, 16384);
      const prompts: Array<{ text: string; failure?: string }> = [];
      // Bound because the original is called on its own below and would otherwise lose its `this`.
      // The wrapper is put on the session that `ensureModel` created, so it has to come after the
      // load.
      const prompt = session.promptWithMeta.bind(session);
      session.promptWithMeta = async (text, options) => {
        const seen: { text: string; failure?: string } = { text };
        // Recorded before the call, so a request that fails is still counted. The error is noted
        // on the same object and thrown on, leaving the engine's own handling unchanged.
        prompts.push(seen);
        try {
          return await prompt(text, options);
        } catch (error) {
          seen.failure = (error as Error).message;
          throw error;
        }
      };

      engine.setHistory(conversation.messages, conversation.project);
      const answer = await engine.ask(FOLLOW_UP, "code", { codeLanguage: "auto", codeTask: "auto" });
      assert.ok(answer.text.length > 0);
      assert.equal(answer.stopped, true);
      // The planning pass, then the main request: both answered, with every file of the first project.
      assert.equal(prompts.length, 2);
      for (const { text, failure } of prompts) {
        assert.equal(failure, undefined);
        // Looks for each file's header line, for example `FILE "app.py"` between two line breaks,
        // so a mere mention of the name doesn't count. Filtering keeps the order of `FILES`, so
        // this checks presence and not the order within the prompt.
        assert.deepEqual(FILES.filter((path) => text.includes(`\nFILE ${JSON.stringify(path)}\n`)), FILES);
        assert.ok(!text.includes("not included because of context limits"));
      }
      // Only the main request is held to this ending: the user's words come last, after the
      // project's files.
      assert.ok(prompts[1]!.text.endsWith(`\n\nUSER TASK:\n${FOLLOW_UP}`));
    });
  }
});
