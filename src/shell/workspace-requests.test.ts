/*
 * Runs the workspace requests through a test shell with three seeded conversations. The first
 * group shares one shell, because its requests are refused or leave the seeded messages as they
 * were; the second group gets a fresh shell per test, since it switches, deletes and edits.
 * Results are checked in up to three places: the answer to the page, the state in memory and the
 * saved workspace file. The recorded engine histories show when a conversation was handed to the
 * engine.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { conversation, exchange, pngBytes, startTestShell, type TestShell } from "../../test/support/test-shell.js";
import { runBackgroundTask, runJob } from "./guards.js";

/**
 * The answer a request gives when its handler throws, with the error's message as the text for the
 * page.
 */
const failed = (error: string) => ({ ok: false, error, deliveryOutcome: "failed" });

/**
 * Reads the file on disk and not the store, so a check on it proves that the request really saved.
 */
async function savedWorkspace(shell: TestShell): Promise<{ active: string; conversations: Array<Record<string, unknown>> }> {
  return JSON.parse(await readFile(join(shell.userData, "workspace.json"), "utf8"));
}

/** Three conversations; "a" and "b" hold pictures, "a" is selected. */
async function seeded(): Promise<TestShell> {
  // The workspace starts without pictures, because the references to them exist only once the
  // shell's image cache has stored the bytes.
  const shell = await startTestShell({
    workspace: {
      active: "a",
      conversations: [
        conversation("a", { messages: exchange("Hallo", "Guten Tag."), titleVersion: 1 }),
        conversation("b", { messages: exchange("Bild", "Hier."), titleVersion: 1 }),
        conversation("c", { messages: exchange("Code", "Fertig."), titleVersion: 1, mode: "code" }),
      ],
    },
  });
  const cache = shell.state.imageCache;
  const refsA = await cache.cacheImages([{ name: "a.png", data: pngBytes(1), preview: "", origin: "local" }]);
  const refsB = await cache.cacheImages([{ name: "b.png", data: pngBytes(2), preview: "", origin: "auto", caption: "Berg", credit: "Foto: X" }]);
  // Written straight into the store, past the requests; the select below then loads the pictures
  // of "a" into the shell's state.
  shell.state.store.conversations.find((c) => c.id === "a")!.images = refsA;
  shell.state.store.conversations.find((c) => c.id === "b")!.images = refsB;
  // Goes through the real request, so each test starts with "a" current, its pictures loaded and
  // the workspace file written.
  assert.equal((await shell.call("conversation-select", "a")).ok, true);
  return shell;
}

describe("field checks", () => {
  let shell: TestShell;
  before(async () => {
    shell = await seeded();
  });
  after(() => shell.cleanup());

  // Request name, argument and expected message. The long texts are one character over their
  // limit, 30,001 and 1,000,001. The cases rely on "a" staying selected: "result-edit" with id "b"
  // is refused for just that reason.
  const cases: Array<[string, unknown, string]> = [
    ["draft-save", { draft: 5, mode: "chat" }, "Eingabe zu lang."],
    ["draft-save", { draft: "x".repeat(30_001), mode: "chat" }, "Eingabe zu lang."],
    ["draft-save", undefined, "Eingabe zu lang."],
    ["new-conversation", { mode: "video" }, "Unbekannter Bereich."],
    ["new-conversation", {}, "Unbekannter Bereich."],
    ["result-edit", { id: "b", text: "Neu" }, "Das Gespräch wurde inzwischen gewechselt."],
    ["result-edit", { id: "a", text: "x".repeat(1_000_001) }, "Ergebnis zu lang."],
    ["result-edit", { id: "a", text: null }, "Ergebnis zu lang."],
    ["copy", 42, "Ungültiger Text."],
    ["copy", "x".repeat(1_000_001), "Ungültiger Text."],
    ["conversation-delete", { id: "a", confirmed: "true" }, "Bitte das Löschen bestätigen."],
    ["conversation-select", "nope", "Gespräch nicht gefunden."],
    ["rename", { id: "a", title: " \n " }, "Der Gesprächsname muss 1 bis 80 Zeichen lang sein."],
  ];
  for (const [name, argument, message] of cases) {
    // JSON.stringify gives undefined for an undefined argument, hence the optional call; the cut
    // at 40 characters keeps a text of a million characters out of the test name.
    it(`${name} ${JSON.stringify(argument)?.slice(0, 40)}`, async () => {
      assert.deepEqual(await shell.call(name, argument), failed(message));
    });
  }

  it("takes the limits themselves", async () => {
    // Exactly 30,000 characters pass. The unknown mode "robot" is not refused here but stored as
    // "chat", unlike in new-conversation.
    assert.equal((await shell.call("draft-save", { draft: "x".repeat(30_000), mode: "robot" })).ok, true);
    const current = shell.state.store.current()!;
    assert.deepEqual([current.draft.length, current.mode], [30_000, "chat"]);
    // The limit counts string length and not bytes: a million "ü" have length 1,000,000 but take
    // two million bytes in UTF-8.
    assert.deepEqual(await shell.call("copy", "ü".repeat(1_000_000)), { ok: true });
    assert.equal(shell.host.recorded("clipboard").at(-1)?.text.length, 1_000_000);
  });

  it("result-edit refuses when the last message is no answer", async () => {
    const current = shell.state.store.current()!;
    // Makes a user message the last one. It has to come off again in the finally block, since this
    // group shares its shell.
    current.messages.push({ role: "user", text: "Noch etwas" });
    try {
      assert.deepEqual(await shell.call("result-edit", { id: "a", text: "Neu" }), failed("Kein Ergebnis zum Bearbeiten."));
    } finally {
      current.messages.pop();
    }
  });
});

describe("workspace requests", () => {
  let shell: TestShell;
  // These tests change the selection, the conversations and even the workspace file, so none may
  // see what another left behind.
  beforeEach(async () => {
    shell = await seeded();
  });
  afterEach(() => shell.cleanup());

  it("workspace answers the snapshot with pictures and the export folder", async () => {
    const answer = await shell.call("workspace");
    assert.equal((answer.active as { id: string }).id, "a");
    // The picture was cached with an empty preview; the expected data address is built from its
    // bytes.
    assert.deepEqual(answer.images, [{ name: "a.png", preview: `data:image/png;base64,${Buffer.from(pngBytes(1)).toString("base64")}`, origin: "local" }]);
    assert.equal(answer.exportFolder, join(shell.root, "Desktop", "Quorvane"));
    // Without a warning the key is left out altogether, not sent as an empty value.
    assert.equal("warning" in answer, false);
  });

  it("select restores pictures and history; new-conversation empties the pictures", async () => {
    const selected = await shell.call("conversation-select", "b");
    // Caption and credit come back because "b" was stored with them; the picture of "a" above has
    // neither, and its answer has no such keys.
    assert.deepEqual(selected.images, [{ name: "b.png", preview: `data:image/png;base64,${Buffer.from(pngBytes(2)).toString("base64")}`, origin: "auto", caption: "Berg", credit: "Foto: X" }]);
    assert.equal(shell.engine.histories.at(-1)?.messages[0]?.text, "Bild");
    assert.equal((await savedWorkspace(shell)).active, "b");

    const created = await shell.call("new-conversation", { mode: "email" });
    const active = created.active as { id: string; mode: string };
    assert.equal(active.mode, "email");
    // This request answers the plain snapshot, so the emptied picture list is checked in the
    // shell's state instead.
    assert.equal("images" in created, false);
    assert.deepEqual(shell.state.images, []);
    assert.deepEqual(shell.engine.histories.at(-1), { messages: [], project: null });
    assert.equal((await savedWorkspace(shell)).active, active.id);
  });

  it("navigating while a background task runs elsewhere leaves the engine's history alone", async () => {
    // The promise hands its resolve function out, so the task runs until the test calls release().
    let release!: () => void;
    const task = runBackgroundTask(shell.state, "a", () => new Promise<void>((resolve) => (release = resolve)));
    // Counted once the task is under way; select and new-conversation would each add a history if
    // they restored the engine.
    const before = shell.engine.histories.length;
    assert.equal((await shell.call("conversation-select", "b")).ok, true);
    assert.equal((await shell.call("new-conversation", { mode: "chat" })).ok, true);
    assert.equal((await shell.call("draft-save", { draft: "Entwurf", mode: "email" })).ok, true);
    assert.equal(shell.engine.histories.length, before);
    assert.deepEqual(await shell.call("result-reopen"), failed("Bitte zuerst die laufende Aufgabe beenden."));
    release();
    await task;
  });

  it("select during a job that is not a background task is refused", async () => {
    let release!: () => void;
    // Not awaited, because the job ends only after release() below.
    const job = runJob(shell.state, () => new Promise<void>((resolve) => (release = resolve)));
    assert.deepEqual(await shell.call("conversation-select", "b"), failed("Bitte den aktuellen Vorgang beenden."));
    release();
    await job;
    // The refused select must leave the selection alone, also after the job has ended.
    assert.equal(shell.state.store.current()?.id, "a");
  });

  it("deleting the current conversation moves to the next one with its pictures", async () => {
    const answer = await shell.call("conversation-delete", { id: "a", confirmed: true });
    // The neighbour "b" takes over, and its pictures and history must follow, not those of the
    // deleted "a".
    assert.equal((answer.active as { id: string }).id, "b");
    assert.deepEqual((answer.images as Array<{ name: string }>).map((i) => i.name), ["b.png"]);
    assert.equal(shell.engine.histories.at(-1)?.messages[0]?.text, "Bild");
    assert.deepEqual((await savedWorkspace(shell)).conversations.map((c) => c.id).includes("a"), false);
    assert.equal(shell.state.working, false);
  });

  it("a delete whose save fails leaves list, selection and pictures as they were", async () => {
    // The state before the attempt, to compare with after the failed save.
    const ids = shell.state.store.conversations.map((c) => c.id);
    const pictures = shell.state.images;
    const histories = shell.engine.histories.length;
    // A folder in the file's place makes the rename of the new file fail.
    await rm(join(shell.userData, "workspace.json"));
    await mkdir(join(shell.userData, "workspace.json", "blocked"), { recursive: true });
    const answer = await shell.call("conversation-delete", { id: "a", confirmed: true });
    assert.equal(answer.ok, false);
    // The system's refusal reaches the page as our sentence, not as its English text.
    assert.equal(answer.error, "Am Zielort liegt ein Ordner statt einer Datei.");
    assert.equal(answer.deliveryOutcome, "failed");
    assert.deepEqual(shell.state.store.conversations.map((c) => c.id), ids);
    assert.equal(shell.state.store.current()?.id, "a");
    // Compares identity: the very same array must still be in place, not a reloaded copy.
    assert.equal(shell.state.images, pictures);
    // The handler restores the engine only after a successful delete, so the failure adds no
    // history.
    assert.equal(shell.engine.histories.length, histories);
    assert.equal(shell.state.working, false);
    // The restored state is the store's own again: later requests work on it.
    await rm(join(shell.userData, "workspace.json"), { recursive: true });
    // Also shows how titles are tidied: "  Mein   Gespräch " loses its outer spaces and keeps
    // single ones inside.
    assert.equal((await shell.call("rename", { id: "a", title: "  Mein   Gespräch " })).ok, true);
    assert.equal((await savedWorkspace(shell)).conversations.find((c) => c.id === "a")?.title, "Mein Gespräch");
  });

  it("a delete that fails after another request saved meanwhile leaves memory and file alike", async () => {
    const ids = shell.state.store.conversations.map((c) => c.id);
    const cache = shell.state.imageCache;
    // Kept so that the finally block can put the real method back.
    const restoreImages = cache.restoreImages;
    let reached!: () => void;
    // Resolves once the deletion has reached the reading of pictures, which is the moment the
    // other request has to arrive.
    const inRestore = new Promise<void>((resolve) => (reached = resolve));
    let fail!: (error: Error) => void;
    // The pictures of the next conversation cannot be read: the deletion must be undone.
    cache.restoreImages = () => {
      reached();
      return new Promise((_resolve, reject) => (fail = reject));
    };
    try {
      const deleting = shell.call("conversation-delete", { id: "a", confirmed: true });
      // Without this wait, fail might not be assigned yet and the rename could come before the
      // deletion.
      await inRestore;
      // Not awaited before fail() is called, so the test cannot hang if the rename's save has to
      // wait for the deletion.
      const renaming = shell.call("rename", { id: "b", title: "Während des Löschens" });
      fail(new Error("Bildspeicher nicht lesbar."));
      assert.deepEqual(await deleting, failed("Bildspeicher nicht lesbar."));
      assert.equal((await renaming).ok, true);
    } finally {
      cache.restoreImages = restoreImages;
    }
    assert.deepEqual(shell.state.store.conversations.map((c) => c.id), ids);
    assert.equal(shell.state.store.current()?.id, "a");
    const saved = await savedWorkspace(shell);
    // The rename saved around the time of the deletion, yet the file must hold the full list with
    // "a" active, just as memory does.
    assert.deepEqual([saved.active, saved.conversations.map((c) => c.id)], ["a", ids]);
    assert.equal(saved.conversations.find((c) => c.id === "b")?.title, "Während des Löschens");
    assert.equal(shell.state.working, false);
  });

  it("result-edit replaces the last answer and hands it to the engine; result-reopen shows it again", async () => {
    // Set by hand so that the edit has something to clear; the saved flag is expected to be false
    // again.
    shell.state.store.current()!.dismissedResult = true;
    assert.deepEqual(await shell.call("result-edit", { id: "a", text: "Guten Abend." }), { ok: true });
    const saved = (await savedWorkspace(shell)).conversations.find((c) => c.id === "a") as { messages: Array<{ text: string }>; dismissedResult: boolean };
    assert.deepEqual([saved.messages.at(-1)?.text, saved.dismissedResult], ["Guten Abend.", false]);
    // The engine must get the edited answer, or it would go on with the old text.
    assert.equal(shell.engine.histories.at(-1)?.messages.at(-1)?.text, "Guten Abend.");

    shell.state.store.current()!.dismissedResult = true;
    const reopened = await shell.call("result-reopen");
    assert.equal((reopened.active as { dismissedResult: boolean }).dismissedResult, false);
    assert.equal((reopened.images as unknown[]).length, 1);
  });

  it("stop cancels the running work but not a delivery", async () => {
    const controllers = ["generationController", "imageController", "projectTestController", "nativeController", "deliveryController"] as const;
    for (const name of controllers) shell.state[name] = new AbortController();
    // A shallow copy holds on to these controller objects, whatever happens to the state's own
    // fields during the call.
    const kept = { ...shell.state };
    assert.deepEqual(await shell.call("stop"), { ok: true });
    assert.deepEqual(
      controllers.map((name) => kept[name]?.signal.aborted),
      [true, true, true, true, false],
    );
    // The reason travels with the signal, so the canceled work ends with this message.
    assert.equal((kept.generationController?.signal.reason as Error).message, "Vorgang abgebrochen.");
    assert.equal(shell.state.preparationCanceled, true);
    assert.equal(shell.engine.calls.at(-1), "stop");
  });
});
