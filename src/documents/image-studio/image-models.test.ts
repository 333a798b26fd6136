/*
 * Checks the image model catalog, the choice of models offered for a machine, and the choice of
 * runtime package. The two choices are tested with tables: each row changes a few fields of one
 * base device and names the expected result. The rows sit on or near the limits, so a shifted
 * threshold or a swapped comparison fails a row.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { HardwareProfile } from "../../common/hardware-profile.js";
import { Hub } from "../../common/hub.js";
import { imageModelsOn, imageRuntimeTarget, offeredImageModels } from "./image-models.js";

const IMAGE_MODELS = imageModelsOn(new Hub());

/**
 * The base is a 16 GB Linux x64 machine without a GPU. Overrides are spread last, so a row states
 * only what differs, and an explicit null also replaces the base value.
 */
function device(overrides: Partial<HardwareProfile>): HardwareProfile {
  return {
    ramGB: 16, freeGB: 100, cores: 8, cpu: "Test-CPU", arch: "x64", platform: "linux",
    unified: false, gpu: "Keine", vramGB: null, acceleration: "cpu", ...overrides,
  };
}

test("catalog rows name their files by key and digest and pin both addresses to one revision", () => {
  // Also fixes the order, on which the `moved[0]` and `moved[1]` checks below depend.
  assert.deepEqual(IMAGE_MODELS.map((row) => row.key), ["sd15", "sdxl"]);
  for (const row of IMAGE_MODELS) {
    // With key "sd15" and a digest starting "0123abcd", the name must be
    // "sd15-0123abcd.safetensors"; a new digest therefore needs a new file name.
    assert.equal(row.filename, `${row.key}-${row.sha256.slice(0, 8)}.safetensors`);
    assert.match(row.sha256, /^[0-9a-f]{64}$/);
    // Without a 40-digit revision in the address this is undefined, and the next assertion fails
    // with the row's key.
    const revision = /\/resolve\/([0-9a-f]{40})\//.exec(row.url)?.[1];
    assert.ok(revision && row.licenseURL.includes(`/blob/${revision}/`), row.key);
    assert.ok(row.url.startsWith("https://huggingface.co/"));
  }
  // Another hub address must replace only the start of both links; path, revision and query stay
  // the same.
  const moved = imageModelsOn(new Hub("http://127.0.0.1:9"));
  assert.equal(moved[0]?.url, "http://127.0.0.1:9/stable-diffusion-v1-5/stable-diffusion-v1-5/resolve/451f4fe16113bff5a5d2269ed5ad43b0592e9a14/v1-5-pruned-emaonly.safetensors?download=true");
  assert.equal(moved[1]?.licenseURL, "http://127.0.0.1:9/stabilityai/stable-diffusion-xl-base-1.0/blob/462165984030d82259a11f4367a4eed129e94a7b/LICENSE.md");
});

test("offered models follow memory, or video memory on a discrete Vulkan device", () => {
  // The rows bracket the limits. By memory alone, 16 GB gives only "sd15" and 32 GB both. With a
  // 12 GB Vulkan card, 8 GB is enough for both but 7.9 GB gives none. Unified memory or a missing
  // video memory figure closes the card's route, so 8 GB then offers nothing.
  const cases: Array<[string, Partial<HardwareProfile>, string[]]> = [
    ["16 GB, no GPU", { ramGB: 16 }, ["sd15"]],
    ["32 GB", { ramGB: 32 }, ["sd15", "sdxl"]],
    ["12 GB exactly", { ramGB: 12 }, ["sd15"]],
    ["8 GB with a 12 GB Vulkan card", { ramGB: 8, acceleration: "vulkan", vramGB: 12 }, ["sd15", "sdxl"]],
    ["8 GB with a 6 GB Vulkan card", { ramGB: 8, acceleration: "vulkan", vramGB: 6 }, ["sd15"]],
    ["7.9 GB with a 12 GB Vulkan card", { ramGB: 7.9, acceleration: "vulkan", vramGB: 12 }, []],
    ["8 GB unified", { ramGB: 8, unified: true, platform: "darwin", arch: "arm64", acceleration: "metal", vramGB: 8 }, []],
    ["8 GB unified Vulkan", { ramGB: 8, unified: true, acceleration: "vulkan", vramGB: 12 }, []],
    ["8 GB, Vulkan without a video memory figure", { ramGB: 8, acceleration: "vulkan", vramGB: null }, []],
  ];
  for (const [name, overrides, keys] of cases) {
    assert.deepEqual(offeredImageModels(device(overrides), IMAGE_MODELS).map((row) => row.key), keys, name);
  }
});

test("the runtime package follows platform, architecture, Vulkan memory and the macOS release", () => {
  // The second value is the kernel release, not the product version: Darwin 25 belongs to macOS
  // 26. On Windows, 4 GB of video memory still gives the CPU package and 6 GB the Vulkan one; an
  // unknown figure on Linux counts as too little.
  const cases: Array<[Partial<HardwareProfile>, string, string]> = [
    [{ platform: "linux" }, "6.1.0", "linux-cpu-x64"],
    [{ platform: "linux", acceleration: "vulkan", vramGB: 6 }, "6.1.0", "linux-vulkan-x64"],
    [{ platform: "linux", acceleration: "vulkan", vramGB: null }, "6.1.0", "linux-cpu-x64"],
    [{ platform: "win32", acceleration: "vulkan", vramGB: 4 }, "10.0.22631", "win-cpu-x64"],
    [{ platform: "win32", acceleration: "vulkan", vramGB: 6 }, "10.0.22631", "win-vulkan-x64"],
    [{ platform: "darwin", arch: "arm64", acceleration: "metal" }, "25.0.0", "macos-arm64"],
    [{ platform: "darwin", arch: "x64" }, "26.1.0", "macos-x64"],
  ];
  for (const [overrides, kernel, key] of cases) assert.equal(imageRuntimeTarget(device(overrides), kernel), key, key);

  const architecture = "Integrierte Bilder sind für Mac, Windows x64 und Linux x64 verfügbar. Für diese Architektur gibt es noch kein Paket.";
  // The base device is Linux, so this row is Linux on arm64. The FreeBSD row keeps x64, which
  // shows that the platform alone can cause the refusal.
  assert.throws(() => imageRuntimeTarget(device({ arch: "arm64" }), "6.1.0"), { message: architecture });
  assert.throws(() => imageRuntimeTarget(device({ platform: "win32", arch: "arm64" }), "10.0"), { message: architecture });
  assert.throws(() => imageRuntimeTarget(device({ platform: "freebsd" }), "14.0"), { message: architecture });
  // Darwin 24 is the release before macOS 26, so a supported architecture is refused here for its
  // system version, with a message of its own.
  assert.throws(() => imageRuntimeTarget(device({ platform: "darwin", arch: "arm64" }), "24.6.0"), {
    message: "Die integrierte Bildlaufzeit benötigt macOS 26 oder neuer.",
  });
});
