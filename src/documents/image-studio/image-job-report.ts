// The report each generation job leaves in "diagnostics": what ran, on what, and how
// each attempt ended. It never holds the prompt.
import { atomicReplace, PRIVATE_FILE_MODE } from "../../common/safe-files.js";
import type { HardwareProfile } from "../../common/hardware-profile.js";
import type { PixelStatistics } from "./image-studio-types.js";

export interface ImageAttemptRecord {
  compatibility: boolean;
  /** The complete argument list given to the generator. */
  args: string[];
  status: "running" | "passed" | "failed" | "aborted";
  /** The last 16,000 characters of the attempt's output. */
  log: string;
  error?: string;
  quality?: PixelStatistics;
}

export interface ImageJobReport {
  /** The model's key. */
  model: string;
  /** The runtime list's tag. */
  runtime: string;
  hardware: HardwareProfile;
  width: number;
  height: number;
  seed: number;
  /** Start of the job in milliseconds since the epoch. */
  at: number;
  attempts: ImageAttemptRecord[];
}

export async function writeImageJobReport(path: string, report: ImageJobReport): Promise<void> {
  await atomicReplace(path, `${JSON.stringify(report, null, 2)}\n`, { mode: PRIVATE_FILE_MODE });
}
