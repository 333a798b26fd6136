// A main process of its own for the quit tests: the Chromium host, headless, with the
// process's real signal handling and exit. Prints "ready" once the page answered.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { runProcess } from "../../src/common/process-runner.js";
import { ChromiumHost } from "../../src/shell/host/chromium-host.js";

const [root, browser] = process.argv.slice(2) as [string, string];
const pageFolder = join(root, "page");
await mkdir(pageFolder, { recursive: true });
await writeFile(join(pageFolder, "index.html"), '<!doctype html><title>Quorvane</title><script src="main.js"></script>');
await writeFile(join(pageFolder, "main.js"), "window.quorvane.workspace().then((answer) => { window.booted = answer.ok; });");

const host = new ChromiumHost({
  headless: true,
  browser,
  pageFolder,
  folders: { appData: join(root, "app-data"), desktop: join(root, "Desktop"), documents: join(root, "Documents") },
  log: () => {},
});
host.handle("workspace", async () => ({ ok: true }));
host.on("before-quit", () => process.stdout.write("before-quit\n"));
await host.whenReady();
await host.createWindow({ width: 1400, height: 980, minWidth: 980, minHeight: 700, backgroundColor: "#000000", title: "Quorvane", icon: "", titleBarStyle: "default" });
await host.windowPage()!.waitForFunction(() => (globalThis as unknown as { booted?: boolean }).booted === true);
// A helper of ours that ignores the polite signal (the folder on its command line marks it): the exit must not leave it behind.
void runProcess("sh", ["-c", 'trap "" TERM; sleep 60 & wait', "sh", root], { timeoutMs: 120_000 });
process.stdout.write("ready\n");
