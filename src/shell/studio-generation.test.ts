// The image-studio requests with the real studio: its runtime and model come from
// loopback fixtures and the stand-in generator draws the picture.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { HubFixture } from "../../test/support/hub-fixture.js";
import { assetOf, ReleaseFixture, zipArchive } from "../../test/support/release-fixture.js";
import { startTestShell } from "../../test/support/test-shell.js";
import { imageModelsOn } from "../documents/image-studio/image-models.js";
import { Hub } from "../common/hub.js";
import { imageRuntimeAssetsOn } from "../documents/image-studio/image-runtime.js";
import type { StudioModel } from "../documents/image-studio/image-studio-types.js";
import { ManagedImageStudio } from "../documents/image-studio/managed-image-studio.js";
import type { HardwareProfile } from "../common/hardware-profile.js";

/**
 * Used in both the served path and the manifest, which have to name the same release.
 */
const TAG = "master-973-f0aac52";
const RELEASE_PATH = `/leejet/stable-diffusion.cpp/releases/download/${TAG}/sd-master-f0aac52-bin-Linux-Ubuntu-24.04-x86_64.zip`;
const STAND_IN = await readFile(new URL("../../test/stand-ins/sd-cli", import.meta.url));
/**
 * The real catalogue row serves as a template; the test replaces its size, hash, address and file
 * name with those of the fixture's file.
 */
const SD15 = imageModelsOn(new Hub()).find((row) => row.key === "sd15") as StudioModel;
/**
 * Handed to the studio instead of the detected hardware, so the choice of a runtime does not
 * depend on the machine running the test. Its platform, architecture and acceleration correspond
 * to the manifest's single entry, linux-cpu-x64.
 */
const DEVICE: HardwareProfile = {
  ramGB: 16, freeGB: 100, cores: 8, cpu: "Test-CPU", arch: "x64", platform: "linux",
  unified: false, gpu: "Keine", vramGB: null, acceleration: "cpu",
};

describe("picture generation with the real studio", () => {
  let hub: HubFixture;
  let release: ReleaseFixture;
  before(async () => {
    hub = await HubFixture.start();
    release = await ReleaseFixture.start();
  });
  after(async () => {
    await hub.close();
    await release.close();
  });

  it("installs the model, then generates, saves and shows a checked picture", async () => {
    // Size and hash in the model row are computed from these bytes, so the download can be checked
    // although the content is no real model.
    const bytes = randomBytes(200_000);
    // The fixture answers with the revision it assigned, and the model's address has to contain
    // it.
    const revision = hub.addRepo({ id: "studio/models", files: [{ path: "model.safetensors", content: bytes }] });
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    const model: StudioModel = {
      ...SD15,
      size: bytes.length,
      sha256,
      url: new Hub(hub.origin).resolveURL("studio/models", revision, "model.safetensors"),
      filename: `sd15-${sha256.slice(0, 8)}.safetensors`,
    };
    // The generator is packed with mode 0o644, that is without any execute permission.
    const archive = await zipArchive({ "sd-cli": { body: STAND_IN, mode: 0o644 }, "libstable-diffusion.so": { body: Buffer.from("library\n") } });
    release.serve(RELEASE_PATH, { body: archive });
    // The manifest is built on the fixture's host, while the asset's own address keeps the public
    // form with the same path that the fixture serves.
    const manifest = imageRuntimeAssetsOn(release.host, { tag: TAG, assets: { "linux-cpu-x64": assetOf(archive, `https://github.com${RELEASE_PATH}`) } });

    const shell = await startTestShell({
      shell: { createImageStudio: (userData, _hardware, studioHub) => new ManagedImageStudio(userData, DEVICE, { hub: studioHub, models: [model], manifest }) },
    });
    // No hook cleans up shells here, so the finally block does it even when an assertion fails.
    try {
      const installed = await shell.call("image-model-install", { key: "sd15" });
      // The error text is passed as the assertion message, so a failed installation shows its
      // cause instead of a bare false.
      assert.equal(installed["ok"], true, String(installed["error"]));
      assert.equal((installed["studio"] as { selected: string }).selected, "sd15");

      const id = shell.state.store.current()!.id;
      const answer = await shell.call("picture-generation", { prompt: "Ein roter Fuchs im Schnee", model: "sd15", width: 256, height: 320, strength: 0.55 });
      assert.equal(answer["ok"], true, String(answer["error"]));
      const image = answer["image"] as { path: string; name: string; width: number; height: number; diagnostics: string; preview: string };
      // After the digits come the first 16 characters of an identifier, hyphens included: 8 + 1 +
      // 4 + 1 + 2.
      assert.match(image.name, /^Quorvane-\d+-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{2}\.png$/);
      assert.equal(image.path, join(shell.state.defaultExportFolder, "Bilder", image.name));
      assert.deepEqual([image.width, image.height], [256, 320]);
      assert.equal(answer["text"], `Bild erzeugt und als PNG gespeichert: ${image.path}\n256 × 320 Pixel · Stable Diffusion 1.5`);
      assert.ok((await stat(image.diagnostics)).isFile());

      const steps = (shell.host.window?.events ?? []).filter((event) => event.kind === "step");
      // The length check comes first because a test over an empty list would pass by itself.
      assert.ok(steps.length > 0 && steps.every((event) => event.conversationId === id));
      const labels = shell.state.store.current()!.activity?.map((entry) => entry.label);
      // The second entry is recorded after the first, so the pixel check appears in the activity
      // as a step following the generation.
      assert.deepEqual(labels, ["Bild lokal erzeugen", "Bildpixel geprüft · 256 × 320 Pixel"]);

      const shown = await shell.call("studio-result", id);
      // A later request for the result has to answer the same preview as the generation did.
      assert.equal((shown["image"] as { preview: string }).preview, image.preview);
      assert.deepEqual(await shell.call("picture-open", { conversationId: id, expectedPath: image.path }), { ok: true });
    } finally {
      await shell.cleanup();
    }
  });
});
