/*
 * Drives the model requests through a running test shell and compares their complete answers, the
 * dialogs they put up and the models they load. Each test calls start, which replaces the engine's
 * load with a stub that notes the key, so the list of loads shows whether a cancel or a refusal
 * stopped in time. An answer to a dialog has to be set up before the request that opens it. For
 * the tests of the stop request the dialog is held open instead, so that other calls can run in
 * between. The started shell sits in a module variable for the cleanup after the test.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { startTestShell, type TestShell } from "../../test/support/test-shell.js";
import type { HardwareProfile } from "../common/hardware-profile.js";
import type { CatalogEntry } from "../engine/models/catalog-types.js";
import type { ChatSession } from "../engine/runtime/chat-session.js";
import type { AIEngineOptions } from "../engine/engine.js";
import { testProfile } from "../../test/support/hardware-profile.js";

const GiB = 1024 ** 3;
const PC: HardwareProfile = testProfile();
/** Too little memory for any model: the candidate is the "unavailable" entry. */
const SMALL_PC: HardwareProfile = { ...PC, ramGB: 2 };

/**
 * The size is printed into the dialog as it stands, so 2.5 here has to agree with "2.5 GB" in the
 * expected detail below.
 */
const TEXT: CatalogEntry = { key: "text-test", name: "Text Test", repo: "owner/Text-GGUF", sizeGB: 2.5, memoryGB: 4, backend: "server", quant: "Q4_K_M" };
/**
 * Takes over the memory need, backend and quantisation of the text entry. The vision flag is what
 * adds "inklusive Bildencoder" to the load question.
 */
const VISION: CatalogEntry = { ...TEXT, key: "vision-test", name: "Bild Test", repo: "owner/Vision-GGUF", sizeGB: 3.2, vision: true };
/**
 * Has no memory, backend or quantisation fields. Its key and repo match the manifest that
 * storeLegacyFile writes.
 */
const LEGACY: CatalogEntry = { key: "tiny", name: "Qwen Tiny", repo: "owner/Tiny-GGUF", sizeGB: 1.2 };

const IDLE = "Bitte zuerst die laufende Aufgabe beenden.";
/**
 * Joins directly onto "Hugging Face" or "Bildencoder", hence the leading comma, and the trailing
 * space separates it from the closing sentence of the detail. The comparison is by exact text,
 * including the long dash in "12–33".
 */
const HUB_NOTE =
  ", falls noch nicht vorhanden. Für neue Modelle kommt eine lokale llama.cpp-Laufzeit von GitHub hinzu (ca. 12–33 MB). Danach offline nutzbar. ";

const session: ChatSession = {
  contextSize: 8192,
  vision: false,
  getChatHistory: () => [],
  setChatHistory: () => {},
  promptWithMeta: async () => ({ responseText: "", stopReason: "eogToken" }),
  dispose: async () => {},
};

let shell: TestShell | undefined;
// Runs after a failed test too. The optional call covers a start that threw before a shell was
// assigned, and clearing the variable keeps a later failed start from cleaning up the previous
// shell again.
afterEach(async () => {
  await shell?.cleanup();
  shell = undefined;
});

/**
 * The list is the same array the stub pushes to, so it keeps growing after start has returned and
 * can be compared again after each further request.
 */
interface Started {
  shell: TestShell;
  loads: string[];
}

/** A shell whose engine "loads" by taking a scripted session for the candidate. */
async function start(profile: HardwareProfile = PC, options: { selected?: string; engine?: AIEngineOptions } = {}): Promise<Started> {
  const loads: string[] = [];
  // Assigned to the module variable before the model is selected, so a failing selection still
  // leaves a shell for the cleanup. The caller's engine options are spread last and can therefore
  // replace the stubbed load.
  shell = await startTestShell({
    engine: {
      baseHardware: profile,
      probeHardware: async () => profile,
      freeMemory: () => 16 * GiB,
      models: [TEXT, VISION, LEGACY],
      // Reads the candidate at the moment of loading, so the noted key reflects the selection then
      // in force. Session and info are set as the outcome of a load; the preparation handler reads
      // the key from info afterwards for its licence warm-up.
      load: async (engine) => {
        const candidate = engine.candidate();
        loads.push(candidate.key);
        engine.session = session;
        engine.info = candidate;
        return engine.status();
      },
      ...options.engine,
    },
  });
  // Goes through the real request, so an unknown key fails here and not later in a misleading
  // place.
  if (options.selected) assert.equal((await shell.call("model-select", options.selected)).ok, true);
  return { shell, loads };
}

/**
 * Puts a model file and its manifest into the user-data folder so that the plan for the "tiny"
 * entry counts as cached. It needs the folder of a started shell and has to run before the request
 * that makes the plan.
 */
async function storeLegacyFile(userData: string): Promise<void> {
  const models = join(userData, "models");
  await mkdir(models, { recursive: true });
  await writeFile(join(models, "tiny-model.gguf"), "GGUF and more");
  // The size equals the bytes written above: "GGUF and more" is 13 characters of one byte each.
  await writeFile(join(models, "tiny-manifest.json"), JSON.stringify({ repo: LEGACY.repo, filename: "tiny-model.gguf", size: 13 }));
}

describe("model preparation", () => {
  // The rows cover the three ways the detail is put together. With 2 GB of memory nothing is
  // selected, the candidate has size 0, and the engine's fit warning takes the place of the usual
  // closing sentence about memory and speed.
  for (const [name, profile, selected, buttons, detail] of [
    ["a text model", PC, "text-test", "Modell einrichten", `Download etwa 2.5 GB von Hugging Face${HUB_NOTE}Speicherbedarf und Geschwindigkeit hängen von Gerät und Kontext ab.`],
    ["a vision model", PC, "vision-test", "Modell einrichten", `Download etwa 3.2 GB von Hugging Face inklusive Bildencoder${HUB_NOTE}Speicherbedarf und Geschwindigkeit hängen von Gerät und Kontext ab.`],
    ["a model over the limit", SMALL_PC, undefined, "Modell einrichten", `Download etwa 0 GB von Hugging Face${HUB_NOTE}Dieses Modell liegt ausserhalb der Gerätegrenze. Bitte ein kleineres angebotenes Modell wählen.`],
  ] as const) {
    it(`asks before loading ${name}, and a cancel loads nothing`, async () => {
      const { shell, loads } = await start(profile, selected ? { selected } : {});
      // Hides the row's name from here on: that one describes the case in the test title, this one
      // is the model name the dialog shows.
      const name = shell.engine.candidate().name;
      let asked: unknown;
      // The comma expression keeps the box for the comparison below and then answers with index 1,
      // the "Abbrechen" button.
      shell.host.expectMessageBox((options) => ((asked = options), { response: 1 }));
      assert.deepEqual(await shell.call("model-preparation"), { ok: true, canceled: true });
      assert.deepEqual(asked, {
        type: "question",
        defaultId: 0,
        cancelId: 1,
        noLink: true,
        title: "Lokale KI",
        message: `${name} laden?`,
        detail,
        buttons: [buttons, "Abbrechen"],
      });
      assert.deepEqual(loads, []);
    });
  }

  it("asks to load an imported file as it is, then loads it; a loaded model answers without a dialog", async () => {
    const { shell, loads } = await start();
    const file = join(shell.root, "Mein Modell.gguf");
    await writeFile(file, "GGUF model bytes");
    shell.host.expectOpenDialog((options) => {
      assert.deepEqual(options, {
        title: "Lokales GGUF-Modell auswählen",
        filters: [{ name: "GGUF-Modelle", extensions: ["gguf"] }],
        properties: ["openFile"],
      });
      return { canceled: false, filePaths: [file] };
    });
    const imported = await shell.call("model-import");
    assert.equal((imported.status as { selected: string }).selected, "local");

    let asked: { message?: string; detail?: string; buttons?: string[] } = {};
    shell.host.expectMessageBox((options) => ((asked = options), { response: 0 }));
    const loaded = await shell.call("model-preparation");
    // An imported file is offered under its file name with the extension, and the "local" key
    // selects the short detail and the "Modell laden" button.
    assert.equal(asked.message, "Mein Modell.gguf laden?");
    assert.equal(asked.detail, "Die ausgewählte GGUF-Datei wird direkt von diesem Computer geladen.");
    assert.deepEqual(asked.buttons, ["Modell laden", "Abbrechen"]);
    assert.equal((loaded.status as { ready: boolean }).ready, true);
    assert.deepEqual(loads, ["local"]);

    // Loaded: no dialog (an unexpected one fails the test in cleanup) and no second load.
    assert.equal(((await shell.call("model-preparation")).status as { ready: boolean }).ready, true);
    assert.deepEqual(loads, ["local"]);
  });

  it("holds the idle guard while the dialog is open, and a stop meanwhile cancels even an OK", async () => {
    const { shell, loads } = await start(PC, { selected: "text-test" });
    const dialog = shell.host.holdDialog("message");
    // Not awaited here, because the request cannot settle until the dialog is answered further
    // down.
    const pending = shell.call("model-preparation");
    // Waiting for the dialog makes sure the request has already taken the guard and reset the
    // cancel flag; a stop sent earlier could be wiped out by that reset.
    await dialog.opened;
    assert.deepEqual(await shell.call("task-routing", false), { ok: false, error: IDLE, deliveryOutcome: "failed" });
    assert.equal((await shell.call("status")).ok, true);
    assert.deepEqual(await shell.call("stop"), { ok: true });
    // Index 0 is the confirming button, yet the request still ends as cancelled, since the answer
    // counts only while no stop has come in.
    dialog.answer({ response: 0 });
    assert.deepEqual(await pending, { ok: true, canceled: true });
    assert.deepEqual(loads, []);
    assert.equal(shell.state.reservation, null);

    // The next preparation starts afresh.
    shell.host.expectMessageBox({ response: 0 });
    // Works because a preparation clears the cancel flag at its start, so the earlier stop does
    // not carry over.
    assert.equal(((await shell.call("model-preparation")).status as { ready: boolean }).ready, true);
    assert.deepEqual(loads, ["text-test"]);
  });

  it("passes a failed load on with its message and frees the guard", async () => {
    const { shell } = await start(PC, {
      selected: "text-test",
      engine: {
        load: async () => {
          throw new Error("Modell konnte nicht geladen werden: Die Datei ist kein gültiges GGUF-Modell.");
        },
      },
    });
    shell.host.expectMessageBox({ response: 0 });
    assert.deepEqual(await shell.call("model-preparation"), {
      ok: false,
      error: "Modell konnte nicht geladen werden: Die Datei ist kein gültiges GGUF-Modell.",
      deliveryOutcome: "failed",
    });
    // The guard is released in a finally block, so a load that throws does not leave the shell
    // busy.
    assert.equal(shell.state.reservation, null);
  });
});

describe("task preparation", () => {
  it("asks before downloading the task's model, with the plan's label and reason", async () => {
    const { shell, loads } = await start(PC, { selected: "tiny" });
    assert.equal((await shell.call("task-routing", true)).ok, true);
    // The reason is taken from the plan and reused in the expected detail, so the test does not
    // depend on how the engine words it.
    const { plan } = (await shell.call("task-model", { prompt: "Fasse den Text zusammen." })) as { plan: { reason: string; label: string; cached: boolean } };
    assert.equal(plan.cached, false);
    let asked: unknown;
    shell.host.expectMessageBox((options) => ((asked = options), { response: 1 }));
    assert.deepEqual(await shell.call("task-preparation", { mode: "chat", prompt: "Fasse den Text zusammen." }), { ok: true, canceled: true });
    assert.deepEqual(asked, {
      type: "question",
      defaultId: 0,
      cancelId: 1,
      noLink: true,
      title: "Modell für Text & Gespräch",
      message: "Qwen Tiny herunterladen?",
      detail:
        `${plan.reason} Download ca. 1.2 GB von Hugging Face. Es wird jeweils nur ein Modell geladen. ` +
        "Das bisherige Gespräch bleibt erhalten. Bereits vorhandene Dateien werden wiederverwendet.",
      buttons: ["Download starten", "Abbrechen"],
    });
    assert.deepEqual(loads, []);

    shell.host.expectMessageBox({ response: 0 });
    const done = await shell.call("task-preparation", { mode: "chat", prompt: "Fasse den Text zusammen." });
    assert.equal(done.switched, true);
    assert.deepEqual(loads, ["tiny"]);
  });

  it("switches at once to a model already stored and records the task in the conversation", async () => {
    const { shell, loads } = await start(PC, { selected: "tiny" });
    await storeLegacyFile(shell.userData);
    assert.equal((await shell.call("task-routing", true)).ok, true);
    // No dialog is set up, because a cached plan skips the download question. The switch is still
    // reported as true, since the model was stored but not yet loaded.
    const done = (await shell.call("task-preparation", { prompt: "Hallo" })) as {
      ok: boolean;
      switched: boolean;
      status: { ready: boolean; activeModelKey: string };
      plan: { task: string; cached: boolean };
    };
    assert.equal(done.ok, true);
    assert.equal(done.switched, true);
    assert.equal(done.plan.cached, true);
    assert.equal(done.status.activeModelKey, "tiny");
    assert.deepEqual(loads, ["tiny"]);
    // Reading the file right away is sound because the handler awaits the save before it answers.
    const saved = JSON.parse(await readFile(join(shell.userData, "workspace.json"), "utf8")) as { conversations: Array<{ modelTask?: string }> };
    assert.equal(saved.conversations[0]?.modelTask, "text");

    // The same task again: nothing to switch.
    const again = await shell.call("task-preparation", { prompt: "Noch etwas" });
    // The model is now ready, and switched is the opposite of the plan's ready flag.
    assert.equal(again.switched, false);
    assert.deepEqual(loads, ["tiny"]);
  });

  it("answers the plan without switching while routing by task is off", async () => {
    const { shell, loads } = await start(PC, { selected: "text-test" });
    const done = (await shell.call("task-preparation", { prompt: "Schreib ein Python-Skript." })) as { plan: { enabled: boolean }; switched?: boolean };
    assert.equal(done.plan.enabled, false);
    // Checks that the key is absent altogether, which a comparison with undefined would not tell
    // apart.
    assert.equal("switched" in done, false);
    assert.deepEqual(loads, []);
  });

  it("a stop while its dialog is open cancels it whatever the answer", async () => {
    const { shell, loads } = await start(PC, { selected: "tiny" });
    await shell.call("task-routing", true);
    const dialog = shell.host.holdDialog("message");
    const pending = shell.call("task-preparation", { prompt: "Hallo" });
    await dialog.opened;
    assert.deepEqual(await shell.call("coding-model", "auto"), { ok: false, error: IDLE, deliveryOutcome: "failed" });
    await shell.call("stop");
    dialog.answer({ response: 0 });
    assert.deepEqual(await pending, { ok: true, canceled: true });
    assert.deepEqual(loads, []);
  });

  // Each row breaks one condition of taskRequest: the type of the prompt, its length by a single
  // character (30,001 against a limit of 30,000), and a mode outside the accepted list.
  for (const [name, argument] of [
    ["a prompt that is no text", { prompt: 42 }],
    ["a prompt over 30,000 characters", { prompt: "x".repeat(30_001) }],
    ["the image mode", { mode: "image", prompt: "Ein Bild" }],
  ] as const) {
    it(`refuses ${name}`, async () => {
      const { shell } = await start();
      // Both requests build their task through the same check, so they have to refuse alike. The
      // request name is passed as the assertion message to show which one differed.
      for (const request of ["task-model", "task-preparation"]) {
        assert.deepEqual(await shell.call(request, argument), { ok: false, error: "Ungültige Aufgabenanfrage.", deliveryOutcome: "failed" }, request);
      }
    });
  }
});

describe("model choice requests", () => {
  it("forward to the engine and answer its status or its refusal", async () => {
    const { shell } = await start();
    assert.equal(((await shell.call("model-select", "vision-test")).status as { selected: string }).selected, "vision-test");
    assert.equal(((await shell.call("status")).status as { family: string }).family, "vision");
    assert.deepEqual(await shell.call("model-select", "nope"), { ok: false, error: "Unbekanntes Modell.", deliveryOutcome: "failed" });
    assert.deepEqual(await shell.call("recommendation", { family: "text", preference: "schnell" }), {
      ok: false,
      error: "Ungültige Modellpräferenz.",
      deliveryOutcome: "failed",
    });
    assert.equal(((await shell.call("recommendation", { family: "text", preference: "fast" })).status as { preference: string }).preference, "fast");
    assert.deepEqual(await shell.call("task-routing", "ja"), { ok: false, error: "Ungültige automatische Modellwahl.", deliveryOutcome: "failed" });
    shell.host.expectOpenDialog({ canceled: true, filePaths: [] });
    assert.deepEqual(await shell.call("model-import"), { ok: true, canceled: true });
  });

  it("opens the user-data folder and answers nothing", async () => {
    const { shell } = await start();
    // The handler returns no value, so the answer consists of the ok flag alone.
    assert.deepEqual(await shell.call("data-folder"), { ok: true });
    assert.deepEqual(shell.host.recorded("openPath"), [{ kind: "openPath", path: shell.userData }]);
  });
});
