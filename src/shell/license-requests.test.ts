/*
 * Sends licence requests to a test shell whose hub is a local fixture that logs its requests, so
 * the tests can check both the answer and whether the hub was asked at all. Hub and shell are
 * started once and shared. The request log and the engine's loaded state are reset before each
 * test, but licence records on disk stay, so a test that needs an empty cache has to delete it.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { HubFixture } from "../../test/support/hub-fixture.js";
import { startTestShell, until, type TestShell } from "../../test/support/test-shell.js";
import type { CatalogEntry } from "../engine/models/catalog-types.js";
import { Hub } from "../common/hub.js";
import { isLicenseSource, rememberModelLicense } from "./license-requests.js";

/**
 * Forty lower-case hex characters, the form of a full revision that the address checks below
 * accept.
 */
const REV = "c".repeat(40);
/**
 * Repository and revision must match the ones added to the hub fixture, where the LICENSE file is
 * served.
 */
const MODELS: CatalogEntry[] = [
  { key: "qwen-s", name: "Qwen S", repo: "Qwen/S-GGUF", sizeGB: 1, memoryGB: 1, backend: "server", quant: "Q4_K_M", revision: REV },
];

describe("licence requests", () => {
  let hub: HubFixture;
  let shell: TestShell;
  let host: string;
  before(async () => {
    hub = await HubFixture.start();
    hub.addRepo({ id: "Qwen/S-GGUF", revision: REV, files: [{ path: "LICENSE", content: "Apache" }], metadata: { cardData: { license: "apache-2.0" } } });
    // Includes the port, so the refused addresses below can differ from the hub in the scheme, the
    // user part or the name alone.
    host = new URL(hub.origin).host;
    shell = await startTestShell({
      engine: {
        models: MODELS,
        // "Loads" by taking a stand-in session for the candidate.
        load: async (engine) => {
          engine.session = {} as NonNullable<typeof engine.session>;
          engine.info = engine.candidate();
          return engine.status();
        },
      },
      // The licence store is the application's own, on the hub of the setting.
      shell: { env: { HF_ENDPOINT: hub.origin } },
    });
  });
  after(async () => {
    await shell.cleanup();
    await hub.close();
  });
  beforeEach(() => {
    // Emptied in place, so the fixture and the tests keep using the same array.
    hub.requests.length = 0;
    shell.engine.session = null;
    shell.engine.info = null;
    shell.engine.localPath = undefined;
  });

  it("answers the inventory: nothing installed, the candidate as selection", async () => {
    const answer = await shell.call("licence-inventory");
    assert.equal(answer["ok"], true);
    const licenses = answer["licenses"] as Record<string, unknown>;
    assert.deepEqual(licenses["items"], []);
    assert.equal(licenses["activeKey"], null);
    assert.equal(licenses["imageKey"], null);
    assert.equal((licenses["selected"] as { key: string }).key, shell.engine.candidate().key);
  });

  it("answers the details of a catalog model from the hub, text being the default kind", async () => {
    const answer = await shell.call("licence-details", { key: "qwen-s" });
    assert.equal(answer["ok"], true);
    const details = answer["details"] as Record<string, unknown>;
    assert.equal(details["key"], "qwen-s");
    assert.equal(details["license"], "apache-2.0");
    assert.equal(details["warning"], "");
    assert.equal(details["source"], `${hub.origin}/Qwen/S-GGUF/tree/${REV}`);
    assert.deepEqual((details["documents"] as Array<{ name: string }>).map((d) => d.name), ["Qwen/S-GGUF/LICENSE"]);
    // Asking for details also leaves one record in the user data.
    assert.equal((await readdir(join(shell.userData, "model-licenses"))).length, 1);
  });

  it("refuses bad arguments and models that are gone", async () => {
    // The two messages mark two stages: a wrong kind, a key that is no string or a bare string is
    // invalid, while a well-formed key that finds no model is gone. "local" belongs to the second
    // group because localPath was cleared before the test.
    const cases: Array<[unknown, string]> = [
      [{ kind: "audio", key: "qwen-s" }, "Ungültiges Modell."],
      [{ kind: "text", key: 7 }, "Ungültiges Modell."],
      ["qwen-s", "Ungültiges Modell."],
      [{ kind: "text", key: "nowhere" }, "Modell ist nicht mehr verfügbar."],
      [{ kind: "text", key: "local" }, "Modell ist nicht mehr verfügbar."],
      [{ kind: "image", key: "nowhere" }, "Modell ist nicht mehr verfügbar."],
    ];
    for (const [argument, error] of cases) {
      const answer = await shell.call("licence-details", argument);
      assert.equal(answer["ok"], false, JSON.stringify(argument));
      assert.equal(answer["error"], error, JSON.stringify(argument));
    }
    // All of these are refused before the hub is asked.
    assert.equal(hub.requests.length, 0);
  });

  it("answers the imported file without a request once one is imported or listed", async () => {
    const file = join(shell.root, "eigen.gguf");
    await writeFile(file, "GGUF");
    // This path is what makes the key "local" available; the name in the answer is the file's base
    // name.
    shell.engine.localPath = file;
    const answer = await shell.call("licence-details", { kind: "text", key: "local" });
    const details = answer["details"] as Record<string, unknown>;
    assert.equal(details["key"], "local");
    assert.equal(details["name"], "eigen.gguf");
    assert.match(details["warning"] as string, /^Eigene GGUF-Datei:/);
    assert.equal(hub.requests.length, 0);
  });

  it("opens only repository pages of the configured hub", async () => {
    const base = `${hub.origin}/Qwen/S-GGUF`;
    // The accepted forms are the repository page, a tree or blob at a full revision, and a file
    // directly below the blob, with escapes and signs such as "+" in its name.
    const good = [base, `${base}/tree/${REV}`, `${base}/blob/${REV}`, `${base}/blob/${REV}/LICENSE.md`, `${base}/blob/${REV}/a%20b+c_d-e`];
    // Most entries break one rule: a revision of 39 characters, a file in a subfolder, upper-case
    // hex, "raw", a trailing slash, a query or a fragment. Then come a different scheme or host, a
    // host that merely begins like the hub's, a user part, a missing repository name, a blank, and
    // values that are not strings.
    const bad: unknown[] = [
      `${base}/tree/${REV.slice(1)}`,
      `${base}/blob/${REV}/docs/LICENSE`,
      `${base}/tree/${REV.toUpperCase()}`,
      `${base}/raw/${REV}/LICENSE`,
      `${base}/`,
      `${base}?x=1`,
      `${base}#top`,
      `https://${host}/Qwen/S-GGUF`,
      `https://huggingface.co/Qwen/S-GGUF`,
      `http://${host}.example.com/Qwen/S-GGUF`,
      `http://user@${host}/Qwen/S-GGUF`,
      `${hub.origin}/Qwen`,
      `${hub.origin}/Qwen/S GGUF`,
      `javascript:alert(1)`,
      42,
      null,
    ];
    for (const address of good) {
      const answer = await shell.call("licence-source", address);
      assert.deepEqual(answer, { ok: true }, address);
    }
    const opened = shell.host.actions.filter((a) => a.kind === "openExternal").map((a) => (a as { url: string }).url);
    // Addresses are opened unchanged and in the order they were asked for.
    assert.deepEqual(opened, good);
    for (const address of bad) {
      const answer = await shell.call("licence-source", address);
      assert.equal(answer["error"], "Ungültige Modellquelle.", String(address));
    }
    // The count has not grown, so a refused address is not opened besides giving an error.
    assert.equal(shell.host.actions.filter((a) => a.kind === "openExternal").length, good.length);

    // On the public hub only its secure pages count.
    const publicHub = new Hub();
    assert.equal(isLicenseSource(`https://huggingface.co/Qwen/S-GGUF/tree/${REV}`, publicHub), true);
    assert.equal(isLicenseSource(`http://huggingface.co/Qwen/S-GGUF/tree/${REV}`, publicHub), false);
  });

  it("warms up the notices of an inventory entry only, also after a model preparation", async () => {
    const cache = join(shell.userData, "model-licenses");
    // Removes the record an earlier test may have left; with it in place the warm-up would have
    // nothing to fetch. The force option covers a run in which the folder does not exist yet.
    await rm(cache, { recursive: true, force: true });
    // Awaited directly, so the request count checked next is final.
    await rememberModelLicense(shell.state, "text", "qwen-s");
    assert.equal(hub.requests.length, 0, "a model neither installed nor loaded is not in the inventory");

    assert.equal((await shell.call("model-select", "qwen-s")).ok, true);
    // Registered before the preparation starts, so a box shown during it finds its answer.
    shell.host.expectMessageBox(() => ({ response: 0 }));
    const prepared = await shell.call("model-preparation");
    assert.equal((prepared["status"] as { ready: boolean }).ready, true);
    // The warm-up goes on behind the answered request, so the test has to poll for it.
    await until(() => hub.requestsFor("raw", "LICENSE").length === 1, "the background warm-up");
    // A request at the hub does not yet mean a written record. Without this second wait the
    // details below could be asked too early and fetch the notices again.
    await until(() => existsSync(cache) && readdirSync(cache).some((name) => name.endsWith(".json")), "the cached record");

    hub.requests.length = 0;
    const details = (await shell.call("licence-details", { key: "qwen-s" }))["details"] as Record<string, unknown>;
    // The record now answers without the hub, and the model counts as active because the
    // preparation loaded it.
    assert.equal(details["cached"], true);
    assert.equal(details["active"], true);
    assert.equal(hub.requests.length, 0);
  });
});
