/*
 * Runs `ensureRuntime` against a local release host and checks the installed files, the events and
 * the error texts. A test builds an archive in memory, lists it with `assetList`, serves bytes
 * under the target's path and then installs into a data folder of its own. What is listed and what
 * is served are separate inputs, and several failures are made by letting them differ. The host is
 * shared by all tests, so a path served earlier stays served until it is replaced, and request
 * counts are compared with a value taken beforehand.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { WorkspaceEvent } from "../../common/events.js";
import type { HardwareProfile } from "../../common/hardware-profile.js";
import { ensureRuntime, runtimeTarget } from "./runtime-install.js";
import { ReleaseFixture, assetList, fakeProgram, tarArchive, zipArchive } from "../../../test/support/release-fixture.js";

/**
 * The base profile, which maps to `ubuntu-x64`. Other profiles are spread from it with only the
 * fields that matter to the case changed.
 */
const linux: HardwareProfile = {
  ramGB: 16, freeGB: 8, cores: 8, cpu: "Test", arch: "x64", platform: "linux",
  unified: false, gpu: "Nicht ermittelt", vramGB: null, acceleration: "cpu",
};
/**
 * Keeps x64 and the CPU setting, so it maps to `win-cpu-x64`, whose package is a ZIP instead of a
 * tar.gz.
 */
const windows: HardwareProfile = { ...linux, platform: "win32" };

let fixture: ReleaseFixture;
let root = "";
let dataCount = 0;
before(async () => {
  fixture = await ReleaseFixture.start();
  root = await mkdtemp(join(tmpdir(), "runtime-install-"));
});
after(async () => {
  await fixture.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Only names the folder; creating it is left to the install.
 */
async function dataDir(): Promise<string> {
  const dir = join(root, `data-${dataCount++}`);
  return dir;
}

const sha = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

/**
 * Lists staging folders, recognised by `.install-` in their name. A missing `runtime` folder
 * counts as none, because an install may fail before creating it.
 */
async function leftovers(dir: string): Promise<string[]> {
  const names = await readdir(join(dir, "runtime")).catch(() => []);
  return names.filter((name) => name.includes(".install-"));
}

describe("runtimeTarget", () => {
  it("maps platform, acceleration and architecture to the release target", () => {
    // The rows cover the uneven naming: macOS ignores the acceleration, Windows spells out `cpu`,
    // and Linux leaves it out. Metal on Linux is treated like the CPU and gives `ubuntu-x64`.
    const cases: Array<[string, string, HardwareProfile["acceleration"], string]> = [
      ["darwin", "arm64", "metal", "macos-arm64"],
      ["darwin", "x64", "vulkan", "macos-x64"],
      ["win32", "x64", "vulkan", "win-vulkan-x64"],
      ["win32", "arm64", "cpu", "win-cpu-arm64"],
      ["linux", "arm64", "vulkan", "ubuntu-vulkan-arm64"],
      ["linux", "x64", "cpu", "ubuntu-x64"],
      ["linux", "x64", "metal", "ubuntu-x64"],
    ];
    for (const [platform, arch, acceleration, target] of cases) {
      assert.equal(runtimeTarget({ platform, arch, acceleration }), target, `${platform} ${arch} ${acceleration}`);
    }
  });

  it("refuses other architectures and systems before any download", async () => {
    assert.throws(() => runtimeTarget({ ...linux, arch: "ia32" }), { message: "Diese Prozessorarchitektur wird noch nicht unterstützt." });
    assert.throws(() => runtimeTarget({ ...linux, platform: "freebsd" }), {
      message: "Lokale Laufzeit ist für dieses Betriebssystem nicht verfügbar.",
    });
    const before = fixture.requests.length;
    // The same refusal through the full install; the unchanged request count below shows that it
    // comes before any network access.
    await assert.rejects(ensureRuntime(await dataDir(), { ...linux, arch: "ia32" }, { releaseHost: fixture.host }), {
      message: "Diese Prozessorarchitektur wird noch nicht unterstützt.",
    });
    assert.equal(fixture.requests.length, before);
  });
});

describe("ensureRuntime", () => {
  it("installs from tar.gz, reuses by marker and hash, and reinstalls a damaged program", async () => {
    const program = fakeProgram("tar");
    // The program is packed with mode 0644, so the 0755 checked below must have been set by the
    // installer.
    const archive = await tarArchive({ "build/bin/llama-server": { body: program, mode: 0o644 }, "build/bin/libggml.so": { body: Buffer.from("lib") } });
    const assets = assetList({ "ubuntu-x64": archive });
    // Served in thirds with pauses so that progress arrives in several events. An archive of 1000
    // bytes would go out as 334, 334 and 332.
    fixture.serve(ReleaseFixture.path("ubuntu-x64", "tar.gz"), { body: archive, chunkSize: Math.ceil(archive.length / 3), pauseMs: 15 });
    const dir = await dataDir();
    const events: WorkspaceEvent[] = [];
    const path = await ensureRuntime(dir, linux, { assets, releaseHost: fixture.host, send: (e) => events.push(e) });

    // The folder name joins the release tag and the target, so installs for different targets or
    // tags can lie side by side.
    const installDir = join(dir, "runtime", "b11683-ubuntu-x64");
    assert.equal(path, join(installDir, "build/bin/llama-server"));
    assert.deepEqual(await readFile(path), program);
    assert.equal((await stat(path)).mode & 0o777, 0o755);
    assert.equal((await stat(installDir)).mode & 0o777, 0o700);
    const marker = await readFile(join(installDir, "installed.json"), "utf8");
    // The marker holds two hashes: that of the archive ties the install to the list, and that of
    // the program reveals later damage on disk. The text comparison fixes the key order as well.
    assert.equal(
      marker,
      `{"executable":"build/bin/llama-server","archiveHash":"${assets.assets["ubuntu-x64"]!.sha256}","binaryHash":"${sha(program)}"}`,
    );
    // The marker gets the default file mode, so the expected value depends on the umask: with
    // 0o022 it is 0o644.
    assert.equal((await stat(join(installDir, "installed.json"))).mode & 0o777, 0o666 & ~process.umask());
    await assert.rejects(stat(join(installDir, "runtime.tar.gz")), { code: "ENOENT" });
    assert.deepEqual(await leftovers(dir), []);

    assert.deepEqual(events[0], { kind: "status", message: "Installiere lokale Text-/Bildlaufzeit von llama.cpp …" });
    const downloads = events.filter((e) => e.kind === "download");
    assert.ok(downloads.length > 1, "one download event per piece");
    const last = downloads.at(-1)!;
    // If the last event were of another kind, the expression would be `false` and the comparison
    // would fail; the test on `kind` also narrows the type.
    assert.equal(last.kind === "download" && last.received, archive.length);
    assert.equal(last.kind === "download" && last.total, archive.length);
    assert.equal(last.kind === "download" && last.percent, 100);
    for (const e of downloads) {
      if (e.kind !== "download") continue;
      // Rounded down, so 100 appears only once everything has arrived: 334 of 1000 bytes give 33,
      // and 999 would still give 99.
      assert.equal(e.percent, Math.floor((e.received / archive.length) * 100));
      assert.ok(e.bytesPerSecond > 0);
    }

    const requests = fixture.requests.length;
    const quiet: WorkspaceEvent[] = [];
    assert.equal(await ensureRuntime(dir, linux, { assets, releaseHost: fixture.host, send: (e) => quiet.push(e) }), path);
    assert.equal(fixture.requests.length, requests, "a matching install makes no request");
    // A reused install is silent too: no status line and no download event.
    assert.deepEqual(quiet, []);

    const damaged = Buffer.from(program);
    // Flips one bit and keeps the length, so only hashing the program can reveal the damage. The
    // marker itself stays intact.
    damaged[damaged.length - 2] = damaged[damaged.length - 2]! ^ 1;
    await writeFile(path, damaged);
    assert.equal(await ensureRuntime(dir, linux, { assets, releaseHost: fixture.host }), path);
    // Exactly one more request: the damaged program leads to one fresh download of the archive.
    assert.equal(fixture.requests.length, requests + 1);
    assert.deepEqual(await readFile(path), program);
  });

  it("installs from zip with the program's name as stored", async () => {
    const program = fakeProgram("zip");
    const archive = await zipArchive({ "README.md": { body: Buffer.from("readme") }, "llama-server": { body: program } });
    const assets = assetList({ "win-cpu-x64": archive });
    fixture.serve(ReleaseFixture.path("win-cpu-x64", "zip"), { body: archive });
    const dir = await dataDir();
    // The target is Windows, yet the program is stored without `.exe`. The returned path and the
    // marker must use the name found in the archive.
    const path = await ensureRuntime(dir, windows, { assets, releaseHost: fixture.host });
    const installDir = join(dir, "runtime", "b11683-win-cpu-x64");
    assert.equal(path, join(installDir, "llama-server"));
    assert.deepEqual(await readFile(path), program);
    assert.equal((await stat(path)).mode & 0o777, 0o755);
    assert.equal(await readFile(join(installDir, "README.md"), "utf8"), "readme");
    const marker = JSON.parse(await readFile(join(installDir, "installed.json"), "utf8")) as Record<string, string>;
    assert.deepEqual(Object.keys(marker), ["executable", "archiveHash", "binaryHash"]);
    assert.equal(marker.executable, "llama-server");
  });

  it("refuses unsafe ZIP entry names and leaves no staging folder", async () => {
    // Covers a parent step, a climb hidden behind a folder, an absolute path, a drive prefix and
    // backslashes. Read with Windows separators, `bin\..\x` would end up inside the folder as `x`,
    // and it is refused all the same.
    for (const name of ["../x", "bin/../../x", "/abs", "C:x", "bin\\..\\x"]) {
      // A valid program lies next to the bad entry, so the refusal cannot be due to a missing
      // `llama-server`.
      const archive = await zipArchive({ "llama-server": { body: fakeProgram("unsafe") }, [name]: { body: Buffer.from("x") } });
      const target = "win-cpu-arm64";
      fixture.serve(ReleaseFixture.path(target, "zip"), { body: archive });
      const dir = await dataDir();
      await assert.rejects(ensureRuntime(dir, { ...windows, arch: "arm64" }, { assets: assetList({ [target]: archive }), releaseHost: fixture.host }), {
        message: "Ungültiger Laufzeitpfad.",
      }, name);
      assert.deepEqual(await leftovers(dir), [], name);
      await assert.rejects(stat(join(root, "x")), { code: "ENOENT" });
    }
  });

  it("fails with the exact message for each fault of the download and the archive", async () => {
    const good = await tarArchive({ "bin/llama-server": { body: fakeProgram("good") } });
    const wrongDigest = Buffer.from(good);
    // Changes the last byte of a copy. The length stays equal, so the size check passes and the
    // digest has to catch it.
    wrongDigest[wrongDigest.length - 1] = wrongDigest[wrongDigest.length - 1]! ^ 0xff;
    const noProgram = await tarArchive({ "bin/llama-cli": { body: fakeProgram("cli") } });
    // Without `served` the listed bytes are delivered as they are. An archive that is too short is
    // reported as a wrong checksum, and only one that is too long as a wrong size. The targets
    // differ per row, and the "not found" row needs `macos-x64` to stay unserved in the whole
    // file.
    const cases: Array<{ name: string; target: string; served?: Buffer; listed: Buffer; stallAfter?: number; message: string | RegExp }> = [
      { name: "wrong digest", target: "ubuntu-arm64", served: wrongDigest, listed: good, message: "Prüfsumme der lokalen Laufzeit stimmt nicht." },
      { name: "shorter", target: "ubuntu-vulkan-x64", served: good.subarray(0, good.length - 10), listed: good, message: "Prüfsumme der lokalen Laufzeit stimmt nicht." },
      // The answer stalls after one byte too many: only an early stop ends the install.
      { name: "too long", target: "ubuntu-vulkan-arm64", served: Buffer.concat([good, Buffer.alloc(100)]), listed: good, stallAfter: good.length + 1, message: "Unerwartete Laufzeitgrösse." },
      { name: "no program", target: "macos-arm64", listed: noProgram, message: "llama-server fehlt im Laufzeitpaket." },
      { name: "not found", target: "macos-x64", listed: good, message: "Laufzeit-Download fehlgeschlagen (404)." },
      // Listed and delivered intact, but no archive: tar's own complaint is passed on.
      { name: "not an archive", target: "ubuntu-x64", listed: Buffer.from("kein Archiv"), message: /^tar: / },
    ];
    for (const c of cases) {
      // Turns the target name back into a profile: `ubuntu-vulkan-x64` gives linux, x64 and
      // vulkan. The macOS rows end up with `cpu`, which does not affect their target.
      const platform = c.target.startsWith("macos") ? "darwin" : "linux";
      const arch = c.target.endsWith("arm64") ? "arm64" : "x64";
      const acceleration = c.target.includes("vulkan") ? "vulkan" : "cpu";
      if (c.name !== "not found") {
        fixture.serve(ReleaseFixture.path(c.target, "tar.gz"), { body: c.served ?? c.listed, stallAfter: c.stallAfter, chunkSize: 1024 });
      }
      const dir = await dataDir();
      // The limit of 20 seconds bounds the stalled answer, so a missed early stop would end the
      // case instead of leaving it open.
      await assert.rejects(
        ensureRuntime(dir, { ...linux, platform, arch, acceleration }, { assets: assetList({ [c.target]: c.listed }), releaseHost: fixture.host, downloadTimeoutMs: 20_000 }),
        { message: c.message },
        c.name,
      );
      assert.deepEqual(await leftovers(dir), [], c.name);
    }
    // Without the unpacking program the user learns which one is missing.
    const tarProgram = join(root, "kein-tar");
    // Replaces the bytes that the "not an archive" row left under this path. The download now
    // succeeds, and the failure comes from starting the unpacking program.
    fixture.serve(ReleaseFixture.path("ubuntu-x64", "tar.gz"), { body: good, chunkSize: 1024 });
    const dir = await dataDir();
    await assert.rejects(
      ensureRuntime(dir, linux, { assets: assetList({ "ubuntu-x64": good }), releaseHost: fixture.host, tarProgram }),
      { message: `Das Programm ${tarProgram} wurde nicht gefunden.` },
    );
    assert.deepEqual(await leftovers(dir), []);
  });

  it("fails without an entry for the target, and keeps an earlier install when a new one fails", async () => {
    const dir = await dataDir();
    // The list is valid but empty, so the lookup of the target fails. The same data folder is used
    // again below, where an install must still succeed.
    await assert.rejects(ensureRuntime(dir, linux, { assets: { tag: "b11683", assets: {} }, releaseHost: fixture.host }), {
      message: "Keine passende lokale Laufzeit gefunden.",
    });

    const first = await tarArchive({ "llama-server": { body: fakeProgram("first") } });
    const target = "ubuntu-x64";
    fixture.serve(ReleaseFixture.path(target, "tar.gz"), { body: first });
    const path = await ensureRuntime(dir, linux, { assets: assetList({ [target]: first }), releaseHost: fixture.host });
    // The new list names an archive of the same size that the host does not deliver.
    const next = Buffer.from(first);
    // One changed bit gives the list a new hash while the host keeps serving `first`. The
    // installed marker no longer matches, so a new install starts and fails at the checksum.
    next[next.length - 1] = next[next.length - 1]! ^ 1;
    await assert.rejects(ensureRuntime(dir, linux, { assets: assetList({ [target]: next }), releaseHost: fixture.host }), {
      message: "Prüfsumme der lokalen Laufzeit stimmt nicht.",
    });
    // The old program is still there, so an existing install must not be touched before the new
    // archive has been verified.
    assert.deepEqual(await readFile(path), fakeProgram("first"));
  });

  it("stops a cancelled download with the signal's reason", async () => {
    const archive = await tarArchive({ "llama-server": { body: fakeProgram("slow") } });
    const target = "ubuntu-arm64";
    // The query gives this answer a path of its own, apart from the `ubuntu-arm64` archive served
    // by the fault cases. It stalls after 10 bytes, so the install cannot finish before the abort.
    fixture.serve(`${ReleaseFixture.path(target, "tar.gz")}?stall`, { body: archive, stallAfter: 10 });
    const assets = assetList({ [target]: archive });
    // The listed address needs the same suffix, or the request would miss the stalling answer.
    assets.assets[target]!.url += "?stall";
    const controller = new AbortController();
    const dir = await dataDir();
    const install = ensureRuntime(dir, { ...linux, arch: "arm64" }, {
      assets, releaseHost: fixture.host, signal: controller.signal,
      // Aborts from inside the progress callback, which is certain to happen while the download is
      // under way.
      send: (e) => {
        if (e.kind === "download") controller.abort(new Error("Vorgang abgebrochen."));
      },
    });
    // The text is that of the error given to `abort`, so the reason is passed on without a prefix
    // or a download message around it.
    await assert.rejects(install, { message: "Vorgang abgebrochen." });
    assert.deepEqual(await leftovers(dir), []);
  });
});
