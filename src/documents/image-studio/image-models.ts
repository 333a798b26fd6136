// The image model catalog and what the detected hardware gets of it: the generator
// package for this computer and the models that fit its memory.
import { release } from "node:os";
import { QuorvaneError } from "../../common/failure.js";
import type { HardwareProfile } from "../../common/hardware-profile.js";
import type { Hub } from "../../common/hub.js";
import type { StudioModel } from "./image-studio-types.js";

export type { StudioModel, StudioModelInfo, StudioStatus } from "./image-studio-types.js";

/**
 * Goes with the kernel check in imageRuntimeTarget: macOS 26 reports Darwin major version 25.
 */
export const MACOS_TOO_OLD_MESSAGE = "Die integrierte Bildlaufzeit benötigt macOS 26 oder neuer.";
export const ARCHITECTURE_MESSAGE =
  "Integrierte Bilder sind für Mac, Windows x64 und Linux x64 verfügbar. Für diese Architektur gibt es noch kein Paket.";

/**
 * The revision goes into both the download and the licence address. A row's size and digest belong
 * to the file at that revision, so change them together.
 */
const SD15_REPO = "stable-diffusion-v1-5/stable-diffusion-v1-5";
const SD15_REVISION = "451f4fe16113bff5a5d2269ed5ad43b0592e9a14";
const SDXL_REPO = "stabilityai/stable-diffusion-xl-base-1.0";
const SDXL_REVISION = "462165984030d82259a11f4367a4eed129e94a7b";

/** The catalog with its download and licence addresses on `hub`. */
export function imageModelsOn(hub: Hub): readonly StudioModel[] {
  // Rows and list are frozen, so no caller can alter a shared row. Each filename repeats the first
  // eight digits of its digest; a new digest needs a new filename.
  return Object.freeze([
    Object.freeze<StudioModel>({
      key: "sd15",
      name: "Stable Diffusion 1.5",
      family: "SD 1.5",
      size: 4_265_146_304,
      sha256: "6ce0161689b3853acaa03779ec93eafe75a02f4ced659bee03f50797806fa2fa",
      url: hub.resolveURL(SD15_REPO, SD15_REVISION, "v1-5-pruned-emaonly.safetensors"),
      filename: "sd15-6ce01616.safetensors",
      minRAM: 12,
      gpuRAM: 6,
      defaultSize: 512,
      maxSize: 768,
      steps: 24,
      license: "CreativeML OpenRAIL-M",
      licenseURL: hub.blobPageURL(SD15_REPO, SD15_REVISION, "LICENSE"),
      description:
        "Kleineres Bildmodell für 512-Pixel-Motive. Weniger Speicherbedarf; bei komplexen Anweisungen und Text im Bild begrenzt.",
    }),
    Object.freeze<StudioModel>({
      key: "sdxl",
      name: "Stable Diffusion XL 1.0",
      family: "SDXL",
      size: 6_938_078_334,
      sha256: "31e35c80fc4829d14f90153f4c74cd59c90b779f6afe05a74cd6120b893f7e5b",
      url: hub.resolveURL(SDXL_REPO, SDXL_REVISION, "sd_xl_base_1.0.safetensors"),
      filename: "sdxl-31e35c80.safetensors",
      minRAM: 24,
      gpuRAM: 12,
      defaultSize: 1024,
      maxSize: 1024,
      steps: 28,
      license: "CreativeML Open RAIL++-M",
      licenseURL: hub.blobPageURL(SDXL_REPO, SDXL_REVISION, "LICENSE.md"),
      description:
        "Grösseres Modell für detaillierte Motive bis 1024 Pixel. Benötigt mehr Speicher und Rechenzeit. Keine Garantie für korrekten Text oder fehlerfreie Details.",
    }),
  ]);
}

/**
 * System memory is left out because it has no say in which package is chosen.
 */
type RuntimeFacts = Pick<HardwareProfile, "platform" | "arch" | "acceleration" | "vramGB">;

/** The generator package key for this computer; `kernelRelease` is the running system's. */
export function imageRuntimeTarget(hardware: RuntimeFacts, kernelRelease: string = release()): string {
  const { platform, arch } = hardware;
  if (platform === "darwin" && (arch === "arm64" || arch === "x64")) {
    // parseInt stops at the first dot, so "25.1.0" gives 25.
    const major = Number.parseInt(kernelRelease, 10);
    // The negated comparison also refuses NaN, which an unreadable release string yields; `major <
    // 25` would let it through.
    if (!(major >= 25)) throw new QuorvaneError(MACOS_TOO_OLD_MESSAGE);
    return `macos-${arch}`;
  }
  // A Mac of any other architecture falls through to here as well.
  if (arch !== "x64" || (platform !== "win32" && platform !== "linux")) throw new QuorvaneError(ARCHITECTURE_MESSAGE);
  const system = platform === "win32" ? "win" : "linux";
  // Unknown video memory counts as 0 and leads to the CPU package. Windows x64 with Vulkan gives
  // "win-vulkan-x64" at 8 GB and "win-cpu-x64" at 4 GB.
  const vulkan = hardware.acceleration === "vulkan" && (hardware.vramGB ?? 0) >= 6;
  return `${system}-${vulkan ? "vulkan" : "cpu"}-x64`;
}

type MemoryFacts = Pick<HardwareProfile, "ramGB" | "unified" | "acceleration" | "vramGB">;

/** The rows this device's memory allows, in catalog order. */
export function offeredImageModels(hardware: MemoryFacts, catalog: readonly StudioModel[]): StudioModel[] {
  // Unified-memory devices can qualify through minRAM only.
  const discreteVulkan = !hardware.unified && hardware.acceleration === "vulkan" && hardware.ramGB >= 8;
  // With 16 GB of memory and a discrete 8 GB Vulkan card, sd15 passes on 16 >= 12, while sdxl
  // misses both its 24 and its 12. The result may be empty.
  return catalog.filter(
    (row) => hardware.ramGB >= row.minRAM || (discreteVulkan && hardware.vramGB !== null && hardware.vramGB >= row.gpuRAM),
  );
}
