/*
 * Runs `ModelLicenses` and `licenseInventory` against a local hub fixture and temporary folders.
 * In the first suite a test adds a repository to the fixture, asks for its details, and then
 * compares the answer with the recorded requests and the cache file on disk. The fixture server is
 * shared by that suite, while the user folder, the clock, the request log and the faults are reset
 * before each test. The second suite builds a data folder by hand and lists what an engine and an
 * image studio hold.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { HubFixture } from "../../../test/support/hub-fixture.js";
import { AIEngine } from "../engine.js";
import type { HttpClient } from "../../common/http-client.js";
import { Hub } from "../../common/hub.js";
import { licenseInventory, ModelLicenses, modelIdentity, type ModelIdentity } from "./model-licenses.js";

/**
 * The warnings are compared as whole strings, so a change of wording in the implementation has to
 * be repeated here.
 */
const INCOMPLETE = "Einige Originalhinweise konnten nicht geladen werden. Die Anzeige ist unvollständig; bitte die Quellen prüfen.";
const NO_LICENSE_TEXT =
  "Kein vollständiger Lizenztext abrufbar. Die Modellkarte und die Originalquelle prüfen; die Lizenz ist nicht abschliessend verifiziert.";
const UNREACHABLE = "Lizenzhinweise momentan nicht erreichbar. Es wurde keine Lizenz angenommen. Die Originalquelle ist unten angegeben.";
const OWN_FILE =
  "Eigene GGUF-Datei: Herkunft und Lizenz lassen sich nicht zuverlässig aus dem Dateinamen bestimmen. Bitte die Angaben des Modellanbieters prüfen.";

const DAY = 86_400_000;

/**
 * `hub` is set once before the suite, the other two before each test. The helpers below read all
 * three when called, so they work only inside a running test.
 */
let hub: HubFixture;
let userData: string;
let clock: number;

/**
 * Each call creates a new instance on the same folder. Whatever a second instance already knows
 * must therefore have come from disk, not from memory.
 */
function store(options: { fetcher?: HttpClient; timeoutMs?: number } = {}): ModelLicenses {
  return new ModelLicenses(userData, { hub: new Hub(hub.origin), now: () => clock, ...options });
}

function identity(repo: string, revision: string | null, license: string | null = null): ModelIdentity {
  return modelIdentity({ key: "m", name: "Modell", repo, revision, license }, "text", new Hub(hub.origin));
}

function cachePath(loadKey: string): string {
  return join(userData, "model-licenses", `${createHash("sha256").update(loadKey).digest("hex")}.json`);
}

/**
 * The fixture logs requests to its file server as well; this counts only those that reached the
 * hub.
 */
const hubRequests = (): number => hub.requests.filter((r) => r.server === "hub").length;

describe("ModelLicenses", () => {
  before(async () => {
    hub = await HubFixture.start();
  });
  after(() => hub.close());
  beforeEach(async () => {
    userData = await mkdtemp(join(tmpdir(), "quorvane-licenses-"));
    clock = 1_800_000_000_000;
    // The fixture outlives the single test, so requests and faults left by one test would falsify
    // the next.
    hub.requests.length = 0;
    hub.clearFaults();
  });
  afterEach(() => rm(userData, { recursive: true, force: true }));

  it("answers an imported file without asking the hub", async () => {
    // This fetcher rejects every request, and the expected answer below carries the own-file text
    // instead of the unreachable one.
    const licenses = store({ fetcher: () => Promise.reject(new Error("no request expected")) });
    const local = modelIdentity({ key: "local", name: "eigen.gguf", repo: "" }, "text", new Hub(hub.origin));
    const details = await licenses.details(local);
    assert.deepEqual(details, { ...local, documents: [], warning: OWN_FILE, cached: false, offline: false });
  });

  it("reads the notice files of a pinned repository, caches them privately and reuses them without a request", async () => {
    // Two files are decoys: "docs/LICENSE" is not at the top level, and "readme.md" has the wrong
    // case. The licence is given as a list, which the answer joins with a comma.
    const revision = hub.addRepo({
      id: "Qwen/Notices-GGUF",
      files: [
        { path: "model.gguf", content: "gguf" },
        { path: "README.md", content: "# Karte" },
        { path: "NOTICE", content: "Hinweis" },
        { path: "LICENSE", content: "Apache License 2.0" },
        { path: "docs/LICENSE", content: "nested" },
        { path: "readme.md", content: "lower case is no read-me" },
      ],
      metadata: { cardData: { license: ["apache-2.0", "other"] } },
    });
    const asked = identity("Qwen/Notices-GGUF", revision);
    const details = await store().details(asked);
    assert.equal(details.warning, "");
    assert.equal(details.cached, false);
    assert.equal(details.offline, false);
    assert.equal(details.license, "apache-2.0, other");
    assert.equal(details.developer, "Qwen · Alibaba Cloud");
    assert.equal(details.requestedRevision, revision);
    assert.equal(details.revision, revision);
    assert.deepEqual(details.sources, [`${hub.origin}/Qwen/Notices-GGUF/tree/${revision}`]);
    assert.equal(details.source, details.sources?.[0]);
    // The files were added as README, NOTICE, LICENSE, but the documents come back sorted by name.
    assert.deepEqual(
      details.documents.map((d) => [d.name, d.text, d.url]),
      ["LICENSE", "NOTICE", "README.md"].map((file) => [
        `Qwen/Notices-GGUF/${file}`,
        { LICENSE: "Apache License 2.0", NOTICE: "Hinweis", "README.md": "# Karte" }[file],
        `${hub.origin}/Qwen/Notices-GGUF/blob/${revision}/${file}`,
      ]),
    );
    // Exactly one metadata request and three file requests: the decoys were not fetched and no
    // file tree was asked for. The list is sorted because the order of arrival is not fixed.
    assert.deepEqual(
      hub.requests.map((r) => `${r.route} ${r.path ?? ""}`).sort(),
      ["metadata ", "raw LICENSE", "raw NOTICE", "raw README.md"],
    );
    // A pinned model asks for the metadata of that very revision, not of the current one.
    assert.ok(hub.requestsFor("metadata")[0]?.url.endsWith(`/api/models/Qwen/Notices-GGUF/revision/${revision}`));

    const path = cachePath(`Qwen/Notices-GGUF@${revision}`);
    // The mask keeps only the permission bits: 0600 lets the owner alone read and write the file,
    // and 0700 lets the owner alone enter the folder.
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    assert.equal((await stat(join(userData, "model-licenses"))).mode & 0o777, 0o700);
    // A single entry also shows that no temporary file was left behind.
    assert.deepEqual(await readdir(join(userData, "model-licenses")), [path.split("/").pop()]);
    // `cached` and `offline` describe one answer and are not part of the stored record.
    const { cached: _cached, offline: _offline, ...record } = details;
    void _cached;
    void _offline;
    const saved = JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
    // The stored record holds no key, name, developer or publisher; those come from the identity
    // passed with each request.
    assert.deepEqual(saved, {
      repo: record.repo,
      requestedRevision: record.requestedRevision,
      revision: record.revision,
      source: record.source,
      sources: record.sources,
      license: record.license,
      documents: record.documents,
      checkedAt: clock,
      warning: "",
    });

    // Pinned: reused whatever its age.
    hub.requests.length = 0;
    // Thirty days lie far beyond the 24 hours granted to an unpinned record, so only the pinned
    // revision can explain the reuse.
    clock += 30 * DAY;
    const again = await store().details(asked);
    assert.equal(again.cached, true);
    assert.equal(again.offline, false);
    assert.deepEqual(again.documents, details.documents);
    assert.equal(hubRequests(), 0);
  });

  it("warns without a full licence text, takes the licence from the tags, and asks again next time", async () => {
    // "LICENSE-notes/x" begins like a licence file but lies in a folder, so it does not count as a
    // licence text.
    const revision = hub.addRepo({
      id: "owner/readme-only",
      files: [{ path: "README.md", content: "Nur Karte" }, { path: "LICENSE-notes/x", content: "nested" }],
      metadata: { tags: ["gguf", "license:mit", "license:other"] },
    });
    const asked = identity("owner/readme-only", revision, "declared");
    const details = await store().details(asked);
    assert.equal(details.warning, NO_LICENSE_TEXT);
    // The first licence tag wins over the second and over the value "declared" in the identity.
    assert.equal(details.license, "mit");
    assert.equal(details.developer, "Nicht verifiziert");
    assert.deepEqual(details.documents.map((d) => d.name), ["owner/readme-only/README.md"]);

    hub.requests.length = 0;
    // The revision is pinned and the clock has not moved, so the warning alone causes the new
    // request.
    const again = await store().details(asked);
    assert.equal(again.cached, false, "a record with a warning is not reused while the hub answers");
    assert.ok(hubRequests() > 0);
  });

  it("falls back to the declared licence and then to none, and accepts LICENCE and COPYING variants", async () => {
    // Each row holds the repository, the declared licence, the notice file and the expected
    // licence. Neither repository has licence metadata, so the declared value or the "not given"
    // text has to appear.
    const cases: Array<[string, string | null, string, string]> = [
      ["owner/declared", "cc-by-4.0", "LICENCE.txt", "cc-by-4.0"],
      ["owner/undeclared", null, "copying.md", "Nicht angegeben"],
    ];
    for (const [repo, declared, file, license] of cases) {
      const revision = hub.addRepo({ id: repo, files: [{ path: file, content: "text" }] });
      const details = await store().details(identity(repo, revision, declared));
      assert.equal(details.license, license, repo);
      // An empty warning means that both "LICENCE.txt" and the lower-case "copying.md" were
      // accepted as a licence text.
      assert.equal(details.warning, "", repo);
    }
  });

  it("reads at most eight notice files of a repository, in the listed order", async () => {
    // Ten names qualify, so the last two, "LICENCE" and "README.md", must be left out.
    const files = ["LICENSE", "LICENSE.md", "LICENSE.txt", "LICENSE.v2", "NOTICE", "NOTICE.md", "COPYING", "COPYING.txt", "LICENCE", "README.md"];
    const revision = hub.addRepo({ id: "owner/many", files: files.map((path) => ({ path, content: path })) });
    const details = await store().details(identity("owner/many", revision));
    assert.equal(hub.requestsFor("raw").length, 8);
    // Both sides are sorted because the documents come back in name order; the comparison is about
    // which eight were chosen.
    assert.deepEqual(details.documents.map((d) => d.name.slice("owner/many/".length)).sort(), files.slice(0, 8).sort());
  });

  it("reads the first two other base models one after the other", async () => {
    const baseA = hub.addRepo({ id: "base/a", files: [{ path: "LICENSE", content: "A" }] });
    const baseB = hub.addRepo({ id: "base/b", files: [{ path: "NOTICE", content: "B" }, { path: "README.md", content: "B card" }] });
    hub.addRepo({ id: "base/c", files: [{ path: "LICENSE", content: "C" }] });
    // Of the five base models listed, the first is the repository itself and the second is not a
    // valid id. Neither uses up a place, so "base/b" and "base/a" are read and "base/c" is one too
    // many.
    const revision = hub.addRepo({
      id: "owner/derived",
      files: [{ path: "README.md", content: "derived" }],
      metadata: { cardData: { base_model: ["owner/derived", "not a repo", "base/b", "base/a", "base/c"] } },
    });
    const details = await store().details(identity("owner/derived", revision));
    // The sources keep the order of reading, while the documents below are sorted by name across
    // all repositories.
    assert.deepEqual(details.sources, [
      `${hub.origin}/owner/derived/tree/${revision}`,
      `${hub.origin}/base/b/tree/${baseB}`,
      `${hub.origin}/base/a/tree/${baseA}`,
    ]);
    assert.deepEqual(details.documents.map((d) => d.name), ["base/a/LICENSE", "base/b/NOTICE", "base/b/README.md", "owner/derived/README.md"]);
    // The derived repository has only a read-me, so the missing-text warning stays away because of
    // what the base models supply.
    assert.equal(details.warning, "");
    assert.deepEqual(hub.requestsFor("metadata").map((r) => r.repo), ["owner/derived", "base/b", "base/a"]);
    // Base models are read at their current revision, never pinned.
    assert.ok(hub.requestsFor("metadata").slice(1).every((r) => !r.url.includes("/revision/")));

    // A base model that cannot be read makes the record incomplete; a single base model may be one text.
    const single = hub.addRepo({ id: "owner/single", files: [{ path: "LICENSE", content: "x" }], metadata: { cardData: { base_model: "base/missing" } } });
    // "base/missing" was never added to the fixture. The repository's own licence is still shown,
    // but the record may not pass as complete.
    const incomplete = await store().details(identity("owner/single", single));
    assert.equal(incomplete.warning, INCOMPLETE);
    assert.deepEqual(incomplete.documents.map((d) => d.name), ["owner/single/LICENSE"]);
  });

  it("marks the record incomplete for a file over 512,000 bytes or a redirect off the hub, and follows redirects within it", async () => {
    // 600,000 one-byte characters exceed the limit of 512,000 bytes.
    const revision = hub.addRepo({
      id: "owner/faults",
      files: [
        { path: "LICENSE", content: "x".repeat(600_000) },
        { path: "NOTICE", content: "notice" },
        { path: "README.md", content: "card" },
      ],
    });
    const plain = await store().details(identity("owner/faults", revision));
    assert.equal(plain.warning, INCOMPLETE);
    // A file that fails drops out alone; the other two remain in the answer.
    assert.deepEqual(plain.documents.map((d) => d.name), ["owner/faults/NOTICE", "owner/faults/README.md"]);

    // NOTICE moves within the hub; README.md is sent to another origin.
    const smallRevision = hub.addRevision("owner/faults", {
      files: [{ path: "LICENSE", content: "ok" }, { path: "NOTICE", content: "n" }, { path: "README.md", content: "card" }],
    });
    // Answers two addresses itself and passes everything else on to the fixture.
    const redirecting: HttpClient = async (url, init) => {
      const { pathname, search } = new URL(url);
      if (pathname.endsWith(`/raw/${smallRevision}/NOTICE`)) {
        // The relative address stays on the hub. Its query string keeps the follow-up request from
        // matching the branch below, which requires an empty query, so it reaches the real
        // read-me.
        return new Response(null, { status: 307, headers: { Location: `/owner/faults/raw/${smallRevision}/README.md?moved=1` } });
      }
      if (pathname.endsWith(`/raw/${smallRevision}/README.md`) && search === "") {
        // `fileOrigin` is the fixture's second server and thus another origin than the hub.
        return new Response(null, { status: 302, headers: { Location: `${hub.fileOrigin}/owner/faults/raw/${smallRevision}/README.md` } });
      }
      return fetch(url, init);
    };
    const redirected = await store({ fetcher: redirecting }).details(identity("owner/faults", smallRevision));
    assert.equal(redirected.warning, INCOMPLETE);
    // NOTICE followed its redirect to the read-me's address; the read-me itself failed.
    assert.deepEqual(redirected.documents.map((d) => [d.name, d.text]), [
      ["owner/faults/LICENSE", "ok"],
      ["owner/faults/NOTICE", "card"],
    ]);
    // No request reached the other server, so the redirect was refused before it was followed and
    // not merely discarded afterwards.
    assert.equal(hub.requests.filter((r) => r.server === "files").length, 0);
  });

  it("gives up after five fetches of redirects and on credentials in a redirect", async () => {
    const revision = hub.addRepo({ id: "owner/loops", files: [{ path: "LICENSE", content: "a" }, { path: "NOTICE", content: "b" }] });
    let hops = 0;
    // "LICENSE" redirects to itself with a new query each time and would go on for ever without a
    // limit. `hops` counts the fetches of it.
    const looping: HttpClient = async (url, init) => {
      const target = new URL(url);
      if (target.pathname.endsWith("/LICENSE")) {
        hops++;
        return new Response(null, { status: 301, headers: { Location: `${target.pathname}?hop=${hops}` } });
      }
      if (target.pathname.endsWith("/NOTICE")) {
        // A user name does not change the origin of an address, so comparing origins alone would
        // let this redirect through.
        const withUser = new URL(url);
        withUser.username = "user";
        return new Response(null, { status: 308, headers: { Location: withUser.href } });
      }
      return fetch(url, init);
    };
    const details = await store({ fetcher: looping }).details(identity("owner/loops", revision));
    assert.equal(details.warning, INCOMPLETE);
    assert.deepEqual(details.documents, []);
    // The first request and four followed redirects make five fetches; the fifth redirect is not
    // followed.
    assert.equal(hops, 5);
  });

  it("falls back when the hub reports another revision than the pinned one, to the cache when there is one", async () => {
    const pinned = "a".repeat(40);
    // The hub knows the repository only at revision "b…", while the request below pins "a…".
    hub.addRepo({ id: "owner/moved", revision: "b".repeat(40), files: [{ path: "LICENSE", content: "x" }], metadata: { sha: "b".repeat(40) } });
    const asked = identity("owner/moved", pinned);
    const details = await store().details(asked);
    // With nothing cached, the identity comes back as it was passed in, and no licence is filled
    // in.
    assert.deepEqual(details, { ...asked, documents: [], warning: UNREACHABLE, cached: false, offline: false });
    // The mismatch ends the load before any notice file is requested.
    assert.equal(hub.requestsFor("raw").length, 0);

    // An older record with a warning still stands in while the hub disagrees.
    const path = cachePath(`owner/moved@${pinned}`);
    await mkdir(join(userData, "model-licenses"), { recursive: true });
    const record = {
      repo: "owner/moved",
      requestedRevision: pinned,
      revision: pinned,
      source: `${hub.origin}/owner/moved/tree/${pinned}`,
      sources: [`${hub.origin}/owner/moved/tree/${pinned}`],
      license: "mit",
      documents: [],
      checkedAt: 1,
      warning: NO_LICENSE_TEXT,
    };
    await writeFile(path, JSON.stringify(record));
    const offline = await store().details(asked);
    // The record is laid over the identity, so its licence "mit" replaces the null that was asked
    // with.
    assert.deepEqual(offline, { ...asked, ...record, cached: true, offline: true });
  });

  it("answers an unpinned record for 24 hours, then asks again, and stands in with it when the hub is down", async () => {
    hub.addRepo({ id: "owner/unpinned", files: [{ path: "LICENSE", content: "v1" }] });
    const asked = identity("owner/unpinned", null);
    const first = await store().details(asked);
    assert.equal(first.requestedRevision, null);
    assert.ok(hub.requestsFor("metadata")[0]?.url.endsWith("/api/models/owner/unpinned"));
    // Without a revision the cache file is named after "main", although the request address
    // contains no revision.
    assert.ok(await stat(cachePath("owner/unpinned@main")));

    hub.requests.length = 0;
    // One millisecond short of 24 hours the record still answers; the step of 1 below reaches the
    // limit exactly, and there the hub is asked again.
    clock += DAY - 1;
    assert.equal((await store().details(asked)).cached, true);
    assert.equal(hubRequests(), 0);

    clock += 1;
    // The new text makes a fresh answer distinguishable from the cached one.
    hub.addRevision("owner/unpinned", { files: [{ path: "LICENSE", content: "v2" }] });
    const fresh = await store().details(asked);
    assert.equal(fresh.cached, false);
    assert.equal(fresh.documents[0]?.text, "v2");

    clock += 2 * DAY;
    // The record is two days old and would be renewed, but the failing metadata request leaves
    // only the cache.
    hub.fault({ route: "metadata", status: 503 });
    const offline = await store().details(asked);
    assert.equal(offline.cached, true);
    assert.equal(offline.offline, true);
    assert.equal(offline.documents[0]?.text, "v2");
    // Standing in does not renew the time of checking, so the record still counts as expired at
    // the next call.
    assert.equal(offline.checkedAt, fresh.checkedAt);
  });

  it("asks again after the hub changed, so every source it shows lies on the hub in use", async () => {
    const files = [{ path: "LICENSE", content: "Apache License 2.0" }];
    const revision = hub.addRepo({ id: "owner/mirrored", files });
    const mirror = await HubFixture.start();
    try {
      // Equal id and files give the same revision on both servers. The cache file name is
      // therefore identical, and only the hub's address tells the two records apart.
      assert.equal(mirror.addRepo({ id: "owner/mirrored", files }), revision);
      const first = await store().details(identity("owner/mirrored", revision));
      assert.equal(first.cached, false);
      // Shares the user folder with the first store and so finds that store's record.
      const onMirror = new ModelLicenses(userData, { hub: new Hub(mirror.origin), now: () => clock });
      const asked = modelIdentity({ key: "m", name: "Modell", repo: "owner/mirrored", revision, license: null }, "text", new Hub(mirror.origin));
      const moved = await onMirror.details(asked);
      assert.deepEqual([moved.cached, moved.warning], [false, ""]);
      for (const address of [moved.source, ...(moved.sources ?? []), ...moved.documents.map((d) => d.url)]) {
        assert.equal(new URL(address!).origin, mirror.origin, address!);
      }
      // The mirror's record has been stored and is now reused on the mirror.
      assert.equal((await onMirror.details(asked)).cached, true);
    } finally {
      // Closed in `finally`, because this second server is not covered by the suite's own
      // clean-up.
      await mirror.close();
    }
  });

  it("shares one load between simultaneous requests for the same model", async () => {
    const revision = hub.addRepo({ id: "owner/shared", files: [{ path: "LICENSE", content: "x" }, { path: "README.md", content: "y" }] });
    const licenses = store();
    const asked = identity("owner/shared", revision);
    // Both calls go to one instance and start before either has finished. They differ only in the
    // name, which is not part of the load key.
    const [one, two] = await Promise.all([licenses.details(asked), licenses.details({ ...asked, name: "Anders" })]);
    assert.equal(hub.requestsFor("metadata").length, 1);
    assert.equal(hub.requestsFor("raw").length, 2);
    assert.deepEqual(one.documents, two.documents);
    assert.equal(two.name, "Anders", "each caller gets its own identity overlaid");
  });

  it("fails the whole fetch when the time-out ends it, and does not cache a partial record", async () => {
    const revision = hub.addRepo({ id: "owner/slow", files: [{ path: "LICENSE", content: "x" }, { path: "NOTICE", content: "y" }] });
    // "LICENSE" could be delivered, but "NOTICE" never answers. Unlike a single file that fails,
    // the time-out discards the whole load, so the unreachable text is expected and not the
    // incomplete one.
    hub.fault({ route: "raw", path: "NOTICE", hang: true });
    const details = await store({ timeoutMs: 300 }).details(identity("owner/slow", revision));
    assert.equal(details.warning, UNREACHABLE);
    // `stat` must reject, which shows that no cache file exists.
    await assert.rejects(stat(cachePath(`owner/slow@${revision}`)));
  });

  it("does not return a record it could not cache", async () => {
    const revision = hub.addRepo({ id: "owner/unwritable", files: [{ path: "LICENSE", content: "x" }] });
    // A file where the cache folder belongs.
    await writeFile(join(userData, "model-licenses"), "");
    // The hub answers normally here; only creating the cache folder fails. The loaded documents
    // are nevertheless dropped.
    const details = await store().details(identity("owner/unwritable", revision));
    assert.equal(details.warning, UNREACHABLE);
    assert.deepEqual(details.documents, []);
  });
});

describe("licenseInventory", () => {
  let dataDir: string;
  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "quorvane-inventory-"));
  });
  after(() => rm(dataDir, { recursive: true, force: true }));

  it("lists installed and active models with manifest revisions, the imported file and downloaded image models", async () => {
    const REV = "1".repeat(40);
    const OLD_REV = "2".repeat(40);
    // "qwen-a" keeps its manifest in a folder of its own, while "old", which names no backend, has
    // "old-manifest.json" directly in the models folder. "absent" has nothing on disk and must not
    // be listed.
    const models = [
      { key: "qwen-a", name: "Qwen A", repo: "Qwen/A-GGUF", sizeGB: 1, memoryGB: 2, backend: "server" as const, quant: "Q4_K_M" as const },
      { key: "absent", name: "Absent", repo: "Qwen/B-GGUF", sizeGB: 1, memoryGB: 2, backend: "server" as const, quant: "Q4_K_M" as const },
      { key: "old", name: "Old", repo: "owner/old-GGUF", sizeGB: 1, minGB: 2, parameters: "1B" },
    ];
    const folder = join(dataDir, "models");
    await mkdir(join(folder, "qwen-a"), { recursive: true });
    await writeFile(
      join(folder, "qwen-a", "model.json"),
      JSON.stringify({ repo: "Qwen/A-GGUF", quant: "Q4_K_M", revision: REV, model: "a.gguf", projector: null, files: [{ name: "a.gguf", size: 4 }] }),
    );
    await writeFile(join(folder, "old-manifest.json"), JSON.stringify({ repo: "owner/old-GGUF", filename: "old.gguf", size: 4, revision: OLD_REV }));
    const imported = join(dataDir, "eigen.gguf");
    await writeFile(imported, "GGUF");

    // No weight file is written for either catalog model; the `verify` passed in accepts
    // everything, so the manifests alone make them count as installed.
    const engine = new AIEngine(dataDir, () => {}, { models, verify: async () => {} });
    engine.localPath = imported;
    // An empty object is enough here, since a session that is not null already marks the engine as
    // active.
    engine.session = {} as NonNullable<typeof engine.session>;
    // The active model is missing from the catalog, yet it has to be listed: active but not
    // installed.
    engine.info = { key: "gone", name: "Gone", repo: "owner/gone", sizeGB: 1, memoryGB: 2, backend: "server" };

    const REV_IMAGE = "3".repeat(40);
    const mirror = new Hub("https://mirror.example");
    // The address is built with the mirror's own `resolveURL`, so that repository and revision can
    // be read back from it against the same hub.
    const image = (key: string, repo: string) => ({ key, name: key, url: mirror.resolveURL(repo, REV_IMAGE, "m.safetensors"), license: "openrail" });
    const studio = {
      models: [image("sdxl", "stabilityai/stable-diffusion-xl"), image("sd15", "runwayml/stable-diffusion-v1-5")],
      selection: async () => "sd15",
      downloaded: async (model: { key: string }) => model.key === "sd15",
      loadedModel: () => "sd15",
    };

    const inventory = await licenseInventory(engine, studio, mirror);
    assert.equal(inventory.activeKey, "gone");
    assert.equal(inventory.imageKey, "sd15");
    // The order is fixed too: catalog models, then the active model outside the catalog, the
    // imported file, and finally the images. `selected` exists only on image items.
    assert.deepEqual(
      inventory.items.map((item) => [item.kind, item.key, item.revision, item.installed, item.active, item.selected]),
      [
        ["text", "qwen-a", REV, true, false, undefined],
        ["text", "old", OLD_REV, true, false, undefined],
        ["text", "gone", null, false, true, undefined],
        ["text", "local", null, true, false, undefined],
        ["image", "sd15", REV_IMAGE, true, true, true],
      ],
    );
    assert.equal(inventory.items[0]?.source, `https://mirror.example/Qwen/A-GGUF/tree/${REV}`);
    assert.equal(inventory.items[4]?.developer, "Runway · CompVis · Stability AI");
    // The imported file counts as selected because `localPath` is set, even though another model
    // is active.
    assert.equal(inventory.selected.key, "local");

    // Unloaded, with the imported file gone and no studio: nothing is installed or active but the two catalog models.
    engine.session = null;
    // `localPath` still points to the deleted file, so its absence from the list below shows that
    // the disk is checked and not just the field.
    await rm(imported);
    const later = await licenseInventory(engine, null, mirror);
    assert.equal(later.activeKey, null);
    assert.equal(later.imageKey, null);
    // `info` still names "gone", but without a session it is no longer active and drops out.
    assert.deepEqual(later.items.map((item) => item.key), ["qwen-a", "old"]);
  });
});
