/*
 * Exercises ManagedImageStudio through its public methods and then looks at the files it leaves on
 * disk. The first suite needs no server: it checks what status reports for made-up devices and how
 * a selection is saved and read back. The second suite starts a hub and a release host in before,
 * builds one small model and one good archive from them, and closes both in after. Its tests share
 * those servers and their request logs, so download counts are compared with an earlier reading,
 * while each test takes its own data folder. Calling listFor or studioFor also changes what the
 * release host serves, so their order matters.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { appendFile, mkdir, mkdtemp, readdir, readFile, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { RuntimeAssetList } from "../../common/download-asset.js";
import type { WorkspaceEvent } from "../../common/events.js";
import type { HardwareProfile } from "../../common/hardware-profile.js";
import { HubFixture } from "../../../test/support/hub-fixture.js";
import { type ArchiveFile, assetOf, ReleaseFixture, zipArchive } from "../../../test/support/release-fixture.js";
import { Hub } from "../../common/hub.js";
import { imageModelsOn } from "./image-models.js";
import { imageRuntimeAssetsOn } from "./image-runtime.js";
import type { StudioModel } from "./image-studio-types.js";
import { ManagedImageStudio } from "./managed-image-studio.js";

const TAG = "master-973-f0aac52";
/**
 * An installed runtime is expected in a folder named after the tag and the package key; the
 * downloaded archive sits beside it under the same name with ".zip" added.
 */
const RUNTIME_FOLDER = `${TAG}-linux-cpu-x64`;
/**
 * The asset name holds the tag without its middle number, so it is written out by hand: a new TAG
 * needs this literal edited too.
 */
const RELEASE_PATH = `/leejet/stable-diffusion.cpp/releases/download/${TAG}/sd-master-f0aac52-bin-Linux-Ubuntu-24.04-x86_64.zip`;
const STAND_IN = await readFile(new URL("../../../test/stand-ins/sd-cli", import.meta.url));
const HUB = new Hub();

/**
 * Without overrides the device is a 16 GB Linux x64 machine without GPU memory, which maps to the
 * package key "linux-cpu-x64". The overrides are spread last, so a test names just the fields it
 * changes.
 */
function device(overrides: Partial<HardwareProfile> = {}): HardwareProfile {
  return {
    ramGB: 16, freeGB: 100, cores: 8, cpu: "Test-CPU", arch: "x64", platform: "linux",
    unified: false, gpu: "Keine", vramGB: null, acceleration: "cpu", ...overrides,
  };
}

async function userData(): Promise<string> {
  return mkdtemp(join(tmpdir(), "image-studio-"));
}

describe("status and selection", () => {
  const shipped = (key: string): number => {
    const sizes: Record<string, number> = {
      "linux-cpu-x64": 26_288_236, "linux-vulkan-x64": 36_611_594, "win-cpu-x64": 17_698_980,
      "win-vulkan-x64": 29_363_455, "macos-arm64": 36_476_923,
    };
    // An unknown key gives -1 because status reports 0 for a device without a package; a mistyped
    // key here therefore cannot match by accident.
    return sizes[key] ?? -1;
  };
  const memoryReason =
    "Für die angebotenen Bildmodelle wurde zu wenig Speicher erkannt. Mindestens 12 GB RAM oder 8 GB RAM mit ausreichend dediziertem GPU-Speicher erforderlich.";

  test("what each device is offered, with the selection, reason, package size and acceleration", async () => {
    // No selection is saved for these rows, so selected is the last offered key: 32 GB offers sd15
    // and sdxl and selects sdxl. The 8 GB Mac has a package but no model, so it keeps a
    // runtimeSize beside its memory reason. In the last two rows no package key can be found,
    // which leaves size 0 and the acceleration text at its fallback "CPU", even for the Mac with
    // Metal.
    const cases: Array<{ name: string; hw: Partial<HardwareProfile>; kernel?: string; keys: string[]; selected: string | null; reason: string | null; runtimeSize: number; acceleration: string }> = [
      { name: "16 GB CPU", hw: { ramGB: 16 }, keys: ["sd15"], selected: "sd15", reason: null, runtimeSize: shipped("linux-cpu-x64"), acceleration: "CPU" },
      { name: "32 GB", hw: { ramGB: 32 }, keys: ["sd15", "sdxl"], selected: "sdxl", reason: null, runtimeSize: shipped("linux-cpu-x64"), acceleration: "CPU" },
      { name: "8 GB + 12 GB Vulkan", hw: { ramGB: 8, acceleration: "vulkan", vramGB: 12, gpu: "Radeon" }, keys: ["sd15", "sdxl"], selected: "sdxl", reason: null, runtimeSize: shipped("linux-vulkan-x64"), acceleration: "GPU / Vulkan" },
      { name: "8 GB unified Mac", hw: { ramGB: 8, unified: true, platform: "darwin", arch: "arm64", acceleration: "metal" }, kernel: "25.1.0", keys: [], selected: null, reason: memoryReason, runtimeSize: shipped("macos-arm64"), acceleration: "Apple Metal" },
      { name: "Windows Vulkan 4 GB", hw: { platform: "win32", acceleration: "vulkan", vramGB: 4 }, keys: ["sd15"], selected: "sd15", reason: null, runtimeSize: shipped("win-cpu-x64"), acceleration: "CPU" },
      { name: "Windows Vulkan 6 GB", hw: { platform: "win32", acceleration: "vulkan", vramGB: 6 }, keys: ["sd15"], selected: "sd15", reason: null, runtimeSize: shipped("win-vulkan-x64"), acceleration: "GPU / Vulkan" },
      { name: "Linux arm64", hw: { ramGB: 64, arch: "arm64" }, keys: [], selected: null, reason: "Integrierte Bilder sind für Mac, Windows x64 und Linux x64 verfügbar. Für diese Architektur gibt es noch kein Paket.", runtimeSize: 0, acceleration: "CPU" },
      { name: "macOS 15", hw: { ramGB: 64, platform: "darwin", arch: "arm64", unified: true, acceleration: "metal" }, kernel: "24.6.0", keys: [], selected: null, reason: "Die integrierte Bildlaufzeit benötigt macOS 26 oder neuer.", runtimeSize: 0, acceleration: "CPU" },
    ];
    // One folder serves all rows because status reads and writes nothing, so no row can influence
    // the next.
    const data = await userData();
    for (const item of cases) {
      const hardware = device(item.hw);
      // The kernel release is passed just for the rows that set it; otherwise the constructor asks
      // the operating system. Both Mac rows set it, so their outcome does not depend on the
      // machine running the tests.
      const studio = new ManagedImageStudio(data, hardware, { hub: HUB, ...(item.kernel ? { kernelRelease: item.kernel } : {}) });
      const status = await studio.status();
      assert.deepEqual(status.models.map((row) => row.key), item.keys, item.name);
      assert.equal(status.selected, item.selected, item.name);
      assert.equal(status.supported, item.keys.length > 0, item.name);
      assert.equal(status.reason, item.reason, item.name);
      assert.equal(status.runtimeSize, item.runtimeSize, item.name);
      assert.equal(status.acceleration, item.acceleration, item.name);
      assert.deepEqual(status.hardware, { ramGB: hardware.ramGB, gpu: hardware.gpu, vramGB: hardware.vramGB }, item.name);
    }

    // The catalog's addresses follow the hub the studio is given.
    const mirror = new Hub("https://mirror.example");
    // Name and description are taken from the catalog row itself, so rewording them does not break
    // the comparison below, while key, sizes and license are pinned as literals.
    const sd15 = imageModelsOn(mirror)[0] as StudioModel;
    const status = await new ManagedImageStudio(data, device(), { hub: mirror }).status();
    assert.deepEqual(status.models[0], {
      key: "sd15", name: sd15.name, size: 4_265_146_304, defaultSize: 512, maxSize: 768, description: sd15.description,
      license: "CreativeML OpenRAIL-M",
      licenseURL: "https://mirror.example/stable-diffusion-v1-5/stable-diffusion-v1-5/blob/451f4fe16113bff5a5d2269ed5ad43b0592e9a14/LICENSE",
      downloaded: false,
    });

    // The device has a valid package key, but the manifest has no entry for it. Models are offered
    // just when an asset exists, so the list is empty although 16 GB would be enough for sd15.
    const noAsset = new ManagedImageStudio(data, device(), { hub: HUB, manifest: { tag: TAG, assets: {} } });
    const bare = await noAsset.status();
    assert.deepEqual([bare.models, bare.reason, bare.runtimeSize, bare.supported], [[], "Kein passendes Bildlaufzeit-Paket verfügbar.", 0, false]);
  });

  test("select saves a compact private file by rename; a selection no longer offered is reported, not rewritten", async () => {
    const data = await userData();
    const big = new ManagedImageStudio(data, device({ ramGB: 32 }), { hub: HUB });
    assert.equal(await big.selection(), null);
    // With nothing saved, a 32 GB device would report sdxl. Choosing sd15 first proves that the
    // saved key takes precedence over that default.
    const status = await big.select("sd15");
    assert.equal(status.selected, "sd15");
    await big.select("sdxl");
    const file = join(data, "image-studio", "selection.json");
    assert.equal(await readFile(file, "utf8"), '{"key":"sdxl"}');
    // The mask 0o777 drops the file type bits from the mode and leaves the permissions, here read
    // and write for the owner alone.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal((await stat(join(data, "image-studio"))).mode & 0o777, 0o700);
    // The new content is first written to a "selection-<uuid>.json" in this same folder; a single
    // remaining name shows that the rename consumed it.
    assert.deepEqual(await readdir(join(data, "image-studio")), ["selection.json"]);

    const small = new ManagedImageStudio(data, device({ ramGB: 16 }), { hub: HUB });
    // Both studios share one folder. The saved sdxl is not offered at 16 GB, so status falls back
    // to sd15, while selection still returns the raw saved key; a later start with enough memory
    // would find the choice intact.
    assert.equal((await small.status()).selected, "sd15");
    assert.equal(await small.selection(), "sdxl");
    await assert.rejects(small.select("sdxl"), { message: "Dieses Bildmodell ist für das erkannte Gerät nicht freigegeben." });
    // allowed is synchronous and throws directly, whereas the same error inside the async select
    // arrives as a rejection, hence the two kinds of assertion.
    assert.throws(() => small.allowed("sd99"), { message: "Dieses Bildmodell ist für das erkannte Gerät nicht freigegeben." });
    // allowed works out the package key before it looks for the model, so an unsupported
    // architecture gives its own message instead of the general one about models that are not
    // offered.
    await assert.rejects(new ManagedImageStudio(data, device({ arch: "arm64", ramGB: 64 }), { hub: HUB }).select("sd15"), {
      message: "Integrierte Bilder sind für Mac, Windows x64 und Linux x64 verfügbar. Für diese Architektur gibt es noch kein Paket.",
    });
    assert.equal(await readFile(file, "utf8"), '{"key":"sdxl"}');

    // Unparsable JSON is treated like a missing file: selection catches the error and gives null,
    // and status goes back to its default.
    await writeFile(file, "{kaputt");
    assert.equal(await small.selection(), null);
    assert.equal((await small.status()).selected, "sd15");
  });
});

describe("preparation against the loopback hub and release host", () => {
  let hub: HubFixture;
  let release: ReleaseFixture;
  const modelBytes = randomBytes(400_000);
  let model: StudioModel;
  let goodArchive: Buffer;

  const library = { body: Buffer.from("stand-in shared library\n") };
  // Building the list also puts the archive on the release host under the one shared path,
  // replacing the previous one. The studio built last thus decides what a download delivers, and
  // its manifest entry describes those same bytes.
  const listFor = (archive: Buffer): RuntimeAssetList => {
    release.serve(RELEASE_PATH, { body: archive });
    return imageRuntimeAssetsOn(release.host, { tag: TAG, assets: { "linux-cpu-x64": assetOf(archive, `https://github.com${RELEASE_PATH}`) } });
  };
  // The default archive is evaluated at call time, after before has filled goodArchive. The extra
  // options are spread last, so they can replace any of the defaults.
  const studioFor = (data: string, archive = goodArchive, extra: Partial<ConstructorParameters<typeof ManagedImageStudio>[2]> = {}): ManagedImageStudio =>
    new ManagedImageStudio(data, device(), { hub: new Hub(hub.origin), models: [model], manifest: listFor(archive), ...extra });
  const modelDownloads = (): number => hub.requestsFor("file").length;
  const archiveDownloads = (): number => release.requests.filter((path) => path === RELEASE_PATH).length;

  before(async () => {
    hub = await HubFixture.start();
    release = await ReleaseFixture.start();
    const revision = hub.addRepo({ id: "studio/sd15", files: [{ path: "v1-5-pruned-emaonly.safetensors", content: modelBytes }] });
    const sha256 = createHash("sha256").update(modelBytes).digest("hex");
    // Key, name and the remaining fields come from the real sd15 row, so device rules and message
    // texts still apply. Size, digest, address and filename must all describe the 400,000 random
    // bytes, or the full check after the download would fail.
    model = {
      ...(imageModelsOn(HUB)[0] as StudioModel),
      size: modelBytes.length,
      sha256,
      url: new Hub(hub.origin).resolveURL("studio/sd15", revision, "v1-5-pruned-emaonly.safetensors"),
      filename: `sd15-${sha256.slice(0, 8)}.safetensors`,
    };
    // The generator is packed without an execute bit on purpose: the installed copy must be 0o755
    // regardless, so the mode cannot simply come from the archive.
    goodArchive = await zipArchive({ "sd-cli": { body: STAND_IN, mode: 0o644 }, "libstable-diffusion.so": library });
  });
  after(async () => {
    await hub.close();
    await release.close();
  });

  test("installs the generator and the model, selects it, and reuses both afterwards", async () => {
    const data = await userData();
    const events: WorkspaceEvent[] = [];
    const studio = studioFor(data);
    const status = await studio.prepare("sd15", { send: (event) => events.push(event) });
    assert.equal(status.selected, "sd15");
    assert.equal(status.models[0]?.downloaded, true);

    const root = join(data, "image-studio");
    const runtime = join(root, "runtime", RUNTIME_FOLDER);
    // After a successful installation the archive is gone and the runtime folder is the sole
    // entry.
    assert.deepEqual((await readdir(join(root, "runtime"))).sort(), [RUNTIME_FOLDER]);
    assert.equal((await stat(join(runtime, "sd-cli"))).mode & 0o777, 0o755);
    assert.equal((await stat(join(runtime, "libstable-diffusion.so"))).mode & 0o777, 0o600);
    assert.equal((await stat(join(root, "runtime"))).mode & 0o777, 0o700);
    const record = JSON.parse(await readFile(join(runtime, "installed.json"), "utf8"));
    const digest = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");
    assert.deepEqual(record, {
      archiveHash: digest(goodArchive),
      files: [
        { name: "sd-cli", size: STAND_IN.length, sha256: digest(STAND_IN) },
        { name: "libstable-diffusion.so", size: library.body.length, sha256: digest(library.body) },
      ],
    });

    const file = studio.modelPath(model);
    assert.equal(file, join(root, "models", model.filename));
    assert.deepEqual(await readFile(file), modelBytes);
    assert.equal((await stat(join(root, "models"))).mode & 0o777, 0o700);
    const marker = JSON.parse(await readFile(`${file}.verified.json`, "utf8"));
    const info = await stat(file);
    // The marker must hold the times the file has now, under its final name. Times taken before
    // the rename would differ in ctimeMs, and downloaded would then report false.
    assert.deepEqual(marker, { sha256: model.sha256, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs });
    assert.equal((await stat(`${file}.verified.json`)).mode & 0o777, 0o600);

    const statuses = events.filter((event) => event.kind === "status").map((event) => event.message);
    // The order follows prepare: the runtime is fetched, hashed and started once before the model
    // download begins, so a generator that does not run here fails before the large transfer.
    assert.deepEqual(statuses, [
      "Integrierte Bildlaufzeit wird heruntergeladen …",
      "Integrierte Bildlaufzeit: vollständige SHA-256-Prüfung …",
      "Prüfe, ob die integrierte Bildlaufzeit auf diesem Gerät startet …",
      "Stable Diffusion 1.5 wird heruntergeladen …",
      "Stable Diffusion 1.5: vollständige SHA-256-Prüfung …",
    ]);
    assert.ok(events.some((event) => event.kind === "download" && event.label === "Integrierte Bildlaufzeit"));

    // Same run: nothing fetched and nothing re-hashed; a new run hashes the model once.
    const before = [modelDownloads(), archiveDownloads()];
    const again: WorkspaceEvent[] = [];
    await studio.prepare("sd15", { send: (event) => again.push(event) });
    assert.deepEqual(again, []);
    // A new studio starts with an empty verified set but finds the marker on disk. Its first
    // prepare therefore hashes the model and sends one status; the second finds the key in the set
    // and stays silent, which makes one event for two calls.
    const restarted = studioFor(data);
    const later: WorkspaceEvent[] = [];
    await restarted.prepare("sd15", { send: (event) => later.push(event) });
    await restarted.prepare("sd15", { send: (event) => later.push(event) });
    assert.deepEqual(later, [{ kind: "status", message: "Stable Diffusion 1.5: Modelldatei wird geprüft …" }]);
    assert.deepEqual([modelDownloads(), archiveDownloads()], before);

    // A touched model file is re-hashed and kept; a changed runtime file brings a new installation.
    const touched = new Date(Date.now() - 60_000);
    // Changing the times is enough to make downloaded false, because it compares them with the
    // marker and never reads the model's content.
    await utimes(file, touched, touched);
    assert.equal(await restarted.downloaded(model), false);
    await appendFile(join(runtime, "libstable-diffusion.so"), "x");
    // One call repairs both: the model still has the right digest, so it just gets a new marker,
    // while the library with its extra byte no longer matches the installation record and the
    // archive is fetched once more.
    await restarted.prepare("sd15");
    assert.equal(await restarted.downloaded(model), true);
    assert.equal(modelDownloads(), before[0]);
    assert.equal(archiveDownloads(), (before[1] ?? 0) + 1);
    assert.deepEqual(await readFile(join(runtime, "libstable-diffusion.so")), library.body);
    assert.deepEqual(await readdir(join(root, "runtime")), [RUNTIME_FOLDER]);

    // A wrong digest in the marker, or a file of another size, also turns it back.
    await writeFile(`${file}.verified.json`, JSON.stringify({ ...marker, mtimeMs: (await stat(file)).mtimeMs, ctimeMs: (await stat(file)).ctimeMs, sha256: "0".repeat(64) }));
    // The rewritten marker carries the file's present times and the size is unchanged, so the
    // digest comparison alone decides here.
    assert.equal(await restarted.downloaded(model), false);
  });

  test("a broken package is refused and leaves the installed runtime as it was", async () => {
    const data = await userData();
    await studioFor(data).prepare("sd15");
    const runtime = join(data, "image-studio", "runtime", RUNTIME_FOLDER);
    const installed = await readFile(join(runtime, "installed.json"), "utf8");

    const many: Record<string, ArchiveFile> = { "sd-cli": { body: STAND_IN, mode: 0o755 } };
    // Together with sd-cli this makes 121 entries, the count named in the case below.
    for (let i = 1; i <= 120; i++) many[`lib${i}.so`] = { body: Buffer.from(String(i)) };
    const cases: Array<[string, Record<string, ArchiveFile>, string]> = [
      ["entry in a folder", { "bin/sd-cli": { body: STAND_IN } }, "Unsicherer Pfad im Bildlaufzeit-Paket."],
      ["parent name", { "sd-cli": { body: STAND_IN }, "..": { body: library.body } }, "Unsicherer Pfad im Bildlaufzeit-Paket."],
      ["parent path", { "../sd-cli": { body: STAND_IN } }, "Unsicherer Pfad im Bildlaufzeit-Paket."],
      ["space in a name", { "sd-cli": { body: STAND_IN }, "lib stable.so": { body: library.body } }, "Unsicherer Pfad im Bildlaufzeit-Paket."],
      ["an installation record of its own", { "sd-cli": { body: STAND_IN, mode: 0o755 }, "installed.json": { body: Buffer.from("{}") } }, "Unsicherer Pfad im Bildlaufzeit-Paket."],
      ["the record's name in other letter case", { "sd-cli": { body: STAND_IN, mode: 0o755 }, "Installed.JSON": { body: Buffer.from("{}") } }, "Unsicherer Pfad im Bildlaufzeit-Paket."],
      ["two names that differ in case only", { "sd-cli": { body: STAND_IN, mode: 0o755 }, "libA.so": { body: library.body }, "liba.so": { body: library.body } }, "Unsicherer Pfad im Bildlaufzeit-Paket."],
      ["121 files", many, "Bildlaufzeit-Paket zu gross."],
      ["no generator", { "sd-server": { body: STAND_IN } }, "sd-cli fehlt im Bildlaufzeit-Paket."],
    ];
    for (const [name, files, message] of cases) {
      const archive = await zipArchive(files);
      // ensureRuntime is called directly, so no model work is involved. Each archive differs from
      // the installed one, so the existing folder does not satisfy the new manifest and the
      // package is really opened.
      await assert.rejects(studioFor(data, archive).ensureRuntime(), { message }, name);
      assert.equal(await readFile(join(runtime, "installed.json"), "utf8"), installed, name);
      // A refused archive stays beside the installed folder, but no half-unpacked folder may
      // remain.
      assert.deepEqual((await readdir(join(data, "image-studio", "runtime"))).sort(), [RUNTIME_FOLDER, `${RUNTIME_FOLDER}.zip`], name);
    }

    // The variable belongs to the whole process, so the finally block restores it even when an
    // assertion fails; otherwise later installations would run under the wrong mode. An unset
    // variable has to be deleted, since assigning undefined would store the text "undefined".
    const saved = process.env.QUORVANE_SD_MODE;
    try {
      for (const [mode, message] of [
        ["no-init-img", "Bildlaufzeit unterstützt die benötigten Funktionen nicht."],
        ["fail", "Bildlaufzeit fehlgeschlagen (3). error: failed to initialise the compute backend\n"],
      ] as const) {
        process.env.QUORVANE_SD_MODE = mode;
        // Writing the mode into a second file gives both archives different bytes, so the two
        // rounds cannot share a digest.
        const archive = await zipArchive({ "sd-cli": { body: STAND_IN }, "extra.so": { body: Buffer.from(mode) } });
        await assert.rejects(studioFor(data, archive).ensureRuntime(), { message }, mode);
        assert.equal(await readFile(join(runtime, "installed.json"), "utf8"), installed, mode);
      }
    } finally {
      if (saved === undefined) delete process.env.QUORVANE_SD_MODE;
      else process.env.QUORVANE_SD_MODE = saved;
    }
    assert.deepEqual((await readdir(join(data, "image-studio", "runtime"))).sort(), [RUNTIME_FOLDER, `${RUNTIME_FOLDER}.zip`]);
    // With the good archive served again, the runtime is accepted even though a refused archive
    // still lies beside it.
    assert.equal(await studioFor(data).ensureRuntime(), join(runtime, "sd-cli"));
  });

  test("one job at a time; select and status run beside it", async () => {
    const data = await userData();
    const studio = studioFor(data, goodArchive);
    // At 50,000 bytes every 40 ms the 400,000 byte model takes about 320 ms, long enough for the
    // calls below to run while the first job is still busy.
    hub.fault({ trickle: { bytes: 50_000, everyMs: 40 }, times: 1 });
    const first = studio.prepare("sd15");
    // No waiting is needed before this call: prepare reaches exclusive and sets busy before its
    // first await, so the second call already finds the mark.
    await assert.rejects(studio.prepare("sd15"), { message: "Der Bildbereich arbeitet bereits." });
    assert.equal(studio.busy, true);
    // select and status do not go through exclusive. The model still counts as not downloaded
    // because its marker is written after the full check.
    assert.equal((await studio.select("sd15")).selected, "sd15");
    assert.equal((await studio.status()).models[0]?.downloaded, false);
    await first;
    assert.equal(studio.busy, false);
    // The key is refused inside the exclusive job, so this also shows that busy is cleared after a
    // failure.
    await assert.rejects(studio.prepare("sdxl"), { message: "Dieses Bildmodell ist für das erkannte Gerät nicht freigegeben." });
    assert.equal(studio.busy, false);
  });

  test("free space must hold the rest of the model and 600 MiB, counting a partial download", async () => {
    const data = await userData();
    const spare = 629_145_600;
    // The need is 400,000 + 629,145,600 = 629,545,600 bytes, and one byte less is refused. The
    // check runs before ensureRuntime, which is why no runtime folder exists afterwards.
    const tight = studioFor(data, goodArchive, { freeSpace: async () => model.size + spare - 1 });
    await assert.rejects(tight.prepare("sd15"), { message: "Zu wenig freier Speicherplatz für Bildmodell und Bildlaufzeit." });
    await assert.rejects(stat(join(data, "image-studio", "runtime")), { code: "ENOENT" });

    const part = `${tight.modelPath(model)}.part`;
    await mkdir(join(data, "image-studio", "models"), { recursive: true });
    await writeFile(part, modelBytes.subarray(0, 1000));
    // The 1,000 bytes in the ".part" file count as received, so the need falls to 629,544,600.
    // Exactly that much is free, and this passes because the check refuses just smaller values.
    const enough = studioFor(data, goodArchive, { freeSpace: async () => model.size - 1000 + spare });
    assert.equal((await enough.prepare("sd15")).models[0]?.downloaded, true);

    // A failing measurement counts as unknown space and does not stop the preparation.
    const unknown = studioFor(await userData(), goodArchive, { freeSpace: async () => Promise.reject(new Error("statfs")) });
    assert.equal((await unknown.prepare("sd15")).selected, "sd15");
  });

  test("a cancelled preparation keeps the partial model download for the next attempt", async () => {
    const data = await userData();
    const studio = studioFor(data);
    const controller = new AbortController();
    hub.fault({ trickle: { bytes: 40_000, everyMs: 40 }, times: 1 });
    const running = studio.prepare("sd15", {
      signal: controller.signal,
      send: (event) => {
        // The runtime archive reports download events as well, so the label keeps the abort for
        // the model transfer. With pieces of 40,000 bytes the limit is reached after about two of
        // them, well before the end.
        if (event.kind === "download" && event.label === "Stable Diffusion 1.5" && event.received >= 80_000) controller.abort();
      },
    });
    await assert.rejects(running, { message: "Vorgang abgebrochen." });
    assert.equal(studio.busy, false);
    const kept = (await stat(`${studio.modelPath(model)}.part`)).size;
    assert.ok(kept >= 80_000 && kept < model.size);
    assert.equal((await studio.prepare("sd15")).models[0]?.downloaded, true);
    // The second attempt asks for the bytes from the kept length onward: with 80,000 kept, the
    // header would be "bytes=80000-".
    assert.equal(hub.requestsFor("file").at(-1)?.headers.range, `bytes=${kept}-`);
  });
});
