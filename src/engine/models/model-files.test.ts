/*
 * Exercises the choice of model files from a repository listing and their preparation in a local
 * folder. The selection tests are pure and feed hand-made listings to selectModelFiles. The
 * preparation tests run prepareModelFiles against a local hub server and a temporary directory
 * that they share, and check the returned paths, the files on disk, the manifest and the server's
 * request log. Because that log keeps growing, a test notes its length first and looks only at
 * what came after. Each test gets a fresh model key, and thus its own folder, unless it reuses an
 * entry on purpose.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import type { WorkspaceEvent } from "../../common/events.js";
import { ggufBytes, HubFixture } from "../../../test/support/hub-fixture.js";
import type { CatalogEntry } from "./catalog-types.js";
import { Hub } from "../../common/hub.js";
import { prepareModelFiles, selectModelFiles, type PrepareCollaborators } from "./model-files.js";

/**
 * The default size is the same for all entries, so in cases that leave it out size cannot decide
 * between candidates.
 */
const file = (path: string, size = 100) => ({ type: "file", path, size });
/**
 * Reduces a plan to its paths. The projector is undefined when the plan has none, which lets one
 * comparison cover both outcomes.
 */
const paths = (plan: ReturnType<typeof selectModelFiles>) => ({
  weights: plan.weights.map((w) => w.path),
  projector: plan.projector?.path,
});

describe("selectModelFiles", () => {
  it("takes a complete shard set in order and refuses an incomplete one", () => {
    // Listed out of order on purpose: the plan has to sort the shards by number, not keep the
    // order of the listing.
    const shards = ["m-Q4_K_M-00002-of-00003.gguf", "m-Q4_K_M-00001-of-00003.gguf", "m-Q4_K_M-00003-of-00003.gguf"];
    const plan = selectModelFiles([...shards.map((p) => file(p)), file("m-Q6_K.gguf"), file("README.md")], { quant: "Q4_K_M" });
    assert.deepEqual(paths(plan).weights, [
      "m-Q4_K_M-00001-of-00003.gguf",
      "m-Q4_K_M-00002-of-00003.gguf",
      "m-Q4_K_M-00003-of-00003.gguf",
    ]);
    // Three ways to be incomplete: number 2 of 3 is missing; number 3 stands in for 2 in a set of
    // two, so the count alone looks right; and a set of two has a surplus third shard.
    const incomplete: string[][] = [
      ["m-Q4_K_M-00001-of-00003.gguf", "m-Q4_K_M-00003-of-00003.gguf"],
      ["m-Q4_K_M-00001-of-00002.gguf", "m-Q4_K_M-00003-of-00002.gguf"],
      ["m-Q4_K_M-00001-of-00002.gguf", "m-Q4_K_M-00002-of-00002.gguf", "m-Q4_K_M-00003-of-00002.gguf"],
    ];
    for (const set of incomplete) {
      assert.throws(() => selectModelFiles(set.map((p) => file(p)), {}), { message: "Modelldateien sind unvollständig aufgeteilt." }, set.join());
    }
  });

  it("chooses weights by quantisation, in any letter case, and skips projector, draft and unsafe entries", () => {
    // The second case hides its valid file in a subfolder with a lower-case quantisation and an
    // upper-case extension. The fourth mixes paths that leave the folder or are absolute, in both
    // slash styles, with a directory, a numeric path and null; all must be skipped without an
    // error, leaving the last entry.
    const cases: { entries: unknown[]; quant?: string; weights: string[] }[] = [
      { entries: [file("mmproj-m-Q4_K_M.gguf"), file("m-Q4_K_M.gguf")], weights: ["m-Q4_K_M.gguf"] },
      { entries: [file("a/mtp-m-Q4_K_M.gguf"), file("DFLASH-m-Q4_K_M.gguf"), file("sub/m-q4_k_m.GGUF")], weights: ["sub/m-q4_k_m.GGUF"] },
      { entries: [file("m-Q4_K_M.gguf"), file("m-Q6_K.gguf")], quant: "Q6_K", weights: ["m-Q6_K.gguf"] },
      {
        entries: [
          file("../a-Q4_K_M.gguf"),
          file("/abs-Q4_K_M.gguf"),
          file("\\abs-Q4_K_M.gguf"),
          file("C:/abs-Q4_K_M.gguf"),
          file("x\\..\\b-Q4_K_M.gguf"),
          { type: "directory", path: "d-Q4_K_M.gguf" },
          { type: "file", path: 7 },
          null,
          file("z-Q4_K_M.gguf"),
        ],
        weights: ["z-Q4_K_M.gguf"],
      },
    ];
    for (const { entries, quant, weights } of cases) {
      assert.deepEqual(paths(selectModelFiles(entries, quant ? { quant } : {})).weights, weights);
    }
    // Another quantisation is not accepted as a substitute; the message names the one that was
    // asked for.
    assert.throws(() => selectModelFiles([file("m-Q4_K_M.gguf")], { quant: "Q6_K" }), { message: "Keine Q6_K-Modelldatei gefunden." });
    // When only skipped entries match, the result is the same error as for no match, here with the
    // default Q4_K_M.
    assert.throws(() => selectModelFiles([file("../m-Q4_K_M.gguf"), file("mmproj-Q4_K_M.gguf")], {}), {
      message: "Keine Q4_K_M-Modelldatei gefunden.",
    });
  });

  it("ranks projectors Q8_0, then F16, then BF16, then the rest, the smaller first", () => {
    const weights = file("m-Q4_K_M.gguf");
    // The first four cases use equal sizes and list the winner last, so rank alone must decide.
    // BF16 contains the text F16, hence the case that sets the two against each other. The last
    // two cases compare sizes within one rank: 800 beats 900, and 3 beats 5.
    const cases: [unknown[], string | undefined][] = [
      [[file("mmproj-BF16.gguf"), file("mmproj-F16.gguf"), file("mmproj-Q8_0.gguf")], "mmproj-Q8_0.gguf"],
      [[file("mmproj-BF16.gguf"), file("mmproj-F16.gguf")], "mmproj-F16.gguf"],
      [[file("mmproj-m-Q4_K_M.gguf"), file("mmproj-BF16.gguf")], "mmproj-BF16.gguf"],
      [[file("mmproj-m-Q4_K_M.gguf")], "mmproj-m-Q4_K_M.gguf"],
      [[file("vision/mmproj-f16.gguf", 900), file("mmproj-model-f16.gguf", 800)], "mmproj-model-f16.gguf"],
      [[file("mmproj-F32.gguf", 5), file("mmproj-other.gguf", 3), file("x/mmproj.bin")], "mmproj-other.gguf"],
    ];
    for (const [projectors, expected] of cases) {
      assert.equal(paths(selectModelFiles([weights, ...projectors], { vision: true })).projector, expected);
    }
    // A projector in the listing is ignored unless vision is requested.
    assert.equal(selectModelFiles([weights, file("mmproj-F16.gguf")], {}).projector, undefined);
    // With vision requested, an unsafe projector path counts as none, and the call fails instead
    // of falling back to a text-only plan.
    assert.throws(() => selectModelFiles([weights, file("../mmproj-F16.gguf")], { vision: true }), {
      message: "Bildencoder fehlt. Dieses Modell wird nicht als bildfähig geladen.",
    });
  });
});

describe("prepareModelFiles", () => {
  const REPO = "owner/vision-GGUF";
  const SHARDS = ["v-Q4_K_M-00001-of-00002.gguf", "v-Q4_K_M-00002-of-00002.gguf"];
  // One repository with a two-part model and two projectors. BF16 is the smaller projector, so
  // taking F16 shows that rank goes before size; F16 also lies in a subfolder, which tests how its
  // local name is formed.
  const contents = new Map<string, Buffer>([
    [SHARDS[0] as string, ggufBytes(40_000, 1)],
    [SHARDS[1] as string, ggufBytes(30_000, 2)],
    ["vision/mmproj-F16.gguf", ggufBytes(20_000, 3)],
    ["mmproj-BF16.gguf", ggufBytes(10_000, 4)],
  ]);
  const TOTAL = 90_000;
  let hub: HubFixture;
  let root = "";
  let revision = "";
  // Raised by entry() on each call, so two entries get different keys and do not find each other's
  // files under the shared root.
  let serial = 0;

  before(async () => {
    hub = await HubFixture.start();
    root = await mkdtemp(join(tmpdir(), "model-files-"));
    // The returned revision is the one that the expected addresses and manifests below are built
    // from.
    revision = hub.addRepo({
      id: REPO,
      files: [...contents].map(([path, content]) => ({ path, content })),
    });
  });
  after(async () => {
    await hub.close();
    await rm(root, { recursive: true, force: true });
  });
  // A fault that a failed test left behind would otherwise hit the next test's requests.
  beforeEach(() => hub.clearFaults());

  // The overrides are spread last, so a test can replace the generated key too, as the last one
  // does.
  function entry(extra: Partial<CatalogEntry> = {}): CatalogEntry {
    return { key: `vision-${++serial}`, name: "Vision", repo: REPO, sizeGB: 0.1, backend: "server", quant: "Q4_K_M", vision: true, ...extra };
  }

  // Default collaborators with 100 GiB reported free, so space matters only where a test overrides
  // freeSpace. Pass an array to read the events afterwards; otherwise they are collected and
  // dropped.
  function setup(events: WorkspaceEvent[] = []): PrepareCollaborators {
    return { hub: new Hub(hub.origin), send: (event) => events.push(event), freeSpace: async () => 100 * 1024 ** 3 };
  }

  it("downloads the chosen files at the current revision, writes the manifest and reuses it offline", async () => {
    const events: WorkspaceEvent[] = [];
    const model = entry();
    const mark = hub.requests.length;
    const result = await prepareModelFiles(model, root, setup(events));
    const folder = join(root, model.key);
    // A split model is represented by its first shard. The projector loses its "vision/" folder
    // and lies beside the weights.
    assert.deepEqual(result, { modelPath: join(folder, SHARDS[0] as string), projector: join(folder, "mmproj-F16.gguf") });
    for (const [path, content] of contents) {
      if (path !== "mmproj-BF16.gguf") assert.deepEqual(await readFile(join(folder, path.split("/").at(-1) as string)), content);
    }
    // The exact listing also proves that no partial file remains and that the BF16 projector was
    // not fetched.
    assert.deepEqual((await readdir(folder)).sort(), [...SHARDS, "mmproj-F16.gguf", "model.json"].sort());
    const manifestText = await readFile(join(folder, "model.json"), "utf8");
    assert.deepEqual(JSON.parse(manifestText), {
      repo: REPO,
      quant: "Q4_K_M",
      revision,
      model: SHARDS[0],
      projector: "mmproj-F16.gguf",
      files: [
        { name: SHARDS[0], size: 40_000 },
        { name: SHARDS[1], size: 30_000 },
        { name: "mmproj-F16.gguf", size: 20_000 },
      ],
    });
    // Parsing and writing the text again must give the same string, so the manifest is stored as
    // compact JSON without line breaks.
    assert.equal(manifestText, JSON.stringify(JSON.parse(manifestText)));
    const log = hub.requests.slice(mark);
    // Metadata comes first because it supplies the revision used in all later addresses. The
    // projector is requested under its full repository path although it is stored without the
    // folder.
    assert.deepEqual(
      log.filter((r) => r.server === "hub").map((r) => r.url),
      [
        `/api/models/${REPO}`,
        `/api/models/${REPO}/tree/${revision}?recursive=true&limit=1000`,
        ...[...SHARDS, "vision/mmproj-F16.gguf"].map((p) => `/${REPO}/resolve/${revision}/${p}?download=true`),
      ],
    );
    const statuses = events.filter((e) => e.kind === "status").map((e) => (e.kind === "status" ? e.message : ""));
    // Messages starting with "Prüfe" are left out of the comparison. The 90,000 bytes in total are
    // far below a tenth of a GB and therefore show as 0.0.
    assert.deepEqual(statuses.filter((m) => !m.startsWith("Prüfe")), [
      "Ermittle Modell und Bildencoder …",
      `Datei 1/3 · insgesamt 0.0 GB · ${SHARDS[0]}`,
      `Datei 2/3 · insgesamt 0.0 GB · ${SHARDS[1]}`,
      "Datei 3/3 · insgesamt 0.0 GB · mmproj-F16.gguf",
    ]);

    const again = hub.requests.length;
    const events2: WorkspaceEvent[] = [];
    // A copy of the entry is passed, so reuse has to rest on its values and the stored manifest,
    // not on the same object. Neither a request nor an event may occur.
    assert.deepEqual(await prepareModelFiles({ ...model }, root, setup(events2)), result);
    assert.equal(hub.requests.length, again);
    assert.deepEqual(events2, []);
  });

  it("falls back to the hub when a stored file fails the quick check, and fetches only that file", async () => {
    const model = entry({ vision: false });
    await prepareModelFiles(model, root, setup());
    const folder = join(root, model.key);
    // The text keeps the GGUF opening but has 14 bytes instead of 30,000, so looking at the first
    // bytes alone would not notice the damage.
    await writeFile(join(folder, SHARDS[1] as string), "GGUF truncated");
    const mark = hub.requests.length;
    const events: WorkspaceEvent[] = [];
    const result = await prepareModelFiles(model, root, setup(events));
    // For a model without vision the projector is null here, whereas the selection plan leaves it
    // undefined.
    assert.deepEqual(result, { modelPath: join(folder, SHARDS[0] as string), projector: null });
    assert.deepEqual(await readFile(join(folder, SHARDS[1] as string)), contents.get(SHARDS[1] as string));
    // The intact first shard must not be requested again.
    assert.deepEqual(hub.requests.slice(mark).filter((r) => r.route === "resolve").map((r) => r.path), [SHARDS[1]]);
    assert.equal(events.some((e) => e.kind === "status" && e.message === "Ermittle Modell und Dateigrösse …"), true);
  });

  it("ignores a manifest of another revision and fetches the pinned one", async () => {
    // With moveMain false the main branch stays on the earlier revision, so the pinned one is
    // reached only if the entry's revision is honoured.
    const pinned = hub.addRevision(REPO, {
      files: [{ path: "v-Q4_K_M.gguf", content: ggufBytes(5_000, 9) }],
      moveMain: false,
    });
    const model = entry({ vision: false, revision: pinned });
    const folder = join(root, model.key);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "v-Q4_K_M.gguf"), ggufBytes(5_000, 9));
    // Apart from the revision this manifest agrees with the entry and with the file on disk, so
    // the revision alone must cause its rejection.
    await writeFile(
      join(folder, "model.json"),
      JSON.stringify({ repo: REPO, quant: "Q4_K_M", revision, model: "v-Q4_K_M.gguf", projector: null, files: [{ name: "v-Q4_K_M.gguf", size: 5_000 }] }),
    );
    const mark = hub.requests.length;
    const result = await prepareModelFiles(model, root, setup());
    assert.equal(result.modelPath, join(folder, "v-Q4_K_M.gguf"));
    const log = hub.requests.slice(mark);
    // No download follows: the file already holds the bytes of the pinned revision and is kept,
    // while the manifest is written anew.
    assert.deepEqual(log.map((r) => r.route), ["metadata", "tree"]);
    assert.equal(log[1]?.revision, pinned);
    assert.equal(JSON.parse(await readFile(join(folder, "model.json"), "utf8")).revision, pinned);
  });

  it("drops a manifest with unsafe or missing names and prepares afresh", async () => {
    // The first manifest points outside the model folder; the second names a model that its own
    // file list does not contain. Both otherwise match repository, quantisation and revision.
    for (const manifest of [
      { model: "../v.gguf", files: [{ name: "../v.gguf", size: 5 }] },
      { model: "absent.gguf", files: [{ name: SHARDS[0], size: 40_000 }] },
    ]) {
      const model = entry({ vision: false });
      const folder = join(root, model.key);
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, SHARDS[0] as string), contents.get(SHARDS[0] as string) as Buffer);
      await writeFile(join(folder, "model.json"), JSON.stringify({ repo: REPO, quant: "Q4_K_M", revision, projector: null, ...manifest }));
      const mark = hub.requests.length;
      await prepareModelFiles(model, root, setup());
      // The first shard was put in place beforehand and is valid, so distrusting the manifest must
      // not lead to fetching it again.
      assert.deepEqual(hub.requests.slice(mark).filter((r) => r.route === "resolve").map((r) => r.path), [SHARDS[1]]);
    }
  });

  it("fails with the hub's messages", async () => {
    // A revision has to be 40 lower-case hexadecimal digits: the third case has the right length
    // and valid digits but in capitals, and is refused. A tree body that is an object instead of a
    // list is treated as having no files.
    const cases: [Parameters<HubFixture["fault"]>[0], string][] = [
      [{ route: "metadata", status: 500, times: 1 }, "Modellquelle nicht erreichbar (500)."],
      [{ route: "metadata", body: JSON.stringify({ id: REPO, sha: null }), times: 1 }, "Keine unveränderliche Modellrevision gefunden."],
      [{ route: "metadata", body: JSON.stringify({ sha: "ABCDEF".repeat(7).slice(0, 40) }), times: 1 }, "Keine unveränderliche Modellrevision gefunden."],
      [{ route: "metadata", body: "<html>", times: 1 }, "Keine unveränderliche Modellrevision gefunden."],
      [{ route: "tree", status: 404, times: 1 }, "Modelldateien nicht erreichbar (404)."],
      [{ route: "tree", body: "{}", times: 1 }, "Keine Q4_K_M-Modelldatei gefunden."],
    ];
    for (const [fault, message] of cases) {
      hub.fault(fault);
      await assert.rejects(prepareModelFiles(entry(), root, setup()), { message });
      hub.clearFaults();
    }
    // Starting and closing a second server yields an address where nothing listens, which produces
    // a real connection failure without touching the shared one.
    const closed = await HubFixture.start();
    await closed.close();
    await assert.rejects(prepareModelFiles(entry(), root, { ...setup(), hub: new Hub(closed.origin) }), {
      message: "Modellquelle nicht erreichbar (keine Verbindung).",
    });
  });

  it("refuses files without a size", async () => {
    const id = "owner/nosize-GGUF";
    // The file exists with 100 bytes, but the listing reports no size for it; preparation must
    // stop there.
    hub.addRepo({ id, files: [{ path: "n-Q4_K_M.gguf", content: ggufBytes(100), treeSize: null }] });
    await assert.rejects(prepareModelFiles(entry({ repo: id, vision: false }), root, setup()), { message: "Modelldateigrösse fehlt." });
  });

  it("needs the missing bytes plus 1 GiB free before any byte is fetched", async () => {
    const model = entry();
    const folder = join(root, model.key);
    await mkdir(folder, { recursive: true });
    // One shard complete, another half there as a partial: only the rest counts.
    await writeFile(join(folder, SHARDS[0] as string), contents.get(SHARDS[0] as string) as Buffer);
    // A partial download is named after its target with ".part" added. It holds the true first
    // 10,000 bytes, so it can be continued.
    await writeFile(join(folder, `${SHARDS[1]}.part`), (contents.get(SHARDS[1] as string) as Buffer).subarray(0, 10_000));
    // 30,000 - 10,000 = 20,000 bytes are left of the second shard, the projector adds 20,000, and
    // 1 GiB must stay free on top. The complete first shard adds nothing.
    const needed = 20_000 + 20_000 + 1024 ** 3;
    const mark = hub.requests.length;
    // One byte too little is refused, and the run further down with exactly this amount succeeds,
    // so the limit is inclusive.
    await assert.rejects(prepareModelFiles(model, root, { ...setup(), freeSpace: async () => needed - 1 }), {
      message: "Zu wenig freier Speicherplatz für Modell und Bildencoder.",
    });
    assert.deepEqual(hub.requests.slice(mark).map((r) => r.route), ["metadata", "tree"]);
    // An empty folder without vision needs both shards in full, 40,000 + 30,000 bytes plus the
    // same 1 GiB. The message stays the same although no projector is involved.
    await assert.rejects(prepareModelFiles(entry({ vision: false }), root, { ...setup(), freeSpace: async () => 70_000 + 1024 ** 3 - 1 }), {
      message: "Zu wenig freier Speicherplatz für Modell und Bildencoder.",
    });
    const done = await prepareModelFiles(model, root, { ...setup(), freeSpace: async () => needed });
    assert.equal(done.projector, join(folder, "mmproj-F16.gguf"));
    const resumed = hub.requests.slice(mark).filter((r) => r.route === "file");
    // The second shard resumes at offset 10,000, just after the bytes already present. The
    // projector starts from zero and so sends no range header.
    assert.deepEqual(resumed.map((r) => [r.path, r.headers.range ?? null]), [
      [SHARDS[1], "bytes=10000-"],
      ["vision/mmproj-F16.gguf", null],
    ]);
    assert.equal(existsSync(join(folder, `${SHARDS[1]}.part`)), false);
  });

  it("stops with the caller's signal, also when it fires during the reuse check", async () => {
    const model = entry({ vision: false });
    await prepareModelFiles(model, root, setup());
    const mark = hub.requests.length;
    const controller = new AbortController();
    // Aborts in the middle of the reuse check and then fails as if the file were missing. A
    // missing file normally leads to the hub, so the abort has to be noticed before that fallback.
    const verify: PrepareCollaborators["verify"] = async () => {
      controller.abort();
      throw Object.assign(new Error("gone"), { code: "ENOENT" });
    };
    await assert.rejects(prepareModelFiles(model, root, { ...setup(), verify, signal: controller.signal }), { message: "Vorgang abgebrochen." });
    // A signal already aborted at the call must stop a first preparation as well. The unchanged
    // log length covers both calls.
    await assert.rejects(prepareModelFiles(entry(), root, { ...setup(), signal: AbortSignal.abort() }), { message: "Vorgang abgebrochen." });
    assert.equal(hub.requests.length, mark);
  });

  it("hands the download its address, size, digest and signal, and the tree's prefixed digest loses its prefix", async () => {
    const id = "owner/prefixed-GGUF";
    const data = ggufBytes(1_000, 5);
    const rev = hub.addRepo({ id, files: [{ path: "p-Q4_K_M.gguf", content: data }] });
    const digest = hub.digest(id, rev, "p-Q4_K_M.gguf");
    // The listing now gives the digest with a "sha256:" prefix and in capitals, while the download
    // below has to receive the plain digest.
    hub.setFile(id, rev, { path: "p-Q4_K_M.gguf", content: data, oid: `sha256:${digest.toUpperCase()}` });
    const calls: unknown[] = [];
    const controller = new AbortController();
    const model = entry({ repo: id, vision: false, key: "prefixed" });
    await prepareModelFiles(model, root, {
      ...setup(),
      signal: controller.signal,
      // Takes the place of the real download: it records its arguments and writes the data itself.
      // The signal is compared by identity, so a wrapped or derived one would fail the test.
      download: async (url, destination, request) => {
        calls.push([url, destination, request?.size, request?.sha256, request?.signal === controller.signal]);
        await writeFile(destination, data);
      },
    });
    assert.deepEqual(calls, [
      [`${hub.origin}/${id}/resolve/${rev}/p-Q4_K_M.gguf?download=true`, join(root, "prefixed", "p-Q4_K_M.gguf"), 1_000, digest, true],
    ]);
  });
});
