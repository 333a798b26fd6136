/*
 * Runs the update store against a local hub fixture and temporary folders, from single records up
 * to the engine's catalog. A test builds a store on a clock it moves by hand, lets it discover or
 * fills its candidates directly, then compares the state in memory, the snapshot and the JSON file
 * on disk. Time passes only when a test adds to the clock, so the weekly and daily limits are
 * crossed without waiting. The discovery tests count hub requests and therefore get a fresh
 * fixture each; the remaining tests share one that their stores never ask.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { HubFixture, type FixtureFileInit } from "../../../test/support/hub-fixture.js";
import type { HardwareProfile } from "../../common/hardware-profile.js";
import type { CatalogEntry } from "../models/catalog-types.js";
import { AIEngine } from "../engine.js";
import type { HttpClient } from "../../common/http-client.js";
import { Hub } from "../../common/hub.js";
import { MODERN_MODELS } from "../models/model-catalog.js";
import {
  DAY_MS,
  ModelUpdates,
  discoveryKey,
  discoveryRecord,
  validDiscovery,
  type DiscoveryRecord,
} from "./model-updates.js";

const HOUR = 3_600_000;
/** 16 cores, 32 GB, no accelerator: models up to 24 GB fit. */
const DEVICE: HardwareProfile = {
  ramGB: 32,
  freeGB: 20,
  cores: 16,
  cpu: "Test CPU",
  arch: "x64",
  platform: "linux",
  unified: false,
  gpu: "Nicht ermittelt",
  vramGB: null,
  acceleration: "cpu",
};
/** Eight cores: models up to 12 GB. */
const SMALL_DEVICE: HardwareProfile = { ...DEVICE, cores: 8 };
/**
 * The cast hides a missing entry: without the key "text-8b" this would be undefined, and the
 * snapshots would silently take the path for no current model.
 */
const QWEN3_8B = MODERN_MODELS.find((entry) => entry.key === "text-8b") as CatalogEntry;

/**
 * The tree reports `bytes` as the size while the content is four characters, so models of many
 * gigabytes cost nothing to serve.
 */
const weights = (name: string, bytes: number): FixtureFileInit => ({ path: `${name}-Q4_K_M.gguf`, content: "GGUF", treeSize: bytes });

let root = "";
let count = 0;
let hub: HubFixture;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "model-updates-"));
  hub = await HubFixture.start();
});
after(async () => {
  await hub.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Returns a fresh path without creating it. A store reads the missing file as the empty state and
 * makes the folder on its first save; a test that plants a file must call mkdir first.
 */
function folder(): string {
  return join(root, `data${count++}`);
}

/**
 * The start lies far more than a week after 0, the checkedAt of an empty state, so the first
 * unforced check is due. `now` is an arrow function because it is handed to the store detached
 * from its clock.
 */
class Clock {
  constructor(public time = Date.UTC(2027, 0, 10)) {}
  readonly now = (): number => this.time;
}

function store(dir: string, clock = new Clock(), fixture: HubFixture = hub): ModelUpdates {
  return new ModelUpdates(dir, { now: clock.now, hub: new Hub(fixture.origin), fetcher: (url, init) => fetch(url, init) });
}

/**
 * Reads the file itself, so an assertion on it proves that the write happened and not only the
 * change in memory.
 */
async function stored(dir: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(dir, "model-updates.json"), "utf8")) as Record<string, unknown>;
}

const REV = "a".repeat(40);

describe("discovery records", () => {
  it("builds the record of a vision repository with its key, name and memory need", () => {
    // 9e9 bytes are 9 GB, and 9 × 1.25 + 3 = 14.25 is rounded up to 14.3. Vision follows from
    // "Qwen3.5-" in the repository id, without any file being looked at.
    const record = discoveryRecord("Qwen/Qwen3.5-9B-GGUF", REV, 9e9, "2027-01-02T00:00:00.000Z");
    assert.deepEqual(record, {
      key: discoveryKey("Qwen/Qwen3.5-9B-GGUF", REV),
      name: "Qwen3.5-9B (Q4_K_M)",
      repo: "Qwen/Qwen3.5-9B-GGUF",
      revision: REV,
      quant: "Q4_K_M",
      backend: "server",
      sizeGB: 9,
      memoryGB: 14.3,
      coding: false,
      vision: true,
      publishedAt: "2027-01-02T00:00:00.000Z",
    });
    assert.match(record.key, /^discovered-[0-9a-f]{16}$/);
    // 5.03 × 1.25 + 3 = 9.2875, rounded up to 9.3.
    assert.equal(discoveryRecord("Qwen/Qwen3-Coder-Next-GGUF", REV, 5.03e9, null).memoryGB, 9.3);
    // 4 GB gives exactly 8: rounding up must not make it 8.1.
    assert.equal(discoveryRecord("Qwen/Qwen3-4B-GGUF", REV, 4e9, null).memoryGB, 8);
    // One byte is enough here, because the coding and vision flags come from the repository id
    // alone.
    assert.equal(discoveryRecord("Qwen/Qwen3-Coder-Next-GGUF", REV, 1, null).coding, true);
    assert.equal(discoveryRecord("Qwen/Qwen2.5-7B-Instruct-GGUF", REV, 1, null).vision, false);
    // The lower-case "-vl-" counts as well: the pattern ignores case, unlike the one that admits a
    // repository.
    assert.equal(discoveryRecord("Qwen/Qwen2.5-vl-7B-Instruct-GGUF", REV, 1, null).vision, true);
  });

  it("accepts only sound records", () => {
    const good = discoveryRecord("Qwen/Qwen3-8B-GGUF", REV, 5e9, null);
    assert.equal(validDiscovery(good), true);
    // Each case should fail for its own rule only. Where the repository or revision changes, the
    // key is computed anew, since the old key would already refuse the record; the size of 500
    // likewise brings its matching memory, 500 × 1.25 + 3 = 628, which is below 650.
    const broken: Array<[string, unknown]> = [
      ["nothing", null],
      ["a lower-case suffix", { ...good, repo: "Qwen/qwen3-8b-gguf", key: discoveryKey("Qwen/qwen3-8b-gguf", REV) }],
      ["another publisher", { ...good, repo: "Other/Qwen3-8B-GGUF", key: discoveryKey("Other/Qwen3-8B-GGUF", REV) }],
      ["a path in the repository", { ...good, repo: "Qwen/../x-GGUF", key: discoveryKey("Qwen/../x-GGUF", REV) }],
      ["a short revision", { ...good, revision: "a".repeat(39), key: discoveryKey(good.repo, "a".repeat(39)) }],
      ["an upper-case revision", { ...good, revision: "A".repeat(40), key: discoveryKey(good.repo, "A".repeat(40)) }],
      ["a key of another revision", { ...good, key: discoveryKey(good.repo, "b".repeat(40)) }],
      ["another backend", { ...good, backend: "inprocess" }],
      ["another quantisation", { ...good, quant: "Q6_K" }],
      ["a name of 180 characters", { ...good, name: "x".repeat(180) }],
      ["no size", { ...good, sizeGB: 0 }],
      ["a size of 500", { ...good, sizeGB: 500, memoryGB: 628 }],
      ["an infinite size", { ...good, sizeGB: Number.POSITIVE_INFINITY }],
      ["too little memory", { ...good, memoryGB: 7.9 }],
      ["memory of 650", { ...good, memoryGB: 650 }],
    ];
    for (const [label, record] of broken) assert.equal(validDiscovery(record), false, label);
    // The lower bound is inclusive: 5 GB need at least 5 × 1.2 + 2 = 8, so 8 passes where 7.9
    // above did not.
    assert.equal(validDiscovery({ ...good, memoryGB: 8 }), true);
  });
});

describe("discovery through the hub", () => {
  // A holder instead of a plain hub, so that `publish` and the tests reach whichever fixture the
  // current test has started.
  const fixture = { hub: undefined as unknown as HubFixture };
  // Request counts and faults belong to one fixture, so each test starts its own and the previous
  // one is closed first. Before the first test there is none, hence the optional call.
  beforeEach(async () => {
    await fixture.hub?.close();
    fixture.hub = await HubFixture.start();
  });
  after(() => fixture.hub?.close());

  /** Registers a repository published `age` minutes before the others. */
  const publish = (id: string, files: FixtureFileInit[], age: number, metadata: Record<string, unknown> = {}): string =>
    fixture.hub.addRepo({ id, files, metadata: { createdAt: new Date(Date.UTC(2027, 0, 1) - age * 60_000).toISOString(), ...metadata } });

  it("examines the first eight matching repositories of the listing and keeps the usable ones", async () => {
    // Ages 2, 5, 8 and so on fall between the matching repositories at 0, 3, 6. The limit of eight
    // must therefore be applied after filtering, or these would use up places.
    for (let i = 0; i < 20; i++) publish(`Qwen/Other-Model-${i}`, [weights("x", 1e9)], i * 3 + 2); // no "-GGUF": never examined
    const revisions: string[] = [];
    for (let i = 0; i < 10; i++) {
      const id = `Qwen/Qwen3.6-${i + 1}B-GGUF`;
      // Number i + 1 has weights of i + 1 GB and a projector of 0.5 GB. The ids contain
      // "Qwen3.6-", so they count as vision models and the projector is chosen too.
      revisions.push(publish(id, [weights(`Qwen3.6-${i + 1}B`, (i + 1) * 1e9), { path: "mmproj-F16.gguf", content: "GGUF", treeSize: 5e8 }], i * 3));
    }
    // At an age of one minute this is the second newest, yet its lower-case suffix fails the
    // repository pattern and it takes none of the eight places.
    publish("Qwen/qwen3-8b-gguf", [weights("qwen3-8b", 5e9)], 1);
    // Among the first eight: one without the quantisation, one with a file of unknown size, one whose tree fails.
    fixture.hub.setFile("Qwen/Qwen3.6-2B-GGUF", revisions[1] as string, { path: "Qwen3.6-2B-Q4_K_M.gguf", content: "GGUF", treeSize: null });
    // Age 6 is what number 3 had in the loop (i = 2, 2 × 3), so it keeps its place in the listing.
    publish("Qwen/Qwen3.6-3B-GGUF", [{ path: "Qwen3.6-3B-Q8_0.gguf", content: "GGUF" }], 6);
    // The failure is caught for this one repository, so the discovery goes on and still counts as
    // a success.
    fixture.hub.fault({ route: "tree", repo: "Qwen/Qwen3.6-4B-GGUF", status: 500 });

    const dir = folder();
    const clock = new Clock();
    const updates = store(dir, clock, fixture.hub);
    await updates.check();

    const listing = fixture.hub.requestsFor("listing");
    assert.equal(listing.length, 1);
    assert.equal(listing[0]?.url, "/api/models?author=Qwen&filter=gguf&sort=createdAt&direction=-1&limit=30&full=true");
    const examined = fixture.hub.requestsFor("metadata").map((r) => r.repo);
    // Repositories are examined one after another, so the requests follow the listing, newest
    // first. Numbers 2, 3 and 4 use up their places although they are dropped: 9 and 10 do not
    // move up.
    assert.deepEqual(examined, [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `Qwen/Qwen3.6-${n}B-GGUF`));
    assert.ok(fixture.hub.requestsFor("tree").every((r) => r.url.endsWith("?recursive=true&limit=1000")));

    const names = updates.state.candidates.map((record) => record.name);
    assert.deepEqual(names, [1, 5, 6, 7, 8].map((n) => `Qwen3.6-${n}B (Q4_K_M)`));
    const first = updates.state.candidates[0] as DiscoveryRecord;
    assert.equal(first.revision, revisions[0]);
    assert.equal(first.sizeGB, 1.5); // weights and projector
    assert.equal(first.vision, true);
    assert.equal(first.publishedAt, "2027-01-01T00:00:00.000Z");
    // Both times are equal because the clock stands still during the run; attemptedAt is taken at
    // its start and checkedAt after the last repository.
    assert.equal(updates.state.checkedAt, clock.time);
    assert.equal(updates.state.attemptedAt, clock.time);

    const file = await readFile(join(dir, "model-updates.json"), "utf8");
    assert.equal(file, JSON.stringify(updates.state));
    // A second store reads the same state back, so normalising drops nothing that a discovery
    // writes.
    assert.deepEqual(store(dir).state, updates.state);
  });

  it("skips a repository whose metadata has no pinned revision", async () => {
    // "main" is not 40 hexadecimal digits. The repository is given up after its metadata, which is
    // why a single tree request remains, that of the 4B model.
    publish("Qwen/Qwen3-8B-GGUF", [weights("Qwen3-8B", 5e9)], 0, { sha: "main" });
    publish("Qwen/Qwen3-4B-GGUF", [weights("Qwen3-4B", 2.5e9)], 1);
    const updates = store(folder(), new Clock(), fixture.hub);
    await updates.check(true);
    assert.deepEqual(updates.state.candidates.map((r) => r.repo), ["Qwen/Qwen3-4B-GGUF"]);
    assert.equal(fixture.hub.requestsFor("tree").length, 1);
  });

  it("keeps the old candidates when the listing fails, shows the failure and waits a day", async () => {
    publish("Qwen/Qwen3-8B-GGUF", [weights("Qwen3-8B", 5e9)], 0);
    const dir = folder();
    const clock = new Clock();
    const updates = store(dir, clock, fixture.hub);
    await updates.check();
    const checkedAt = clock.time;
    assert.equal(updates.state.candidates.length, 1);

    // Each fault serves one listing request and is then spent. The last body would parse as a
    // valid empty list and wipe the candidates; with its brackets it has 4,000,002 bytes and is
    // refused for passing the limit of 4,000,000.
    const cases: Array<[string, () => void, string]> = [
      ["a failed status", () => fixture.hub.fault({ route: "listing", status: 503, times: 1 }), "Modellprüfung nicht erreichbar (503)."],
      ["a body that is not a list", () => fixture.hub.fault({ route: "listing", body: '{"error":"x"}', times: 1 }), "Ungültiger Modellkatalog."],
      ["a body that is not JSON", () => fixture.hub.fault({ route: "listing", body: "<html>", times: 1 }), "Ungültiger Modellkatalog."],
      ["a list far larger than any listing", () => fixture.hub.fault({ route: "listing", body: `[${" ".repeat(4_000_000)}]`, times: 1 }), "Ungültiger Modellkatalog."],
    ];
    for (const [label, arrange, message] of cases) {
      // Eight days clear both limits, the week since the last success and the day since the last
      // attempt; otherwise the check would return without asking.
      clock.time += 8 * DAY_MS;
      arrange();
      await updates.check();
      assert.equal(updates.error, message, label);
      // Without a current model the snapshot does not filter by autoNotify, so the kept candidate
      // stays visible.
      const snapshot = updates.snapshot(DEVICE, [], null);
      assert.equal(snapshot.error, message, label);
      assert.equal(snapshot.checkedAt, checkedAt, label);
      assert.equal(snapshot.candidates.length, 1, label);
      const saved = await stored(dir);
      // The attempt is saved even when the listing fails, so a restart does not lift the one-day
      // wait. The message lives beside the state and is not written.
      assert.equal(saved["attemptedAt"], clock.time, label);
      assert.equal("error" in saved, false, label);
    }
    // Two hours after the failed attempt nothing is asked, although the week is long over.
    clock.time += 2 * HOUR;
    // The last success is now four times eight days and two hours old, so attemptedAt alone holds
    // the check back.
    const before = fixture.hub.requests.length;
    await updates.check();
    assert.equal(fixture.hub.requests.length, before);
    // A success clears the error.
    await updates.check(true);
    assert.equal(updates.error, "");
  });

  it("reads no more of a hub answer than such an answer can hold, whether its length is declared or not", async () => {
    const eight = publish("Qwen/Qwen3-8B-GGUF", [weights("Qwen3-8B", 5e9)], 0);
    const four = publish("Qwen/Qwen3-4B-GGUF", [weights("Qwen3-4B", 2.5e9)], 1);
    publish("Qwen/Qwen3-1.7B-GGUF", [weights("Qwen3-1.7B", 1.1e9)], 2);
    // Sound answers, each grown past four megabytes by one field nobody reads.
    const padding = "x".repeat(4_000_000);
    // Shadows the shared hub and points at this test's fixture. The genuine answers are fetched
    // before the faults are set, so apart from the padding they are sound.
    const hub = new Hub(fixture.hub.origin);
    const metadata = (await (await fetch(hub.metadataURL("Qwen/Qwen3-8B-GGUF"))).json()) as Record<string, unknown>;
    assert.equal(metadata["sha"], eight);
    fixture.hub.fault({ route: "metadata", repo: "Qwen/Qwen3-8B-GGUF", body: JSON.stringify({ ...metadata, padding }) });
    const tree = (await (await fetch(hub.treeURL("Qwen/Qwen3-4B-GGUF", four))).json()) as unknown[];
    fixture.hub.fault({ route: "tree", repo: "Qwen/Qwen3-4B-GGUF", body: JSON.stringify([...tree, { type: "file", path: "README.md", size: 1, padding }]) });
    // Without a declared length the reader has to stop by counting.
    const undeclared: HttpClient = async (url, init) => {
      // Wrapping the body stream in a new response leaves out the Content-Length header.
      const answer = await fetch(url, init);
      return new Response(answer.body, { status: answer.status, headers: { "Content-Type": "application/json" } });
    };
    for (const fetcher of [(url: string, init?: RequestInit) => fetch(url, init), undeclared]) {
      const updates = new ModelUpdates(folder(), { now: new Clock().now, hub, fetcher });
      await updates.check(true);
      // An oversized answer for one repository only skips it: the 8B model falls at its metadata,
      // the 4B model at its tree, and the discovery as a whole succeeds.
      assert.equal(updates.error, "");
      assert.deepEqual(updates.state.candidates.map((r) => r.repo), ["Qwen/Qwen3-1.7B-GGUF"]);
    }
  });

  it("reports an unreachable hub in German", async () => {
    // Starting and closing a fixture yields an address where nothing listens any more.
    const closed = await HubFixture.start();
    await closed.close();
    const updates = store(folder(), new Clock(), closed);
    await updates.check(true);
    assert.equal(updates.error, "Modellprüfung nicht erreichbar (keine Verbindung).");
  });

  it("checks at most weekly, forced at once also when switched off, and shares a running discovery", async () => {
    publish("Qwen/Qwen3-8B-GGUF", [weights("Qwen3-8B", 5e9)], 0);
    const clock = new Clock();
    const updates = store(folder(), clock, fixture.hub);
    // Neither call is awaited before the other. The second finds the first still running and gets
    // its promise, so even a forced check starts no second listing.
    const first = updates.check();
    const second = updates.check(true);
    await Promise.all([first, second]);
    assert.equal(fixture.hub.requestsFor("listing").length, 1);
    assert.equal(updates.state.candidates.length, 1);

    clock.time += 3 * DAY_MS;
    await updates.check();
    assert.equal(fixture.hub.requestsFor("listing").length, 1);

    // Eight days have passed since the success, so only the switch can hold the next check back.
    clock.time += 5 * DAY_MS;
    await updates.configure(false);
    await updates.check();
    assert.equal(fixture.hub.requestsFor("listing").length, 1);
    await updates.check(true);
    assert.equal(fixture.hub.requestsFor("listing").length, 2);

    // Any truthy value switches on, because the argument goes through Boolean.
    await updates.configure(1);
    assert.equal(updates.state.enabled, true);
    clock.time += 8 * DAY_MS;
    await updates.check();
    assert.equal(fixture.hub.requestsFor("listing").length, 3);
  });
});

describe("stored state", () => {
  const record = (repo: string, bytes: number): DiscoveryRecord => discoveryRecord(repo, REV, bytes, null);

  it("reads a broken or missing file as the empty state and normalises what it keeps", async () => {
    const empty = { enabled: true, checkedAt: 0, attemptedAt: 0, candidates: [], accepted: [], snoozed: {}, dismissed: [] };
    assert.deepEqual(store(folder()).state, empty);
    // Three ways to be broken: valid JSON that is no object, text that does not parse, and an
    // array.
    for (const text of ["null", "{", "[1]"]) {
      const dir = folder();
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, "model-updates.json"), text);
      assert.deepEqual(store(dir).state, empty, text);
    }

    const good = record("Qwen/Qwen3-8B-GGUF", 5e9);
    const snoozed: Record<string, unknown> = { bad: "soon" };
    // With "bad" there are 106 entries. The one without a number is removed before the cut to the
    // last 100, which leaves k5 to k104.
    for (let i = 0; i < 105; i++) snoozed[`k${i}`] = i;
    const dir = folder();
    await mkdir(dir, { recursive: true });
    await writeFile(
      join(dir, "model-updates.json"),
      JSON.stringify({
        enabled: 0,
        checkedAt: "5",
        attemptedAt: 7,
        candidates: [good, { ...good, key: discoveryKey(good.repo, "b".repeat(40)) }, { ...good, extra: 1, coding: "yes" }],
        snoozed,
        dismissed: ["a", 3, ...Array.from({ length: 100 }, (_, i) => `d${i}`)],
      }),
    );
    // Only a stored false switches off, so 0 reads as enabled, and the text "5" is no time and
    // becomes 0.
    const state = store(dir).state;
    assert.equal(state.enabled, true);
    assert.equal(state.checkedAt, 0);
    assert.equal(state.attemptedAt, 7);
    // The record with the foreign key is dropped. The third loses its extra field and its "yes"
    // becomes false, which makes it equal to the first; duplicates are not merged.
    assert.deepEqual(state.candidates, [good, good]);
    assert.deepEqual(state.accepted, []);
    assert.deepEqual(Object.keys(state.snoozed), Array.from({ length: 100 }, (_, i) => `k${i + 5}`));
    // The number goes first, leaving 101 keys, and the cut to 100 then removes "a", the oldest.
    assert.deepEqual(state.dismissed, Array.from({ length: 100 }, (_, i) => `d${i}`));

    await writeFile(join(dir, "model-updates.json"), JSON.stringify({ enabled: false }));
    assert.equal(store(dir).state.enabled, false);
  });

  it("is the engine's update store: accepted records join its catalog, pinned to their revision", async () => {
    const dir = folder();
    const accepted = record("Qwen/Qwen3-Coder-Next-GGUF", 5.03e9);
    await mkdir(dir, { recursive: true });
    // The second record's key does not match its repository and revision, so it must not reach the
    // catalog.
    await writeFile(join(dir, "model-updates.json"), JSON.stringify({ accepted: [accepted, { ...accepted, key: "discovered-forged" }] }));
    const engine = new AIEngine(dir, () => {}, { baseHardware: DEVICE, models: MODERN_MODELS });
    assert.ok(engine.updates instanceof ModelUpdates);
    assert.deepEqual(engine.catalog().slice(MODERN_MODELS.length), [accepted]);
    assert.equal((await engine.setModel(accepted.key)).selected, accepted.key);
  });

  it("writes in call order, each write with the state of its call", async () => {
    const dir = folder();
    const updates = store(dir);
    // Each call turns the state into JSON before it first waits, so the text is fixed by the time
    // the next statement runs. The repeated key and the array change nothing but are still
    // written.
    const writes = [updates.configure(false), updates.dismiss("x"), updates.dismiss("x"), updates.dismiss(["not", "a", "key"])];
    updates.state.enabled = true; // after the calls: none of the writes holds it
    await Promise.all(writes);
    const saved = await stored(dir);
    assert.equal(saved["enabled"], false);
    assert.deepEqual(saved["dismissed"], ["x"]);
  });

  it("raises a failed write to the operation that saved and keeps the queue going", async () => {
    const parent = folder();
    await mkdir(parent, { recursive: true });
    const plainFile = join(parent, "file");
    await writeFile(plainFile, "");
    // The state folder lies below a plain file: creating it fails for any user.
    const updates = store(join(plainFile, "data"));
    const failed = updates.dismiss("a");
    // Queued behind the failing write. The queue continues from a caught copy of each write, so
    // this one runs and rejects with its own error instead of inheriting the first.
    const next = updates.configure(false);
    await assert.rejects(failed, /ENOTDIR|EEXIST/);
    await assert.rejects(next, /ENOTDIR|EEXIST/);
    // The queue goes on once the folder can be made.
    await rm(plainFile);
    await updates.dismiss("b");
    // "a" stayed in memory although its write failed, so the next successful write stores it too.
    assert.deepEqual((await stored(join(plainFile, "data")))["dismissed"], ["a", "b"]);
  });
});

describe("offers, snoozes and acceptance", () => {
  // Pads to 40 digits: rev(1) is 39 zeros and a 1. It passes as a revision and gives each record
  // its own key.
  const rev = (n: number): string => n.toString(16).padStart(40, "0");
  const qwen35 = discoveryRecord("Qwen/Qwen3.5-9B-GGUF", rev(1), 6.2e9, null);
  const qwen25 = discoveryRecord("Qwen/Qwen2.5-7B-Instruct-GGUF", rev(2), 4.7e9, null);
  // 16 GB fit the 24 GB limit of DEVICE but not the 12 GB of SMALL_DEVICE.
  const big = discoveryRecord("Qwen/Qwen3.6-27B-GGUF", rev(3), 16e9, null);
  const inCatalog = discoveryRecord("Qwen/Qwen3-14B-GGUF", rev(4), 9.1e9, null);
  const coder = discoveryRecord("Qwen/Qwen3-Coder-8B-GGUF", rev(5), 5.1e9, null);

  function offering(clock = new Clock()): ModelUpdates {
    const updates = store(folder(), clock);
    // Set directly, without discovery or save; the file appears only when an operation saves. The
    // records are shared between tests, so none may alter them.
    updates.state.candidates = [qwen35, qwen25, big, inCatalog, coder];
    return updates;
  }

  it("offers fitting, unsettled candidates not in the catalog; with a current model only those worth a notice", () => {
    const updates = offering();
    const withCurrent = updates.snapshot(DEVICE, MODERN_MODELS, QWEN3_8B);
    // Generations 3.5 and 3.6 are newer than 3, and the coder model is of the same generation but
    // adds coding. Qwen2.5 is older and drops out.
    assert.deepEqual(withCurrent.candidates.map((s) => s.key), [qwen35.key, big.key, coder.key]);
    const suggestion = withCurrent.candidates[0];
    assert.deepEqual(suggestion, {
      ...qwen35,
      notifyAfter: 0,
      comparedTo: "Qwen3 8B (Q4_K_M)",
      autoNotify: true,
      suggestionKind: "candidate",
      benefits: ["Zusätzliche Bildanalyse gegenüber Ihrem bisherigen reinen Textmodell; Laufzeitunterstützung noch zu prüfen."],
      tradeoffs: [],
      reason: "Mögliche Erweiterung oder neuere Modellgeneration bei vergleichbarer Modellklasse. Kein gemessener Qualitätsvergleich auf diesem Gerät.",
      compatibility: "Experimentell: Laufzeitunterstützung und Qualität auf diesem Gerät noch nicht praktisch geprüft.",
    });
    // deepEqual ignores the order of keys, so the order is checked separately: the 11 record
    // fields come first.
    assert.deepEqual(Object.keys(suggestion as object).slice(0, 11), Object.keys(qwen35));

    // Without a current model the older Qwen2.5 is offered too. The 14B model would fit with 9.1
    // GB, so its absence here comes from the catalog alone.
    const withoutCurrent = updates.snapshot(SMALL_DEVICE, MODERN_MODELS, null);
    assert.deepEqual(withoutCurrent.candidates.map((s) => [s.key, s.comparedTo, s.suggestionKind]), [
      [qwen35.key, "Ihr bisheriges Modell", "alternative"],
      [qwen25.key, "Ihr bisheriges Modell", "alternative"],
      [coder.key, "Ihr bisheriges Modell", "alternative"],
    ]);
    assert.deepEqual(Object.keys(withoutCurrent), ["enabled", "checkedAt", "error", "candidates"]);
  });

  it("snoozes known keys for a day and refuses more than 30 keys or no list", async () => {
    const clock = new Clock();
    const updates = offering(clock);
    // All 31 keys are the same valid one, so it is the length of the list that is refused, not its
    // content.
    await assert.rejects(updates.snooze(Array.from({ length: 31 }, () => qwen35.key)), { message: "Ungültige Vorschläge." });
    await assert.rejects(updates.snooze(qwen35.key), { message: "Ungültige Vorschläge." });
    // An unknown key is skipped but the state is still saved, which is why there is a file to read
    // next.
    await updates.snooze(["unknown"]);
    assert.deepEqual((await stored(updates.path.replace(/\/model-updates\.json$/, "")))["snoozed"], {});
    await updates.snooze([qwen35.key, "unknown"]);
    const suggestion = updates.snapshot(DEVICE, MODERN_MODELS, QWEN3_8B).candidates[0];
    // A snoozed candidate stays in the list; only its notifyAfter moves, to now plus one day.
    assert.equal(suggestion?.notifyAfter, clock.time + DAY_MS);
    assert.deepEqual(updates.state.snoozed, { [qwen35.key]: clock.time + DAY_MS });
  });

  it("dismissed and accepted candidates are offered no more", async () => {
    const updates = offering();
    await updates.dismiss(qwen35.key);
    const accepted = await updates.accept(coder.key, DEVICE);
    assert.deepEqual(accepted, coder);
    // Accepting leaves the record among the candidates, so a second call succeeds as well and adds
    // no duplicate.
    await updates.accept(coder.key, DEVICE);
    assert.deepEqual(updates.state.accepted, [coder]);
    assert.deepEqual(updates.snapshot(DEVICE, MODERN_MODELS, QWEN3_8B).candidates.map((s) => s.key), [big.key]);
    const saved = await stored(updates.path.replace(/\/model-updates\.json$/, ""));
    assert.deepEqual(saved["accepted"], [coder]);
    assert.deepEqual(saved["dismissed"], [qwen35.key]);
  });

  it("refuses to accept an unknown key or a model beyond the device limit", async () => {
    const updates = offering();
    // The first key names no candidate, the second a 16 GB model on a device limited to 12 GB.
    // Both get the same message, and nothing is accepted.
    for (const [key, device] of [["discovered-0000000000000000", DEVICE], [big.key, SMALL_DEVICE]] as const) {
      await assert.rejects(updates.accept(key, device), { message: "Dieses Modell ist nicht für die erkannten Gerätegrenzen verfügbar." });
    }
    assert.deepEqual(updates.state.accepted, []);
  });
});
