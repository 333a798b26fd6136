/*
 * Pins the generator's arguments for each kind of computer and model. The lists are compared
 * whole, so the order of the options counts as well as their values. Hardware is given as plain
 * facts, which lets every platform be tested on any machine.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { HardwareProfile } from "../../common/hardware-profile.js";
import { imageCommandArguments, imageComputeOptions, imageThreadCount } from "./image-command-line.js";
import { Hub } from "../../common/hub.js";
import { imageModelsOn } from "./image-models.js";
import type { StudioModel } from "./image-studio-types.js";

/**
 * The order matters: the expectations below need a first model outside the SDXL family with 24
 * steps and a second one of family SDXL with 28.
 */
const [sd15, sdxl] = imageModelsOn(new Hub()) as [StudioModel, StudioModel];
type Facts = Pick<HardwareProfile, "platform" | "arch" | "acceleration">;
const macArm: Facts = { platform: "darwin", arch: "arm64", acceleration: "metal" };
const macIntel: Facts = { platform: "darwin", arch: "x64", acceleration: "cpu" };
const linuxCpu: Facts = { platform: "linux", arch: "x64", acceleration: "cpu" };
/**
 * With Vulkan outside macOS neither CPU rule applies, so sd15 gets no extra arguments at all.
 */
const windowsVulkan: Facts = { platform: "win32", arch: "x64", acceleration: "vulkan" };

describe("imageComputeOptions", () => {
  test("follows platform, acceleration, family and the compatibility attempt", () => {
    // The compatibility attempt uses the smaller scale 0.00390625 for both families, so these
    // values appear only in the ordinary SDXL cases.
    const sdxlScales = ["--linear-scale", "0.0078125", "--attn-scale", "0.0078125"];
    const compatibility = ["--backend", "cpu", "--batched-cfg", "off", "--linear-scale", "0.00390625", "--attn-scale", "0.00390625"];
    // Columns are name, model, hardware, compatibility and expected arguments. In the last row
    // compatibility overrides Metal: the whole backend moves to the CPU instead of only "vae=cpu",
    // and "--batched-cfg off" still appears once although both of its conditions hold.
    const cases: Array<[string, StudioModel, Facts, boolean, string[]]> = [
      ["macOS arm64 sd15", sd15, macArm, false, ["--batched-cfg", "off"]],
      ["macOS arm64 sdxl", sdxl, macArm, false, ["--backend", "vae=cpu", "--batched-cfg", "off", ...sdxlScales, "--force-sdxl-vae-conv-scale"]],
      ["macOS x64 sd15", sd15, macIntel, false, ["--backend", "cpu", "--batched-cfg", "off"]],
      ["Linux CPU sd15", sd15, linuxCpu, false, ["--backend", "cpu"]],
      ["Linux CPU sdxl", sdxl, linuxCpu, false, ["--backend", "cpu", ...sdxlScales, "--force-sdxl-vae-conv-scale"]],
      ["Windows Vulkan sd15", sd15, windowsVulkan, false, []],
      ["Windows Vulkan sdxl", sdxl, windowsVulkan, false, ["--backend", "vae=cpu", ...sdxlScales, "--force-sdxl-vae-conv-scale"]],
      ["compatibility sd15", sd15, windowsVulkan, true, [...compatibility, "--flash-attn", "off", "--conv-direct", "off"]],
      ["compatibility sdxl on a Mac", sdxl, macArm, true, [...compatibility, "--force-sdxl-vae-conv-scale", "--flash-attn", "off", "--conv-direct", "off"]],
    ];
    for (const [name, model, hardware, compatible, expected] of cases) {
      assert.deepEqual(imageComputeOptions(model, hardware, compatible), expected, name);
    }
    // Leaving out the third argument must equal passing false.
    assert.deepEqual(imageComputeOptions(sd15, linuxCpu), ["--backend", "cpu"]);
  });

  // Zero and NaN count as unknown and give 4 rather than being clamped to 1; 64 is cut to 16.
  test("threads: the core count clamped to 1 to 16, else 4", () => {
    const cases: Array<[number | undefined, number]> = [[undefined, 4], [0, 4], [Number.NaN, 4], [1, 1], [8, 8], [16, 16], [64, 16]];
    for (const [cores, threads] of cases) assert.equal(imageThreadCount(cores), threads, String(cores));
  });

  test("the whole command line of an edit, in order", () => {
    const files = { model: "/m/sd.safetensors", prompt: "/j/prompt.txt", output: "/j/result.png", source: "/j/source.jpg" };
    // 24 cores become "-t 16". The source file is what brings in "--init-img" and "--strength",
    // placed before the compute options.
    const args = imageCommandArguments(sdxl, { ...macArm, cores: 24 }, files, { width: 768, height: 1024, seed: 2_147_483_646, strength: 0.3, compatibility: false });
    assert.deepEqual(args, [
      "-m", "/m/sd.safetensors", "--prompt-file", "/j/prompt.txt", "-o", "/j/result.png", "-W", "768", "-H", "1024",
      "--steps", "28", "--cfg-scale", "7", "--sampling-method", "euler", "--vae-tiling", "-s", "2147483646", "-t", "16",
      "--init-img", "/j/source.jpg", "--strength", "0.3",
      "--backend", "vae=cpu", "--batched-cfg", "off", "--linear-scale", "0.0078125", "--attn-scale", "0.0078125", "--force-sdxl-vae-conv-scale",
    ]);
    // Without a source the strength of 0.55 is left out, and seed 0 is still passed on.
    const plain = imageCommandArguments(sd15, { ...linuxCpu, cores: 6 }, { model: "m", prompt: "p", output: "o" }, { width: 512, height: 512, seed: 0, strength: 0.55, compatibility: false });
    // The first ten entries are the five pairs for model, prompt, output, width and height, so the
    // comparison starts at "--steps".
    assert.deepEqual(plain.slice(10), ["--steps", "24", "--cfg-scale", "7", "--sampling-method", "euler", "--vae-tiling", "-s", "0", "-t", "6", "--backend", "cpu"]);
  });
});
