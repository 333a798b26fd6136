// The server backend's start paths against stand-in runtimes: the real server cannot be
// made to fail its GPU start here, so small programs packed like release archives do.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import type { RuntimeAssetList } from "../../common/download-asset.js";
import type { WorkspaceEvent } from "../../common/events.js";
import { HubFixture } from "../../../test/support/hub-fixture.js";
import { ReleaseFixture, assetOf, tarArchive } from "../../../test/support/release-fixture.js";
import { tinyModelBytes } from "../../../test/support/tiny-model.js";
import type { HardwareProfile } from "../../common/hardware-profile.js";
import type { CatalogEntry } from "../models/catalog-types.js";
import { AIEngine } from "../engine.js";
import { Hub } from "../../common/hub.js";
import { modelLoader } from "./model-loading.js";

const GiB = 1024 ** 3;
/**
 * Limited to the two values `runtimeTarget` accepts, so the keys built from it below match what
 * the installer looks up.
 */
const arch = process.arch === "arm64" ? "arm64" : "x64";
/**
 * The platform is fixed to Linux whatever machine runs the tests, which makes the targets
 * "ubuntu-…" keys.
 */
const CPU: HardwareProfile = {
  ramGB: 32, freeGB: 20, cores: 4, cpu: "Test CPU", arch, platform: "linux",
  unified: false, gpu: "Nicht ermittelt", vramGB: null, acceleration: "cpu",
};
/** GPU limit 15.1 GB; on the CPU its four cores allow 7.5 GB. */
const VULKAN: HardwareProfile = { ...CPU, gpu: "Test GPU", vramGB: 16, acceleration: "vulkan" };
/**
 * "darwin" selects the "macos-…" key only; program name and file modes in the installer still
 * follow the real platform.
 */
const METAL: HardwareProfile = { ...CPU, platform: "darwin", unified: true, gpu: "Apple", acceleration: "metal" };

/**
 * Needs 3 GB and so fits both the GPU limit of 15.1 and the CPU limit of 7.5.
 */
const SMALL: CatalogEntry = { key: "small", name: "Server Klein", repo: "test-owner/Small-GGUF", sizeGB: 0.001, memoryGB: 3, backend: "server", quant: "Q4_K_M" };
/**
 * Needs 10 GB, between the two limits: it fits the GPU and is refused on the CPU. The listed file
 * size stays tiny because the served model is.
 */
const LARGE: CatalogEntry = { key: "large", name: "Server Gross", repo: "test-owner/Large-GGUF", sizeGB: 0.001, memoryGB: 10, backend: "server", quant: "Q4_K_M" };

const STAND_IN = fileURLToPath(new URL("../../../test/stand-ins/llama-server.mjs", import.meta.url));
/** Counts its starts, then fails the way a GPU runtime without a device does. */
const FAILING = `#!/bin/sh\necho start >> "$QUORVANE_STARTS"\necho "ggml_vulkan: No devices found." >&2\nexit 1\n`;
const READY = `#!/bin/sh\necho start >> "$QUORVANE_STARTS"\nexec "${process.execPath}" "${STAND_IN}" "$@"\n`;

let hub: HubFixture;
let release: ReleaseFixture;
let root = "";
/**
 * Numbers the calls of `make`, so tests share the two fixture servers but never a data folder, a
 * start count or a record.
 */
let count = 0;
/**
 * Filled in `before`; the bytes served are the same ones `assets` describes, so an install passes
 * the size and hash tests.
 */
const archives: Record<string, Buffer> = {};

before(async () => {
  root = await mkdtemp(join(tmpdir(), "server-backend-"));
  hub = await HubFixture.start();
  release = await ReleaseFixture.start();
  const model = tinyModelBytes(2);
  hub.addRepo({ id: SMALL.repo, files: [{ path: "Small-Q4_K_M.gguf", content: model }] });
  hub.addRepo({ id: LARGE.repo, files: [{ path: "Large-Q4_K_M.gguf", content: model }] });
  for (const [name, script] of [["failing", FAILING], ["ready", READY]] as const) {
    // Nested as "build/bin/llama-server" so that the installer has to search below the top folder.
    archives[name] = await tarArchive({ [`build/bin/llama-server`]: { body: Buffer.from(script), mode: 0o755 } });
    release.serve(`/runtime/${name}.tar.gz`, { body: archives[name] });
  }
});

// The servers close first, then the folder with all the engines' data goes.
after(async () => {
  await hub.close();
  await release.close();
  await rm(root, { recursive: true, force: true });
});

/** An asset list whose targets get the named stand-ins. */
function assets(targets: Record<string, "failing" | "ready">): RuntimeAssetList {
  const list: RuntimeAssetList = { tag: "b1", assets: {} };
  for (const [target, name] of Object.entries(targets)) {
    // Only the path of this address matters: `make` passes the fixture as `releaseHost`, which
    // replaces the origin. Must run inside a test, after `before` has packed the archives.
    list.assets[target] = assetOf(archives[name] as Buffer, `https://github.com/runtime/${name}.tar.gz`);
  }
  return list;
}

interface Made {
  engine: AIEngine;
  events: WorkspaceEvent[];
  starts: () => Promise<number>;
  record: string;
}

async function make(profile: HardwareProfile, entry: CatalogEntry, runtime: RuntimeAssetList, mode = "ready"): Promise<Made> {
  // The increment takes effect at once, so the first call uses "data0" with "starts1" and
  // "record1.json".
  const dir = join(root, `data${count++}`);
  const startsFile = join(root, `starts${count}`);
  const record = join(root, `record${count}.json`);
  const events: WorkspaceEvent[] = [];
  const engine = new AIEngine(dir, (event) => events.push(event), {
    baseHardware: profile,
    // Answers with the given profile, so a new probe cannot bring in the hardware of the test
    // machine.
    probeHardware: async () => profile,
    freeMemory: () => 20 * GiB,
    models: [SMALL, LARGE],
    hub: new Hub(hub.origin),
    load: modelLoader({
      releaseHost: release.host,
      runtimeAssets: runtime,
      env: { ...process.env, QUORVANE_STARTS: startsFile, QUORVANE_STANDIN_MODE: mode, QUORVANE_STANDIN_RECORD: record },
    }),
  });
  await engine.setModel(entry.key);
  // Drops what choosing the model sent; the tests see just the events of the load.
  events.length = 0;
  // No file means that no program ever ran, hence 0; "start\nstart\n" is trimmed and split into 2.
  const starts = async (): Promise<number> =>
    existsSync(startsFile) ? (await readFile(startsFile, "utf8")).trim().split("\n").length : 0;
  return { engine, events, starts, record };
}

function linesFrom(events: readonly WorkspaceEvent[], first: string): string[] {
  // Download events are left out because their number depends on how the transfer is cut into
  // pieces. Status events show their text, others their kind.
  const lines = events.filter((e) => e.kind !== "download").map((e) => (e.kind === "status" ? e.message : e.kind));
  // When `first` is missing, `indexOf` gives -1 and only the last line remains, so a longer
  // expected list fails the comparison.
  return lines.slice(lines.indexOf(first));
}

describe("server backend", () => {
  it("falls back once to the CPU after a failed Vulkan start and from then on reports the CPU", async () => {
    const { engine, events, starts } = await make(VULKAN, SMALL, assets({ [`ubuntu-vulkan-${arch}`]: "failing", [`ubuntu-${arch}`]: "ready" }));
    // Taken before the load, to show that the limit drops from 15.1 to 7.5 through the fallback
    // and not from the start.
    assert.equal(engine.status().limits.maximumGB, 15.1);
    const status = await engine.ensureModel();
    assert.equal(status.ready, true);
    assert.equal(status.hardware.acceleration, "cpu");
    assert.equal(status.limits.maximumGB, 7.5);
    assert.equal(engine.hardware().acceleration, "cpu");
    // One start of the failing Vulkan program and one of the CPU program.
    assert.equal(await starts(), 2);
    // Starts after the first install, so the install line inside the list belongs to the CPU
    // runtime fetched for the second try.
    assert.deepEqual(linesFrom(events, "Lade Server Klein …"), [
      "Lade Server Klein …",
      "Grafiklaufzeit konnte nicht starten. Versuche CPU-Betrieb …",
      "Installiere lokale Text-/Bildlaufzeit von llama.cpp …",
      "Textmodell geladen.",
      "model-change",
    ]);
    const schema = { type: "object", properties: { ok: { type: "boolean" } } };
    // The grammar only wraps the schema; nothing is compiled.
    assert.deepEqual(await engine.llama!.createGrammarForJsonSchema(schema), { schema });
    assert.equal(engine.info?.key, "small");
    await engine.dispose();
  });

  it("gives the CPU message without fetching a CPU runtime when the model fits only the GPU", async () => {
    const { engine, starts } = await make(VULKAN, LARGE, assets({ [`ubuntu-vulkan-${arch}`]: "failing", [`ubuntu-${arch}`]: "ready" }));
    // The fixture records the requests of all tests, so only those after this position belong to
    // the load below.
    const fetched = release.requests.length;
    await assert.rejects(engine.ensureModel(), {
      message:
        "Modell konnte nicht geladen werden: Grafikbeschleunigung nicht verfügbar; dieses Modell ist für CPU-Betrieb zu gross. Bitte ein kleineres Modell wählen.",
    });
    // The size test comes before the second install, so the CPU archive is never requested.
    assert.deepEqual(release.requests.slice(fetched), ["/runtime/failing.tar.gz"]);
    assert.equal(await starts(), 1);
    // The engine switches to the CPU only after a successful CPU start, and none took place here.
    assert.equal(engine.hardware().acceleration, "vulkan");
  });

  // Neither profile has Vulkan acceleration, so the first start error must come through without a
  // second try.
  for (const [name, profile, target] of [
    ["CPU", CPU, `ubuntu-${arch}`],
    ["Metal", METAL, `macos-${arch}`],
  ] as const) {
    it(`tries a failing ${name} start only once`, async () => {
      const { engine, events, starts } = await make(profile, SMALL, assets({ [target]: "failing" }));
      await assert.rejects(engine.ensureModel(), (error: Error) => {
        // Open at the end, because more text may follow the program's error output.
        assert.match(error.message, /^Modell konnte nicht geladen werden: Lokale Laufzeit beendet: ggml_vulkan: No devices found\./);
        return true;
      });
      assert.equal(await starts(), 1);
      assert.ok(!events.some((e) => e.kind === "status" && e.message.startsWith("Grafiklaufzeit")));
      assert.equal(engine.hardware().acceleration, profile.acceleration);
    });
  }

  it("stops during the readiness wait: the cancel message, the server ended, the setup mark kept", { timeout: 120_000 }, async () => {
    const { engine, record } = await make(CPU, SMALL, assets({ [`ubuntu-${arch}`]: "ready" }), "never-ready");
    // Left unawaited on purpose: the stop has to arrive while the load is still waiting for the
    // server.
    const loading = engine.ensureModel();
    // Once the server has started and written its record whole.
    let pid: number | undefined;
    while (pid === undefined) {
      // Read or parse failures alike: the record may still be half written.
      pid = await readFile(record, "utf8")
        .then((text) => (JSON.parse(text) as { pid: number }).pid)
        .catch(() => undefined);
      // Pauses between reads so that the loop does not spin while the runtime is installed and
      // started.
      if (pid === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    engine.stop();
    await assert.rejects(loading, { message: "Vorgang abgebrochen." });
    assert.equal(engine.setupComplete, false);
    assert.equal(engine.session, null);
    const alive = (): boolean => {
      try {
        // Signal 0 delivers nothing; it only tests whether the process exists and throws once it
        // is gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // The server process ends; one that never did would end the test at its own limit.
    while (alive()) await new Promise((resolve) => setTimeout(resolve, 20));
  });
});
