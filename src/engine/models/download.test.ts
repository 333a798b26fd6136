/*
 * Runs the downloader against a local hub fixture and compares three views of each transfer: the
 * bytes on disk, the requests the fixture logged and the events sent. One fixture, one temporary
 * directory and one URL serve the whole run. Each test isolates itself with a new destination and
 * a mark into the shared request log. Faults are armed just before the call they should hit,
 * mostly for one use. Many tests then call the downloader again on the same destination, because
 * the partial and its side file are the state that carries a download from one call to the next.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import type { WorkspaceEvent } from "../../common/events.js";
import { ggufBytes, HubFixture } from "../../../test/support/hub-fixture.js";
import { download, type DownloadOptions } from "./download.js";
import { Hub } from "../../common/hub.js";

const REPO = "owner/dl-GGUF";
const FILE = "dl-Q4_K_M.gguf";
const DATA = ggufBytes(300_000, 11);
const SHA = createHash("sha256").update(DATA).digest("hex");
const DIGEST_MESSAGE = "Die Modell-Prüfsumme stimmt nicht. Bitte die Teildatei entfernen und erneut laden.";

let hub: HubFixture;
let dir = "";
let revision = "";
let url = "";
/**
 * Counts up across the whole run, so no two tests share a destination in the common directory and
 * a partial kept by one test can't be resumed by another.
 */
let serial = 0;

before(async () => {
  hub = await HubFixture.start();
  dir = await mkdtemp(join(tmpdir(), "download-"));
  revision = hub.addRepo({ id: REPO, files: [{ path: FILE, content: DATA }] });
  // Built once: the tests replace the file's content or tag under the same revision, so this URL
  // stays valid throughout.
  url = new Hub(hub.origin).resolveURL(REPO, revision, FILE);
});
after(async () => {
  await hub.close();
  await rm(dir, { recursive: true, force: true });
});
// Tests swap the file's content and tag or arm faults, so the file and the redirect are put back
// before each one. Without this a changed digest or an unused fault would leak into the next test.
beforeEach(() => {
  hub.clearFaults();
  hub.redirect = true;
  hub.setFile(REPO, revision, { path: FILE, content: DATA });
});

/** A fresh destination and a request log that starts with this test. */
function fresh(): { destination: string; part: string; side: string; mark: number } {
  const destination = join(dir, `model-${++serial}.gguf`);
  // `mark` is the log's length at this moment. Slicing from it later hides requests of earlier
  // tests, which share the same log.
  return { destination, part: `${destination}.part`, side: `${destination}.part.json`, mark: hub.requests.length };
}

/**
 * Leaves out the redirect from the resolve route, so an entry here stands for one request that
 * reached the file itself.
 */
function fileRequests(mark: number) {
  return hub.requests.slice(mark).filter((r) => r.route === "file");
}

function recorder(): { events: WorkspaceEvent[]; options: DownloadOptions } {
  const events: WorkspaceEvent[] = [];
  return { events, options: { send: (event) => events.push(event) } };
}

describe("download", () => {
  it("follows the hub's redirect, reports progress and moves the checked file into place", async () => {
    const t = fresh();
    const { events, options } = recorder();
    await download(url, t.destination, { ...options, size: DATA.length, sha256: SHA });
    assert.deepEqual(await readFile(t.destination), DATA);
    assert.equal(existsSync(t.part) || existsSync(t.side), false);
    const log = hub.requests.slice(t.mark);
    assert.deepEqual(log.map((r) => [r.server, r.route, r.status]), [["hub", "resolve", 302], ["files", "file", 200]]);
    // An empty start has offset 0, and the downloader sets Range just for offsets above 0.
    assert.equal(log[1]?.headers.range, undefined);

    const downloads = events.filter((e) => e.kind === "download");
    const first = downloads[0];
    assert.deepEqual(first, { kind: "download", received: 0, total: DATA.length, percent: 0, bytesPerSecond: 0 });
    // The opening event must lack the key altogether, not carry it as null, since no rate has been
    // measured yet.
    assert.equal("etaSeconds" in (first ?? {}), false);
    const last = downloads.at(-1);
    assert.equal(last?.kind === "download" && last.percent === 100 && last.etaSeconds === 0 && last.received === DATA.length, true);
    // The status message comes after the last download event, because checking starts once the
    // body has ended.
    assert.deepEqual(events.at(-1), { kind: "status", message: "Prüfe die heruntergeladene Modelldatei …" });
  });

  it("restarts from byte 0 when the resumed request is answered with the whole file", async () => {
    const changed = ggufBytes(DATA.length, 12);
    const changedSha = createHash("sha256").update(changed).digest("hex");
    // Three different causes lead to the same answer, a 200 to a ranged request. The downloader
    // must then throw away the garbage prefix instead of appending to it.
    for (const setup of ["weak tag", "server ignores ranges", "file changed upstream"] as const) {
      const t = fresh();
      await writeFile(t.part, Buffer.from("XXXXgarbage that must not survive"));
      let expected = DATA;
      if (setup === "file changed upstream") {
        hub.setFile(REPO, revision, { path: FILE, content: changed });
        // The side file keeps the tag of the old content, so If-Range no longer matches and the
        // server answers with the whole new file.
        await writeFile(t.side, JSON.stringify({ etag: `"${SHA}"` }));
        expected = changed;
      } else if (setup === "weak tag") {
        hub.setFile(REPO, revision, { path: FILE, content: DATA, etag: "weak" });
        // If-Range demands a strong comparison, so a weak tag doesn't match even though the
        // content is the same.
        await writeFile(t.side, JSON.stringify({ etag: `W/"${SHA}"` }));
      } else {
        hub.fault({ ignoreRange: true, times: 1 });
        await writeFile(t.side, JSON.stringify({ etag: `"${SHA}"` }));
      }
      await download(url, t.destination, { size: DATA.length, sha256: expected === DATA ? SHA : changedSha });
      assert.deepEqual(await readFile(t.destination), expected, setup);
      const requests = fileRequests(t.mark);
      // The garbage is 33 bytes long, hence "bytes=33-". That answer is discarded, and the second
      // request asks for the whole file with neither Range nor If-Range.
      assert.deepEqual(requests.map((r) => [r.status, r.headers.range ?? null]), [[200, "bytes=33-"], [200, null]], setup);
      assert.equal(requests[1]?.headers["if-range"], undefined);
      // `beforeEach` runs once per test, not per loop round, so leftover faults are cleared here.
      hub.clearFaults();
    }
  });

  it("sends If-Range only with a stored tag and resumes with a 206", async () => {
    hub.setFile(REPO, revision, { path: FILE, content: DATA, etag: "none" });
    const t = fresh();
    hub.fault({ dropAfter: 100_000, times: 1 });
    await assert.rejects(download(url, t.destination, { size: DATA.length, sha256: SHA }));
    // A response without a tag is recorded as null, which the next call reads as "send no
    // If-Range".
    assert.deepEqual(JSON.parse(await readFile(t.side, "utf8")), { etag: null });
    // The size is measured rather than taken as 100,000, because bytes sent before the drop need
    // not all have reached the file.
    const kept = (await stat(t.part)).size;
    await download(url, t.destination, { size: DATA.length, sha256: SHA });
    const resumed = fileRequests(t.mark)[1];
    assert.equal(resumed?.headers.range, `bytes=${kept}-`);
    assert.equal(resumed?.headers["if-range"], undefined);
    assert.equal(resumed?.status, 206);
    assert.deepEqual(await readFile(t.destination), DATA);
  });

  it("completes a partial of exactly the listed size on a 416 without any data", async () => {
    const t = fresh();
    // The partial already holds all 300,000 bytes, so the resume asks for "bytes=300000-", one
    // past the last byte. The 416 together with the matching size counts as complete, and the
    // digest comes from the bytes on disk.
    await writeFile(t.part, DATA);
    await writeFile(t.side, JSON.stringify({ etag: `"${SHA}"` }));
    await download(url, t.destination, { size: DATA.length, sha256: SHA });
    assert.deepEqual(await readFile(t.destination), DATA);
    assert.equal(existsSync(t.part) || existsSync(t.side), false);
    assert.deepEqual(fileRequests(t.mark).map((r) => [r.status, r.bytes, r.headers.range, r.headers["if-range"]]), [
      [416, 0, `bytes=${DATA.length}-`, `"${SHA}"`],
    ]);
  });

  it("refuses a 206 that starts at another byte and keeps the partial", async () => {
    const t = fresh();
    await writeFile(t.part, DATA.subarray(0, 1000));
    // The partial ends at 1000 but the answer starts at 1001. Appending it would leave a hole of
    // one byte, so the header is checked before the partial is opened.
    hub.fault({ rangeStartShift: 1, times: 1 });
    await assert.rejects(download(url, t.destination, { size: DATA.length, sha256: SHA }), {
      message: "Ungültige Fortsetzungsantwort vom Downloadserver.",
    });
    assert.equal((await stat(t.part)).size, 1000);
    assert.equal(existsSync(t.destination), false);
  });

  it("gives up after the watchdog's time without data and keeps what arrived", async () => {
    const t = fresh();
    hub.fault({ stallAfter: 50_000, times: 1 });
    // The message is a fixed text and names 60 seconds even with the 300 ms limit used here.
    await assert.rejects(download(url, t.destination, { size: DATA.length, stallMs: 300 }), {
      message: "Download seit 60 Sekunden ohne Daten. Erneut versuchen.",
    });
    // 50,000 bytes are far below one write batch, so they reach the disk through the flush made
    // when the output is destroyed.
    assert.equal((await stat(t.part)).size, 50_000);
    // Here no response arrives at all. The watchdog is started before the request, so it covers
    // the wait for headers as well as the body.
    hub.fault({ hang: true, times: 1 });
    await assert.rejects(download(url, fresh().destination, { stallMs: 200 }), {
      message: "Download seit 60 Sekunden ohne Daten. Erneut versuchen.",
    });
  });

  it("ends with the caller's stop and keeps the partial for the next attempt", async () => {
    const t = fresh();
    const controller = new AbortController();
    hub.fault({ stallAfter: 20_000, times: 1 });
    const running = download(url, t.destination, {
      size: DATA.length,
      signal: controller.signal,
      send: (event) => {
        // The opening event reports 0 bytes and is passed over, so the stop falls inside the body.
        // The chunk that triggers it may not be written, which is why the partial is checked for
        // existence and not for size.
        if (event.kind === "download" && event.received > 0) controller.abort();
      },
    });
    await assert.rejects(running, { message: "Vorgang abgebrochen." });
    assert.equal(existsSync(t.part), true);
    assert.equal(existsSync(t.destination), false);
  });

  it("reports failed responses with their status", async () => {
    // One failure comes from the file server and one from the resolve step before the redirect.
    // Both surface as the status of the final response.
    for (const [fault, status] of [[{ status: 503 }, 503], [{ route: "resolve" as const, status: 404 }, 404]] as const) {
      hub.fault({ ...fault, times: 1 });
      await assert.rejects(download(url, fresh().destination, { size: DATA.length }), { message: `Download fehlgeschlagen (${status}).` });
    }
    // A fixture that is started and closed again yields a well-formed origin with nobody
    // listening, which makes the connection itself fail.
    const closed = await HubFixture.start();
    const origin = closed.origin;
    await closed.close();
    await assert.rejects(download(`${origin}/x/y/resolve/main/f.gguf?download=true`, fresh().destination), {
      message: "Download fehlgeschlagen (keine Verbindung).",
    });
  });

  it("removes a finished partial with a wrong digest, so the next call starts afresh", async () => {
    // 64 hex digits, so the value is well formed and fails by comparison alone.
    const wrong = "ab".repeat(32);
    const t = fresh();
    await assert.rejects(download(url, t.destination, { size: DATA.length, sha256: wrong }), { message: DIGEST_MESSAGE });
    assert.equal(existsSync(t.part) || existsSync(t.side) || existsSync(t.destination), false);

    // A corrupted partial of full size: the 416 path checks the digest and removes it too.
    const corrupted = Buffer.from(DATA);
    // Flipping one byte well past the GGUF magic keeps size and signature intact, so the digest is
    // what has to catch it.
    corrupted[1000] = (corrupted[1000] ?? 0) ^ 0xff;
    await writeFile(t.part, corrupted);
    await writeFile(t.side, JSON.stringify({ etag: `"${SHA}"` }));
    await assert.rejects(download(url, t.destination, { size: DATA.length, sha256: SHA }), { message: DIGEST_MESSAGE });
    assert.equal(existsSync(t.part) || existsSync(t.side), false);

    const mark = hub.requests.length;
    await download(url, t.destination, { size: DATA.length, sha256: SHA });
    assert.deepEqual(await readFile(t.destination), DATA);
    // No Range and a full transfer show that the rejected partial left nothing to resume.
    assert.deepEqual(fileRequests(mark).map((r) => [r.status, r.headers.range ?? null, r.bytes]), [[200, null, DATA.length]]);
  });

  it("leaves a partial of the wrong size in place and repairs it on the next call", async () => {
    const t = fresh();
    // The size is checked before the digest, so the error names 300,010 against 300,000 bytes, and
    // a size error doesn't delete the partial.
    hub.fault({ extraBytes: 10, times: 1 });
    await assert.rejects(download(url, t.destination, { size: DATA.length, sha256: SHA }), {
      message: `Unvollständiges Modell: ${DATA.length + 10} statt ${DATA.length} Bytes.`,
    });
    assert.equal((await stat(t.part)).size, DATA.length + 10);
    await download(url, t.destination, { size: DATA.length, sha256: SHA });
    assert.deepEqual(await readFile(t.destination), DATA);
    // The first 200 is the oversized transfer. The next call asks from byte 300,010 and gets a
    // 416, but that offset differs from the listed size, so it restarts from 0 with the last 200.
    assert.deepEqual(fileRequests(t.mark).map((r) => r.status), [200, 416, 200]);
  });

  it("takes the total from the content length when no size is given", async () => {
    const t = fresh();
    await writeFile(t.part, DATA.subarray(0, 4096));
    await writeFile(t.side, JSON.stringify({ etag: `"${SHA}"` }));
    const { events, options } = recorder();
    await download(url, t.destination, options);
    // The 206 announces the remaining 295,904 bytes. Adding the 4,096 already present gives
    // 300,000, and 4,096 of that is 1.37 percent, rounded down to 1.
    assert.deepEqual(events[0], { kind: "download", received: 4096, total: DATA.length, percent: 1, bytesPerSecond: 0 });
    assert.deepEqual(await readFile(t.destination), DATA);
  });

  it("throttles events to one per interval while the body trickles in", async () => {
    const t = fresh();
    // 300,000 bytes in pieces of 15,000 make 20 pieces, about half a second in total, enough for
    // several intervals of 120 ms.
    hub.fault({ trickle: { bytes: 15_000, everyMs: 25 }, times: 1 });
    const stamps: { at: number; event: WorkspaceEvent }[] = [];
    let clock = 0;
    await download(url, t.destination, {
      size: DATA.length,
      sha256: SHA,
      // Remembers the reading the downloader itself used for its throttle decision, so the gaps
      // checked below are free of timing noise from the test.
      now: () => (clock = performance.now()),
      send: (event) => stamps.push({ at: clock, event }),
    });
    const downloads = stamps.filter((s) => s.event.kind === "download");
    // The opening event, one per interval while streaming, the final one.
    const streaming = downloads.slice(1, -1);
    assert.ok(streaming.length >= 3, `only ${streaming.length} events while streaming`);
    const firstChunk = streaming[0]?.event;
    // The first chunk is reported at once, without waiting for an interval to pass.
    assert.equal(firstChunk?.kind === "download" && firstChunk.received === 15_000, true);
    for (let i = 1; i < streaming.length; i++) {
      assert.ok((streaming[i]?.at ?? 0) - (streaming[i - 1]?.at ?? 0) > 120, `events ${i - 1} and ${i} too close`);
    }
    // The first streaming event can still carry rate 0, since a rate needs a sample longer than
    // 100 ms.
    const rated = streaming.filter((s) => s.event.kind === "download" && s.event.bytesPerSecond > 0);
    assert.ok(rated.length > 0);
    for (const { event } of rated) {
      if (event.kind !== "download") continue;
      // The nominal rate is 15,000 bytes per 25 ms, or 600,000 per second. The wide bounds allow
      // for timer jitter.
      assert.ok(event.bytesPerSecond > 50_000 && event.bytesPerSecond < 2_000_000, `rate ${event.bytesPerSecond}`);
      assert.equal(typeof event.etaSeconds, "number");
    }
  });

  it("resumes an interrupted download in a fresh call and transfers only the rest", async () => {
    const t = fresh();
    hub.fault({ dropAfter: 120_000, times: 1 });
    await assert.rejects(download(url, t.destination, { size: DATA.length, sha256: SHA }), {
      message: "Download fehlgeschlagen (Verbindung unterbrochen).",
    });
    const kept = (await stat(t.part)).size;
    assert.ok(kept > 0 && kept <= 120_000);
    const mark = hub.requests.length;
    await download(url, t.destination, { size: DATA.length, sha256: SHA });
    assert.deepEqual(await readFile(t.destination), DATA);
    assert.deepEqual(fileRequests(mark).map((r) => [r.status, r.headers.range, r.bytes]), [[206, `bytes=${kept}-`, DATA.length - kept]]);
  });
});

describe("download across dropped connections", () => {
  it("ends byte-identical and verified after ten interruptions at random offsets", async () => {
    const size = 2_000_000;
    const data = ggufBytes(size, 99);
    const sha = createHash("sha256").update(data).digest("hex");
    const file = "big-Q4_K_M.gguf";
    hub.setFile(REPO, revision, { path: file, content: data });
    const target = new Hub(hub.origin).resolveURL(REPO, revision, file);
    const t = fresh();
    // Offsets lie between 1 and size - 2, so each drop falls before the end. Sorting lets the
    // partial grow from one drop to the next.
    const offsets = Array.from({ length: 10 }, () => 1 + Math.floor(Math.random() * (size - 2))).sort((a, b) => a - b);
    let attempts = 0;
    for (const offset of offsets) {
      const present = existsSync(t.part) ? (await stat(t.part)).size : 0;
      // A partial that already reaches this offset, as with a duplicate, can't be interrupted
      // there.
      if (offset <= present) continue;
      // The fault counts bytes of the current response, which starts at `present`, so the absolute
      // offset is converted.
      hub.fault({ dropAfter: offset - present, times: 1, path: file });
      attempts += 1;
      await assert.rejects(download(target, t.destination, { size, sha256: sha }), `drop at ${offset}`);
      assert.equal(existsSync(t.destination), false, "an unverified file stands at the final path");
      const now = (await stat(t.part)).size;
      assert.ok(now >= present && now <= offset, `partial ${now} after a drop at ${offset}`);
      // Whatever was kept must be an exact prefix of the file, or a later resume would build on
      // damaged data.
      assert.deepEqual(await readFile(t.part), data.subarray(0, now));
    }
    assert.ok(attempts >= 5);
    const mark = hub.requests.length;
    const before = (await stat(t.part)).size;
    await download(target, t.destination, { size, sha256: sha });
    assert.deepEqual(await readFile(t.destination), data);
    // The last call transfers just what was still missing after all the interruptions.
    assert.equal(fileRequests(mark)[0]?.bytes, size - before);
    assert.equal(existsSync(t.part) || existsSync(t.side), false);
  });
});
