// The real path: a llama-server built from node-llama-cpp's bundled source, packed like a
// release asset, downloaded from a loopback host, checked, unpacked, started and chatted with.
import assert from "node:assert/strict";
import { once } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { RuntimeAssetList } from "../../src/common/download-asset.js";
import type { WorkspaceEvent } from "../../src/common/events.js";
import type { HardwareProfile } from "../../src/common/hardware-profile.js";
import { freePort, startLocalSession } from "../../src/engine/runtime/local-server.js";
import { LocalSession } from "../../src/engine/runtime/local-session.js";
import { ensureRuntime } from "../../src/engine/runtime/runtime-install.js";
import { requireLlamaServer } from "../support/llama-server-build.js";
import { ReleaseFixture, assetList, tarArchive, zipArchive } from "../support/release-fixture.js";
import { tinyModelPath } from "../support/tiny-model.js";

/**
 * The figures are fixed so that no decision depends on the machine running the test. Only `arch`
 * follows the real process, because the server program built here has to run on it.
 */
const profile: HardwareProfile = {
  ramGB: 8, freeGB: 4, cores: 4, cpu: "Test", arch: process.arch === "arm64" ? "arm64" : "x64", platform: "linux",
  unified: false, gpu: "Nicht ermittelt", vramGB: null, acceleration: "cpu",
};
/**
 * Both names are keys of the asset list and part of the install folder. On x64 they are
 * `ubuntu-x64` and `win-cpu-x64`.
 */
const linuxTarget = `ubuntu-${profile.arch}`;
const windowsTarget = `win-cpu-${profile.arch}`;

/**
 * Awaited at the top level because the skip option below needs the result while the suite is being
 * registered, before any hook runs.
 */
const program = await requireLlamaServer();
// The server's worker threads spin while they wait; beside the other test files running
// in parallel that stalls every token. Passive waiting keeps the run quick.
process.env.OMP_WAIT_POLICY ??= "PASSIVE";

// The expression is false when a program was found and otherwise the reason for skipping, so the
// hooks may rely on `program`.
describe("local runtime with the real llama-server", { skip: program === null && "llama-server is not built" }, () => {
  let fixture: ReleaseFixture;
  let dir = "";
  let model = "";
  let session: LocalSession | undefined;
  let assets: RuntimeAssetList;
  let runtime = "";
  let tar: Buffer;

  // Installs the runtime once and starts the session that the next tests share. A fault in
  // download, unpacking or start therefore fails here, before any test.
  before(async () => {
    const bytes = await readFile(program!);
    // The program lies under `build/bin` in this archive but at the top level of the zip, so the
    // install must cope with both layouts. The mode marks it as executable.
    tar = await tarArchive({ "build/bin/llama-server": { body: bytes, mode: 0o755 }, "build/bin/LICENSE": { body: Buffer.from("MIT") } });
    const zip = await zipArchive({ "llama-server": { body: bytes, mode: 0o755 } });
    fixture = await ReleaseFixture.start();
    fixture.serve(ReleaseFixture.path(linuxTarget, "tar.gz"), { body: tar });
    fixture.serve(ReleaseFixture.path(windowsTarget, "zip"), { body: zip });
    dir = await mkdtemp(join(tmpdir(), "local-runtime-"));
    model = await tinyModelPath(7);
    // Made from the same buffers that the fixture serves, so the list and the downloads agree.
    assets = assetList({ [linuxTarget]: tar, [windowsTarget]: zip });
    const events: WorkspaceEvent[] = [];
    runtime = await ensureRuntime(dir, profile, { assets, releaseHost: fixture.host, send: (e) => events.push(e) });
    // The path joins release and target into one folder and keeps the archive's inner layout, for
    // example `runtime/b11683-ubuntu-x64/build/bin/llama-server`.
    assert.equal(runtime, join(dir, "runtime", `b11683-${linuxTarget}`, "build/bin/llama-server"));
    // Install and start write into the same array, so the finished download is searched for, while
    // the loaded message must be the very last event.
    assert.ok(events.some((e) => e.kind === "download" && e.percent === 100));
    session = await startLocalSession(runtime, model, null, profile, { send: (e) => events.push(e) });
    assert.deepEqual(events.at(-1), { kind: "status", message: "Textmodell geladen." });
  });

  // The session goes first, as its server runs from a program inside `dir`. The guards cover a
  // `before` hook that failed part of the way.
  after(async () => {
    await session?.dispose();
    await fixture?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("answers the key it was started with and refuses any other", async () => {
    const ok = await fetch(`${session!.baseUrl}/v1/models`, { headers: { Authorization: `Bearer ${session!.token}` } });
    assert.equal(ok.status, 200);
    // The body is not needed, and cancelling it releases the connection.
    await ok.body?.cancel();
    // A session made from address and token alone has no process of its own. It talks to the
    // running server with a token that server was not started with.
    const wrong = new LocalSession({ baseUrl: session!.baseUrl, token: "0".repeat(64) });
    await assert.rejects(wrong.promptWithMeta("Hallo"), (e: Error) => {
      assert.match(e.message, /^Lokales Modell: 401 /);
      return true;
    });
  });

  it("streams a real answer cut at the output limit and records the turn", async () => {
    // The session is shared, so each test that prompts it first sets the history it needs and does
    // not depend on the tests before it.
    session!.setChatHistory([{ type: "system", text: "Du bist ein Testmodell." }]);
    const chunks: string[] = [];
    const result = await session!.promptWithMeta("Hallo", { maxTokens: 12, onTextChunk: (t) => chunks.push(t) });
    assert.equal(result.stopReason, "maxTokens");
    assert.ok(result.responseText.length > 0);
    assert.equal(chunks.join(""), result.responseText);
    assert.ok(chunks.length > 1, "the answer arrives in pieces");
    // This character appears when the bytes of a multi-byte character are decoded in separate
    // parts, which can happen between two pieces or at the cut.
    assert.doesNotMatch(result.responseText, /\uFFFD/);
    // `slice(1)` drops the system entry. The answer is recorded although it was cut at the limit,
    // as one item holding the joined text.
    assert.deepEqual(session!.getChatHistory().slice(1), [{ type: "user", text: "Hallo" }, { type: "model", response: [result.responseText] }]);
  });

  it("gives a JSON answer that satisfies the schema", async () => {
    session!.setChatHistory([{ type: "system", text: "Antworte als JSON." }]);
    const schema = { type: "object", properties: { ok: { type: "boolean" } }, required: ["ok"], additionalProperties: false };
    const result = await session!.promptWithMeta("Ist alles gut?", { grammar: { schema }, maxTokens: 60 });
    // The answer has to end by itself. If it ran into the 60 token limit, the JSON could be
    // incomplete.
    assert.equal(result.stopReason, "eogToken");
    const parsed = JSON.parse(result.responseText) as { ok: unknown };
    assert.deepEqual(Object.keys(parsed), ["ok"]);
    // Only the type is checked: the schema fixes the shape, while true or false is up to the
    // model.
    assert.equal(typeof parsed.ok, "boolean");
  });

  it("stops a running answer and leaves the history unchanged", async () => {
    session!.setChatHistory([{ type: "system", text: "S" }]);
    const controller = new AbortController();
    // The limit is far above what the first piece needs, so the abort ends the answer and not the
    // limit. With `stopOnAbortSignal` the call resolves with the text so far instead of rejecting.
    const result = await session!.promptWithMeta("Erzähl", {
      maxTokens: 1000,
      signal: controller.signal,
      stopOnAbortSignal: true,
      // Aborts at the first piece, so some text already exists. Later pieces may call it again,
      // since a repeated abort has no effect.
      onTextChunk: () => controller.abort(new Error("Vorgang abgebrochen.")),
    });
    assert.equal(result.stopReason, "abort");
    assert.ok(result.responseText.length > 0);
    // Not only the partial answer but also the prompt "Erzähl" must be missing from the history.
    assert.deepEqual(session!.getChatHistory(), [{ type: "system", text: "S" }]);
    // The server is free again for the next prompt.
    const next = await session!.promptWithMeta("Weiter", { maxTokens: 3 });
    assert.equal(next.stopReason, "maxTokens");
  });

  it("ends every fault of the server and of the runtime download in one of our German sentences", async () => {
    // Turns an expected rejection into its message. The handler is attached at once, so a fault
    // that occurs before its turn in the loop does not count as unhandled.
    const failureOf = (work: Promise<unknown>): Promise<string> =>
      work.then(
        () => assert.fail("the fault must fail"),
        (error: unknown) => (error as Error).message,
      );

    const killed = await startLocalSession(runtime, model, null, profile, {});
    // The listener is registered before the kill, so the exit cannot be missed. Once it has
    // arrived, the first case starts with a server that is certainly gone.
    const exited = once(killed.child!, "exit");
    killed.child!.kill("SIGKILL");
    await exited;
    const dying = await startLocalSession(runtime, model, null, profile, {});

    /** A fresh install whose archive address carries `query`, so the fixture can serve a fault there. */
    const install = async (query: string, served: Parameters<ReleaseFixture["serve"]>[1], options: { releaseHost?: string; downloadTimeoutMs?: number } = {}): Promise<unknown> => {
      // The query gives each fault its own address, such as the archive's path followed by `?cut`,
      // so the faults do not disturb one another or the intact download.
      fixture.serve(`${ReleaseFixture.path(linuxTarget, "tar.gz")}?${query}`, served);
      // The address is changed in a copy, because the other installs and the zip test use the same
      // `assets`.
      const listed = structuredClone(assets);
      listed.assets[linuxTarget]!.url += `?${query}`;
      // An empty folder forces a real download. In `dir` the runtime is already installed.
      const target = await mkdtemp(join(tmpdir(), "runtime-fault-"));
      try {
        return await ensureRuntime(target, profile, { assets: listed, releaseHost: fixture.host, ...options });
      } finally {
        await rm(target, { recursive: true, force: true });
      }
    };
    // Nothing is listening on a port that was just found free, so the connection is refused.
    const closedHost = `http://127.0.0.1:${await freePort()}`;

    // All six faults start while this array is being built and run side by side; the loop only
    // collects their messages. The first two differ in the session: one has a child process and
    // can report its end, the other knows just the address and can only report that no connection
    // was made.
    const cases: Array<[fault: string, failure: Promise<string>, expected: string | RegExp]> = [
      ["server gone", failureOf(killed.promptWithMeta("Hallo", { maxTokens: 4 })), /^Lokale Laufzeit beendet: \S/],
      ["no server behind the address", failureOf(new LocalSession({ baseUrl: killed.baseUrl, token: killed.token }).promptWithMeta("Hallo")), "Lokales Modell nicht erreichbar (keine Verbindung)."],
      ["server dying mid-stream", failureOf(dying.promptWithMeta("Erzähl", { maxTokens: 1000, onTextChunk: () => dying.child!.kill("SIGKILL") })), /^Lokale Laufzeit beendet: \S/],
      ["runtime download cut", failureOf(install("cut", { body: tar, dropAfter: 100_000, chunkSize: 10_000 })), "Laufzeit-Download fehlgeschlagen (Verbindung unterbrochen)."],
      ["runtime download stalled", failureOf(install("stall", { body: tar, stallAfter: 100_000 }, { downloadTimeoutMs: 500 })), "Laufzeit-Download fehlgeschlagen (Zeitlimit überschritten)."],
      ["release host gone", failureOf(install("gone", { body: tar }, { releaseHost: closedHost })), "Laufzeit-Download fehlgeschlagen (keine Verbindung)."],
    ];
    const ours = [
      /^Lokale Laufzeit beendet: \S/,
      /^Lokales Modell nicht erreichbar \(keine Verbindung\)\.$/,
      /^Antwort des lokalen Modells fehlgeschlagen \(Verbindung unterbrochen\)\.$/,
      /^Laufzeit-Download fehlgeschlagen \((keine Verbindung|Verbindung unterbrochen|Zeitlimit überschritten)\)\.$/,
    ];
    try {
      for (const [fault, failure, expected] of cases) {
        const message = await failure;
        assert.ok(ours.some((sentence) => sentence.test(message)), `${fault}: ${message}`);
        // A string must match exactly. A pattern is used where the sentence ends with a detail
        // that varies.
        if (typeof expected === "string") assert.equal(message, expected, fault);
        else assert.match(message, expected, fault);
        // These are the English wordings of Node's fetch, which must not shine through in a
        // message for the user.
        assert.doesNotMatch(message, /fetch failed|terminated|aborted due to timeout/, fault);
      }
    } finally {
      // Both processes were killed by the test, but their sessions are still disposed of, even
      // when an assertion has failed.
      await killed.dispose();
      await dying.dispose();
    }
  });

  it("installs from the zip release as well and starts from there", async () => {
    // The platform only selects the asset here. The archive holds the same program as the tar, so
    // it can be started on this machine, and the session below gets the Linux profile again.
    const runtime = await ensureRuntime(dir, { ...profile, platform: "win32" }, { assets, releaseHost: fixture.host });
    // The target is part of the folder name, so this install lies beside the one from the tar in
    // the same `dir`.
    assert.equal(runtime, join(dir, "runtime", `b11683-${windowsTarget}`, "llama-server"));
    const zipSession = await startLocalSession(runtime, model, null, { ...profile, ramGB: 12 }, {});
    try {
      assert.equal(zipSession.contextSize, 8192);
      const result = await zipSession.promptWithMeta("Hallo", { maxTokens: 4 });
      assert.equal(result.stopReason, "maxTokens");
    } finally {
      await zipSession.dispose();
    }
    // Node leaves both fields null while a child is running and sets one of them at its end: the
    // exit code, or the signal that ended it.
    assert.equal(zipSession.child?.exitCode !== null || zipSession.child?.signalCode !== null, true);
  });
});
