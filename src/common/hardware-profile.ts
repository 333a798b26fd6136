// The hardware profile: measured by the engine, read by the image studio and the page. Pure.

/** What the computer offers for local models; memory figures in GiB, one decimal. */
export interface HardwareProfile {
  ramGB: number;
  freeGB: number;
  cores: number;
  cpu: string;
  arch: string;
  platform: string;
  unified: boolean;
  gpu: string;
  vramGB: number | null;
  acceleration: "cpu" | "metal" | "vulkan";
}
