// What this computer can carry: memory, processor and graphics, probed once at start-up.
// Every probe is best effort; whatever cannot be learnt leaves the profile as it was.
import { readdir, readFile } from "node:fs/promises";
import os from "node:os";
import { POWERSHELL } from "../common/script-hosts.js";
import { runProcess, type RunProcess } from "../common/process-runner.js";
import type { HardwareProfile } from "../common/hardware-profile.js";
import { bytesToGB, roundTenth } from "./models/model-catalog.js";

export const UNKNOWN_GPU = "Nicht ermittelt";
const UNKNOWN_CPU = "Unbekannte CPU";
const PROBE_TIMEOUT_MS = 3000;
const DRM_FOLDER = "/sys/class/drm";

export interface ProbeRunOptions {
  timeoutMs: number;
  /** No console window on Windows. */
  windowsHide: boolean;
}

/** Runs a program; resolves with its standard output, rejects when it cannot start, fails or runs out of time. */
export type ProbeRunner = (program: string, args: readonly string[], options: ProbeRunOptions) => Promise<string>;
export type TextReader = (path: string, encoding: "utf8") => Promise<string>;
export type FolderLister = (path: string) => Promise<string[]>;

/** The probe runner over the application's process runner: anything but exit code 0 rejects. */
export function probeRunner(run: RunProcess = runProcess): ProbeRunner {
  // The process runner never shows a console window, so `windowsHide` needs no passing on.
  return async (program, args, options) => {
    const result = await run(program, args, { timeoutMs: options.timeoutMs });
    if (result.code !== 0) {
      const why = result.error ?? (result.code === null ? "ended by a signal" : `exit code ${result.code}`);
      throw new Error(`${program}: ${why}`);
    }
    return result.stdout;
  };
}

/** The operating system's own facts, as `node:os` reports them. */
export interface SystemFacts {
  totalmem(): number;
  freemem(): number;
  cpus(): Array<{ model: string }>;
  arch(): string;
  platform(): string;
  availableParallelism?(): number;
}

/** The profile from the operating system alone, before any graphics probe. */
export function baseHardware(system: SystemFacts = os): HardwareProfile {
  const cpus = system.cpus();
  const arch = system.arch();
  const platform = system.platform();
  const model = cpus[0]?.model?.trim();
  return {
    ramGB: bytesToGB(system.totalmem()),
    freeGB: bytesToGB(system.freemem()),
    cores: cpus.length || system.availableParallelism?.() || 0,
    cpu: model || UNKNOWN_CPU,
    arch,
    platform,
    unified: platform === "darwin" && arch === "arm64",
    gpu: UNKNOWN_GPU,
    vramGB: null,
    acceleration: "cpu",
  };
}

export interface DetectOptions {
  base?: HardwareProfile;
  run?: ProbeRunner;
  read?: TextReader;
  /** Lists the names in a folder, in the order the system gives them. */
  list?: FolderLister;
}

const defaultRun: ProbeRunner = probeRunner();
const defaultRead: TextReader = (path, encoding) => readFile(path, encoding);
const defaultList: FolderLister = (path) => readdir(path);

/** The base profile completed by the graphics probes; never fails. */
export async function detectHardware(options: DetectOptions = {}): Promise<HardwareProfile> {
  const profile: HardwareProfile = { ...(options.base ?? baseHardware()) };
  if (profile.unified) {
    profile.gpu = profile.cpu && profile.cpu !== UNKNOWN_CPU ? profile.cpu : "Apple Silicon";
    profile.acceleration = "metal";
    profile.vramGB = null;
    return profile;
  }
  const run = options.run ?? defaultRun;
  const read = options.read ?? defaultRead;
  const list = options.list ?? defaultList;
  const runProbe = (program: string, args: string[]): Promise<string> =>
    // Called inside an async arrow so that a runner throwing synchronously still only rejects.
    (async () => run(program, args, { timeoutMs: PROBE_TIMEOUT_MS, windowsHide: true }))();

  await attempt(async () => {
    const card = largestNvidiaCard(
      await runProbe("nvidia-smi", ["--query-gpu=name,memory.total", "--format=csv,noheader,nounits"]),
    );
    if (card) {
      profile.gpu = card.name;
      profile.vramGB = roundTenth(card.memoryGB);
    }
  });

  if (profile.vramGB === null && profile.platform === "linux") {
    await attempt(async () => {
      const cards = (await list(DRM_FOLDER)).filter((name) => /^card\d+$/.test(name));
      let best = 0;
      for (const card of cards) {
        let memory: number;
        try {
          memory = Number((await read(`${DRM_FOLDER}/${card}/device/mem_info_vram_total`, "utf8")).trim()) / 1024 ** 3;
        } catch {
          continue;
        }
        if (Number.isNaN(memory) || !(memory > best)) continue;
        best = memory;
        profile.vramGB = roundTenth(memory);
        profile.gpu = "AMD / DRM-Grafik";
      }
    });
  }

  if (profile.platform === "win32" && profile.gpu === UNKNOWN_GPU) {
    await attempt(async () => {
      const name = windowsGraphicsName(
        await runProbe(POWERSHELL, [
          "-NoProfile",
          "-NonInteractive",
          "-Command",
          "Get-CimInstance Win32_VideoController | Select-Object -ExpandProperty Name | ConvertTo-Json -Compress",
        ]),
      );
      if (name !== null) {
        profile.gpu = name;
        profile.acceleration = "vulkan";
      }
    });
  }

  try {
    await runProbe("vulkaninfo", ["--summary"]);
    profile.acceleration = "vulkan";
  } catch {
    // Windows drivers that report video memory ship a Vulkan loader even without the tool.
    if (profile.platform === "win32" && profile.vramGB !== null && profile.vramGB !== 0) profile.acceleration = "vulkan";
  }

  if (profile.platform === "darwin") {
    profile.acceleration = "metal";
    if (profile.gpu === UNKNOWN_GPU) profile.gpu = "macOS Metal (Speicher unbekannt)";
  }
  return profile;
}

async function attempt(probe: () => Promise<void>): Promise<void> {
  try {
    await probe();
  } catch {
    // A probe that cannot run or prints something unreadable teaches nothing.
  }
}

/** The card with the most memory (GiB) in `nvidia-smi` CSV output; the first listed wins a tie. */
export function largestNvidiaCard(output: string): { name: string; memoryGB: number } | null {
  let best: { name: string; memoryGB: number } | null = null;
  for (const line of output.trim().split(/\r?\n/)) {
    const comma = line.lastIndexOf(",");
    if (comma < 0) continue;
    const memoryGB = Number(line.slice(comma + 1).trim()) / 1024;
    if (!(memoryGB > 0) || !Number.isFinite(memoryGB)) continue;
    if (!best || memoryGB > best.memoryGB) best = { name: line.slice(0, comma).trim(), memoryGB };
  }
  return best;
}

/** The first graphics adapter of a known Vulkan-capable maker in PowerShell's JSON (one name or a list). */
export function windowsGraphicsName(output: string): string | null {
  const parsed: unknown = JSON.parse(output.replace(/^\uFEFF/, "").trim());
  const names = Array.isArray(parsed) ? parsed : [parsed];
  for (const name of names) {
    if (typeof name === "string" && /amd|radeon|nvidia|intel/i.test(name)) return name;
  }
  return null;
}
