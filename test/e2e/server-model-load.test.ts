// A server-backend model loaded through the engine on the real llama-server: files from
// a loopback hub, the runtime from a loopback release host, the chat over the session.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { WorkspaceEvent } from "../../src/common/events.js";
import type { CatalogEntry, HardwareProfile } from "../../src/engine/catalog-types.js";
import { AIEngine } from "../../src/engine/engine.js";
import { Hub } from "../../src/engine/hub.js";
import { modelLoader } from "../../src/engine/model-loading.js";
import { HubFixture } from "../support/hub-fixture.js";
import { requireLlamaServer } from "../support/llama-server-build.js";
import { ReleaseFixture, assetList, tarArchive } from "../support/release-fixture.js";
import { tinyModelBytes } from "../support/tiny-model.js";

const arch = process.arch === "arm64" ? "arm64" : "x64";
const profile: HardwareProfile = {
  ramGB: 12, freeGB: 8, cores: 8, cpu: "Test", arch, platform: "linux",
  unified: false, gpu: "Nicht ermittelt", vramGB: null, acceleration: "cpu",
};
const ENTRY: CatalogEntry = { key: "tiny-server", name: "Tiny Server", repo: "test-owner/Tiny-Server-GGUF", sizeGB: 0.001, memoryGB: 3, backend: "server", quant: "Q4_K_M" };

const program = await requireLlamaServer();
process.env.OMP_WAIT_POLICY ??= "PASSIVE";

describe("server-backend load on the real llama-server", { skip: program === null && "llama-server is not built" }, () => {
  let hub: HubFixture;
  let release: ReleaseFixture;
  let dir = "";
  let engine: AIEngine;
  const events: WorkspaceEvent[] = [];

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "server-load-"));
    hub = await HubFixture.start();
    hub.addRepo({ id: ENTRY.repo, files: [{ path: "Tiny-Server-Q4_K_M.gguf", content: tinyModelBytes(7) }] });
    release = await ReleaseFixture.start();
    const tar = await tarArchive({ "build/bin/llama-server": { body: await readFile(program!), mode: 0o755 } });
    release.serve(ReleaseFixture.path(`ubuntu-${arch}`, "tar.gz"), { body: tar });
    engine = new AIEngine(dir, (event) => events.push(event), {
      baseHardware: profile,
      probeHardware: async () => profile,
      models: [ENTRY],
      hub: new Hub(hub.origin),
      load: modelLoader({ releaseHost: release.host, runtimeAssets: assetList({ [`ubuntu-${arch}`]: tar }) }),
    });
    await engine.setModel(ENTRY.key);
    engine.setHistory([{ role: "user", text: "Hallo" }, { role: "assistant", text: "Grüezi", mode: "chat", model: "Tiny Server" }]);
    events.length = 0;
  });

  after(async () => {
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
    const lines = events.filter((e) => e.kind !== "download").map((e) => (e.kind === "status" ? e.message : e.kind));
    assert.deepEqual(lines.slice(-3), ["Lade Tiny Server …", "Textmodell geladen.", "model-change"]);
    assert.ok(lines.includes("Installiere lokale Text-/Bildlaufzeit von llama.cpp …"));

    const session = engine.session!;
    assert.deepEqual(session.getChatHistory().slice(1), [
      { type: "user", text: "Hallo" },
      { type: "model", response: ["Grüezi"] },
    ]);
    const answer = await session.promptWithMeta("Wie geht es?", { maxTokens: 5 });
    assert.equal(answer.stopReason, "maxTokens");
    assert.ok(answer.responseText.length > 0);

    const schema = { type: "object", properties: { ok: { type: "boolean" } }, required: ["ok"], additionalProperties: false };
    const grammar = await engine.llama!.createGrammarForJsonSchema(schema);
    const structured = await session.promptWithMeta("JSON bitte", { grammar, maxTokens: 60 });
    assert.equal(typeof (JSON.parse(structured.responseText) as { ok: unknown }).ok, "boolean");

    const child = (session as { child?: import("node:child_process").ChildProcess }).child!;
    await engine.dispose();
    assert.ok(child.exitCode !== null || child.signalCode !== null, "the server process ended");
  });
});
