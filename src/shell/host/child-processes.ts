// At exit no program we started may be left behind: wait a little for our child
// processes to end on their own, then ask them to end, then end them.
import { readFileSync, readdirSync } from "node:fs";
import { POWERSHELL } from "../../common/script-hosts.js";
import type { RunProcess } from "../../common/process-runner.js";
import type { HostPlatform } from "./desktop-host.js";

export interface ProcessEntry {
  pid: number;
  ppid: number;
}

/** "pid (name) state ppid …": the name may hold blanks and parentheses, so it is cut at the last ")". */
export function parseStat(text: string): (ProcessEntry & { state: string }) | null {
  const close = text.lastIndexOf(")");
  if (close < 0) return null;
  const pid = Number.parseInt(text, 10);
  const [state, ppid] = text.slice(close + 2).split(" ");
  if (!Number.isInteger(pid) || !state || !ppid) return null;
  return { pid, ppid: Number(ppid), state };
}

function linuxProcesses(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const entry = parseStat(readFileSync(`/proc/${name}/stat`, "utf8"));
      // A zombie has ended; only its parent's bookkeeping is left.
      if (entry && entry.state !== "Z") entries.push(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  return entries;
}

export type ProcessLister = () => Promise<ProcessEntry[]>;

export function processLister(platform: HostPlatform, run: RunProcess): ProcessLister {
  if (platform === "linux") return async () => linuxProcesses();
  if (platform === "darwin") {
    return async () => {
      const result = await run("ps", ["-A", "-o", "pid=,ppid=,stat=,comm="], { timeoutMs: 5_000, maxOutputChars: 1_000_000 });
      return result.stdout
        .split("\n")
        .map((line) => line.trim().split(/\s+/))
        // Neither an ended process nor the listing itself counts.
        .filter((cells) => cells.length >= 4 && !cells[2]!.startsWith("Z") && !(cells[3] === "ps" && Number(cells[1]) === process.pid))
        .map((cells) => ({ pid: Number(cells[0]), ppid: Number(cells[1]) }));
    };
  }
  return async () => {
    const result = await run(
      POWERSHELL,
      ["-NoProfile", "-NonInteractive", "-Command", "Get-CimInstance Win32_Process | Where-Object { $_.ProcessId -ne $PID } | ForEach-Object { \"$($_.ProcessId) $($_.ParentProcessId)\" }"],
      { timeoutMs: 5_000, maxOutputChars: 1_000_000 },
    );
    return result.stdout
      .split("\n")
      .map((line) => line.trim().split(/\s+/))
      .filter((cells) => cells.length >= 2)
      .map((cells) => ({ pid: Number(cells[0]), ppid: Number(cells[1]) }));
  };
}

/** Every process below `root`, children before their own children. */
export function descendants(entries: readonly ProcessEntry[], root: number): number[] {
  const byParent = new Map<number, number[]>();
  for (const entry of entries) {
    if (entry.pid === entry.ppid) continue;
    byParent.set(entry.ppid, [...(byParent.get(entry.ppid) ?? []), entry.pid]);
  }
  const found: number[] = [];
  const queue = [root];
  const seen = new Set<number>([root]);
  while (queue.length > 0) {
    for (const child of byParent.get(queue.shift()!) ?? []) {
      if (seen.has(child)) continue;
      seen.add(child);
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

export interface EndOptions {
  list: ProcessLister;
  root?: number;
  /** Time the children get to end on their own, then after the polite signal (ms). */
  graceMs?: number;
  termMs?: number;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  pollMs?: number;
}

function defaultKill(pid: number, signal: NodeJS.Signals): void {
  // The runner starts programs as leaders of their own group: the group goes with them.
  for (const target of process.platform === "win32" ? [pid] : [-pid, pid]) {
    try {
      process.kill(target, signal);
    } catch {
      // Not a group leader, or gone already.
    }
  }
}

async function remaining(options: EndOptions, root: number): Promise<number[]> {
  try {
    return descendants(await options.list(), root);
  } catch {
    return [];
  }
}

async function waitUntilGone(options: EndOptions, root: number, ms: number): Promise<number[]> {
  const deadline = Date.now() + ms;
  let left = await remaining(options, root);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, options.pollMs ?? 100));
    left = await remaining(options, root);
  }
  return left;
}

/** Resolves with the processes that had to be ended by force (empty when all ended on their own or politely). */
export async function endChildProcesses(options: EndOptions): Promise<number[]> {
  const root = options.root ?? process.pid;
  const kill = options.kill ?? defaultKill;
  let left = await waitUntilGone(options, root, options.graceMs ?? 3_000);
  if (left.length === 0) return [];
  for (const pid of left) kill(pid, "SIGTERM");
  left = await waitUntilGone(options, root, options.termMs ?? 1_500);
  for (const pid of left) kill(pid, "SIGKILL");
  return left;
}
