// The generator's command line for one attempt: the job's files and size, the model's
// own step count, and the compute options that suit this computer.
import type { HardwareProfile } from "../../common/hardware-profile.js";
import type { StudioModel } from "./image-studio-types.js";

type ComputeFacts = Pick<HardwareProfile, "platform" | "arch" | "acceleration">;

/** The extra arguments for the device; the compatibility attempt trades speed for a plain CPU path. */
export function imageComputeOptions(model: StudioModel, hardware: ComputeFacts, compatibility = false): string[] {
  const macOS = hardware.platform === "darwin";
  const cpu =
    compatibility ||
    (macOS && hardware.arch === "x64") ||
    (!macOS && hardware.acceleration !== "metal" && hardware.acceleration !== "vulkan");
  const sdxl = model.family === "SDXL";
  const args: string[] = [];
  if (cpu) args.push("--backend", "cpu");
  else if (sdxl) args.push("--backend", "vae=cpu");
  // With this runtime release batched guidance can leave the second branch empty on macOS.
  if (macOS || compatibility) args.push("--batched-cfg", "off");
  if (sdxl || compatibility) {
    const scale = compatibility ? "0.00390625" : "0.0078125";
    args.push("--linear-scale", scale, "--attn-scale", scale);
  }
  if (sdxl) args.push("--force-sdxl-vae-conv-scale");
  if (compatibility) args.push("--flash-attn", "off", "--conv-direct", "off");
  return args;
}

/** The CPU core count clamped to 1 to 16; 4 when it is unknown. */
export function imageThreadCount(cores: number | undefined): number {
  if (cores === undefined || !Number.isFinite(cores) || cores <= 0) return 4;
  return Math.min(16, Math.max(1, Math.floor(cores)));
}

export interface ImageAttemptFiles {
  model: string;
  prompt: string;
  output: string;
  /** The source picture of an edit. */
  source?: string;
}

export interface ImageAttemptSettings {
  width: number;
  height: number;
  seed: number;
  strength: number;
  compatibility: boolean;
}

export function imageCommandArguments(
  model: StudioModel,
  hardware: ComputeFacts & Pick<HardwareProfile, "cores">,
  files: ImageAttemptFiles,
  settings: ImageAttemptSettings,
): string[] {
  const args = [
    "-m", files.model,
    "--prompt-file", files.prompt,
    "-o", files.output,
    "-W", String(settings.width),
    "-H", String(settings.height),
    "--steps", String(model.steps),
    "--cfg-scale", "7",
    "--sampling-method", "euler",
    "--vae-tiling",
    "-s", String(settings.seed),
    "-t", String(imageThreadCount(hardware.cores)),
  ];
  if (files.source !== undefined) args.push("--init-img", files.source, "--strength", String(settings.strength));
  args.push(...imageComputeOptions(model, hardware, settings.compatibility));
  return args;
}
