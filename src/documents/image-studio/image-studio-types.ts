// Records of the image studio. Pure: the page shows them as they come.

/** One row of the image model catalog; it is also the file to fetch and check. */
export interface StudioModel {
  key: string;
  name: string;
  /** Decides the generator's compute options. */
  family: "SD 1.5" | "SDXL";
  /** Exact byte size of the model file. */
  size: number;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
  /** Download address, pinned to a revision. */
  url: string;
  /** Local name: key, "-", the first 8 digits of the digest, ".safetensors". */
  filename: string;
  /** Memory in GB from which the model is offered on any device. */
  minRAM: number;
  /** Video memory in GB from which it is offered on a discrete Vulkan device with at least 8 GB of memory. */
  gpuRAM: number;
  defaultSize: number;
  maxSize: number;
  steps: number;
  license: string;
  licenseURL: string;
  description: string;
}

/** An offered model as the studio panel lists it. */
export interface StudioModelInfo {
  key: string;
  name: string;
  size: number;
  defaultSize: number;
  maxSize: number;
  description: string;
  license: string;
  licenseURL: string;
  downloaded: boolean;
}

/** What the studio offers on this device. */
export interface StudioStatus {
  models: StudioModelInfo[];
  selected: string | null;
  supported: boolean;
  reason: string | null;
  runtimeSize: number;
  acceleration: "GPU / Vulkan" | "Apple Metal" | "CPU";
  hardware: { ramGB: number; gpu: string; vramGB: number | null };
}

/** Colour statistics over the visible pixels (alpha of at least 16) of a generated picture. */
export interface PixelStatistics {
  visiblePixels: number;
  /** Width times height. */
  totalPixels: number;
  /** Red, green, blue; 255 each when no pixel is visible. */
  channelMin: [number, number, number];
  /** 0 each when no pixel is visible. */
  channelMax: [number, number, number];
  channelMean: [number, number, number];
  /** Population standard deviation per channel. */
  channelDeviation: [number, number, number];
}

/** One picture made by the studio. */
export interface GeneratedImage {
  /** The PNG file written by the generator. */
  data: Uint8Array;
  width: number;
  height: number;
  /** A random UUID for this picture. */
  promptId: string;
  /** The model's display name. */
  model: string;
  /** Whether a source picture was changed. */
  edited: boolean;
  /** Whether the picture came from the compatibility attempt. */
  recovered: boolean;
  /** Path of the job's report file. */
  diagnostics: string;
  quality: PixelStatistics;
}
