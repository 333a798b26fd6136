/*
 * Downloads a 300,000-byte file from a HubFixture server and checks the bytes on disk, the events
 * sent and the Range headers the server saw. The server and the asset are set up once, while
 * faults, recorded requests and the folder are renewed before each test, so request lists start
 * empty. A test typically plants a partial file or a fault first, then runs the download, then
 * compares. The closing suite calls verifyImageFile directly on a plain file.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import type { DownloadAsset } from "../../common/download-asset.js";
import type { DownloadEvent, WorkspaceEvent } from "../../common/events.js";
import { HubFixture } from "../../../test/support/hub-fixture.js";
import { downloadImageFile, verifyImageFile } from "./image-download.js";

/**
 * Random content makes a byte at a wrong offset show up in the comparison; a repeated pattern
 * could hide a shift.
 */
const BODY = randomBytes(300_000);
const DIGEST = createHash("sha256").update(BODY).digest("hex");

let hub: HubFixture;
let asset: DownloadAsset;
let folder: string;
let target: string;

before(async () => {
  hub = await HubFixture.start();
  const revision = hub.addRepo({ id: "studio/tiny", files: [{ path: "tiny.safetensors", content: BODY }] });
  asset = { url: `${hub.origin}/studio/tiny/resolve/${revision}/tiny.safetensors`, size: BODY.length, sha256: DIGEST };
});
after(() => hub.close());
beforeEach(async () => {
  hub.clearFaults();
  hub.requests.length = 0;
  folder = await mkdtemp(join(tmpdir(), "image-download-"));
  // The "models" folder does not exist yet, so a download has to create it, with private rights,
  // before it can write.
  target = join(folder, "models", "tiny.safetensors");
});

/**
 * One entry per file request, in order: the Range header, or undefined when the whole file was
 * asked for.
 */
function fileRequests(): Array<string | undefined> {
  return hub.requestsFor("file").map((request) => request.headers.range as string | undefined);
}

/**
 * The aborted download is used for its side effect: it creates the private folder, finds no
 * partial file and then rejects before any request, so its URL is not contacted. After that the
 * partial file can be written next to the target.
 */
async function writePartial(bytes: Uint8Array): Promise<void> {
  await downloadImageFile({ ...asset, url: "http://127.0.0.1:1/unused" }, target, { signal: AbortSignal.abort() }).catch(() => {});
  await writeFile(`${target}.part`, bytes);
}

describe("downloadImageFile", () => {
  test("fetches, reports progress with its label and verifies before the file takes its name", async () => {
    const events: WorkspaceEvent[] = [];
    // 50,000 bytes every 130 ms spread the body over six pieces. The pause is longer than the 120
    // ms between progress events and the 100 ms of a rate sample, so events with a measured rate
    // appear along the way.
    hub.fault({ trickle: { bytes: 50_000, everyMs: 130 } });
    const path = await downloadImageFile(asset, target, { send: (event) => events.push(event), label: "Stable Diffusion 1.5" });
    assert.equal(path, target);
    assert.deepEqual(await readFile(target), BODY);
    // The mask drops the file type bits. The rename keeps the rights that the partial file was
    // given.
    assert.equal((await stat(target)).mode & 0o777, 0o600);
    assert.equal((await stat(join(folder, "models"))).mode & 0o777, 0o700);
    await assert.rejects(stat(`${target}.part`), { code: "ENOENT" });

    const statuses = events.filter((event) => event.kind === "status").map((event) => event.message);
    assert.deepEqual(statuses, ["Stable Diffusion 1.5 wird heruntergeladen …", "Stable Diffusion 1.5: vollständige SHA-256-Prüfung …"]);
    const downloads = events.filter((event): event is DownloadEvent => event.kind === "download");
    assert.ok(downloads.length >= 3, `only ${downloads.length} download events`);
    // This event goes out before the first byte is read, so there is no rate and no remaining time
    // to report.
    assert.deepEqual(downloads[0], { kind: "download", label: "Stable Diffusion 1.5", received: 0, total: BODY.length, percent: 0, bytesPerSecond: 0, etaSeconds: null });
    const last = downloads.at(-1);
    assert.equal(last?.received, BODY.length);
    assert.equal(last?.percent, 100);
    // The first event has no rate yet and the last has nothing left to fetch, so a useful estimate
    // has to come from the ones between.
    const middle = downloads.slice(1, -1);
    assert.ok(middle.some((event) => event.bytesPerSecond > 0 && typeof event.etaSeconds === "number"));
    for (const event of downloads) assert.ok(event.percent !== null && event.percent <= 100);
  });

  test("resumes a partial file with a byte range", async () => {
    await writePartial(BODY.subarray(0, 100_000));
    await downloadImageFile(asset, target);
    // Byte positions count from 0: after 100,000 stored bytes the first one still needed is number
    // 100,000.
    assert.deepEqual(fileRequests(), ["bytes=100000-"]);
    assert.deepEqual(await readFile(target), BODY);
  });

  test("a server that ignores the range is asked again for the whole file, written from byte 0", async () => {
    // The filler is deliberately not the start of BODY. The final comparison holds only if the
    // second answer overwrites it instead of being appended.
    await writePartial(Buffer.alloc(100_000, 7));
    hub.fault({ ignoreRange: true, times: 1 });
    await downloadImageFile(asset, target);
    assert.deepEqual(fileRequests(), ["bytes=100000-", undefined]);
    assert.deepEqual(await readFile(target), BODY);
  });

  test("a resumption that starts at another byte is refused and the partial file kept", async () => {
    await writePartial(BODY.subarray(0, 100_000));
    hub.fault({ rangeStartShift: 10 });
    await assert.rejects(downloadImageFile(asset, target), { message: "Ungültige Fortsetzung des Bilddownloads." });
    // The Content-Range is checked before the partial file is opened, so the refusal leaves its
    // 100,000 bytes untouched.
    assert.equal((await stat(`${target}.part`)).size, 100_000);
  });

  test("a complete partial file is verified without any request", async () => {
    // A partial file of exactly the asset's size goes straight to verification and the rename.
    await writePartial(BODY);
    await downloadImageFile(asset, target);
    assert.deepEqual(fileRequests(), []);
    assert.deepEqual(await readFile(target), BODY);
  });

  test("a complete partial file with a wrong digest is deleted", async () => {
    // Size and asset agree here, so only the digest can fail. Keeping the file would make each
    // later attempt stop at the same check.
    await writePartial(Buffer.alloc(BODY.length, 1));
    await assert.rejects(downloadImageFile(asset, target), { message: "Prüfsumme der Bildkomponente stimmt nicht." });
    assert.deepEqual(fileRequests(), []);
    await assert.rejects(stat(`${target}.part`), { code: "ENOENT" });
  });

  test("a partial file longer than the asset is dropped and the file fetched whole", async () => {
    await writePartial(Buffer.alloc(BODY.length + 5, 1));
    await downloadImageFile(asset, target);
    // The 300,005 bytes are removed before the request is built, hence no Range header.
    assert.deepEqual(fileRequests(), [undefined]);
    assert.deepEqual(await readFile(target), BODY);
  });

  test("wrong bytes from the server fail the digest check and remove the partial file", async () => {
    // The digest has the right form and passes the catalog check, so the mismatch shows only after
    // the whole body has arrived.
    const wrong = { ...asset, sha256: "0".repeat(64) };
    await assert.rejects(downloadImageFile(wrong, target), { message: "Prüfsumme der Bildkomponente stimmt nicht." });
    await assert.rejects(stat(`${target}.part`), { code: "ENOENT" });
    await assert.rejects(stat(target), { code: "ENOENT" });
  });

  test("an error status names the label and the status", async () => {
    hub.fault({ status: 503 });
    await assert.rejects(downloadImageFile(asset, target, { label: "Integrierte Bildlaufzeit" }), {
      message: "Integrierte Bildlaufzeit: Download fehlgeschlagen (HTTP 503).",
    });
    // The fault has no `times` and still applies to the second call, which shows the default
    // label.
    await assert.rejects(downloadImageFile(asset, target), { message: "Bildmodell: Download fehlgeschlagen (HTTP 503)." });
  });

  test("more bytes than the asset's size fail and leave nothing to resume from", async () => {
    hub.fault({ extraBytes: 1000, times: 1 });
    await assert.rejects(downloadImageFile(asset, target), { message: "Bilddownload ist grösser als erwartet." });
    await assert.rejects(stat(`${target}.part`), { code: "ENOENT" });
    await downloadImageFile(asset, target);
    // Both requests ask for the whole file: the oversized answer took its partial file with it, so
    // the second attempt had nothing to continue.
    assert.deepEqual(fileRequests(), [undefined, undefined]);
    assert.deepEqual(await readFile(target), BODY);
  });

  test("a stalled answer ends with the stall message and keeps what arrived", async () => {
    hub.fault({ stallAfter: 120_000, times: 1 });
    // 400 ms replaces the default wait of 60,000 ms. The message is a fixed text and names 60
    // seconds whatever the wait was.
    await assert.rejects(downloadImageFile(asset, target, { stallMs: 400 }), {
      message: "Bilddownload seit 60 Sekunden ohne Daten. Erneut versuchen.",
    });
    assert.equal((await stat(`${target}.part`)).size, 120_000);
    await downloadImageFile(asset, target);
    assert.deepEqual(await readFile(target), BODY);
  });

  test("a cancellation keeps the partial file for the next attempt", async () => {
    const controller = new AbortController();
    hub.fault({ trickle: { bytes: 20_000, everyMs: 50 }, times: 1 });
    const events: WorkspaceEvent[] = [];
    const running = downloadImageFile(asset, target, {
      signal: controller.signal,
      send: (event) => {
        events.push(event);
        // A chunk is written before its progress event is sent, so aborting from here leaves at
        // least the 60,000 bytes already reported on disk.
        if (event.kind === "download" && event.received >= 60_000) controller.abort();
      },
    });
    await assert.rejects(running, { message: "Vorgang abgebrochen." });
    // How much arrives before the loop stops depends on timing, so the test reads the real length
    // and expects exactly that in the next Range header.
    const kept = (await stat(`${target}.part`)).size;
    assert.ok(kept >= 60_000 && kept < BODY.length, `kept ${kept}`);
    await downloadImageFile(asset, target);
    assert.deepEqual(fileRequests().at(-1), `bytes=${kept}-`);
    assert.deepEqual(await readFile(target), BODY);
  });

  test("refuses invalid catalog rows and a partial file that is a link", async () => {
    // 2 ** 53 is just past the safe integers, and an upper-case digest would never equal the
    // lower-case one computed from the file.
    for (const bad of [{ size: 0 }, { size: 1.5 }, { size: 2 ** 53 }, { sha256: DIGEST.toUpperCase() }, { sha256: "abc" }]) {
      await assert.rejects(downloadImageFile({ ...asset, ...bad }, target), { message: "Ungültiger Bildmodell-Katalog." }, JSON.stringify(bad));
    }
    await writePartial(BODY.subarray(0, 10));
    await rm(`${target}.part`);
    // The linked file holds a correct beginning of BODY, so nothing but its being a link can cause
    // the refusal.
    await writeFile(join(folder, "elsewhere"), BODY.subarray(0, 10));
    await symlink(join(folder, "elsewhere"), `${target}.part`);
    await assert.rejects(downloadImageFile(asset, target), { message: "Ungültige Teildatei." });
    assert.deepEqual(fileRequests(), []);
  });
});

describe("verifyImageFile", () => {
  test("answers the status record of a right file and refuses links, wrong sizes and digests", async () => {
    const file = join(folder, "file");
    await writeFile(file, BODY);
    const info = await verifyImageFile(file, asset);
    assert.equal(info.mtimeMs, (await stat(file)).mtimeMs);

    await symlink(file, join(folder, "link"));
    // Type and size share one check, so a link gets the size message although the file behind it
    // has the right length.
    await assert.rejects(verifyImageFile(join(folder, "link"), asset), { message: "Dateigrösse der Bildkomponente stimmt nicht." });
    await assert.rejects(verifyImageFile(file, { ...asset, size: asset.size + 1 }), { message: "Dateigrösse der Bildkomponente stimmt nicht." });
    await assert.rejects(verifyImageFile(file, { ...asset, sha256: "f".repeat(64) }), { message: "Prüfsumme der Bildkomponente stimmt nicht." });
    await assert.rejects(verifyImageFile(join(folder, "missing"), asset), { code: "ENOENT" });
    await assert.rejects(verifyImageFile(file, asset, AbortSignal.abort()), { message: "Vorgang abgebrochen." });
  });
});
