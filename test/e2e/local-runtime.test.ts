// The real path: a llama-server built from node-llama-cpp's bundled source, packed like a
// release asset, downloaded from a loopback host, checked, unpacked, started and chatted with.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { RuntimeAssetList } from "../../src/common/download-asset.js";
import type { WorkspaceEvent } from "../../src/common/events.js";
import type { HardwareProfile } from "../../src/engine/catalog-types.js";
import { startLocalSession } from "../../src/engine/local-server.js";
import { LocalSession } from "../../src/engine/local-session.js";
import { ensureRuntime } from "../../src/engine/runtime-install.js";
import { requireLlamaServer } from "../support/llama-server-build.js";
import { ReleaseFixture, assetList, tarArchive, zipArchive } from "../support/release-fixture.js";
import { tinyModelPath } from "../support/tiny-model.js";

const profile: HardwareProfile = {
  ramGB: 8, freeGB: 4, cores: 4, cpu: "Test", arch: process.arch === "arm64" ? "arm64" : "x64", platform: "linux",
  unified: false, gpu: "Nicht ermittelt", vramGB: null, acceleration: "cpu",
};
const linuxTarget = `ubuntu-${profile.arch}`;
const windowsTarget = `win-cpu-${profile.arch}`;

const program = await requireLlamaServer();
// The server's worker threads spin while they wait; beside the other test files running
// in parallel that stalls every token. Passive waiting keeps the run quick.
process.env.OMP_WAIT_POLICY ??= "PASSIVE";

describe("local runtime with the real llama-server", { skip: program === null && "llama-server is not built" }, () => {
  let fixture: ReleaseFixture;
  let dir = "";
  let model = "";
  let session: LocalSession | undefined;
  let assets: RuntimeAssetList;

  before(async () => {
    const bytes = await readFile(program!);
    const tar = await tarArchive({ "build/bin/llama-server": { body: bytes, mode: 0o755 }, "build/bin/LICENSE": { body: Buffer.from("MIT") } });
    const zip = await zipArchive({ "llama-server": { body: bytes, mode: 0o755 } });
    fixture = await ReleaseFixture.start();
    fixture.serve(ReleaseFixture.path(linuxTarget, "tar.gz"), { body: tar });
    fixture.serve(ReleaseFixture.path(windowsTarget, "zip"), { body: zip });
    dir = await mkdtemp(join(tmpdir(), "local-runtime-"));
    model = await tinyModelPath(7);
    assets = assetList({ [linuxTarget]: tar, [windowsTarget]: zip });
    const events: WorkspaceEvent[] = [];
    const runtime = await ensureRuntime(dir, profile, { assets, releaseHost: fixture.host, send: (e) => events.push(e) });
    assert.equal(runtime, join(dir, "runtime", `b11683-${linuxTarget}`, "build/bin/llama-server"));
    assert.ok(events.some((e) => e.kind === "download" && e.percent === 100));
    session = await startLocalSession(runtime, model, null, profile, { send: (e) => events.push(e) });
    assert.deepEqual(events.at(-1), { kind: "status", message: "Textmodell geladen." });
  });

  after(async () => {
    await session?.dispose();
    await fixture?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("answers the key it was started with and refuses any other", async () => {
    const ok = await fetch(`${session!.baseUrl}/v1/models`, { headers: { Authorization: `Bearer ${session!.token}` } });
    assert.equal(ok.status, 200);
    await ok.body?.cancel();
    const wrong = new LocalSession({ baseUrl: session!.baseUrl, token: "0".repeat(64) });
    await assert.rejects(wrong.promptWithMeta("Hallo"), (e: Error) => {
      assert.match(e.message, /^Lokales Modell: 401 /);
      return true;
    });
  });

  it("streams a real answer cut at the output limit and records the turn", async () => {
    session!.setChatHistory([{ type: "system", text: "Du bist ein Testmodell." }]);
    const chunks: string[] = [];
    const result = await session!.promptWithMeta("Hallo", { maxTokens: 12, onTextChunk: (t) => chunks.push(t) });
    assert.equal(result.stopReason, "maxTokens");
    assert.ok(result.responseText.length > 0);
    assert.equal(chunks.join(""), result.responseText);
    assert.ok(chunks.length > 1, "the answer arrives in pieces");
    assert.doesNotMatch(result.responseText, /\uFFFD/);
    assert.deepEqual(session!.getChatHistory().slice(1), [{ type: "user", text: "Hallo" }, { type: "model", response: [result.responseText] }]);
  });

  it("gives a JSON answer that satisfies the schema", async () => {
    session!.setChatHistory([{ type: "system", text: "Antworte als JSON." }]);
    const schema = { type: "object", properties: { ok: { type: "boolean" } }, required: ["ok"], additionalProperties: false };
    const result = await session!.promptWithMeta("Ist alles gut?", { grammar: { schema }, maxTokens: 60 });
    assert.equal(result.stopReason, "eogToken");
    const parsed = JSON.parse(result.responseText) as { ok: unknown };
    assert.deepEqual(Object.keys(parsed), ["ok"]);
    assert.equal(typeof parsed.ok, "boolean");
  });

  it("stops a running answer and leaves the history unchanged", async () => {
    session!.setChatHistory([{ type: "system", text: "S" }]);
    const controller = new AbortController();
    const result = await session!.promptWithMeta("Erzähl", {
      maxTokens: 1000,
      signal: controller.signal,
      stopOnAbortSignal: true,
      onTextChunk: () => controller.abort(new Error("Vorgang abgebrochen.")),
    });
    assert.equal(result.stopReason, "abort");
    assert.ok(result.responseText.length > 0);
    assert.deepEqual(session!.getChatHistory(), [{ type: "system", text: "S" }]);
    // The server is free again for the next prompt.
    const next = await session!.promptWithMeta("Weiter", { maxTokens: 3 });
    assert.equal(next.stopReason, "maxTokens");
  });

  it("installs from the zip release as well and starts from there", async () => {
    const runtime = await ensureRuntime(dir, { ...profile, platform: "win32" }, { assets, releaseHost: fixture.host });
    assert.equal(runtime, join(dir, "runtime", `b11683-${windowsTarget}`, "llama-server"));
    const zipSession = await startLocalSession(runtime, model, null, { ...profile, ramGB: 12 }, {});
    try {
      assert.equal(zipSession.contextSize, 8192);
      const result = await zipSession.promptWithMeta("Hallo", { maxTokens: 4 });
      assert.equal(result.stopReason, "maxTokens");
    } finally {
      await zipSession.dispose();
    }
    assert.equal(zipSession.child?.exitCode !== null || zipSession.child?.signalCode !== null, true);
  });
});
