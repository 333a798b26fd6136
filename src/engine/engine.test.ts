/*
 * Tests `AIEngine` from the outside, without loading a real model. `make` builds an engine on its
 * own data folder with fixed hardware and free memory, and `loaded` puts a scripted session into
 * its fields as a finished load would. The tests then call one public method and compare the
 * status, the engine's fields, the events sent and the `preferences.json` read back from disk.
 * Loader, file check, HTTP client and update store are replaced through the options where a test
 * needs to steer or watch them. All data folders and model files lie under one root that is
 * removed at the end.
 */
import assert from "node:assert/strict";
import { link, mkdtemp, readFile, readdir, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { WorkspaceEvent } from "../common/events.js";
import type { HardwareProfile } from "../common/hardware-profile.js";
import type { CatalogEntry } from "./models/catalog-types.js";
import type { ChatHistoryItem, ChatSession } from "./runtime/chat-session.js";
import { AIEngine, type AIEngineOptions, type Releasable } from "./engine.js";
import type { TaskPlan } from "./engine-status.js";
import { ModelUpdates, discoveryRecord } from "./model-updates/model-updates.js";
import { testProfile } from "../../test/support/hardware-profile.js";

/**
 * Free memory is given in these binary units, while the memory estimate for model files divides by
 * 1e9.
 */
const GiB = 1024 ** 3;

/** A CPU computer with 8 cores and 32 GB: the limit is 12 GB. */
const CPU_32: HardwareProfile = testProfile();
/** Four cores: the limit drops to 7.5 GB. */
const CPU_4_CORES: HardwareProfile = { ...CPU_32, cores: 4 };

/**
 * Stands in for a loaded model. It keeps the history it is given so that tests can read it, and
 * counts how often it is released.
 */
class ScriptedSession implements ChatSession {
  history: ChatHistoryItem[] = [];
  /**
   * A count instead of a flag, so that a second release of the same session would show as 2.
   */
  disposed = 0;
  constructor(
    readonly vision = false,
    readonly contextSize = 8192,
    private readonly log: string[] = [],
  ) {}
  getChatHistory(): ChatHistoryItem[] {
    return this.history;
  }
  setChatHistory(history: ChatHistoryItem[]): void {
    this.history = history;
  }
  /**
   * Prompting fails on purpose: these tests cover choosing and switching models, and one that
   * reached text generation would break here.
   */
  async promptWithMeta(): Promise<never> {
    throw new Error("not used");
  }
  async dispose(): Promise<void> {
    this.disposed++;
    this.log.push("session");
  }
}

let root = "";
/**
 * Numbers the data folders, so preferences saved by one engine are never read by another.
 */
let count = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "engine-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * What a test gets from `make`. `events` is the live array that the engine's sender fills, and
 * `preferences` reads the file anew on each call, rejecting while none has been saved.
 */
interface Made {
  engine: AIEngine;
  events: WorkspaceEvent[];
  dir: string;
  preferences: () => Promise<string>;
}

/**
 * Without `stored` not even the data folder exists, as on a first start. A string is written as it
 * is, which allows broken content such as "{"; any other value is turned into JSON. The given
 * options are spread last and so replace the defaults.
 */
async function make(stored?: unknown, options: AIEngineOptions = {}): Promise<Made> {
  const dir = join(root, `data${count++}`);
  if (stored !== undefined) {
    const { mkdir } = await import("node:fs/promises");
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "preferences.json"), typeof stored === "string" ? stored : JSON.stringify(stored));
  }
  const events: WorkspaceEvent[] = [];
  const engine = new AIEngine(dir, (event) => events.push(event), {
    baseHardware: CPU_32,
    probeHardware: async () => CPU_32,
    freeMemory: () => 20 * GiB,
    ...options,
  });
  return { engine, events, dir, preferences: () => readFile(join(dir, "preferences.json"), "utf8") };
}

/** Puts a scripted session in place as if `entry` had been loaded. */
function loaded(engine: AIEngine, entry: CatalogEntry, session = new ScriptedSession()): ScriptedSession {
  // The fields are set directly, so no event is sent and nothing is saved. Tests can therefore
  // compare `events` with the exact list that the call under test produces.
  engine.session = session;
  engine.info = entry;
  return session;
}

/**
 * Takes the entry from the engine's own catalog and fails with the key as message if it is not
 * there, before a test goes on with undefined.
 */
function entry(engine: AIEngine, key: string): CatalogEntry {
  const found = engine.catalog().find((e) => e.key === key);
  assert.ok(found, key);
  return found;
}

/**
 * Writes the four letters "GGUF" followed by zeros up to `size`, 60 of them by default. That is
 * enough for the import to accept the file, though no model could be loaded from it. `size` must
 * be at least 4, as `Buffer.alloc` refuses a negative length.
 */
const ggufFile = async (name: string, size = 64): Promise<string> => {
  const path = join(root, name);
  await writeFile(path, Buffer.concat([Buffer.from("GGUF"), Buffer.alloc(size - 4)]));
  return path;
};

describe("preferences", () => {
  const discovered = discoveryRecord("Qwen/Qwen3-Coder-Next-GGUF", "c".repeat(40), 3e9, null);
  // Each row holds the label, the stored content and the fields expected afterwards; fields not
  // named in a row are not compared. Bad values fall back one by one to their default, and the
  // switches show the direction: routing is off only for exactly false, setup is complete only for
  // exactly true.
  const cases: Array<[string, unknown, Partial<Record<keyof AIEngine, unknown>>]> = [
    ["not JSON", "{", { selected: "auto", family: "text", preference: "balanced", setupComplete: false, autoTaskRouting: true, codingModelKey: "auto" }],
    ["null", "null", { selected: "auto", autoTaskRouting: true }],
    ["a coding key no longer in the catalog", { codingModelKey: "code-99b" }, { codingModelKey: "auto" }],
    ["a coding key of a model without the coding flag", { codingModelKey: "text-8b" }, { codingModelKey: "auto" }],
    ["a coding key in the catalog", { codingModelKey: "code-7b" }, { codingModelKey: "code-7b" }],
    ["an accepted discovery as coding model and model", { codingModelKey: discovered.key, model: discovered.key }, { codingModelKey: discovered.key, selected: discovered.key }],
    ["a model not in the catalog", { model: "text-9000b" }, { selected: "auto" }],
    ["a legacy model", { model: "fast" }, { selected: "fast" }],
    ["a relative localPath", { localPath: "models/own.gguf" }, { localPath: undefined }],
    ["an absolute localPath", { localPath: "/home/u/own.gguf" }, { localPath: "/home/u/own.gguf" }],
    ["a stored null localPath", { localPath: null }, { localPath: undefined }],
    ["no autoTaskRouting", { model: "auto" }, { autoTaskRouting: true }],
    ["autoTaskRouting that is not exactly false", { autoTaskRouting: 0 }, { autoTaskRouting: true }],
    ["autoTaskRouting false", { autoTaskRouting: false }, { autoTaskRouting: false }],
    ["setupComplete that is not exactly true", { setupComplete: "true" }, { setupComplete: false }],
    ["setupComplete true", { setupComplete: true }, { setupComplete: true }],
    ["unknown family and goal", { family: "image", preference: "slow" }, { family: "text", preference: "balanced" }],
    ["family vision and goal quality", { family: "vision", preference: "quality" }, { family: "vision", preference: "quality" }],
  ];
  for (const [label, stored, expected] of cases) {
    it(`reads ${label}`, async () => {
      const { engine } = await make(stored, {
        // The record is put into the store before the engine receives it, so its key already
        // counts as known when the stored preferences are checked. Without it both keys of the
        // discovery row would fall back to "auto".
        updates: (dir, fetcher, hub) => {
          const store = new ModelUpdates(dir, { fetcher, hub });
          store.state.accepted = [discovered];
          return store;
        },
      });
      for (const [field, value] of Object.entries(expected)) {
        assert.deepEqual(engine[field as keyof AIEngine], value, field);
      }
    });
  }

  it("a missing file leaves the defaults; the first save creates the folder and writes compact JSON in key order", async () => {
    const { engine, preferences } = await make();
    assert.equal(engine.selected, "auto");
    await engine.setCodingModel("code-7b");
    // Compared as text, not as parsed JSON, so that key order and the missing spaces are covered
    // too. `localPath` does not appear because it never held a value.
    assert.equal(
      await preferences(),
      '{"model":"auto","family":"text","preference":"balanced","setupComplete":false,"autoTaskRouting":true,"codingModelKey":"code-7b"}',
    );
  });

  // The difference comes from JSON itself: `JSON.stringify` leaves out a property that is
  // undefined but writes one that is null. An engine that never had an import therefore saves no
  // `localPath`, and one whose import was dropped saves null.
  it("writes localPath once it held a value, and null after a choice cleared it", async () => {
    const file = await ggufFile("pref-own.gguf");
    const { engine, preferences } = await make();
    await engine.importModel(file);
    assert.equal(JSON.parse(await preferences()).localPath, file);
    await engine.setModel("text-4b");
    assert.equal(
      await preferences(),
      '{"model":"text-4b","localPath":null,"family":"text","preference":"balanced","setupComplete":false,"autoTaskRouting":false,"codingModelKey":"auto"}',
    );
  });

  it("a save replaces the file whole and never writes into the earlier one", async () => {
    const { engine, dir, preferences } = await make();
    await engine.setCodingModel("code-7b");
    const earlier = await preferences();
    // A second name for the earlier file shows whether a save wrote into it.
    await link(join(dir, "preferences.json"), join(dir, "earlier.json"));
    await engine.setTaskRouting(false);
    // Both names point to the same file on disk. Had the save written into it, the text under the
    // second name would have changed as well; a replacement leaves it alone.
    assert.equal(await readFile(join(dir, "earlier.json"), "utf8"), earlier);
    assert.equal(JSON.parse(await preferences()).autoTaskRouting, false);
    assert.deepEqual((await readdir(dir)).sort(), ["earlier.json", "preferences.json"], "no temporary file is left");
    // The saved file must carry the usual rights of a new file, for example 0o644 under a umask of
    // 0o022, and not narrower ones from the way it was written.
    assert.equal((await stat(join(dir, "preferences.json"))).mode & 0o777, 0o666 & ~process.umask());
  });

  it("a failed write is passed on", async () => {
    const { engine, dir } = await make();
    // The data folder does not exist yet, so a plain file can take its name. Creating the folder
    // during the save then fails with EEXIST.
    await writeFile(dir, "a file where the folder should be");
    await assert.rejects(engine.setTaskRouting(false), { code: "EEXIST" });
  });
});

describe("hardware and candidates", () => {
  // `free` is changed between two calls on the same engine, so a value kept from the first call
  // would show. 5.56 becomes 5.6 because the figure is rounded to one decimal.
  it("reads the free memory afresh and keeps the probed profile", async () => {
    let free = 3 * GiB;
    const { engine } = await make(undefined, { freeMemory: () => free });
    assert.equal(engine.hardware().freeGB, 3);
    free = 5.56 * GiB;
    assert.equal(engine.hardware().freeGB, 5.6);
    assert.equal(engine.hardware().ramGB, 32);
  });

  // The engine starts with the 8-core profile and its 12 GB limit, where "text-14b" is accepted.
  // The probe then reports four cores, the limit falls to 7.5 GB and the choice no longer fits.
  it("a manual choice that no longer fits falls back to auto and is saved; an imported file stays in use", async () => {
    const { engine, preferences } = await make({ model: "text-14b" }, { probeHardware: async () => CPU_4_CORES });
    assert.equal(engine.selected, "text-14b");
    const profile = await engine.detectHardware();
    assert.equal(profile.cores, 4);
    assert.equal(engine.selected, "auto");
    assert.equal(JSON.parse(await preferences()).model, "auto");

    const file = await ggufFile("stays.gguf");
    const imported = await make({ model: "text-14b", localPath: file }, { probeHardware: async () => CPU_4_CORES });
    await imported.engine.detectHardware();
    // With an import in place the stored key is left as it was, although the model would not fit;
    // the status names the file as "local" instead.
    assert.equal(imported.engine.selected, "text-14b");
    assert.equal(imported.engine.status().selected, "local");
  });

  // Walks through the order of precedence on one engine. An imported file wins over everything,
  // then comes a selected key that the catalog knows, and the pick for the family serves "auto" as
  // well as a key that has vanished.
  it("the candidate is the imported file, else the family pick, else the selected row", async () => {
    const { engine } = await make();
    assert.equal(engine.candidate().key, "text-8b");
    engine.family = "vision";
    assert.equal(engine.candidate().key, "vision-4b");
    // The family is still "vision" here, so this shows that a named model is used whatever the
    // family says.
    engine.selected = "fast";
    assert.equal(engine.candidate().key, "fast");
    engine.selected = "removed-key";
    assert.equal(engine.candidate().key, "vision-4b");
    engine.localPath = await ggufFile("cand.gguf", 1000);
    const local = engine.candidate();
    assert.equal(local.key, "local");
    assert.equal(local.name, "cand.gguf");
    // The estimate is the file size in units of 1e9 bytes times 1.25, plus 2. For 1000 bytes that
    // gives 2.00000125, so a tiny file still counts with about 2 GB.
    assert.equal(local.memoryGB, (1000 / 1e9) * 1.25 + 2);
    engine.localPath = join(root, "vanished.gguf");
    // A file that can no longer be found counts as infinitely large. It stays the candidate but
    // exceeds any limit, and the status carries a warning.
    assert.equal(engine.localMemoryGB(), Number.POSITIVE_INFINITY);
    assert.notEqual(engine.status().fitWarning, "");
  });

  // With this processor type no catalog model is offered. The engine still returns an entry
  // instead of null, so the status can show a name and a warning as usual.
  it("with no fitting model the candidate is the unavailable entry, which never fits", async () => {
    const { engine } = await make(undefined, { baseHardware: { ...CPU_32, arch: "ia32" } });
    const candidate = engine.candidate();
    assert.equal(candidate.key, "unavailable");
    assert.equal(candidate.name, "Kein passendes Modell verfügbar");
    const status = engine.status();
    assert.equal(status.recommended, "unavailable");
    assert.equal(status.model, "Kein passendes Modell verfügbar");
    assert.deepEqual(status.models, []);
    assert.notEqual(status.fitWarning, "");
  });
});

describe("status", () => {
  it("reports the loaded model, its picture limit and the models within the limit", async () => {
    const { engine } = await make();
    const idle = engine.status();
    assert.equal(idle.ready, false);
    // Tests for the key itself, since a property present with the value undefined would be a
    // different status.
    assert.equal("activeModelKey" in idle, false);
    assert.equal(idle.licenseActive, null);
    assert.equal(idle.model, "Qwen3 8B (Q4_K_M)");
    assert.equal(idle.vision, false);
    assert.equal(idle.maxImages, 0);
    assert.equal(idle.fitWarning, "");
    assert.ok(idle.models.every((m) => m.memoryGB <= 12));
    assert.ok(!idle.models.some((m) => m.key === "text-32b"));
    const legacy = idle.models.find((m) => m.key === "tiny");
    // A strict comparison of the whole row: it has `minGB` even with the value 0, and no `backend`
    // key at all.
    assert.deepEqual(legacy, { key: "tiny", name: "Qwen2.5 1.5B Instruct (Q4)", minGB: 0, sizeGB: 1.2, memoryGB: 3.5, coding: false, vision: false });
    assert.equal(idle.models.find((m) => m.key === "code-7b")?.coding, true);

    loaded(engine, entry(engine, "vision-4b"), new ScriptedSession(true, 16384));
    const busy = engine.status();
    assert.equal(busy.ready, true);
    assert.equal(busy.activeModelKey, "vision-4b");
    assert.equal(busy.model, "Qwen3.5 4B · Text & Bilder (Q4_K_M)");
    assert.equal(busy.licenseActive?.key, "vision-4b");
    // The two identities answer different questions. The selection is still "auto" and leads to
    // "text-8b", while the active one follows the model that is loaded.
    assert.equal(busy.licenseSelection.key, "text-8b");
    assert.equal(busy.vision, true);
    assert.equal(busy.maxImages, 4);
    // Fixes the order of the first eight keys, with `activeModelKey` at its place between the task
    // and the limits once a model is loaded.
    assert.deepEqual(Object.keys(busy).slice(0, 8), [
      "ready",
      "licenseSelection",
      "licenseActive",
      "setupComplete",
      "autoTaskRouting",
      "activeTask",
      "activeModelKey",
      "limits",
    ]);
  });
});

describe("setModel", () => {
  it("with the key already selected and nothing imported or routed changes nothing and does not unload", async () => {
    const { engine, events, dir } = await make({ model: "text-4b" });
    // The file is removed after the engine has read it. Any save would bring it back, so the
    // ENOENT at the end proves that none took place.
    await rm(join(dir, "preferences.json"));
    const session = loaded(engine, entry(engine, "text-4b"));
    const status = await engine.setModel("text-4b");
    assert.equal(status.ready, true);
    assert.equal(session.disposed, 0);
    assert.deepEqual(events, []);
    await assert.rejects(stat(join(dir, "preferences.json")), { code: "ENOENT" });
  });

  // The starting state has something to lose at each point: a loaded session, a routed task model,
  // routing switched on and the family "text". The call must change all of them and send a single
  // event.
  it("another key unloads, switches routing off, takes the family from the entry and saves", async () => {
    const { engine, events, preferences } = await make();
    const session = loaded(engine, entry(engine, "text-8b"));
    engine.taskCandidate = entry(engine, "code-7b");
    const status = await engine.setModel("vision-2b");
    assert.equal(session.disposed, 1);
    assert.deepEqual(events, [{ kind: "model-change" }]);
    assert.equal(engine.taskCandidate, null);
    assert.equal(status.selected, "vision-2b");
    assert.equal(status.family, "vision");
    assert.equal(status.autoTaskRouting, false);
    assert.deepEqual(JSON.parse(await preferences()), {
      model: "vision-2b",
      family: "vision",
      preference: "balanced",
      setupComplete: false,
      autoTaskRouting: false,
      codingModelKey: "auto",
    });
    // "auto" keeps routing as it is.
    engine.autoTaskRouting = true;
    // Routing is switched on by hand first, because the choice of "vision-2b" had turned it off.
    // Selecting "auto" must then leave it on.
    await engine.setModel("auto");
    assert.equal(engine.autoTaskRouting, true);
    assert.equal(engine.selected, "auto");
  });

  it("refuses while busy or loading, an unknown key and a model over the limit, changing nothing", async () => {
    const { engine, events } = await make({ model: "text-4b" });
    const session = loaded(engine, entry(engine, "text-4b"));
    engine.busy = true;
    await assert.rejects(engine.setModel("text-8b"), { message: "Bitte warten, bis die aktuelle Aufgabe beendet ist." });
    engine.busy = false;
    // A promise that never settles plays a load in progress. The refusal has to come at once; an
    // engine that waited for the load would hang this test.
    engine.preparing = new Promise(() => {});
    await assert.rejects(engine.setModel("auto"), { message: "Bitte warten, bis die aktuelle Aufgabe beendet ist." });
    engine.preparing = null;
    await assert.rejects(engine.setModel("text-9000b"), { message: "Unbekanntes Modell." });
    await assert.rejects(engine.setModel(42), { message: "Unbekanntes Modell." });
    // This key is in the catalog but needs more than the 12 GB limit, so the message differs from
    // that for an unknown key.
    await assert.rejects(engine.setModel("text-32b"), { message: "Dieses Modell ist für das erkannte Gerät nicht freigegeben." });
    // All refusals above have to come before the unload, otherwise a rejected choice would cost
    // the user the loaded model.
    assert.equal(engine.selected, "text-4b");
    assert.equal(session.disposed, 0);
    assert.deepEqual(events, []);
  });
});

describe("setRecommendation, setCodingModel", () => {
  // The engine starts with a manual choice, an import and a task model, each of which would take
  // precedence over a recommendation. All three must be gone for "vision" and "fast" to lead to
  // "vision-2b".
  it("a recommendation unloads, forgets the import and the task model, and selects auto", async () => {
    const file = await ggufFile("rec.gguf");
    const { engine, events, preferences } = await make({ model: "text-4b", localPath: file });
    const session = loaded(engine, entry(engine, "text-4b"));
    engine.taskCandidate = entry(engine, "code-7b");
    const status = await engine.setRecommendation({ family: "vision", preference: "fast" });
    assert.equal(session.disposed, 1);
    assert.deepEqual(events, [{ kind: "model-change" }]);
    assert.equal(engine.taskCandidate, null);
    assert.equal(status.selected, "auto");
    assert.equal(status.recommended, "vision-2b");
    assert.equal(JSON.parse(await preferences()).localPath, null);
  });

  it("a recommendation refuses unknown values and a busy engine", async () => {
    const { engine } = await make();
    // Null is among the bad values: it must give the same message and not a TypeError from reading
    // a field of it.
    for (const bad of [{ family: "audio", preference: "fast" }, { family: "text", preference: "max" }, null]) {
      await assert.rejects(engine.setRecommendation(bad), { message: "Ungültige Modellpräferenz." });
    }
    engine.busy = true;
    await assert.rejects(engine.setRecommendation({ family: "text", preference: "fast" }), { message: "Bitte die laufende Aufgabe beenden." });
    assert.equal(engine.preference, "balanced");
  });

  it("a concrete coding model switches routing on without unloading; one over the limit is refused", async () => {
    const { engine, events } = await make({ autoTaskRouting: false });
    const session = loaded(engine, entry(engine, "text-8b"));
    await assert.rejects(engine.setCodingModel("code-32b"), { message: "Dieses Code-Modell passt nicht zur erkannten Gerätegrenze." });
    // This model would fit the device but has no coding flag; it is refused with the same message
    // as one that is too large.
    await assert.rejects(engine.setCodingModel("text-4b"), { message: "Dieses Code-Modell passt nicht zur erkannten Gerätegrenze." });
    assert.equal(engine.autoTaskRouting, false);
    const status = await engine.setCodingModel("code-3b");
    assert.equal(status.autoTaskRouting, true);
    assert.equal(engine.codingModelKey, "code-3b");
    // Choosing a coding model only records it for code tasks, so the loaded text model stays where
    // it is and no event is sent.
    assert.equal(session.disposed, 0);
    assert.deepEqual(events, []);
    await engine.setCodingModel("auto");
    assert.equal(engine.codingModelKey, "auto");
    engine.preparing = new Promise(() => {});
    await assert.rejects(engine.setCodingModel("code-3b"), { message: "Bitte die laufende Aufgabe beenden." });
  });
});

describe("setTaskRouting", () => {
  it("switching off while a routed coding model is active makes it the manual choice, and it stays loaded", async () => {
    const file = await ggufFile("routed.gguf");
    // The file path is stored and then cleared by hand, so that the later save writes `localPath`
    // as null. The family starts as "vision" to show that it is taken from the coding model
    // afterwards.
    const { engine, events, preferences } = await make({ family: "vision", localPath: file });
    engine.localPath = null;
    const coder = entry(engine, "code-7b");
    engine.taskCandidate = coder;
    const session = loaded(engine, coder);
    const status = await engine.setTaskRouting(false);
    assert.equal(status.ready, true);
    assert.equal(status.activeModelKey, "code-7b");
    assert.equal(session.disposed, 0);
    assert.deepEqual(events, []);
    assert.equal(engine.taskCandidate, null);
    assert.equal(status.selected, "code-7b");
    assert.equal(status.family, "text");
    // The task model is gone, so the candidate now comes from the selected key. It is the same
    // model as before, which is why nothing has to be unloaded.
    assert.equal(engine.candidate().key, "code-7b");
    assert.deepEqual(JSON.parse(await preferences()), {
      model: "code-7b",
      localPath: null,
      family: "text",
      preference: "balanced",
      setupComplete: false,
      autoTaskRouting: false,
      codingModelKey: "auto",
    });
  });

  // The key "local" names no catalog row and could not serve as a selected key. The choice stays
  // at "auto" and the file stays in place as the task model.
  it("an imported file as task model is not turned into a manual choice", async () => {
    const { engine } = await make();
    engine.taskCandidate = { key: "local", name: "own.gguf", repo: "", sizeGB: 0 };
    await engine.setTaskRouting(false);
    assert.equal(engine.selected, "auto");
    assert.equal(engine.taskCandidate?.key, "local");
  });

  it("refuses a value that is not a boolean and a busy engine", async () => {
    const { engine } = await make();
    // The text "false" is truthy in JavaScript, so a loose check would read it as true. The engine
    // demands a real boolean.
    await assert.rejects(engine.setTaskRouting("false"), { message: "Ungültige automatische Modellwahl." });
    engine.busy = true;
    await assert.rejects(engine.setTaskRouting(false), { message: "Bitte die laufende Aufgabe beenden." });
    assert.equal(engine.autoTaskRouting, true);
  });
});

describe("taskPlan", () => {
  // All three requests follow a text task, so a plan for another task must come from the mode, the
  // prompt or the picture.
  const code = { mode: "code", prompt: "Schreibe ein Python-Skript", previousTask: "text" as const, hasImages: false };
  const text = { mode: "chat", prompt: "Wie spät ist es in Tokio?", previousTask: "text" as const, hasImages: false };
  const vision = { mode: "chat", prompt: "Was ist auf dem Bild?", previousTask: "text" as const, hasImages: true };

  it("proposes the task's own model while routing is on", async () => {
    // The manual choice is a coding model on purpose. While routing is on it decides neither plan:
    // text goes to "text-8b", and code goes to the recommended "code-7b" instead of the selected
    // "code-3b".
    const { engine } = await make({ model: "code-3b" });
    const forText = await engine.taskPlan(text);
    assert.equal(forText.task, "text");
    assert.equal(forText.label, "Text & Gespräch");
    assert.equal(forText.model?.key, "text-8b", "a manual coding model does not serve text tasks");
    assert.deepEqual(forText.choices, []);

    const forCode = await engine.taskPlan(code);
    assert.equal(forCode.task, "code");
    assert.equal(forCode.label, "Programmierung");
    assert.equal(forCode.model?.key, "code-7b");
    // The offered models end at 14B because "code-32b" exceeds the 12 GB limit of this computer.
    assert.deepEqual(
      forCode.choices.map((c) => c.key),
      ["code-0.5b", "code-1.5b", "code-3b", "code-7b", "code-14b"],
    );
    assert.deepEqual(forCode.choices[3], { key: "code-7b", name: "Qwen2.5 Coder 7B Instruct (Q4_K_M)", sizeGB: 4.7, memoryGB: 7.5 });
    // A concrete coding model goes before the recommendation, even though it is the smaller one.
    engine.codingModelKey = "code-1.5b";
    assert.equal((await engine.taskPlan(code)).model?.key, "code-1.5b");

    const forVision = await engine.taskPlan(vision);
    assert.equal(forVision.task, "vision");
    assert.equal(forVision.label, "Bildanalyse");
    assert.equal(forVision.model?.key, "vision-4b");
    // Nothing is loaded and the data folder holds no model file, so all three plans must ask for a
    // change.
    for (const plan of [forText, forCode, forVision]) {
      assert.equal(plan.enabled, true);
      assert.equal(plan.ready, false);
      assert.equal(plan.cached, false);
      assert.equal(plan.needsChange, true);
      assert.equal(plan.current, "Kein Modell geladen");
      assert.equal(plan.warning, "");
    }
  });

  // "fast" is a text model, so a text task keeps it instead of taking the recommended one. An
  // import then replaces it as the base, and counts as cached because the file is already on disk.
  it("with a text base candidate the text task keeps it, also an imported file", async () => {
    const file = await ggufFile("plan-own.gguf");
    const { engine } = await make({ model: "fast" });
    assert.equal((await engine.taskPlan(text)).model?.key, "fast");
    engine.localPath = file;
    const plan = await engine.taskPlan(text);
    assert.equal(plan.model?.key, "local");
    assert.equal(plan.cached, true);
  });

  it("routing off serves every task with the candidate and needs no change", async () => {
    const { engine } = await make({ model: "text-4b", autoTaskRouting: false });
    const plan = await engine.taskPlan(code);
    assert.equal(plan.enabled, false);
    assert.equal(plan.model?.key, "text-4b");
    // The plan still names the better coding model as a recommendation, although with routing off
    // the candidate is the one that will be used.
    assert.equal(plan.recommended?.key, "code-7b");
    assert.equal(plan.needsChange, false);
  });

  // No model file lies in the data folder, so `cached` is true here because the model is loaded.
  // The same model is not ready for the text request, whose plan asks for another one.
  it("ready when exactly that model is loaded; no fitting coding model gives the warning", async () => {
    const { engine } = await make();
    loaded(engine, entry(engine, "code-7b"));
    const plan = await engine.taskPlan(code);
    assert.equal(plan.ready, true);
    assert.equal(plan.cached, true);
    assert.equal(plan.needsChange, false);
    assert.equal(plan.current, "Qwen2.5 Coder 7B Instruct (Q4_K_M)");
    assert.equal((await engine.taskPlan(text)).ready, false);

    // With 2 GB of memory no coding model fits. The plan then has a null model together with a
    // warning, and `activateTask` rejects with exactly that warning.
    const tiny = await make(undefined, { baseHardware: { ...CPU_32, ramGB: 2 } });
    const none = await tiny.engine.taskPlan(code);
    assert.equal(none.model, null);
    assert.equal(none.warning, "Kein passendes Modell für dieses Gerät verfügbar.");
    assert.equal(none.needsChange, true);
    await assert.rejects(tiny.engine.activateTask(none), { message: "Kein passendes Modell für dieses Gerät verfügbar." });
  });
});

describe("activateTask", () => {
  // Builds just the three fields that the tests here need; the cast hides that the rest of the
  // plan is absent.
  const plan = (engine: AIEngine, key: string, task: TaskPlan["task"] = "code"): TaskPlan =>
    ({ task, model: entry(engine, key), warning: "" }) as TaskPlan;

  it("for the model already loaded switches only the task, without an unload or event", async () => {
    let loads = 0;
    // Counts the calls before it answers, so zero shows that a model already loaded is not loaded
    // again.
    const { engine, events } = await make(undefined, { load: async (e) => (loads++, e.status()) });
    const session = loaded(engine, entry(engine, "code-7b"));
    const status = await engine.activateTask(plan(engine, "code-7b"));
    assert.equal(status.activeTask, "code");
    assert.equal(loads, 0);
    assert.equal(session.disposed, 0);
    assert.deepEqual(events, []);
  });

  it("otherwise unloads, announces the switch and loads the plan's model for its task", async () => {
    const { engine, events } = await make(undefined, {
      // Loads whatever `candidate()` returns at this moment. The test can end with "code-7b" only
      // if the engine has set the task model before it calls the loader.
      load: async (e) => {
        loaded(e, e.candidate());
        return e.status();
      },
    });
    const before = loaded(engine, entry(engine, "text-8b"));
    const status = await engine.activateTask(plan(engine, "code-7b"));
    assert.equal(before.disposed, 1);
    // The order matters to the receiver: the model change is sent with the unload, and only then
    // comes the message naming the new model.
    assert.deepEqual(events, [
      { kind: "model-change" },
      { kind: "status", message: "Wechsle zu Qwen2.5 Coder 7B Instruct (Q4_K_M) · Gesprächskontext wird übernommen …" },
    ]);
    assert.equal(status.activeModelKey, "code-7b");
    assert.equal(status.activeTask, "code");
    assert.equal(engine.taskCandidate?.key, "code-7b");
  });

  // Two things behave differently after the failure. Task and task model return to their earlier
  // values, but the session was released before the load began and is not brought back, so the
  // next request has to load again.
  it("a failed load brings back the earlier task model and task and leaves the old model unloaded", async () => {
    const { engine } = await make(undefined, {
      load: async () => {
        throw new Error("Modell konnte nicht geladen werden: kaputt");
      },
    });
    engine.taskCandidate = entry(engine, "vision-2b");
    engine.activeTask = "vision";
    loaded(engine, entry(engine, "vision-2b"));
    await assert.rejects(engine.activateTask(plan(engine, "code-7b")), { message: "Modell konnte nicht geladen werden: kaputt" });
    assert.equal(engine.taskCandidate?.key, "vision-2b");
    assert.equal(engine.activeTask, "vision");
    assert.equal(engine.session, null);
  });

  it("refuses a plan without a model or with a warning, and a busy engine", async () => {
    const { engine } = await make();
    // Without a model and without a warning there is no text to pass on, so a general message is
    // used. The plan below has a model, and its warning alone is enough to refuse it.
    await assert.rejects(engine.activateTask({ task: "code", model: null, warning: "" } as TaskPlan), { message: "Kein passendes Aufgabenmodell." });
    const warned = { ...plan(engine, "code-7b"), warning: "Zu gross." };
    await assert.rejects(engine.activateTask(warned), { message: "Zu gross." });
    engine.busy = true;
    await assert.rejects(engine.activateTask(plan(engine, "code-7b")), { message: "Bitte die laufende Aufgabe beenden." });
  });

  it("with the engine's own loader and no network a switch fails with the load message", async () => {
    // No `load` option is given, so the engine's own loader runs. The replaced client throws a
    // TypeError, as `fetch` does when no connection can be made.
    const { engine } = await make(undefined, {
      fetcher: async () => {
        throw new TypeError("fetch failed");
      },
    });
    await assert.rejects(engine.activateTask(plan(engine, "code-7b")), {
      message: "Modell konnte nicht geladen werden: Modellquelle nicht erreichbar (keine Verbindung).",
    });
    // There was no task model before the call, so undoing the failed switch has to end at null
    // again.
    assert.equal(engine.taskCandidate, null);
  });
});

describe("importModel", () => {
  // The estimate for this file is 20 × 1.25 + 2 = 27 GB against a limit of 12 GB. The size alone
  // decides, which spares reading a huge file that could not be used anyway.
  it("an estimate over the device limit fails before the file's content is read", async () => {
    const path = join(root, "huge.gguf");
    await writeFile(path, "");
    await truncate(path, 20e9); // sparse: 20 × 10^9 bytes need 27 GB
    const reads: string[] = [];
    const { engine } = await make(undefined, {
      // Takes the place of the content check and notes the path it is given. The list must stay
      // empty, as the size is judged first.
      verify: async (file) => {
        reads.push(file);
      },
    });
    await assert.rejects(engine.importModel(path), { message: "Die importierte Datei ist für die Gerätegrenze zu gross." });
    assert.deepEqual(reads, []);
    assert.equal(engine.localPath, undefined);
  });

  it("a file without the GGUF magic is refused, a missing one too", async () => {
    const path = join(root, "not-a-model.gguf");
    await writeFile(path, "PK\u0003\u0004 a zip archive");
    const { engine } = await make();
    await assert.rejects(engine.importModel(path), { message: "Die Datei ist kein gültiges GGUF-Modell." });
    // A missing file gives the same message as a wrong one; the ENOENT of the file system does not
    // reach the caller.
    await assert.rejects(engine.importModel(join(root, "missing.gguf")), { message: "Die Datei ist kein gültiges GGUF-Modell." });
    assert.equal(engine.localPath, undefined);
  });

  it("unloads, clears the task model, switches routing off and uses the file where it lies", async () => {
    const path = await ggufFile("imported-model.gguf", 4096);
    const { engine, events, preferences } = await make();
    const session = loaded(engine, entry(engine, "text-8b"));
    engine.taskCandidate = entry(engine, "code-7b");
    const status = await engine.importModel(path);
    assert.equal(session.disposed, 1);
    assert.deepEqual(events, [{ kind: "model-change" }]);
    assert.equal(engine.taskCandidate, null);
    assert.equal(status.selected, "local");
    assert.equal(status.model, "imported-model.gguf");
    assert.equal(status.autoTaskRouting, false);
    // The saved path is the one passed in, so the file has not been copied into the data folder.
    // Moving or deleting it later takes the model away from the engine.
    assert.equal(JSON.parse(await preferences()).localPath, path);
    assert.equal(await engine.modelCached(engine.candidate()), true);
  });

  it("refuses while busy", async () => {
    const path = await ggufFile("busy.gguf");
    const { engine } = await make();
    engine.preparing = new Promise(() => {});
    await assert.rejects(engine.importModel(path), { message: "Bitte zuerst die laufende Aufgabe beenden." });
  });
});

describe("history, stop and unload", () => {
  // Ends with a user message, so the rebuilt history is also tested with a last turn that has no
  // answer yet.
  const messages = [
    { role: "user" as const, text: "Schreibe eine E-Mail an Lea" },
    { role: "assistant" as const, text: "Betreff: Hallo" },
    { role: "user" as const, text: "kürzer" },
  ];

  it("rebuilds the session history from the kept conversation and its state", async () => {
    // The two texts differ so that a test can tell which kind of session the system prompt was
    // asked for.
    const { engine } = await make(undefined, { systemPrompt: (vision) => (vision ? "SYSTEM-VISION" : "SYSTEM") });
    engine.setHistory(messages, { goal: "E-Mail an Lea" });
    assert.equal(engine.history.length, 3);
    const session = loaded(engine, entry(engine, "text-8b"));
    // Putting a session in place does not fill it. The conversation set earlier is kept by the
    // engine and reaches the session with `restoreHistory`.
    assert.equal(session.history.length, 0);
    engine.restoreHistory();
    const [system, ...rest] = session.history;
    assert.equal(system?.type, "system");
    assert.ok(system?.type === "system" && system.text.startsWith("SYSTEM\n\nPERSISTENT CONVERSATION STATE"));
    assert.ok(system?.type === "system" && system.text.includes('"goal":"E-Mail an Lea"'));
    // The roles change their shape on the way: an assistant message becomes a "model" item whose
    // text is the single element of a response list.
    assert.deepEqual(rest, [
      { type: "user", text: "Schreibe eine E-Mail an Lea" },
      { type: "model", response: ["Betreff: Hallo"] },
      { type: "user", text: "kürzer" },
    ]);

    // Without a project argument the current one is kept; null clears it.
    engine.setHistory(messages.slice(0, 1));
    // `restoreHistory` is not called again here: with a session in place `setHistory` updates it
    // directly.
    assert.ok(session.history[0]?.type === "system" && session.history[0].text.includes("E-Mail an Lea"));
    engine.setHistory(messages.slice(0, 1), null);
    assert.deepEqual(session.history, [{ type: "system", text: "SYSTEM" }, { type: "user", text: "Schreibe eine E-Mail an Lea" }]);

    // A new session for a model with vision starts empty and must get the other system text,
    // together with the same kept conversation.
    const seeing = loaded(engine, entry(engine, "vision-4b"), new ScriptedSession(true));
    engine.restoreHistory();
    assert.deepEqual(seeing.history[0], { type: "system", text: "SYSTEM-VISION" });
  });

  it("stop cancels the running operation with the abort message and does nothing without one", async () => {
    const { engine } = await make();
    // No controller is set yet, and the call must simply return without throwing.
    engine.stop();
    const controller = new AbortController();
    engine.controller = controller;
    engine.stop();
    assert.equal(controller.signal.aborted, true);
    // The reason is what the cancelled operation rejects with, so its message is the one that
    // callers can show.
    assert.equal((controller.signal.reason as Error).message, "Vorgang abgebrochen.");
  });

  it("dispose releases session, context and model in order, swallowing failures, and always sends a model change", async () => {
    const { engine, events } = await make();
    // Nothing is loaded at this point, yet the event is sent all the same; receivers must not take
    // it as proof that a model was in memory.
    await engine.dispose();
    assert.deepEqual(events, [{ kind: "model-change" }]);

    const order: string[] = [];
    // Notes its name before it fails, so the order is complete even for parts whose release
    // throws.
    const part = (name: string, fail: boolean): Releasable => ({
      dispose: async () => {
        order.push(name);
        if (fail) throw new Error(`${name} failed`);
      },
    });
    // The assigned property hides the `dispose` of the class. Session and context both fail, which
    // shows that one failure does not keep the model from being released.
    engine.session = Object.assign(new ScriptedSession(), { dispose: part("session", true).dispose }) as ChatSession;
    engine.context = part("context", true);
    engine.model = part("model", false);
    engine.info = entry(engine, "text-8b");
    await engine.dispose();
    assert.deepEqual(order, ["session", "context", "model"]);
    assert.equal(engine.session, null);
    assert.equal(engine.context, null);
    assert.equal(engine.model, null);
    assert.equal(engine.info, null);
    assert.deepEqual(events, [{ kind: "model-change" }, { kind: "model-change" }]);
  });
});

describe("download", () => {
  it("fetches through the engine's HTTP client and reports to its event sender", async () => {
    const { createServer } = await import("node:http");
    // 4 bytes of "GGUF" and 2044 more give 2048 bytes, the size sent as content length and also
    // passed to `download`.
    const body = Buffer.concat([Buffer.from("GGUF"), Buffer.alloc(2044, 3)]);
    const server = createServer((_request, response) => {
      response.writeHead(200, { "content-length": String(body.length) });
      response.end(body);
    });
    // Port 0 lets the system choose a free port, so parallel test runs do not collide; the chosen
    // one is read from `address()`.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    const requested: string[] = [];
    try {
      const { engine, events } = await make(undefined, {
        // Notes the address and then hands over to the real `fetch`. A download that went past the
        // engine's client would leave the list empty.
        fetcher: (url, init) => {
          requested.push(url);
          return fetch(url, init);
        },
      });
      const destination = join(root, "downloaded.gguf");
      await engine.download(`http://127.0.0.1:${port}/model.gguf`, destination, { size: body.length });
      assert.deepEqual(await readFile(destination), body);
      assert.deepEqual(requested, [`http://127.0.0.1:${port}/model.gguf`]);
      assert.ok(events.some((event) => event.kind === "download" && event.percent === 100));
    } finally {
      // Closed even when an assertion fails, since an open server would keep the test process
      // running.
      server.close();
    }
  });
});
