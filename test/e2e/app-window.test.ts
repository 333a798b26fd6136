// The real application window on a private X display: the shell starts on the
// Chromium host, the page boots through the bridge, and the window is looked at.
import assert from "node:assert/strict";
import { copyFile, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { build } from "esbuild";
import { PNG } from "pngjs";
import { runProcess } from "../../src/integrations/process-runner.js";
import { endChildProcesses, processLister } from "../../src/shell/host/child-processes.js";
import { ChromiumHost } from "../../src/shell/host/chromium-host.js";
import { startShell } from "../../src/shell/startup.js";
import { FakeHost } from "../support/fake-host.js";
import { RecordingEngine } from "../support/recording-engine.js";
import { CHROMIUM, missingPrograms } from "../support/peers.js";
import { startXvfb, type VirtualDisplay } from "../support/xvfb.js";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const OUTPUT = join(ROOT, "test-output");

describe("application window", { skip: missingPrograms(CHROMIUM, "Xvfb", "xwininfo") ?? false }, () => {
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
  });
});
