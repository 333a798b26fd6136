/*
 * Drives the picture requests of the shell against a scripted studio double, so that saving,
 * recording, cancelling and refusing can be checked without a real generator. A test starts a
 * shell with the double, chooses a source picture through a prepared dialog where it needs one,
 * calls requests by name, and then compares the answer with the conversation, the window's events
 * and the files on disk. Clock and prompt identifier are fixed, which makes the saved file's name
 * predictable. The current shell sits in a module variable that the hook after each test cleans
 * up, so a test that starts several in turn has to clean up the earlier ones itself.
 */
import assert from "node:assert/strict";
import { lstat, mkdir, readdir, readFile, stat, symlink, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { PNG } from "pngjs";
import { namedPipe, releaseNamedPipes } from "../../test/support/named-pipes.js";
import { startTestShell, type TestShell, type TestShellOptions } from "../../test/support/test-shell.js";
import { jpegBytes } from "../../test/support/pictures.js";
import type { WorkspaceEvent } from "../common/events.js";
import { abortError } from "../common/abort.js";
import type { ImageGenerateRequest } from "../documents/image-studio/image-generation.js";
import { pixelStatistics } from "../documents/image-studio/image-quality.js";
import type { GeneratedImage, StudioStatus } from "../documents/image-studio/image-studio-types.js";
import type { PictureStudio } from "./studio-requests.js";

const IDLE = "Bitte zuerst die laufende Aufgabe beenden.";
/**
 * The studio double returns this identifier with each picture it makes; its first 16 characters
 * end up in the file name.
 */
const PROMPT_ID = "3f1c9a2e-77b0-4d1e-9c3a-0a1b2c3d4e5f";
const NOW = 1_767_225_600_000;
/**
 * The name is the fixed time plus the start of the prompt identifier: 3f1c9a2e-77b0-4d is 16
 * characters long, hyphens included. Tests use it to predict the path and to put a file there
 * beforehand.
 */
const SAVED_NAME = `Quorvane-${NOW}-3f1c9a2e-77b0-4d.png`;

/**
 * The complete answer of a failed request. Tests compare it with deepEqual, so an additional field
 * in the answer would fail them too.
 */
function fail(error: string): Record<string, unknown> {
  return { ok: false, error, deliveryOutcome: "failed" };
}

/** A PNG with varied pixels, which the blank check accepts. */
function picture(width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  // Pixels take four bytes each, red, green, blue and alpha, so the index moves in steps of four.
  for (let i = 0; i < png.data.length; i += 4) {
    const pixel = i / 4;
    // Different factors make the channels drift apart. Pixel 40, for example, gets red 280 % 256 =
    // 24, green 520 % 256 = 8 and blue 120.
    png.data[i] = (pixel * 7) % 256;
    png.data[i + 1] = (pixel * 13) % 256;
    png.data[i + 2] = (pixel * 3) % 256;
    // Full alpha keeps the picture opaque throughout.
    png.data[i + 3] = 255;
  }
  return new Uint8Array(PNG.sync.write(png));
}

/**
 * The model list stays the same whatever is selected, so a selected key such as sdxl need not
 * occur in it.
 */
function statusOf(selected: string | null): StudioStatus {
  return {
    models: [{ key: "sd15", name: "Stable Diffusion 1.5", size: 1, defaultSize: 512, maxSize: 768, description: "", license: "", licenseURL: "", downloaded: true }],
    selected,
    supported: true,
    reason: null,
    runtimeSize: 1,
    acceleration: "CPU",
    hardware: { ramGB: 16, gpu: "Keine", vramGB: null },
  };
}

/** A studio double: one selected model, generations answered from a script. */
class StudioDouble implements PictureStudio {
  /**
   * Writable, so a test can change the selection behind the shell's back and provoke a mismatch
   * with the requested model.
   */
  selected: string | null = "sd15";
  readonly requests: ImageGenerateRequest[] = [];
  readonly prepared: Array<{ key: string; signal: AbortSignal | undefined }> = [];
  /** Replaces the picture's making; the default answers a 64 × 64 picture at once. */
  make: (request: ImageGenerateRequest) => Promise<GeneratedImage> = async (request) => {
    // Sends one step through the callback of the request, which gives the tests an event and an
    // activity entry to look for.
    request.send?.({ kind: "step", label: "Bild lokal erzeugen", status: "running" });
    return generated(64, 64);
  };
  async status(): Promise<StudioStatus> {
    return statusOf(this.selected);
  }
  /**
   * Accepts any key without looking it up, since the tests are about the request around it.
   */
  async select(key: string): Promise<StudioStatus> {
    this.selected = key;
    return this.status();
  }
  /**
   * Keeps the key and the signal for later assertions and then selects the model, so an
   * installation also changes the selection.
   */
  async prepare(key: string, options: { signal?: AbortSignal }): Promise<StudioStatus> {
    this.prepared.push({ key, signal: options.signal });
    return this.select(key);
  }
  generate(request: ImageGenerateRequest): Promise<GeneratedImage> {
    // Recorded before the picture is made, so the request can be inspected even when making it
    // fails or never finishes.
    this.requests.push(request);
    return this.make(request);
  }
}

/**
 * Without explicit data a picture of the given size is drawn. A caller passing its own data must
 * give the matching width and height, because the statistics are taken over width × height pixels.
 */
function generated(width: number, height: number, data = picture(width, height)): GeneratedImage {
  // Decoding the PNG again yields the raw pixels, so the quality figures belong to the picture
  // that is handed out.
  const png = PNG.sync.read(Buffer.from(data));
  return {
    data,
    width,
    height,
    promptId: PROMPT_ID,
    model: "Stable Diffusion 1.5",
    edited: false,
    recovered: false,
    diagnostics: "/tmp/report.json",
    quality: pixelStatistics(png.data, width * height),
  };
}

/**
 * Holds one shell at a time; a second start within a test overwrites it.
 */
let shell: TestShell | undefined;
afterEach(async () => {
  releaseNamedPipes();
  await shell?.cleanup();
  // Cleared so that a following test that starts no shell does not clean up the old one again.
  shell = undefined;
});

async function start(studio: PictureStudio, options: TestShellOptions = {}): Promise<TestShell> {
  // The shell options are merged one level deeper: a plain spread would let a test's own shell
  // options replace the fixed clock and the studio. Since the test's options come last, it can
  // still override either of them on purpose.
  shell = await startTestShell({ ...options, shell: { now: () => NOW, createImageStudio: () => studio, ...options.shell } });
  return shell;
}

/**
 * Asks for 512 × 512 although the double draws 64 × 64, so the tests can tell whether a reported
 * size comes from the request or from the picture.
 */
const OPTIONS = { prompt: "Ein Leuchtturm bei Nacht", model: "sd15", width: 512, height: 512, strength: 0.55 };

function events(test: TestShell): WorkspaceEvent[] {
  // Without a window there are no events, and callers get an empty list instead of null.
  return test.host.window?.events ?? [];
}

/**
 * The subfolder of the export folder in which generated pictures are expected.
 */
function bilder(test: TestShell): string {
  return join(test.state.defaultExportFolder, "Bilder");
}

describe("picture generation", () => {
  it("saves a fresh PNG, records it and answers text, snapshot and preview", async () => {
    const studio = new StudioDouble();
    const test = await start(studio);
    const id = test.state.store.current()!.id;
    const answer = await test.call("picture-generation", OPTIONS);
    assert.equal(answer["ok"], true, String(answer["error"]));

    const path = join(bilder(test), SAVED_NAME);
    // The text states 64 × 64, the size the studio returned, and not the 512 × 512 that was
    // requested.
    assert.equal(answer["text"], `Bild erzeugt und als PNG gespeichert: ${path}\n64 × 64 Pixel · Stable Diffusion 1.5`);
    const image = answer["image"] as Record<string, unknown>;
    const bytes = await readFile(path);
    assert.equal(image["preview"], `data:image/png;base64,${bytes.toString("base64")}`);
    const conversation = test.state.store.current()!;
    // The preview holds the whole picture as a data URL; it belongs to the answer, while the
    // conversation keeps the other fields.
    const { preview: _preview, ...record } = image;
    assert.deepEqual(conversation.studioImage, record);
    assert.deepEqual(
      [record["path"], record["name"], record["width"], record["height"], record["model"], record["prompt"], record["sourceBackup"], record["recovered"], record["diagnostics"]],
      [path, SAVED_NAME, 64, 64, "Stable Diffusion 1.5", OPTIONS.prompt, null, false, "/tmp/report.json"],
    );
    assert.equal((record["quality"] as { totalPixels: number }).totalPixels, 64 * 64);
    assert.equal(conversation.mode, "image");
    assert.equal(conversation.jobState, "completed");
    assert.deepEqual(conversation.messages.map((m) => [m.role, m.text]), [["user", OPTIONS.prompt], ["assistant", answer["text"]]]);
    // The messages stay plain role and text; the picture's data is kept in the conversation's own
    // field and not in the message.
    assert.deepEqual(Object.keys(conversation.messages[1]!).sort(), ["role", "text"]);
    assert.equal((answer["active"] as { id: string }).id, id);

    // The page's options went to the studio as they are, with the job's signal and the relay.
    const request = studio.requests[0]!;
    assert.deepEqual([request.prompt, request.model, request.width, request.height, request.strength, request.source], [OPTIONS.prompt, "sd15", 512, 512, 0.55, null]);
    assert.ok(request.signal instanceof AbortSignal);
    // Nothing has quit the shell here, so the disposal of the engine comes from the picture job.
    assert.ok(test.engine.calls.includes("dispose"));

    const list = events(test).filter((event) => event.kind === "step-list");
    assert.equal(list.length, 1);
    // The comparison of the kind narrows the event type so that jobState can be read; with another
    // kind the expression is false and the assertion fails.
    assert.equal(list[0]!.kind === "step-list" && list[0]!.jobState, "completed");
    assert.deepEqual(list[0]!.kind === "step-list" && list[0]!.entries.map((entry) => entry.label), ["Bild lokal erzeugen"]);
    assert.equal(list[0]!.conversationId, id);
    assert.ok(events(test).some((event) => event.kind === "step" && event.conversationId === id));
    // After the job the working mark, the controller and the generation id are all back to idle,
    // or the next job would be refused.
    assert.deepEqual([test.state.working, test.state.generationController, test.state.activeGenerationId], [false, null, null]);
    // Reads the file and not the store, to show that the finished job was also written to disk.
    const saved = JSON.parse(await readFile(join(test.userData, "workspace.json"), "utf8"));
    assert.equal(saved.conversations.find((c: { id: string }) => c.id === id).studioImage.path, path);
  });

  it("copies the source picture privately and hands its bytes to the studio", async () => {
    const studio = new StudioDouble();
    const test = await start(studio);
    const source = join(test.root, "vorlage.jpg");
    const bytes = await jpegBytes(32, 24);
    await writeFile(source, bytes);
    // Prepares the dialog's answer before the request that opens the dialog.
    test.host.expectOpenDialog({ canceled: false, filePaths: [source] });
    assert.equal((await test.call("source-picture"))["ok"], true);

    const answer = await test.call("picture-generation", OPTIONS);
    assert.equal(answer["ok"], true, String(answer["error"]));
    assert.deepEqual(studio.requests[0]!.source?.data, bytes);
    const backup = (answer["image"] as { sourceBackup: string }).sourceBackup;
    // The backup keeps the file's name in a folder of its own, below the same agent-backups folder
    // that start-up creates.
    assert.match(backup, /\/agent-backups\/Bildvorlage-[^/]+\/vorlage\.jpg$/);
    assert.deepEqual(new Uint8Array(await readFile(backup)), bytes);
    // The mask removes the file-type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone.
    assert.equal((await stat(backup)).mode & 0o777, 0o600);
  });

  // A generous limit: should the source's open wait on the pipe, the test fails instead of hanging.
  it("fails and records the job for a wrong model, a linked or piped source and an existing file", { timeout: 120_000 }, async () => {
    /** A chosen source picture, then replaced on disk by what `replace` puts there. */
    const replacedSource = (replace: (test: TestShell, source: string) => Promise<void>) => async (test: TestShell) => {
      // A valid file is chosen first so that the selection succeeds. Swapping it afterwards shows
      // that the source is checked again when the generation starts, not just when it is chosen.
      const source = join(test.root, "vorlage.png");
      await writeFile(source, picture(8, 8));
      test.host.expectOpenDialog({ canceled: false, filePaths: [source] });
      assert.equal((await test.call("source-picture"))["ok"], true);
      await unlink(source);
      await replace(test, source);
    };
    // Each row holds a name for the messages, the step that spoils the situation after start-up,
    // and the expected error.
    const cases: Array<[string, (test: TestShell, studio: StudioDouble) => Promise<void>, string]> = [
      ["model", async (_test, studio) => void (studio.selected = "sdxl"), "Das gewählte Bildmodell stimmt nicht mit der gespeicherten Auswahl überein."],
      [
        "link",
        replacedSource(async (test, source) => {
          // The link's target is itself a valid picture, so the refusal must come from the link
          // and not from the content.
          const other = join(test.root, "anderes.png");
          await writeFile(other, picture(8, 8));
          await symlink(other, source);
        }),
        "Die Bildvorlage ist keine gültige Datei bis 30 MB.",
      ],
      ["pipe", replacedSource(async (_test, source) => void namedPipe(source)), "Die Bildvorlage ist keine gültige Datei bis 30 MB."],
      [
        "existing",
        async (test) => {
          await mkdir(bilder(test), { recursive: true });
          // Occupies the predictable file name in advance, so saving meets a file that is already
          // there.
          await writeFile(join(bilder(test), SAVED_NAME), "schon da");
        },
        "Das Bild konnte nicht als neue Datei gespeichert werden.",
      ],
    ];
    for (const [name, arrange, error] of cases) {
      const studio = new StudioDouble();
      const test = await start(studio);
      await arrange(test, studio);
      const answer = await test.call("picture-generation", OPTIONS);
      assert.deepEqual([answer["ok"], answer["error"]], [false, error], name);
      const conversation = test.state.store.current()!;
      assert.equal(conversation.jobState, "failed", name);
      // A failed job leaves neither a picture record nor messages behind; its outcome shows in the
      // job state and the step list.
      assert.equal(conversation.studioImage, undefined, name);
      assert.deepEqual(conversation.messages, [], name);
      const list = events(test).filter((event) => event.kind === "step-list");
      assert.equal(list.length === 1 && list[0]!.kind === "step-list" && list[0]!.jobState, "failed", name);
      // An existing file keeps its content. In the other cases the picture folder is empty or was
      // not created at all, which the catch turns into the same empty list.
      if (name === "existing") assert.equal(await readFile(join(bilder(test), SAVED_NAME), "utf8"), "schon da");
      else assert.deepEqual(await readdir(bilder(test)).catch(() => []), [], name);
      assert.equal(test.state.working, false, name);
      // The shell is free for the next job.
      assert.deepEqual(await test.call("clear-pictures"), { ok: true, images: [] }, name);
      releaseNamedPipes();
      // The loop starts a shell per case, so each is cleaned up here; resetting the variable keeps
      // the hook from doing it twice.
      await test.cleanup();
      shell = undefined;
    }
  });

  it("records a stopped job when the stop request cancels it, and refuses a second job meanwhile", async () => {
    const studio = new StudioDouble();
    let started!: () => void;
    // Resolves once the studio has been called, so the assertions after it see a job that is
    // really under way.
    const running = new Promise<void>((resolve) => (started = resolve));
    studio.make = (request) =>
      new Promise((_resolve, reject) => {
        started();
        // The promise never resolves on its own: an abort of the job's signal is the one way it
        // settles. If the stop request did not reach that signal, the test would hang.
        request.signal?.addEventListener("abort", () => reject(abortError()));
      });
    const test = await start(studio);
    const job = test.call("picture-generation", OPTIONS);
    await running;
    assert.equal(test.state.store.current()!.jobState, "running");
    // While the job runs, the prompt is kept as pending in the conversation.
    assert.equal(test.state.store.current()!.pendingPrompt, OPTIONS.prompt);
    // A request that needs an idle shell is refused at once instead of waiting for the job.
    assert.deepEqual(await test.call("clear-pictures"), fail(IDLE));
    assert.equal((await test.call("stop"))["ok"], true);
    assert.deepEqual(await job, fail("Vorgang abgebrochen."));
    // An abort is recorded as stopped, which keeps it apart from the failed state of a real error.
    assert.equal(test.state.store.current()!.jobState, "stopped");
    assert.deepEqual([test.state.working, test.state.generationController, test.state.activeGenerationId], [false, null, null]);
  });
});

describe("saved picture", () => {
  // Generates one picture and returns its path with the conversation's id, the two values a page
  // sends along when it refers to the picture.
  async function withPicture(options: TestShellOptions = {}): Promise<{ test: TestShell; path: string; id: string }> {
    const test = await start(new StudioDouble(), options);
    const answer = await test.call("picture-generation", OPTIONS);
    assert.equal(answer["ok"], true, String(answer["error"]));
    return { test, path: (answer["image"] as { path: string }).path, id: test.state.store.current()!.id };
  }

  it("shows, opens and reveals it through an export folder reached by a link", async () => {
    // Filled in by prepare and read later by the exportDirectory callback, which start-up calls
    // once the folders are in place.
    let link = "";
    const { test, path, id } = await withPicture({
      prepare: async (root) => {
        await mkdir(join(root, "echt"));
        link = join(root, "verknüpft");
        await symlink(join(root, "echt"), link);
      },
      shell: { exportDirectory: async () => ({ folder: link }) },
    });
    // The record keeps the path as reached through the link, while the host calls below receive
    // the resolved one.
    assert.ok(path.startsWith(link));
    const real = join(test.root, "echt", "Bilder", SAVED_NAME);
    const result = await test.call("studio-result", id);
    assert.equal((result["image"] as { path: string }).path, path);
    assert.equal((result["image"] as { preview: string }).preview, `data:image/png;base64,${(await readFile(path)).toString("base64")}`);
    assert.deepEqual(await test.call("picture-open", { conversationId: id, expectedPath: path }), { ok: true });
    assert.deepEqual(await test.call("picture-reveal"), { ok: true });
    assert.deepEqual(test.host.recorded("openPath").map((a) => a.path), [real]);
    assert.deepEqual(test.host.recorded("showItemInFolder").map((a) => a.path), [real]);
    // Another conversation without a picture answers nothing.
    assert.equal((await test.call("new-conversation", { mode: "chat" }))["ok"], true);
    // A conversation without a picture is no error for this request: the answer is a plain ok with
    // no image field.
    assert.deepEqual(await test.call("studio-result", test.state.store.current()!.id), { ok: true });
    // Opening works on the current conversation, so naming the id of the one that has a picture
    // does not help.
    assert.deepEqual(await test.call("picture-open", { conversationId: id }), fail("Kein gespeichertes Bild vorhanden."));
    assert.deepEqual(await test.call("picture-reveal"), fail("Kein Bild vorhanden."));
    // The other conversation's picture is still shown by id.
    assert.equal((await test.call("studio-result", id))["ok"], true);
  });

  it("refuses a changed job, a path outside the folder, a missing or piped file and a failed open", { timeout: 60_000 }, async () => {
    const { test, path, id } = await withPicture();
    const changed = "Der Bildauftrag hat sich geändert. Bitte das gewünschte Bild erneut auswählen.";
    // Both the conversation id and the expected path must match the current picture, so a page
    // showing an older state cannot open a different one by mistake.
    assert.deepEqual(await test.call("picture-open", { conversationId: "anderes", expectedPath: path }), fail(changed));
    assert.deepEqual(await test.call("picture-open", { conversationId: id, expectedPath: `${path}x` }), fail(changed));

    // The host reports a failed open by returning a text rather than by throwing, and that text is
    // appended to the message.
    test.host.openPath = async () => "Keine Anwendung gefunden";
    assert.deepEqual(await test.call("picture-open", {}), fail("Das Bild wurde gespeichert, konnte aber nicht geöffnet werden. Keine Anwendung gefunden"));

    const conversation = test.state.store.current()!;
    const record = conversation.studioImage!;
    const outside = join(test.root, "draussen.png");
    // The copy is a valid picture, so its location is the only ground for refusing it.
    await writeFile(outside, await readFile(path));
    const escape = join(bilder(test), "flucht.png");
    // This path lies inside the picture folder but leads out of it, so a comparison of the
    // unresolved path would let it through.
    await symlink(outside, escape);
    const beside = join(test.state.defaultExportFolder, "daneben.png");
    await writeFile(beside, await readFile(path));
    // Three ways out of the folder: a file elsewhere, a link that leads there, and a neighbour of
    // the picture folder. As join resolves the dots, the last one arrives as a plain path in the
    // export folder.
    for (const foreign of [outside, escape, join(bilder(test), "..", "daneben.png")]) {
      // Changes the record directly in the store, as a workspace file with altered content would.
      conversation.studioImage = { ...record, path: foreign };
      for (const [name, argument] of [["studio-result", id], ["picture-open", {}], ["picture-reveal", undefined]] as const) {
        assert.deepEqual(await test.call(name, argument), fail("Ungültiger Bildpfad."), `${name} ${foreign}`);
      }
    }
    // The valid record returns, so the next refusals are due to the missing file and not to the
    // path.
    conversation.studioImage = record;
    await unlink(path);
    for (const [name, argument] of [["studio-result", id], ["picture-open", {}], ["picture-reveal", undefined]] as const) {
      assert.deepEqual(await test.call(name, argument), fail("Das gespeicherte Bild wurde nicht gefunden."), name);
    }
    // A pipe in the picture's place is never waited on.
    namedPipe(path);
    for (const [name, argument] of [["studio-result", id], ["picture-open", {}]] as const) {
      assert.deepEqual(await test.call(name, argument), fail("Das gespeicherte Bild wurde nicht gefunden."), `${name} pipe`);
    }
    // None of the refused reveals got as far as the host.
    assert.equal(test.host.recorded("showItemInFolder").length, 0);
  });
});

describe("source picture", () => {
  it("takes a checked picture by its real path, answers its preview and forgets it again", async () => {
    const test = await start(new StudioDouble());
    const folder = join(test.root, "Vorlagen");
    await mkdir(folder);
    const file = join(folder, "Foto.JPEG");
    const bytes = await jpegBytes(16, 16);
    await writeFile(file, bytes);
    const link = join(test.root, "kurz.jpeg");
    await symlink(file, link);
    // The function form lets the test check the options with which the dialog was opened before it
    // answers with the link.
    test.host.expectOpenDialog((options) => {
      assert.equal(options.title, "Bildvorlage aus beliebigem Ordner wählen");
      assert.deepEqual(options.filters, [{ name: "Bilder", extensions: ["png", "jpg", "jpeg"] }]);
      return { canceled: false, filePaths: [link] };
    });
    const answer = await test.call("source-picture");
    // The dialog returned the link, yet path and name are those of the real file behind it,
    // including the capital letters of its extension.
    assert.deepEqual(answer, {
      ok: true,
      source: { path: file, name: "Foto.JPEG", preview: `data:image/jpeg;base64,${Buffer.from(bytes).toString("base64")}` },
    });
    // The stored source has no preview, which was just part of the answer.
    assert.deepEqual(test.state.store.current()!.studioSource, { path: file, name: "Foto.JPEG" });
    assert.deepEqual(await test.call("source-clear"), { ok: true });
    assert.equal(test.state.store.current()!.studioSource, undefined);
    // Clearing has to reach the saved file too, or the source would be back after a restart.
    const saved = JSON.parse(await readFile(join(test.userData, "workspace.json"), "utf8"));
    assert.equal(saved.conversations[0].studioSource, undefined);
  });

  it("answers canceled, and refuses large, missing, special and invalid files", { timeout: 60_000 }, async () => {
    const test = await start(new StudioDouble());
    test.host.expectOpenDialog({ canceled: true, filePaths: [] });
    assert.deepEqual(await test.call("source-picture"), { ok: true, canceled: true });
    const large = join(test.root, "gross.png");
    await writeFile(large, picture(8, 8));
    // Pads the file to 31,457,281 bytes, one more than 30 × 1024 × 1024. Appending leaves the
    // valid PNG at its start intact, so the size is what gets it refused.
    await writeFile(large, Buffer.alloc(31_457_281 - (await lstat(large)).size), { flag: "a" });
    const text = join(test.root, "text.png");
    await writeFile(text, "kein Bild");
    // Oversized, missing and special files and a folder share one message. The text file passes as
    // a regular small file and fails at the picture check, which has its own message.
    for (const [path, error] of [
      [large, "Bitte eine Bilddatei bis 30 MB auswählen."],
      [namedPipe(join(test.root, "rohr.png")), "Bitte eine Bilddatei bis 30 MB auswählen."],
      ["/dev/zero", "Bitte eine Bilddatei bis 30 MB auswählen."],
      [join(test.root, "fehlt.png"), "Bitte eine Bilddatei bis 30 MB auswählen."],
      [test.root, "Bitte eine Bilddatei bis 30 MB auswählen."],
      [text, "Bitte ein gültiges PNG- oder JPEG-Bild auswählen."],
    ]) {
      test.host.expectOpenDialog({ canceled: false, filePaths: [path!] });
      assert.deepEqual(await test.call("source-picture"), fail(error!), path);
    }
    assert.equal(test.state.store.current()!.studioSource, undefined);
    // No refused choice may leave its reservation behind, since that would block later requests.
    assert.equal(test.state.reservation, null);
  });
});

describe("image model", () => {
  it("selects and installs with a model-change event, the licence warm-up and the working mark", async () => {
    const studio = new StudioDouble();
    const test = await start(studio);
    assert.deepEqual(await test.call("studio-status"), { ok: true, studio: statusOf("sd15") });
    assert.deepEqual(await test.call("image-model-select", { key: "sdxl" }), { ok: true, studio: statusOf("sdxl") });
    // Selecting sends one event; asking for the status before it sent none.
    assert.equal(events(test).filter((event) => event.kind === "model-change").length, 1);

    let working = false;
    // Bound to the double, because the original method reads and writes its fields and would lose
    // them when called on its own.
    const prepare = studio.prepare.bind(studio);
    studio.prepare = async (key, options) => {
      // Samples the state from inside the installation, as the mark is gone again by the time the
      // request has answered.
      working = test.state.working && test.state.generationController !== null;
      return prepare(key, options);
    };
    assert.deepEqual(await test.call("image-model-install", { key: "sd15" }), { ok: true, studio: statusOf("sd15") });
    assert.ok(working);
    assert.ok(studio.prepared[0]!.signal instanceof AbortSignal);
    // The count covers the whole test: one event from the selection and one from the installation.
    assert.equal(events(test).filter((event) => event.kind === "model-change").length, 2);
    assert.deepEqual([test.state.working, test.state.generationController], [false, null]);

    studio.prepare = async () => {
      throw new Error("Download fehlgeschlagen");
    };
    assert.deepEqual(await test.call("image-model-install", { key: "sd15" }), fail("Download fehlgeschlagen"));
    // A failed installation has to give the working mark and the controller back just as a
    // successful one does.
    assert.deepEqual([test.state.working, test.state.generationController], [false, null]);
  });
});
