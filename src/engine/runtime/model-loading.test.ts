/*
 * Drives `ensureModel` on a real engine whose catalog, hub and hardware values come from fixtures,
 * and checks the events, messages, files and hub requests that a load leaves behind. `make` gives
 * every engine a fresh data folder and an event list, while the hub and the temporary root are
 * shared by the tests. The hub's request log therefore grows from test to test, so the checks
 * filter it by repository or compare it with a count taken shortly before. Failing loads go
 * through `failure`, which hands back the error text for an exact comparison.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { WorkspaceEvent } from "../../common/events.js";
import { HubFixture } from "../../../test/support/hub-fixture.js";
import { tinyModelBytes } from "../../../test/support/tiny-model.js";
import type { HardwareProfile } from "../../common/hardware-profile.js";
import type { CatalogEntry } from "../models/catalog-types.js";
import { AIEngine } from "../engine.js";
import { Hub } from "../../common/hub.js";
import { modelLoader, type ModelLoadingOptions } from "./model-loading.js";
import { testProfile } from "../../../test/support/hardware-profile.js";

const GiB = 1024 ** 3;
const CPU: HardwareProfile = testProfile();

const TINY: CatalogEntry = { key: "tiny", name: "Tiny Test", repo: "test-owner/Tiny-GGUF", sizeGB: 0.001 };
const SPLIT: CatalogEntry = { key: "split", name: "Split Test", repo: "test-owner/Split-GGUF", sizeGB: 0.001 };
const DOWN: CatalogEntry = { key: "down", name: "Down Test", repo: "test-owner/Down-GGUF", sizeGB: 0.001 };
/**
 * At 40 this entry fails the fit check, which ends the load before any lookup, so no repository is
 * registered for it on the hub.
 */
const HUGE: CatalogEntry = { key: "huge", name: "Huge Test", repo: "test-owner/Huge-GGUF", sizeGB: 40 };
const CATALOG = [TINY, SPLIT, DOWN, HUGE];

/**
 * The same bytes stand behind every GGUF file on the hub, so content cannot show which file was
 * picked. The request URL and the stored name have to prove that.
 */
const model = tinyModelBytes(11);
let hub: HubFixture;
let root = "";
let count = 0;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "model-loading-"));
  hub = await HubFixture.start();
  // One right answer among decoys: a whole file in another quantization, a first part of a split
  // Q4_K_M, and the whole Q4_K_M inside a subfolder. The loader must search folders recursively
  // and skip the split part to find it.
  hub.addRepo({
    id: TINY.repo,
    files: [
      { path: "README.md", content: "# Tiny" },
      { path: "Tiny-Q8_0.gguf", content: model },
      { path: "Tiny-Q4_K_M-00001-of-00002.gguf", content: model },
      { path: "gguf/Tiny-Q4_K_M.gguf", content: model },
    ],
  });
  // The only whole file here is Q5_K_M, so a load that succeeded would mean the lookup had fallen
  // back to another quantization or taken a lone part.
  hub.addRepo({
    id: SPLIT.repo,
    files: [
      { path: "Split-Q4_K_M-00001-of-00002.gguf", content: model },
      { path: "Split-Q4_K_M-00002-of-00002.gguf", content: model },
      { path: "Split-Q5_K_M.gguf", content: model },
    ],
  });
  hub.addRepo({ id: DOWN.repo, files: [{ path: "Down-Q4_K_M.gguf", content: model }] });
});

after(async () => {
  await hub.close();
  await rm(root, { recursive: true, force: true });
});

interface Made {
  engine: AIEngine;
  events: WorkspaceEvent[];
  dir: string;
}

/**
 * The default folder is evaluated per call, so `count` moves on and two engines do not see each
 * other's manifest or preferences. The key "auto" skips `setModel` and leaves the engine's own
 * selection in place.
 */
async function make(key: string, options: ModelLoadingOptions = {}, dir = join(root, `data${count++}`)): Promise<Made> {
  const events: WorkspaceEvent[] = [];
  const engine = new AIEngine(dir, (event) => events.push(event), {
    baseHardware: CPU,
    probeHardware: async () => CPU,
    freeMemory: () => 20 * GiB,
    models: CATALOG,
    hub: new Hub(hub.origin),
    load: modelLoader({ llamaOptions: { gpu: false, build: "never", maxThreads: 1 }, ...options }),
  });
  if (key !== "auto") await engine.setModel(key);
  // Drops what the selection emitted. The array is emptied in place because the engine's callback
  // holds this same array; a new one would stay empty.
  events.length = 0;
  return { engine, events, dir };
}

/** Status lines and model changes in order; download events only as one marker per run. */
function outline(events: readonly WorkspaceEvent[]): string[] {
  const lines: string[] = [];
  for (const event of events) {
    const line = event.kind === "status" ? event.message : event.kind;
    // Only neighbours collapse: a status, three downloads and another status give three lines,
    // while a second run of downloads after a status gets its own marker.
    if (line === "download" && lines.at(-1) === "download") continue;
    lines.push(line);
  }
  return lines;
}

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the `try`, otherwise the catch would return this assertion's text as if it were
  // the load's error.
  assert.fail("the load succeeded");
}

describe("in-process backend on the tiny model", () => {
  it("finds the single Q4_K_M file, downloads it, loads once for both callers, and then streams, follows a schema and stops cleanly", async () => {
    const { engine, events, dir } = await make("tiny");
    // Set before the load, because the new session is expected to start from this conversation.
    engine.setHistory([
      { role: "user", text: "Guten Tag" },
      { role: "assistant", text: "Hallo!", mode: "chat", model: "Tiny Test" },
    ]);
    const first = engine.ensureModel();
    const second = engine.ensureModel();
    // No await is needed before this check: `ensureModel` assigns `preparing` before it returns,
    // and the second call joins that same run.
    assert.equal(engine.status().preparing, true);
    const [status, joined] = await Promise.all([first, second]);
    assert.deepEqual(joined, status);
    assert.equal(status.ready, true);
    assert.equal(status.preparing, false);
    assert.equal(status.activeModelKey, "tiny");
    assert.equal(status.setupComplete, true);
    assert.equal(engine.preparing, null);
    assert.equal(engine.controller, null);
    assert.match(await readFile(join(dir, "preferences.json"), "utf8"), /"setupComplete":true/);

    assert.deepEqual(outline(events), [
      "Suche Tiny Test …",
      "download",
      "Prüfe die heruntergeladene Modelldatei …",
      "Lade Tiny Test lokal …",
      "model-change",
      "Tiny Test ist bereit.",
    ]);
    // Two callers, one file list request: the second did not start a lookup of its own.
    assert.equal(hub.requestsFor("tree").filter((r) => r.repo === TINY.repo).length, 1);
    const tree = hub.requestsFor("tree").find((r) => r.repo === TINY.repo);
    assert.equal(tree?.url, "/api/models/test-owner/Tiny-GGUF/tree/main?recursive=true&limit=1000");
    // This list is not filtered by repository, so it holds only as long as no earlier test has
    // downloaded from the shared hub.
    assert.deepEqual(
      hub.requestsFor("resolve").map((r) => r.url),
      ["/test-owner/Tiny-GGUF/resolve/main/gguf/Tiny-Q4_K_M.gguf?download=true"],
    );
    // Compared as text, which pins key order and spacing too. The stored name is the catalog key
    // plus the file's base name: `gguf/Tiny-Q4_K_M.gguf` under `tiny` becomes
    // `tiny-Tiny-Q4_K_M.gguf`.
    assert.equal(
      await readFile(join(dir, "models", "tiny-manifest.json"), "utf8"),
      `{"repo":"test-owner/Tiny-GGUF","filename":"tiny-Tiny-Q4_K_M.gguf","size":${model.length}}`,
    );
    assert.ok((await readFile(join(dir, "models", "tiny-Tiny-Q4_K_M.gguf"))).equals(model));

    const session = engine.session!;
    assert.equal(session.contextSize, 8192);
    assert.equal(session.vision, false);
    const history = session.getChatHistory();
    assert.equal(history[0]?.type, "system");
    // The system entry comes first and is skipped. An assistant turn becomes a `model` entry with
    // its text in an array, and its mode and model name are not carried over.
    assert.deepEqual(history.slice(1), [
      { type: "user", text: "Guten Tag" },
      { type: "model", response: ["Hallo!"] },
    ]);

    const chunks: string[] = [];
    const answer = await session.promptWithMeta("Wie geht es?", { maxTokens: 6, onTextChunk: (text) => chunks.push(text) });
    assert.equal(answer.stopReason, "maxTokens");
    assert.ok(answer.responseText.length > 0);
    assert.equal(chunks.join(""), answer.responseText);
    assert.deepEqual(session.getChatHistory().slice(-2), [
      { type: "user", text: "Wie geht es?" },
      { type: "model", response: [answer.responseText] },
    ]);

    const schema = { type: "object", properties: { ok: { type: "boolean" } }, required: ["ok"], additionalProperties: false };
    const grammar = await engine.llama!.createGrammarForJsonSchema(schema);
    const structured = await session.promptWithMeta("JSON bitte", { grammar, maxTokens: 40 });
    // Ending on the end token, not on the limit of 40, shows that the grammar closed the object
    // and the JSON is complete.
    assert.equal(structured.stopReason, "eogToken");
    assert.equal(typeof (JSON.parse(structured.responseText) as { ok: unknown }).ok, "boolean");

    const before = session.getChatHistory();
    const controller = new AbortController();
    let pieces = 0;
    // With `stopOnAbortSignal` an abort resolves with the partial text instead of rejecting.
    // Aborting at the second piece guarantees that some text exists by then.
    const stopped = await session.promptWithMeta("Erzähl mehr", {
      maxTokens: 500,
      signal: controller.signal,
      stopOnAbortSignal: true,
      onTextChunk: () => {
        if (++pieces === 2) controller.abort();
      },
    });
    assert.equal(stopped.stopReason, "abort");
    assert.ok(stopped.responseText.length > 0);
    // An aborted turn leaves neither the question nor the partial answer in the history.
    assert.deepEqual(session.getChatHistory(), before);

    const thrown = new AbortController();
    // The same abort without `stopOnAbortSignal` rejects, and the history must be unchanged here
    // as well.
    await assert.rejects(
      session.promptWithMeta("Nochmals", { maxTokens: 500, signal: thrown.signal, onTextChunk: () => thrown.abort() }),
      { message: "Vorgang abgebrochen." },
    );
    assert.deepEqual(session.getChatHistory(), before);
    await assert.rejects(session.promptWithMeta("Bild?", { images: [{ preview: "data:image/png;base64,AAAA" }] }), {
      message: "Das geladene Modell kann keine Bilder sehen. Bitte Text & Bilder wählen.",
    });

    events.length = 0;
    await engine.dispose();
    assert.equal(engine.session, null);
    assert.equal(engine.status().ready, false);
    assert.deepEqual(events, [{ kind: "model-change" }]);

    // The manifest and its file are reused without asking the hub.
    const requests = hub.requests.length;
    events.length = 0;
    assert.equal((await engine.ensureModel()).ready, true);
    assert.equal(hub.requests.length, requests);
    assert.deepEqual(outline(events), ["Lade Tiny Test lokal …", "model-change", "Tiny Test ist bereit."]);
    await engine.dispose();

    // Without its file the row is looked up again.
    await rm(join(dir, "models", "tiny-Tiny-Q4_K_M.gguf"));
    events.length = 0;
    assert.equal((await engine.ensureModel()).ready, true);
    assert.equal(outline(events)[0], "Suche Tiny Test …");
    // One lookup from the first load and one from this one; the reload from the manifest in
    // between added none.
    assert.equal(hub.requestsFor("tree").filter((r) => r.repo === TINY.repo).length, 2);
    await engine.dispose();
  });

  it("fails a stored file that no longer matches its recorded size", async () => {
    const { engine, dir } = await make("tiny");
    await mkdir(join(dir, "models"), { recursive: true });
    await writeFile(join(dir, "models", "tiny-own.gguf"), model.subarray(0, 4000));
    // The manifest is written by hand and names a file the hub does not have. It records the full
    // length while only 4000 bytes are on disk.
    await writeFile(join(dir, "models", "tiny-manifest.json"), JSON.stringify({ repo: TINY.repo, filename: "tiny-own.gguf", size: model.length }));
    const requests = hub.requests.length;
    assert.equal(
      await failure(engine.ensureModel()),
      `Modell konnte nicht geladen werden: Unvollständiges Modell: 4000 statt ${model.length} Bytes.`,
    );
    // A size mismatch ends the load; it does not fall back to a new lookup or download.
    assert.equal(hub.requests.length, requests);
  });

  it("refuses a repository that holds only split Q4_K_M files, unloading twice and keeping the earlier setup mark", async () => {
    const { engine, events } = await make("split");
    assert.equal(
      await failure(engine.ensureModel()),
      "Modell konnte nicht geladen werden: Keine einzelne Q4_K_M-Datei gefunden. Bitte ein anderes Modell wählen oder eine GGUF-Datei importieren.",
    );
    // Two unloads: `prepare` disposes the engine when the backend fails, and `ensureModel`
    // disposes it again in its own catch.
    assert.deepEqual(outline(events), ["Suche Split Test …", "model-change", "model-change"]);
    assert.equal(engine.setupComplete, false);
    assert.equal(engine.session, null);
    assert.equal(engine.preparing, null);
    assert.equal(engine.controller, null);
  });

  // Each row carries either a hub fault or a free space value. One GiB is refused although the
  // entry's size is only 0.001, so the check demands more room than the file itself takes.
  for (const [name, options, message] of [
    ["a failing file list", { fault: { route: "tree", repo: DOWN.repo, status: 503, times: 1 } }, "Modell konnte nicht geladen werden: Modellkatalog nicht erreichbar (503)."],
    ["too little free space", { freeSpace: async () => GiB }, "Modell konnte nicht geladen werden: Nicht genügend freier Speicherplatz für das Modell."],
  ] as const) {
    it(`reports ${name} and downloads nothing`, async () => {
      if ("fault" in options) hub.fault(options.fault);
      const { engine } = await make("down", "freeSpace" in options ? { freeSpace: options.freeSpace } : {});
      // Counted just before the load, since other tests have already downloaded from the same hub.
      const downloads = hub.requestsFor("resolve").length;
      assert.equal(await failure(engine.ensureModel()), message);
      assert.equal(hub.requestsFor("resolve").length, downloads);
      hub.clearFaults();
    });
  }

  it("fails an imported file that lost its GGUF magic behind the load message", async () => {
    const { engine, events, dir } = await make("auto");
    const file = join(dir, "Eigenes Modell.gguf");
    await mkdir(dir, { recursive: true });
    await writeFile(file, model);
    await engine.importModel(file);
    // Swaps the four magic bytes after a valid import and keeps the length, so a size comparison
    // could not catch the change.
    await writeFile(file, Buffer.concat([Buffer.from("XXXX"), model.subarray(4)]));
    events.length = 0;
    assert.equal(await failure(engine.ensureModel()), "Modell konnte nicht geladen werden: Die Datei ist kein gültiges GGUF-Modell.");
    // No "Lade …" line appears, so the magic is checked before the load is announced.
    assert.deepEqual(outline(events), ["model-change", "model-change"]);
  });

  it("fails an imported file the runtime cannot read with a German reason behind the load message", async () => {
    const { engine, dir } = await make("auto");
    const file = join(dir, "Eigenes Modell.gguf");
    await mkdir(dir, { recursive: true });
    await writeFile(file, model);
    await engine.importModel(file);
    // The header is intact; the tensors it announces are cut off.
    await writeFile(file, model.subarray(0, Math.floor(model.length / 2)));
    // The magic is still right, so this gets past the check of the previous test and fails with a
    // different reason.
    assert.equal(
      await failure(engine.ensureModel()),
      "Modell konnte nicht geladen werden: Die Modelldatei ist beschädigt oder wird von der Laufzeit nicht unterstützt.",
    );
  });

  it("refuses a candidate over the device limit before anything else, with one unload", async () => {
    const { engine, events, dir } = await make("auto");
    // A manual choice over the limit can only come from an older preferences file.
    (engine as { selected: string }).selected = "huge";
    // The message has no load prefix because the fit check runs before the `try` in `prepare`. For
    // the same reason only the outer catch disposes the engine, which gives a single event.
    assert.equal(await failure(engine.ensureModel()), "Das gewählte Modell überschreitet die Gerätegrenze. Bitte ein kleineres Modell wählen.");
    assert.deepEqual(events, [{ kind: "model-change" }]);
    // The models folder is created after the fit check, so a refused candidate leaves no folder
    // behind.
    assert.equal(existsSync(join(dir, "models")), false);
  });

  it("stops during the download with the cancel message and keeps the partial file for the next try", async () => {
    // The answer stalls after 100,000 bytes, which keeps the download open until the test stops
    // it. It applies once.
    hub.fault({ repo: DOWN.repo, stallAfter: 100_000, times: 1 });
    const { engine, events, dir } = await make("down");
    // Set to true so that the later check can tell restoring the remembered value from resetting
    // it to false.
    engine.setupComplete = true;
    const loading = engine.ensureModel();
    // Waits for the first download event; a stop before that could come too early for a partial
    // file to exist.
    while (!events.some((event) => event.kind === "download")) await new Promise((resolve) => setTimeout(resolve, 5));
    engine.stop();
    // No prefix here either: after the unload `prepare` checks the signal first, so a cancel is
    // not wrapped as a load failure.
    assert.equal(await failure(loading), "Vorgang abgebrochen.");
    assert.equal(engine.setupComplete, true);
    assert.equal(engine.status().preparing, false);
    assert.ok(existsSync(join(dir, "models", "down-Down-Q4_K_M.gguf.part")));
    hub.clearFaults();
    assert.equal((await engine.ensureModel()).ready, true);
    await engine.dispose();
  });

  it("refuses to load while an answer runs", async () => {
    const { engine } = await make("tiny");
    engine.busy = true;
    assert.equal(await failure(engine.ensureModel()), "Bitte die laufende Aufgabe beenden.");
    // The busy check comes before `preparing` and `controller` are assigned, so a refused load
    // does not replace the controller of the running prompt.
    assert.equal(engine.preparing, null);
  });
});
