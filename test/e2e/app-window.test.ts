// The real application window on a private X display: the shell starts on the
// Chromium host, the page boots through the bridge, and the window is looked at.
import assert from "node:assert/strict";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { build } from "esbuild";
import { PNG } from "pngjs";
import { runProcess } from "../../src/common/process-runner.js";
import { endChildProcesses, processLister } from "../../src/shell/host/child-processes.js";
import { ChromiumHost } from "../../src/shell/host/chromium-host.js";
import { startShell } from "../../src/shell/startup.js";
import { FakeHost } from "../support/fake-host.js";
import { RecordingEngine } from "../support/recording-engine.js";
import { CHROMIUM, missingPrograms } from "../support/peers.js";
import { captureWindow } from "../support/x-capture.js";
import { startXvfb, type VirtualDisplay } from "../support/xvfb.js";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const OUTPUT = join(ROOT, "test-output");

// Flags after which the browser shows a warning bar above every page.
const BAR_FLAGS = [
  "--no-sandbox",
  "--host-resolver-rules",
  "--disable-web-security",
  "--ignore-certificate-errors",
  "--disable-site-isolation-trials",
  "--single-process",
  "--enable-automation",
  "--test-type",
];

/** The command line of the window's browser: our child whose arguments open the app window. */
async function browserFlags(): Promise<string[]> {
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (ppid !== process.pid) continue;
    const args = (await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "")).split("\0");
    if (args.some((arg) => arg.startsWith("--app="))) return args;
  }
  throw new Error("no browser with an app window among this process's children");
}

describe("application window", { skip: missingPrograms(CHROMIUM, "Xvfb", "xwininfo", "xwd") ?? false }, () => {
  let screen: VirtualDisplay;
  let root: string;
  let host: ChromiumHost;
  const exits: number[] = [];

  before(async () => {
    screen = await startXvfb("1600x1200x24");
    root = await mkdtemp(join(tmpdir(), "quorvane-window-"));
    // The page as the build makes it, into a private folder.
    const pageFolder = join(root, "page");
    await mkdir(pageFolder);
    await build({ entryPoints: [join(ROOT, "src", "page", "main.ts")], bundle: true, format: "iife", platform: "browser", target: "es2022", outfile: join(pageFolder, "main.js"), logLevel: "warning" });
    for (const name of ["index.html", "styles.css"]) await copyFile(join(ROOT, "src", "page", name), join(pageFolder, name));

    const list = processLister("linux", runProcess);
    host = new ChromiumHost({
      browser: CHROMIUM,
      env: { ...process.env, DISPLAY: screen.display, HOME: root },
      pageFolder,
      folders: { appData: join(root, "config"), desktop: join(root, "Desktop"), documents: join(root, "Documents") },
      dialogs: new FakeHost({ root }),
      handleSignals: false,
      exit: (code) => exits.push(code),
      // The X server is this test's, not the application's.
      endChildren: () => endChildProcesses({ list: async () => (await list()).filter((entry) => entry.pid !== screen.pid) }),
      log: () => {},
      // The browser's own record of its network use, read once it has quit.
      browserArgs: [`--log-net-log=${join(root, "net-log.json")}`],
    });
  });

  after(async () => {
    if (host.windowPage()) {
      host.quit();
      await host.whenFinished();
    }
    await screen.stop();
    await rm(root, { recursive: true, force: true });
  });

  it("opens one 1400×980 window titled Quorvane whose page booted through the bridge", async () => {
    // Every request the page makes is noted on its way to the shell's handler.
    const requested: string[] = [];
    const handle = host.handle.bind(host);
    host.handle = (name, handler) => handle(name, (argument) => (requested.push(name), handler(argument)));
    const running = await startShell({ host, createEngine: (options) => new RecordingEngine(options) });
    assert.equal(running.failure, null);
    const page = host.windowPage();
    assert.ok(page);
    // The boot's answers came through the bridge: the splash gave way, or it shows the main process's message.
    type Doc = { document: { body: { classList: { contains(name: string): boolean } }; getElementById(id: string): { textContent: string | null } | null } };
    await page.waitForFunction(() => {
      const { document } = globalThis as unknown as Doc;
      return !document.body.classList.contains("booting") || (document.getElementById("startup-error")?.textContent ?? "") !== "";
    }, undefined, {
      timeout: 60_000,
    });
    assert.ok(requested.includes("workspace"), `requests: ${requested.join(", ")}`);
    assert.equal(await page.title(), "Quorvane");

    // The window as the X server sees it.
    const tree = await runProcess("xwininfo", ["-root", "-tree"], { env: { DISPLAY: screen.display } });
    const line = tree.stdout.split("\n").find((entry) => /"Quorvane": \(/.test(entry));
    assert.ok(line, tree.stdout);
    assert.match(line, /\b1400x980\+/);
    // The browser puts a bar above the page for flags it calls unsupported and for automation;
    // as root the sandbox flag is unavoidable, so there only the command line can be checked.
    const flags = await browserFlags();
    const warned = flags.filter((flag) => BAR_FLAGS.some((bar) => flag === bar || flag.startsWith(`${bar}=`)));
    assert.deepEqual(warned, process.getuid?.() === 0 ? ["--no-sandbox"] : []);
    const [innerWidth, innerHeight] = (await page.evaluate("[innerWidth, innerHeight]")) as [number, number];
    if (process.getuid?.() !== 0) assert.deepEqual([innerWidth, innerHeight], [1400, 980]);

    // Nothing of the browser's is drawn over the page (an offer to translate it, say): the top of
    // the window on screen matches the page's own picture. The page may still be moving, so a
    // few looks are allowed; a bubble stays.
    const windowId = /^\s*(0x[0-9a-f]+)/.exec(line)?.[1];
    assert.ok(windowId, line);
    const bar = 980 - innerHeight;
    let covered = 1;
    for (let look = 0; look < 5 && covered > 0.02; look += 1) {
      const shown = await captureWindow(screen.display, windowId);
      const own = PNG.sync.read(await page.screenshot());
      let differing = 0;
      const rows = 120;
      for (let y = 0; y < rows; y += 1) {
        for (let x = 0; x < innerWidth; x += 1) {
          const at = (y * own.width + x) * 4;
          const [r, g, b] = shown.rgb(x, y + bar);
          if (Math.max(Math.abs(r - own.data[at]!), Math.abs(g - own.data[at + 1]!), Math.abs(b - own.data[at + 2]!)) > 48) differing += 1;
        }
      }
      covered = differing / (rows * innerWidth);
    }
    assert.ok(covered <= 0.02, `share of the page's top covered by something else: ${covered.toFixed(3)}`);

    await mkdir(OUTPUT, { recursive: true });
    const file = join(OUTPUT, "app-window.png");
    await page.screenshot({ path: file });
    const image = PNG.sync.read(await readFile(file));
    assert.equal(image.width, 1400);
    let lit = 0;
    for (let index = 0; index < image.data.length; index += 4) if (image.data[index]! > 128) lit += 1;
    // Not blank: on the black background something light was drawn.
    assert.ok(lit > 200, `lit pixels: ${lit}`);
    assert.ok(lit < image.width * image.height, `lit pixels: ${lit}`);
  });

  it("quits leaving no browser process behind", async () => {
    host.quit();
    await host.whenFinished();
    assert.deepEqual(exits, [0]);
    const left = (await processLister("linux", runProcess)()).filter((entry) => entry.pid !== screen.pid && entry.ppid === process.pid);
    assert.deepEqual(left, []);

    // Nothing left the machine: the browser looked up no name and connected only to loopback
    // (its own services try to reach outside hosts; they must end at the dead local proxy).
    const log = JSON.parse(await readFile(join(root, "net-log.json"), "utf8")) as {
      constants: { logEventTypes: Record<string, number> };
      events: Array<{ type: number; params?: { qname?: string; address?: string } }>;
    };
    const type = log.constants.logEventTypes;
    const lookups = log.events.filter((event) => event.type === type["DNS_TRANSACTION_QUERY"]).map((event) => event.params?.qname);
    assert.deepEqual(lookups, []);
    const connects = log.events.filter((event) => event.type === type["TCP_CONNECT_ATTEMPT"] && event.params?.address !== undefined).map((event) => event.params!.address!);
    assert.deepEqual(connects.filter((address) => !/^(127\.0\.0\.1|\[::1\]):\d+$/.test(address)), []);
  });
});
