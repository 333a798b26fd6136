// `npm start` as a user runs it, on a copy of the project with its own build and a
// private home, its milestones noted by window-milestones.mjs.
import { spawn, type ChildProcess } from "node:child_process";
import { cp, mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const PROJECT_PARTS = ["src", "scripts", "assets", "package.json", "package-lock.json", "tsconfig.json", "tsconfig.base.json", "tsconfig.build.json", "tsconfig.page.json"];

/** The sources, scripts and settings of this project in `target` (without build or copied fonts); node_modules is linked. */
export async function copyProject(target: string): Promise<string> {
  await mkdir(target, { recursive: true });
  const fonts = join(ROOT, "assets", "fonts");
  for (const part of PROJECT_PARTS) {
    await cp(join(ROOT, part), join(target, part), { recursive: true, filter: (source) => source !== fonts });
  }
  await symlink(join(ROOT, "node_modules"), join(target, "node_modules"), "dir");
  return target;
}

/** A home folder for the application; the model-update check is off, so a start never reaches out. */
export async function privateHome(folder: string): Promise<string> {
  const userData = join(folder, ".config", "Quorvane");
  await mkdir(userData, { recursive: true });
  await writeFile(join(userData, "model-updates.json"), JSON.stringify({ enabled: false }));
  return folder;
}

export interface Milestone {
  event: string;
  /** The request's name ("request", "answered"). */
  name?: string;
  /** The file's address path ("served"). */
  path?: string;
  argv?: string[];
  /** The process's own start ("process"). */
  began?: number;
  pid: number;
  /** Epoch milliseconds. */
  at: number;
}

export interface StartedCommand {
  child: ChildProcess;
  /** Epoch milliseconds just before the command was started. */
  started: number;
  milestones(): Promise<Milestone[]>;
  stderr(): string;
  exited: Promise<number | null>;
}

export const epochNow = (): number => performance.timeOrigin + performance.now();

/** Starts `npm start` in the project, in its own process group. */
export async function startCommand(options: { project: string; home: string; display: string; milestones: string }): Promise<StartedCommand> {
  await writeFile(options.milestones, "");
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: options.home,
    DISPLAY: options.display,
    XDG_CONFIG_HOME: join(options.home, ".config"),
    XDG_DATA_HOME: join(options.home, ".local", "share"),
    XDG_CACHE_HOME: join(options.home, ".cache"),
    NODE_OPTIONS: `--import=${join(ROOT, "test", "support", "window-milestones.mjs")}`,
    QUORVANE_WINDOW_MILESTONES: options.milestones,
  };
  const started = epochNow();
  const child = spawn("npm", ["start"], { cwd: options.project, env, detached: true, stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    started,
    exited,
    stderr: () => stderr,
    milestones: async () =>
      (await readFile(options.milestones, "utf8"))
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Milestone),
  };
}

/** The main process: the one that published the window's milestones. */
export function mainProcess(list: readonly Milestone[]): Milestone | undefined {
  const publisher = list.find((mark) => mark.event !== "process")?.pid;
  return list.find((mark) => mark.event === "process" && mark.pid === publisher);
}

/** Resolves with the milestones once one matches; rejects when the command ended first or after `limitMs`. */
export async function waitForMilestone(command: StartedCommand, test: (mark: Milestone) => boolean, limitMs = 180_000): Promise<Milestone[]> {
  let ended = false;
  void command.exited.then(() => (ended = true));
  const deadline = epochNow() + limitMs;
  for (;;) {
    const list = await command.milestones();
    if (list.some(test)) return list;
    if (ended) throw new Error(`npm start ended early: ${command.stderr().trim().split("\n").slice(-3).join(" / ")}`);
    if (epochNow() > deadline) throw new Error(`npm start reached no such milestone within ${limitMs} ms`);
    // A small file written by the command; each line carries its own time.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Signals every process of the command's group; false once none is left. */
export function signalGroup(command: StartedCommand, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-command.child.pid!, signal);
    return true;
  } catch {
    return false;
  }
}
