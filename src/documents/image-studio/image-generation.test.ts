/*
 * Checks the limits on a generation request, then runs whole generations through
 * ManagedImageStudio with a small script in the place of `sd-cli`. Two fixture servers supply the
 * model and the program archive; `ready` installs them once per device and model and gives each
 * caller a new studio on that folder. An environment variable chooses how the script behaves, and
 * because it is shared by the whole process, such runs have to finish inside withMode. Results are
 * judged by the returned image, the events and the JSON report, whose path comes with the image or
 * at the end of an error message.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { isAbortError } from "../../common/abort.js";
import type { WorkspaceEvent } from "../../common/events.js";
import type { HardwareProfile } from "../../common/hardware-profile.js";
import { HubFixture } from "../../../test/support/hub-fixture.js";
import { jpegBytes, pngBytes } from "../../../test/support/pictures.js";
import { assetOf, ReleaseFixture, zipArchive } from "../../../test/support/release-fixture.js";
import { checkGenerateRequest } from "./image-generation.js";
import type { ImageJobReport } from "./image-job-report.js";
import { Hub } from "../../common/hub.js";
import { imageModelsOn } from "./image-models.js";
import { imageRuntimeAssetsOn } from "./image-runtime.js";
import type { StudioModel } from "./image-studio-types.js";
import { ManagedImageStudio } from "./managed-image-studio.js";

/**
 * The cast relies on the catalog listing the sd15 row first and the sdxl row second; another order
 * would swap the limits the tests expect.
 */
const [SD15, SDXL] = imageModelsOn(new Hub()) as [StudioModel, StudioModel];
const TAG = "master-973-f0aac52";
/**
 * The same path is served by the release fixture and used in the asset's address, so the two have
 * to stay equal for an installation to find the archive.
 */
const RELEASE_PATH = `/leejet/stable-diffusion.cpp/releases/download/${TAG}/sd-master-f0aac52-bin-Linux-Ubuntu-24.04-x86_64.zip`;
const STAND_IN = await readFile(new URL("../../../test/stand-ins/sd-cli", import.meta.url));
/**
 * The messages stand here as literals instead of imports, so a changed wording fails the tests.
 */
const EMPTY = "Die Berechnung lieferte eine leere oder nahezu einfarbige Bilddatei.";
const SIZE_OR_STRENGTH = "Ungültige Bildgrösse oder Änderungsstärke.";
const PROMPT_MESSAGE = "Bitte eine Bildbeschreibung bis 6000 Zeichen eingeben.";

/**
 * The baseline has no GPU and 32 GB of memory. Overrides are spread last and win, so a test names
 * only what matters to it.
 */
function device(overrides: Partial<HardwareProfile> = {}): HardwareProfile {
  return {
    ramGB: 32, freeGB: 100, cores: 8, cpu: "Test-CPU", arch: "x64", platform: "linux",
    unified: false, gpu: "Keine", vramGB: null, acceleration: "cpu", ...overrides,
  };
}

/**
 * The generator inherits process.env when it is spawned, so the mode has to stay set until `run`
 * has settled; the await inside the try keeps the restore from coming too early.
 */
async function withMode<T>(mode: string, run: () => Promise<T>): Promise<T> {
  const saved = process.env.QUORVANE_SD_MODE;
  process.env.QUORVANE_SD_MODE = mode;
  try {
    return await run();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.QUORVANE_SD_MODE;
    else process.env.QUORVANE_SD_MODE = saved;
  }
}

async function report(path: string): Promise<ImageJobReport> {
  return JSON.parse(await readFile(path, "utf8")) as ImageJobReport;
}

/**
 * A failed generation appends " Diagnose: " and the report path to its message. What follows the
 * separator is the path; what precedes it is the error as the report stores it.
 */
function reportPathOf(message: string): string {
  const path = message.split(" Diagnose: ")[1];
  assert.ok(path, `no report path in: ${message}`);
  return path;
}

describe("checkGenerateRequest", () => {
  test("sizes, strength and prompt", () => {
    const base = { prompt: "Ein Leuchtturm bei Nacht", model: "sd15" };
    // Each row changes one thing in an otherwise valid request. 1024 is too large for sd15 but not
    // for sdxl, whose own refusal needs 1088, so the upper limit belongs to the model.
    const refused: Array<[string, StudioModel, Record<string, unknown>, string]> = [
      ["width 500", SD15, { width: 500 }, SIZE_OR_STRENGTH],
      ["1024 for sd15", SD15, { width: 1024, height: 1024 }, SIZE_OR_STRENGTH],
      ["192", SDXL, { height: 192 }, SIZE_OR_STRENGTH],
      ["1088 for sdxl", SDXL, { width: 1088 }, SIZE_OR_STRENGTH],
      ["fraction", SD15, { width: 512.5 }, SIZE_OR_STRENGTH],
      ["strength 0.04 without a source", SD15, { strength: 0.04 }, SIZE_OR_STRENGTH],
      ["strength above 1", SD15, { strength: 1.01 }, SIZE_OR_STRENGTH],
      ["strength not finite", SD15, { strength: Number.NaN }, SIZE_OR_STRENGTH],
      ["blank prompt", SD15, { prompt: " \n\t " }, PROMPT_MESSAGE],
      ["6001 characters", SD15, { prompt: "a".repeat(6_001) }, PROMPT_MESSAGE],
      ["no text", SD15, { prompt: 42 }, PROMPT_MESSAGE],
    ];
    for (const [name, model, change, message] of refused) {
      // `as never` lets values such as a numeric prompt past the compiler, as untyped callers
      // could send them.
      assert.throws(() => checkGenerateRequest(model, { ...base, ...change } as never), { message }, name);
    }
    assert.deepEqual(checkGenerateRequest(SD15, { ...base, width: 512, height: 512 }), { prompt: base.prompt, width: 512, height: 512, strength: 0.55 });
    // 0.05 is accepted here while 0.04 is refused above, which pins the lower limit from both
    // sides.
    assert.deepEqual(checkGenerateRequest(SDXL, { ...base, width: 512, height: 768, strength: 0.05 }), { prompt: base.prompt, width: 512, height: 768, strength: 0.05 });
    assert.deepEqual(checkGenerateRequest(SD15, base), { prompt: base.prompt, width: 512, height: 512, strength: 0.55 });
    // A null width counts as not given, so both sides fall back to the model's 1024; strength 1 is
    // the upper limit and still allowed.
    assert.deepEqual(checkGenerateRequest(SDXL, { ...base, width: null, strength: 1 }), { prompt: base.prompt, width: 1024, height: 1024, strength: 1 });
    // Lengths count UTF-16 code units: 3,000 emoji are 6,000 of them.
    assert.equal(checkGenerateRequest(SD15, { ...base, prompt: "🌊".repeat(3_000) }).prompt.length, 6_000);
    // One more letter makes 6,001 code units, although a reader would count only 3,001 characters.
    assert.throws(() => checkGenerateRequest(SD15, { ...base, prompt: `${"🌊".repeat(3_000)}a` }), { message: PROMPT_MESSAGE });
  });
});

describe("generation runs with the stand-in generator", () => {
  let hub: HubFixture;
  let release: ReleaseFixture;
  let models: StudioModel[];
  let archive: Buffer;
  // Maps a device and model to its installed data folder. The folders live as long as the suite,
  // so reports of earlier tests pile up in them.
  const prepared = new Map<string, string>();

  const studioOn = (data: string, hardware: HardwareProfile): ManagedImageStudio => {
    release.serve(RELEASE_PATH, { body: archive });
    const asset = assetOf(archive, `https://github.com${RELEASE_PATH}`);
    // Both platform keys point to the same archive, so a Vulkan device runs the same script and
    // differs only in the arguments it is given.
    const manifest = imageRuntimeAssetsOn(release.host, { tag: TAG, assets: { "linux-cpu-x64": asset, "linux-vulkan-x64": asset } });
    return new ManagedImageStudio(data, hardware, { hub: new Hub(hub.origin), models, manifest });
  };

  /** A studio whose runtime and `key` model are installed, one user-data folder per device. */
  async function ready(hardware: HardwareProfile = device(), key = "sd15"): Promise<ManagedImageStudio> {
    // The whole hardware profile is part of the key. device() lists its properties in one order,
    // so equal profiles give equal text.
    const id = `${JSON.stringify(hardware)}:${key}`;
    let data = prepared.get(id);
    if (data === undefined) {
      data = await mkdtemp(join(tmpdir(), "image-generation-"));
      // Installing happens on a studio that is then thrown away. The caller gets another instance,
      // which knows the files only from disk and therefore checks the model before its first use.
      await studioOn(data, hardware).prepare(key);
      prepared.set(id, data);
    }
    return studioOn(data, hardware);
  }

  // A studio that has not written a report may have no such folder yet; that counts as an empty
  // list.
  const diagnosticsOf = (studio: ManagedImageStudio): Promise<string[]> => readdir(join(studio.directory, "diagnostics")).catch(() => []);
  const jobFolders = async (studio: ManagedImageStudio): Promise<string[]> =>
    (await readdir(studio.directory)).filter((name) => name.startsWith("job-"));

  before(async () => {
    hub = await HubFixture.start();
    release = await ReleaseFixture.start();
    const bytes = randomBytes(300_000);
    const revision = hub.addRepo({ id: "studio/models", files: [{ path: "model.safetensors", content: bytes }] });
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    // The rows keep the catalog's keys, names and limits but take size, digest and address from
    // the fixture. Both share the same 300,000 bytes; the key in the filename keeps the two files
    // apart.
    models = [SD15, SDXL].map((row) => ({
      ...row,
      size: bytes.length,
      sha256,
      url: new Hub(hub.origin).resolveURL("studio/models", revision, "model.safetensors"),
      filename: `${row.key}-${sha256.slice(0, 8)}.safetensors`,
    }));
    // `sd-cli` is packed without an execute bit, yet spawning needs one, so a run succeeds only if
    // the installation sets it.
    archive = await zipArchive({ "sd-cli": { body: STAND_IN, mode: 0o644 }, "libstable-diffusion.so": { body: Buffer.from("library\n") } });
  });
  after(async () => {
    await hub.close();
    await release.close();
  });

  test("makes a picture of the model's default size, with events, a private report and no job folder left", async () => {
    const studio = await ready();
    const events: WorkspaceEvent[] = [];
    const during: Array<[boolean, string | undefined]> = [];
    // Shell syntax and a quoted option have to stay plain text. The prompt travels in a file, and
    // the argument list checked below contains only that file's path.
    const prompt = "Ein roter Fuchs im Schnee; $(rm -rf ~) \"--steps 1\"";
    const image = await studio.generate({
      prompt,
      model: "sd15",
      send: (event) => {
        events.push(event);
        // Samples the studio's state from inside the run, once per step event. Two steps give the
        // two entries compared below; after the run the state has to be back to idle.
        if (event.kind === "step") during.push([studio.busy, studio.activeModel?.key]);
      },
    });
    assert.deepEqual([image.width, image.height, image.model, image.edited, image.recovered], [512, 512, "Stable Diffusion 1.5", false, false]);
    // The fixed 4 and the [89ab] are the version and variant digits of a random UUID.
    assert.match(image.promptId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual([...image.data.subarray(1, 4)], [0x50, 0x4e, 0x47]);
    assert.equal(image.quality.visiblePixels, 512 * 512);
    assert.equal(image.quality.totalPixels, 512 * 512);
    assert.deepEqual([studio.busy, studio.activeModel], [false, null]);
    assert.deepEqual(during, [[true, "sd15"], [true, "sd15"]]);

    // Status events that carry a step number are renamed to "progress" here, so they can be told
    // apart from plain messages in the order check.
    const kinds = events.map((event) => (event.kind === "status" && event.step !== undefined ? "progress" : event.kind));
    // A new run of the application checks the model file once before it becomes active.
    assert.deepEqual(events[0], { kind: "status", message: "Stable Diffusion 1.5: Modelldatei wird geprüft …" });
    assert.deepEqual(kinds.slice(1, 3), ["model-change", "step"]);
    assert.equal(kinds.at(-1), "model-change");
    assert.deepEqual(events.filter((event) => event.kind === "step"), [
      { kind: "step", label: "Bild lokal erzeugen", status: "running" },
      { kind: "step", label: "Bildpixel geprüft · 512 × 512 Pixel", status: "passed" },
    ]);
    // Leaves out the file check at the front, so the first remaining status is the one about
    // loading the model. flatMap also narrows the type, which a plain filter might not.
    const statuses = events.slice(1).flatMap((event) => (event.kind === "status" ? [event] : []));
    assert.equal(statuses[0]?.message, "Bildmodell wird geladen und berechnet das Bild …");
    assert.equal(statuses.at(-1)?.message, "Bild wird dekodiert und auf gültige Pixel geprüft …");
    const progress = statuses.filter((event) => event.step !== undefined);
    // Several progress lines can arrive in one piece of output, so the test asks for at least one
    // event rather than 24.
    assert.ok(progress.length >= 1);
    for (const event of progress) {
      assert.equal(event.totalSteps, 24);
      assert.equal(event.message, `Bild wird berechnet · Schritt ${event.step} / 24`);
    }

    // Rebuilding the path from its last part proves that the report lies directly in the
    // diagnostics folder.
    assert.equal(join(studio.directory, "diagnostics", `${image.diagnostics.split("/").at(-1)}`), image.diagnostics);
    assert.match(image.diagnostics, /\/[0-9a-f-]{36}\.json$/);
    assert.equal((await stat(image.diagnostics)).mode & 0o777, 0o600);
    assert.equal((await stat(join(studio.directory, "diagnostics"))).mode & 0o777, 0o700);
    const text = await readFile(image.diagnostics, "utf8");
    // Compares raw text because parsing would lose the order of the keys and the two-space
    // indentation.
    assert.ok(text.startsWith('{\n  "model": "sd15",\n  "runtime": "master-973-f0aac52",\n'));
    assert.ok(!text.includes("Fuchs"), "the report holds no prompt");
    const saved = JSON.parse(text) as ImageJobReport;
    assert.deepEqual(saved.hardware, studio.hardware);
    assert.deepEqual([saved.width, saved.height], [512, 512]);
    // The seed is drawn anew for each run, so only its range can be checked; its exact value is
    // then expected in the arguments.
    assert.ok(Number.isInteger(saved.seed) && saved.seed >= 0 && saved.seed <= 2_147_483_646);
    assert.ok(Math.abs(saved.at - Date.now()) < 60_000);
    assert.equal(saved.attempts.length, 1);
    const [attempt] = saved.attempts;
    assert.deepEqual([attempt?.compatibility, attempt?.status, attempt?.error], [false, "passed", undefined]);
    assert.deepEqual(attempt?.quality, image.quality);
    assert.match(attempt?.log ?? "", /\| 24\/24 - /);
    const args = attempt?.args ?? [];
    // args[3] is the value after --prompt-file. Cutting the file name off gives the job folder,
    // whose six random characters cannot be known in advance.
    const job = (args[3] ?? "").replace(/\/prompt\.txt$/, "");
    assert.match(job, /\/job-[A-Za-z0-9]{6}$/);
    // The list is compared as a whole, so an added, missing or moved option fails. The 8 after -t
    // matches the cores in device(), and "--backend cpu" belongs to a device without GPU
    // acceleration.
    assert.deepEqual(args, [
      "-m", studio.modelPath(models[0] as StudioModel), "--prompt-file", join(job, "prompt.txt"), "-o", join(job, "result.png"),
      "-W", "512", "-H", "512", "--steps", "24", "--cfg-scale", "7", "--sampling-method", "euler", "--vae-tiling",
      "-s", String(saved.seed), "-t", "8", "--backend", "cpu",
    ]);
    assert.deepEqual(await jobFolders(studio), []);
  });

  test("an edit hands the source picture over as PNG or JPEG with its strength; a bad source writes no report", async () => {
    const studio = await ready();
    // The source is 300 × 200 but 256 × 320 is ordered, so the result's size has to follow the
    // request and not the picture handed in.
    const png = await studio.generate({ prompt: "Mehr Sonne", model: "sd15", width: 256, height: 320, source: { data: pngBytes(300, 200) } });
    assert.deepEqual([png.width, png.height, png.edited], [256, 320, true]);
    const pngArgs = (await report(png.diagnostics)).attempts[0]?.args ?? [];
    const at = pngArgs.indexOf("--init-img");
    assert.match(pngArgs[at + 1] ?? "", /\/job-[A-Za-z0-9]{6}\/source\.png$/);
    // No strength was given, so the default of 0.55 is written out right behind the source path.
    assert.deepEqual(pngArgs.slice(at + 2, at + 4), ["--strength", "0.55"]);

    const steps: string[] = [];
    const jpg = await studio.generate({
      prompt: "Winter", model: "sd15", strength: 0.3, source: { data: await jpegBytes(64, 64) },
      send: (event) => event.kind === "step" && steps.push(event.label),
    });
    assert.equal(steps[0], "Bildvorlage lokal bearbeiten");
    const jpgArgs = (await report(jpg.diagnostics)).attempts[0]?.args ?? [];
    assert.match(jpgArgs[jpgArgs.indexOf("--init-img") + 1] ?? "", /\/source\.jpg$/);
    assert.equal(jpgArgs[jpgArgs.indexOf("--strength") + 1], "0.3");

    // Taken before the bad request, because the folder already holds reports of other runs;
    // comparing the two lists shows that nothing was added.
    const reports = await diagnosticsOf(studio);
    const events: WorkspaceEvent[] = [];
    // The text is neither PNG nor JPEG. The refusal comes after the model has become active, so it
    // also shows that this state is undone.
    await assert.rejects(
      studio.generate({ prompt: "x", model: "sd15", source: { data: new TextEncoder().encode("GIF89a") }, send: (event) => events.push(event) }),
      { message: "Bitte ein gültiges PNG- oder JPEG-Bild auswählen." },
    );
    // readdir promises no order, so both lists are sorted before the comparison.
    assert.deepEqual((await diagnosticsOf(studio)).sort(), reports.sort());
    assert.deepEqual(events.filter((event) => event.kind === "model-change").length, 2);
    assert.deepEqual([studio.busy, studio.activeModel, await jobFolders(studio)], [false, null, []]);
  });

  test("a blank first picture is computed once more in CPU compatibility mode with the same seed", async () => {
    const studio = await ready(device({ ramGB: 32 }), "sdxl");
    const events: WorkspaceEvent[] = [];
    // The first attempt yields a black picture and the second a usable one, so the caller gets an
    // image with `recovered` set instead of an error.
    const image = await withMode("blank-first", () => studio.generate({ prompt: "Berge", model: "sdxl", send: (event) => events.push(event) }));
    assert.deepEqual([image.width, image.height, image.recovered, image.model], [1024, 1024, true, "Stable Diffusion XL 1.0"]);
    const saved = await report(image.diagnostics);
    assert.deepEqual(saved.attempts.map((attempt) => [attempt.compatibility, attempt.status]), [[false, "failed"], [true, "passed"]]);
    const [first, second] = saved.attempts;
    assert.equal(first?.error, EMPTY);
    // A black picture still counts 1,048,576 visible pixels, so that number alone does not reveal
    // it; the channel maxima of 0 do.
    assert.deepEqual([first?.quality?.visiblePixels, first?.quality?.channelMax], [1024 * 1024, [0, 0, 0]]);
    // The first 21 arguments run from the model path to the thread count and include the seed and
    // the output path. Equality here is what "same picture again" means; the compatibility options
    // start at index 21.
    assert.deepEqual(second?.args.slice(0, 21), first?.args.slice(0, 21));
    assert.deepEqual(second?.args.slice(21), [
      "--backend", "cpu", "--batched-cfg", "off", "--linear-scale", "0.00390625", "--attn-scale", "0.00390625",
      "--force-sdxl-vae-conv-scale", "--flash-attn", "off", "--conv-direct", "off",
    ]);
    assert.ok(events.some((event) => event.kind === "step" && event.label === "Leere Ausgabe erkannt · eigener CPU-Kompatibilitätsversuch" && event.status === "running"));
    assert.ok(events.some((event) => event.kind === "status" && event.message === "Die erste Berechnung lieferte kein brauchbares Bild. Quorvane berechnet dasselbe Motiv einmal mit CPU-Kompatibilität neu. Das kann deutlich länger dauern; Abbrechen bleibt möglich."));
    // Two changes for two attempts: the model becomes active once, stays so during the repetition
    // and is released once.
    assert.deepEqual(events.filter((event) => event.kind === "model-change").length, 2);
  });

  test("blank pictures fail with the report path: at once below the model's memory, after two attempts above it", async () => {
    // With 8 GB of memory this device gets no compatibility attempt, so the report ends after one
    // entry although the fault is the same as on the larger device.
    const small = await ready(device({ ramGB: 8, acceleration: "vulkan", vramGB: 8, gpu: "Radeon" }));
    // The catch turns the rejection into a value. If the run succeeded unexpectedly, an image
    // would come back and the instanceof check would fail.
    const error = await withMode("blank", () => small.generate({ prompt: "Meer", model: "sd15" })).catch((failure: unknown) => failure as Error);
    assert.ok(error instanceof Error);
    assert.ok(error.message.startsWith(`${EMPTY} Diagnose: ${join(small.directory, "diagnostics")}/`), error.message);
    const once = await report(reportPathOf(error.message));
    assert.deepEqual(once.attempts.map((attempt) => [attempt.compatibility, attempt.status]), [[false, "failed"]]);
    // The Vulkan device runs the GPU package without "--backend" "cpu".
    assert.ok(!once.attempts[0]?.args.includes("--backend"));

    const large = await ready();
    const twice = await withMode("blank", () => large.generate({ prompt: "Meer", model: "sd15" })).catch((failure: unknown) => failure as Error);
    assert.ok(twice instanceof Error && twice.message.startsWith(`${EMPTY} Diagnose: `));
    const both = await report(reportPathOf(twice.message));
    // Each entry stores the bare message; the report path is added only to the error that reaches
    // the caller.
    assert.deepEqual(both.attempts.map((attempt) => [attempt.compatibility, attempt.status, attempt.error]), [[false, "failed", EMPTY], [true, "failed", EMPTY]]);
    assert.deepEqual([large.busy, large.activeModel, await jobFolders(large)], [false, null, []]);
  });

  test("other output faults fail at once with their message and the report path", async () => {
    const studio = await ready();
    // Maps a mode of the generator script to the start of the message. In the "fail" row the line
    // break before "Diagnose" belongs to the program's own output, which is passed on untrimmed.
    const cases: Array<[string, RegExp]> = [
      ["wrong-size", /^Bildausgabe entspricht nicht der bestellten PNG-Grösse\. Diagnose: /],
      ["animated", /^Bildausgabe konnte nicht vollständig als PNG dekodiert werden\. Diagnose: /],
      ["oversized", /^Bildausgabe zu gross\. Diagnose: /],
      ["no-output", /^Die Datei oder der Ordner wurde nicht gefunden\. Diagnose: /],
      ["fail", /^Bildlaufzeit fehlgeschlagen \(3\)\. error: failed to initialise the compute backend\n Diagnose: /],
    ];
    for (const [mode, message] of cases) {
      const error = await withMode(mode, () => studio.generate({ prompt: "Ein Boot", model: "sd15", width: 256, height: 256 })).catch((failure: unknown) => failure as Error);
      assert.ok(error instanceof Error, mode);
      assert.match(error.message, message, mode);
      const saved = await report(reportPathOf(error.message));
      // A single entry proves that these faults do not trigger the CPU repetition, which is
      // reserved for blank pictures, even though this device has the memory for it.
      assert.deepEqual(saved.attempts.map((attempt) => [attempt.compatibility, attempt.status]), [[false, "failed"]], mode);
      assert.equal(saved.attempts[0]?.error, error.message.split(" Diagnose: ")[0], mode);
      // No pixel statistics are recorded, in contrast to a blank picture, whose report does carry
      // them.
      assert.equal(saved.attempts[0]?.quality, undefined, mode);
      assert.deepEqual([studio.busy, await jobFolders(studio)], [false, []], mode);
    }
  });

  test("refusals before the job: busy, not downloaded, not offered", async () => {
    const studio = await ready();
    // This folder was prepared for sd15 only, so sdxl is offered on the device but its file is
    // absent; "sd99" below is not offered at all.
    await assert.rejects(studio.generate({ prompt: "x", model: "sdxl" }), { message: "Bitte das Bildmodell zuerst in Quorvane herunterladen." });
    await assert.rejects(studio.generate({ prompt: "x", model: "sd99" }), { message: "Dieses Bildmodell ist für das erkannte Gerät nicht freigegeben." });
    await assert.rejects(studio.generate({ prompt: "x", model: "sd15", width: 500 }), { message: SIZE_OR_STRENGTH });
    let started!: () => void;
    // Resolved by the first step event, when the job has surely begun. Without this wait the
    // second request could arrive before the studio is busy. Later step events call it again,
    // which has no effect on a settled promise.
    const working = new Promise<void>((resolve) => (started = resolve));
    const running = studio.generate({
      prompt: "Erstes Bild", model: "sd15", width: 256, height: 256,
      send: (event) => event.kind === "step" && started(),
    });
    await working;
    await assert.rejects(studio.generate({ prompt: "Zweites Bild", model: "sd15" }), { message: "Der Bildbereich arbeitet bereits." });
    await assert.rejects(studio.prepare("sd15"), { message: "Der Bildbereich arbeitet bereits." });
    // The refused calls must not disturb the first job: it still delivers its picture and releases
    // the studio.
    assert.equal((await running).width, 256);
    assert.equal(studio.busy, false);
  });

  test("cancelling during the run ends the generator, removes the job folder and marks the attempt aborted", async () => {
    const studio = await ready();
    const pidFile = join(await mkdtemp(join(tmpdir(), "sd-pid-")), "pid");
    // The generator inherits this variable and leaves its process id in the file, which is how the
    // test can look for that process afterwards.
    process.env.QUORVANE_SD_PIDFILE = pidFile;
    const controller = new AbortController();
    const events: WorkspaceEvent[] = [];
    try {
      const error = await withMode("hang", () =>
        studio.generate({
          prompt: "Langsam",
          model: "sd15",
          signal: controller.signal,
          send: (event) => {
            events.push(event);
            // Waiting for step 1 makes sure that the generator is running and has produced output,
            // so the cancellation hits a live process and not the preparation.
            if (event.kind === "status" && event.step === 1) controller.abort();
          },
        }),
      ).catch((failure: unknown) => failure);
      assert.ok(isAbortError(error), String(error));
      assert.equal((error as Error).message, "Bildgenerierung abgebrochen; der eigene Bildprozess wurde beendet.");
    } finally {
      // Removed even when an assertion fails, so that later runs in this process do not inherit
      // the path.
      delete process.env.QUORVANE_SD_PIDFILE;
    }
    const pid = Number(await readFile(pidFile, "utf8"));
    // Signal 0 sends nothing and only tests for existence; ESRCH means there is no such process.
    // No waiting is needed, because the run is settled only after the generator has exited.
    assert.throws(() => process.kill(pid, 0), { code: "ESRCH" });
    assert.deepEqual([studio.busy, studio.activeModel, await jobFolders(studio)], [false, null, []]);
    // The model is released after a cancellation too, and that is the last thing a listener hears.
    assert.equal(events.at(-1)?.kind, "model-change");
    const reports = await diagnosticsOf(studio);
    const latest = await Promise.all(reports.map(async (name) => report(join(studio.directory, "diagnostics", name))));
    // The folder is shared with the other tests on the default device, so the report is found by
    // its status. Another test that cancels on the same device would break the count of one.
    const aborted = latest.filter((saved) => saved.attempts.some((attempt) => attempt.status === "aborted"));
    assert.equal(aborted.length, 1);
    assert.deepEqual(aborted[0]?.attempts.map((attempt) => attempt.status), ["aborted"]);
    assert.equal(aborted[0]?.attempts[0]?.error, "Bildgenerierung abgebrochen; der eigene Bildprozess wurde beendet.");
  });
});
