/*
 * Runs the shell's start-up through the test harness and reads back what the host, the engine and
 * the user-data folder saw of it. The cases cover a normal start, a workspace that cannot be read,
 * failures that end in an error box, quitting, and activation on macOS. Each shell comes from the
 * local wrapper, which puts it in a module-wide list; the hook after each test cleans up what the
 * list holds and empties it. Several cases compare whole sequences, because start-up and quit run
 * their steps in a fixed order.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { conversation, exchange, startTestShell, until, type TestShell } from "../../test/support/test-shell.js";
import type { ManagedImageStudio } from "../documents/image-studio/managed-image-studio.js";
import type { ModelLicenses } from "../engine/models/model-licenses.js";
import { runJob } from "./guards.js";

const LOAD_FAILED = "Gespräche konnten nicht gelesen werden. Die vorhandene workspace.json bleibt erhalten: ";

let shells: TestShell[] = [];
/**
 * A shell is listed only once its start has resolved, so a test may start several, as the macOS
 * case does, and leave their cleanup to the hook.
 */
async function start(options: Parameters<typeof startTestShell>[0] = {}): Promise<TestShell> {
  const shell = await startTestShell(options);
  shells.push(shell);
  return shell;
}
afterEach(async () => {
  await Promise.all(shells.map((s) => s.cleanup()));
  // A fresh list keeps the next hook run from cleaning the same shells a second time.
  shells = [];
});

describe("start-up", () => {
  it("opens the window on the home conversation, saved, with the engine's history handed over", async () => {
    const shell = await start({ workspace: { active: "a", conversations: [conversation("a", { messages: exchange("Hallo", "Grüezi.") })] } });
    // The icon's full path depends on where the assets folder lies, so the expected object borrows
    // it from the recording and the pattern below checks how it ends.
    assert.deepEqual(shell.host.recorded("createWindow").map((a) => a.options), [
      { width: 1400, height: 980, minWidth: 980, minHeight: 700, backgroundColor: "#000000", title: "Quorvane", icon: shell.host.recorded("createWindow")[0]!.options.icon, titleBarStyle: "default" },
    ]);
    assert.match(shell.host.recorded("createWindow")[0]!.options.icon, /assets\/branding\/app-icon\.png$/);
    assert.equal(shell.host.getName(), "Quorvane");
    // The comparison is exact: hardware detection comes before the state exists, and the history
    // is handed over once, after the home conversation was chosen and saved.
    assert.deepEqual(shell.engine.calls, ["detectHardware", "setHistory"]);
    // The stored conversation has an exchange, yet the history is empty, because the home
    // conversation is the current one by the time it is handed over.
    assert.deepEqual(shell.engine.histories[0], { messages: [], project: null });
    const saved = JSON.parse(await readFile(join(shell.userData, "workspace.json"), "utf8"));
    assert.notEqual(saved.active, "a");
    // The stored conversation plus the new home conversation make two.
    assert.equal(saved.conversations.length, 2);
    assert.ok((await stat(join(shell.userData, "agent-backups"))).isDirectory());
    assert.ok((await stat(join(shell.root, "Desktop", "Quorvane"))).isDirectory());
    assert.equal(shell.state.setupError, null);
  });

  it("hands the hub of HF_ENDPOINT to the engine, the licence store and the image studio", async () => {
    const shell = await start({ shell: { env: { HF_ENDPOINT: "https://hf-mirror.example/" } } });
    const { hub } = shell.state;
    assert.equal(hub.origin, "https://hf-mirror.example");
    // Strict equality compares identity here, so the engine must hold the very hub object of the
    // shell state, not an equal one.
    assert.equal(shell.engine.hub, hub);
    assert.equal((shell.state.licenses as ModelLicenses).hub, hub);
    const studio = shell.state.imageStudio as ManagedImageStudio;
    // Without this check an empty model list would let the loop below pass without comparing
    // anything.
    assert.ok(studio.models.length > 0);
    for (const model of studio.models) {
      assert.ok(model.url.startsWith("https://hf-mirror.example/"), model.url);
      assert.ok(model.licenseURL.startsWith("https://hf-mirror.example/"), model.licenseURL);
    }
    const inventory = (await shell.call("licence-inventory"))["licenses"] as { selected: { source: string } };
    assert.match(inventory.selected.source, /^https:\/\/hf-mirror\.example\//);
  });

  it("an unreadable workspace still opens the window and the requests report the load failure", async () => {
    const shell = await start({ workspace: "{kaputt" });
    // A load error is caught inside the workspace start and becomes the setup error, so start-up
    // goes on to the window instead of ending in the error box.
    assert.equal(shell.host.windows.length, 1);
    const message = shell.state.setupError!;
    assert.equal(message, `${LOAD_FAILED}Die Daten sind kein gültiges JSON.`);
    for (const [name, argument] of [
      ["workspace", undefined],
      ["conversation-select", "a"],
      ["rename", { id: "a", title: "Neu" }],
      ["new-conversation", { mode: "chat" }],
      ["result-reopen", undefined],
      ["conversation-delete", { id: "a", confirmed: true }],
    ] as const) {
      assert.deepEqual(await shell.call(name, argument), { ok: false, error: message, deliveryOutcome: "failed" }, name);
    }
    // The terms are registered before the workspace is loaded and without the shell state, so the
    // load failure does not reach them.
    const terms = await shell.call("terms");
    assert.equal((terms.terms as { version: string }).version, "2026-11-02-preview-1");
    assert.deepEqual(await shell.call("copy", "Text"), { ok: true });
    // Loading throws before the save that would follow it, which is why the damaged file keeps its
    // exact content.
    assert.equal(await readFile(join(shell.userData, "workspace.json"), "utf8"), "{kaputt");
  });

  it("falls back to the Documents folder when the desktop folder cannot be made", async () => {
    const shell = await start({
      prepare: async (root) => {
        // A regular file in the place of the desktop folder makes creating a folder beneath it
        // fail.
        await writeFile(join(root, "Desktop"), "kein Ordner");
      },
    });
    const answer = await shell.call("workspace");
    assert.equal(answer.exportFolder, join(shell.root, "Documents"));
    assert.equal(answer.warning, "Desktop-Ordner konnte nicht angelegt werden. Im Speicherdialog kann ein anderer Ort gewählt werden.");
  });

  it("takes an existing quorvane-desktop folder as the user-data folder", async () => {
    const shell = await start({
      prepare: async (_, host) => {
        // The folder has to exist before start-up, which looks for it ahead of the host's ready
        // state and switches the user-data path only if it is a directory.
        await mkdir(join(host.getPath("appData"), "quorvane-desktop"));
      },
    });
    assert.equal(shell.host.getPath("userData"), join(shell.host.getPath("appData"), "quorvane-desktop"));
    assert.ok((await stat(join(shell.host.getPath("userData"), "workspace.json"))).isFile());
  });

  // Each row gives the test's label, the options that provoke the failure and the exact text
  // expected in the error box.
  const failures: Array<[string, Parameters<typeof startTestShell>[0], string]> = [
    ["the window", { host: { windowFailure: "Kein Browser gefunden." } }, "Kein Browser gefunden."],
    [
      "the hub setting",
      { shell: { env: { HF_ENDPOINT: "http://hf-mirror.example" } } },
      "HF_ENDPOINT muss eine https-Adresse ohne Pfad sein, etwa https://huggingface.co.",
    ],
    [
      "the hardware detection",
      {
        shell: {
          // Throws while the engine is being made, before the shared state is created.
          createEngine: () => {
            throw new Error("Hardware nicht lesbar.");
          },
        },
      },
      "Hardware nicht lesbar.",
    ],
    [
      "the image studio",
      {
        shell: {
          // Throws later than the engine case: the workspace has been loaded and saved by then,
          // but the window is not yet open.
          createImageStudio: () => {
            throw new Error("Bildbereich defekt.");
          },
        },
      },
      "Bildbereich defekt.",
    ],
  ];
  for (const [what, options, message] of failures) {
    it(`a failure of ${what} shows the error box and opens no window`, async () => {
      const shell = await start(options);
      assert.deepEqual(shell.host.recorded("errorBox"), [{ kind: "errorBox", title: "Quorvane konnte nicht starten", content: message }]);
      assert.equal(shell.host.windows.length, 0);
      // Closing a last window cannot end the application when none was opened, so the failure path
      // itself has to quit, and does so once.
      assert.equal(shell.host.recorded("quit").length, 1);
    });
  }
});

describe("quit and activation", () => {
  it("quits in order without saving: generation, engine, compose processes, previews", async () => {
    const order: string[] = [];
    const shell = await start({ shell: { endComposeProcesses: () => order.push("compose") } });
    const file = join(shell.userData, "workspace.json");
    const before = await readFile(file, "utf8");
    const generation = new AbortController();
    generation.signal.addEventListener("abort", () => order.push("generation"));
    shell.state.generationController = generation;
    shell.state.deliveryController = new AbortController();
    // Both an asynchronous and a synchronous close are covered, since the quit listener wraps each
    // call in a promise.
    shell.state.previews.add({ close: async () => void order.push("preview 1") });
    shell.state.previews.add({ close: () => void order.push("preview 2") });
    // Changes the draft in memory only; the file comparison at the end shows that quitting did not
    // write it.
    shell.state.store.current()!.draft = "ungespeichert";
    const engineCalls = shell.engine.calls.length;

    shell.host.quit();
    // Previews are closed in promise callbacks, which have run by the time an immediate fires.
    await new Promise((resolve) => setImmediate(resolve));
    // The order follows the registration of the quit listeners: generation and engine first, then
    // the compose processes, then the previews.
    assert.deepEqual(order, ["generation", "compose", "preview 1", "preview 2"]);
    assert.deepEqual(shell.engine.calls.slice(engineCalls), ["stop", "dispose"]);
    // Quitting aborts the generation's controller but leaves a delivery's controller alone.
    assert.equal(shell.state.deliveryController?.signal.aborted, false);
    assert.equal(await readFile(file, "utf8"), before);
  });

  it("closing the last window quits except on macOS", async () => {
    const linux = await start();
    linux.host.closeWindow();
    assert.equal(linux.host.recorded("quit").length, 1);
    const mac = await start({ platform: "darwin" });
    mac.host.closeWindow();
    assert.equal(mac.host.recorded("quit").length, 0);
    assert.equal(mac.host.recorded("setDockIcon").length, 1);
    assert.equal(mac.host.recorded("createWindow")[0]?.options.titleBarStyle, "hiddenInset");
  });

  it("activation without a window during a job selects home without touching the engine's history", async () => {
    const shell = await start({ platform: "darwin", workspace: { active: "a", conversations: [conversation("a", { messages: exchange("Hallo", "Ja.") })] } });
    await shell.call("conversation-select", "a");
    // A leftover picture that activation has to drop together with the old selection.
    shell.state.images = [{ name: "x.png", data: new Uint8Array(), preview: "", origin: "local" }];
    shell.host.activate();
    assert.equal(shell.host.windows.length, 1, "a window exists: nothing happens");

    shell.host.closeWindow();
    let release!: () => void;
    // The job stays open until release is called, so the shell counts as working during the
    // activation.
    const job = runJob(shell.state, () => new Promise<void>((resolve) => (release = resolve)));
    const histories = shell.engine.histories.length;
    shell.host.activate();
    // The activate listener does not hand back a promise, so the test has to poll for the window.
    await until(() => shell.host.windows.length === 2, "the new window");
    assert.equal(shell.state.window, shell.host.window);
    assert.notEqual(shell.state.store.current()?.id, "a");
    assert.deepEqual(shell.state.images, []);
    // With a job running, activation skips the restore step, which would otherwise replace the
    // history the job is using.
    assert.equal(shell.engine.histories.length, histories);
    // Activation saves before it creates the window, so the file is already current once the
    // window exists.
    const saved = JSON.parse(await readFile(join(shell.userData, "workspace.json"), "utf8"));
    assert.equal(saved.active, shell.state.store.current()?.id);
    release();
    await job;
  });

  it("a failed activation shows its own error box", async () => {
    const shell = await start({ platform: "darwin" });
    shell.host.closeWindow();
    // Set after the start, so the first window opened normally and just the one for the activation
    // fails.
    shell.host.windowFailure = "Fenster nicht möglich.";
    shell.host.activate();
    await until(() => shell.host.recorded("errorBox").length > 0, "the error box");
    assert.deepEqual(shell.host.recorded("errorBox"), [{ kind: "errorBox", title: "Startseite konnte nicht geöffnet werden", content: "Fenster nicht möglich." }]);
  });
});
