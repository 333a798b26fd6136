// `npm start` on a copy of the project on a private X display: from the command to the
// window mapped, to the page served and to the workspace answered. Cold starts find no
// build, warm ones find nothing changed, "one file changed" follows an edit of one
// main-process file; the kinds alternate round by round so that load hits them alike.
// The splash minimum is the page's own wait and is reported apart: the splash is gone at
// the page's first request after it.
import { spawn, spawnSync } from "node:child_process";
import { appendFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { copyProject, epochNow, mainProcess, privateHome, signalGroup, startCommand, waitForMilestone, type Milestone } from "../test/support/start-command.js";
import { startXvfb } from "../test/support/xvfb.js";

const ROUNDS = Number(process.env.STARTUP_ROUNDS ?? 7);
const CHANGED_FILE = join("src", "shell", "files.ts");
/** The page's first requests once the splash is gone. */
const AFTER_SPLASH = new Set(["update-check", "native-environment"]);

for (const program of ["Xvfb", "xev", "xprop", "stdbuf"]) {
  if (spawnSync("sh", ["-c", 'command -v "$1"', "sh", program]).status !== 0) throw new Error(`${program} is needed for the start-up benchmark`);
}

const work = await mkdtemp(join(tmpdir(), "quorvane-startup-"));
const project = await copyProject(join(work, "project"));
const home = await privateHome(join(work, "home"));
const screen = await startXvfb("1600x1200x24");

/** Every top-level window mapped on the display, with the moment its line arrived. */
const mapped: Array<{ id: string; at: number }> = [];
const xev = spawn("stdbuf", ["-oL", "xev", "-root", "-event", "substructure"], { env: { ...process.env, DISPLAY: screen.display }, stdio: ["ignore", "pipe", "ignore"] });
let pending = "";
/** When the last line was a MapNotify header: the moment it arrived; its details follow on the next line, maybe in the next chunk. */
let mapHeaderAt: number | null = null;
xev.stdout!.setEncoding("utf8");
xev.stdout!.on("data", (chunk: string) => {
  const at = epochNow();
  const lines = (pending + chunk).split("\n");
  pending = lines.pop() ?? "";
  // "MapNotify event, …" is followed by "    event 0x…, window 0x400002, override NO".
  for (const line of lines) {
    if (mapHeaderAt !== null) {
      const detail = /window (0x[0-9a-f]+), override NO/.exec(line);
      if (detail) mapped.push({ id: detail[1]!, at: mapHeaderAt });
    }
    mapHeaderAt = line.startsWith("MapNotify") ? at : null;
  }
});

const windowClass = (id: string): string =>
  spawnSync("xprop", ["-id", id, "WM_CLASS"], { env: { ...process.env, DISPLAY: screen.display }, encoding: "utf8" }).stdout ?? "";

interface Start {
  mainProcess: number;
  window: number;
  page: number;
  workspace: number;
  splashGone: number;
}

async function startOnce(round: string): Promise<Start> {
  const seen = mapped.length;
  const command = await startCommand({ project, home, display: screen.display, milestones: join(work, `milestones-${round}.jsonl`) });
  const isSplashGone = (mark: Milestone): boolean => mark.event === "request" && AFTER_SPLASH.has(mark.name ?? "");
  try {
    const list = await waitForMilestone(command, isSplashGone);
    const after = (test: (mark: Milestone) => boolean, what: string): number => {
      const mark = list.find(test);
      if (!mark) throw new Error(`no ${what} in round ${round}`);
      return mark.at - command.started;
    };
    const window = mapped.slice(seen).find((entry) => entry.at >= command.started && windowClass(entry.id).includes('"Quorvane"'));
    if (!window) throw new Error(`no window of ours was mapped in round ${round}`);
    return {
      mainProcess: (mainProcess(list)?.began ?? Number.NaN) - command.started,
      window: window.at - command.started,
      page: after((mark) => mark.event === "served" && mark.path === "/index.html", "page"),
      workspace: after((mark) => mark.event === "answered" && mark.name === "workspace", "workspace answer"),
      splashGone: after(isSplashGone, "request after the splash"),
    };
  } finally {
    // The whole group (npm, its shell, the main process) quits as on Ctrl+C; the main process
    // closes its browser. The next start waits until every one of them is gone.
    signalGroup(command, "SIGTERM");
    await command.exited;
    const deadline = epochNow() + 20_000;
    while (signalGroup(command, 0)) {
      if (epochNow() > deadline) signalGroup(command, "SIGKILL");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const results: Record<"cold" | "warm" | "changed", Start[]> = { cold: [], warm: [], changed: [] };
try {
  // The first start builds and makes the window's profile; it is not counted.
  await startOnce("prime");
  for (let round = 0; round < ROUNDS; round += 1) {
    const order: Array<keyof typeof results> = round % 2 === 0 ? ["cold", "warm", "changed"] : ["changed", "warm", "cold"];
    for (const kind of order) {
      if (kind === "cold") await rm(join(project, "dist"), { recursive: true, force: true });
      if (kind === "changed") await appendFile(join(project, CHANGED_FILE), `\n// round ${round}\n`);
      results[kind].push(await startOnce(`${kind}-${round}`));
    }
  }
} finally {
  xev.kill();
  await screen.stop();
  await rm(work, { recursive: true, force: true, maxRetries: 5 });
}

const row = (name: string, value: number, unit: string): void => console.log(`${name}\t${Number.isFinite(value) ? Math.round(value) : "n/a"}\t${unit}`);
row("rounds per kind (medians below)", ROUNDS, "starts");
for (const kind of ["cold", "warm", "changed"] as const) {
  const label = kind === "changed" ? "one file changed" : kind;
  const list = results[kind];
  row(`${label}: main process started`, median(list.map((start) => start.mainProcess)), "ms");
  row(`${label}: window mapped`, median(list.map((start) => start.window)), "ms");
  row(`${label}: page served`, median(list.map((start) => start.page)), "ms");
  row(`${label}: workspace answered`, median(list.map((start) => start.workspace)), "ms");
  row(`${label}: splash gone`, median(list.map((start) => start.splashGone)), "ms");
}
// The page keeps its splash at least 4800 ms from its script start; this is that wait as measured.
row("warm: splash shown (page served to splash gone)", median(results.warm.map((start) => start.splashGone - start.page)), "ms");
