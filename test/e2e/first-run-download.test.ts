// The first run in the real window: a fresh user-data folder, the hub reached through
// HF_ENDPOINT at a loopback fixture, the recommended model downloaded from the
// onboarding with its progress, loaded by the real llama-server, and the workspace
// shown; then a second download cancelled, its partial file kept and resumed.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { runProcess } from "../../src/common/process-runner.js";
import type { MessageBoxOptions } from "../../src/shell/host/desktop-host.js";
import { AIEngine } from "../../src/engine/engine.js";
import { modelLoader } from "../../src/engine/runtime/model-loading.js";
import { endChildProcesses, processLister } from "../../src/shell/host/child-processes.js";
import { ChromiumHost } from "../../src/shell/host/chromium-host.js";
import { startShell } from "../../src/shell/startup.js";
import { FakeHost } from "../support/fake-host.js";
import { testProfile } from "../support/hardware-profile.js";
import { HubFixture, type FileSource } from "../support/hub-fixture.js";
import { requireLlamaServer } from "../support/llama-server-build.js";
import { PAGE_DIR, TEST_OUTPUT, pageTestsMissing } from "../support/page-harness.js";
import { CHROMIUM, missingPrograms } from "../support/peers.js";
import { ReleaseFixture, assetList, tarArchive } from "../support/release-fixture.js";
import { until } from "../support/test-shell.js";
import { tinyModelBytes } from "../support/tiny-model.js";
import { startXvfb, type VirtualDisplay } from "../support/xvfb.js";

const GiB = 1024 ** 3;
const arch = process.arch === "arm64" ? "arm64" : "x64";
// 16 GB without a graphics card: the balanced text recommendation is Qwen3 4B, the fast one Qwen3 0.6B.
const DEVICE = testProfile({ ramGB: 16, freeGB: 8, cores: 4, arch });
const FIRST = { key: "text-4b", name: "Qwen3 4B (Q4_K_M)", repo: "Qwen/Qwen3-4B-GGUF", file: "Qwen3-4B-Q4_K_M.gguf" };
const SECOND = { key: "text-small", name: "Qwen3 0.6B (Q4_K_M)", repo: "bartowski/Qwen_Qwen3-0.6B-GGUF", file: "Qwen_Qwen3-0.6B-Q4_K_M.gguf" };

/**
 * Model bytes served in small paced pieces up to `holdAt`, where they stop until the
 * test releases them; after the release the rest goes at once. The pacing only sets a
 * lower bound on the transfer time, so the throttled progress events have room to come.
 */
class HeldSource implements FileSource {
  readonly size: number;
  readonly sha256: string;
  private released = false;
  private open!: () => void;
  private readonly gate = new Promise<void>((resolve) => (this.open = resolve));

  constructor(
    private readonly bytes: Buffer,
    private readonly holdAt: number,
  ) {
    this.size = bytes.length;
    this.sha256 = createHash("sha256").update(bytes).digest("hex");
  }

  release(): void {
    this.released = true;
    this.open();
  }

  async *read(start: number, end: number): AsyncIterable<Uint8Array> {
    let at = start;
    while (at < end) {
      if (!this.released && at >= this.holdAt) await this.gate;
      const next = this.released ? end : Math.min(end, at + 8 * 1024, this.holdAt);
      yield this.bytes.subarray(at, next);
      at = next;
      if (!this.released) await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

const text = async (page: Page, id: string): Promise<string> => (await page.locator(`#${id}`).textContent()) ?? "";

interface PageElement {
  textContent: string | null;
  open?: boolean;
  disabled?: boolean;
}
type PageGlobal = { document: { getElementById(id: string): PageElement | null } };

/**
 * Waits until the element's text matches; the page's own state, never a time, moves the
 * test on. Predicates are functions: the page's content policy forbids evaluating strings.
 */
function waitForText(page: Page, id: string, pattern: RegExp): Promise<unknown> {
  return page.waitForFunction(
    ([element, source]) => new RegExp(source).test((globalThis as unknown as PageGlobal).document.getElementById(element)?.textContent ?? ""),
    [id, pattern.source] as const,
    { timeout: 30_000 },
  );
}

/** Waits until a flag of the element (a dialog's `open`, a button's `disabled`) has the value. */
function waitForFlag(page: Page, id: string, flag: "open" | "disabled", value: boolean, timeout = 30_000): Promise<unknown> {
  return page.waitForFunction(
    ([element, name, wanted]) => (globalThis as unknown as PageGlobal).document.getElementById(element)?.[name] === wanted,
    [id, flag, value] as const,
    { timeout },
  );
}

const dialogClosed = (page: Page): Promise<unknown> => waitForFlag(page, "model-dialog", "open", false, 60_000);

/** Records every state of the model dialog's three progress figures. */
const WATCH_PROGRESS = `(() => {
  window.progressSeen = [];
  const ids = ["download-size", "download-speed", "download-eta"];
  const note = () => window.progressSeen.push(ids.map((id) => document.getElementById(id).textContent));
  const observer = new MutationObserver(note);
  for (const id of ids) observer.observe(document.getElementById(id), { childList: true, characterData: true, subtree: true });
})()`;

const program = await requireLlamaServer();
const missing = pageTestsMissing() ?? missingPrograms(CHROMIUM, "Xvfb") ?? (program === null ? "llama-server is not built" : null);
process.env.OMP_WAIT_POLICY ??= "PASSIVE";

describe("first run in the real window", { skip: missing ?? false }, () => {
  let screen: VirtualDisplay;
  let root: string;
  let hub: HubFixture;
  let release: ReleaseFixture;
  let host: ChromiumHost;
  let dialogs: FakeHost;
  let engine: AIEngine | undefined;
  let page: Page;
  const first = new HeldSource(tinyModelBytes(7), 300 * 1024);
  const second = new HeldSource(tinyModelBytes(8), 200 * 1024);
  const questions: string[] = [];
  const outside: string[] = [];
  const realFetch = globalThis.fetch;

  const answerQuestion = (): void =>
    dialogs.expectMessageBox((options: MessageBoxOptions) => {
      questions.push(options.message);
      return { response: 0 };
    });

  before(async () => {
    // Nothing of this run may leave the loopback address.
    globalThis.fetch = (input, init) => {
      const address = new URL(input instanceof Request ? input.url : String(input));
      if (address.hostname === "127.0.0.1") return realFetch(input, init);
      outside.push(address.href);
      return Promise.reject(new TypeError("fetch failed"));
    };
    screen = await startXvfb("1600x1200x24");
    root = await mkdtemp(join(tmpdir(), "quorvane-first-run-"));
    hub = await HubFixture.start();
    hub.addRepo({ id: FIRST.repo, files: [{ path: FIRST.file, content: first }, { path: "README.md", content: "# Qwen3 4B" }] });
    hub.addRepo({ id: SECOND.repo, files: [{ path: SECOND.file, content: second }] });
    release = await ReleaseFixture.start();
    const tar = await tarArchive({ "build/bin/llama-server": { body: await readFile(program!), mode: 0o755 } });
    release.serve(ReleaseFixture.path(`ubuntu-${arch}`, "tar.gz"), { body: tar });

    dialogs = new FakeHost({ root });
    const list = processLister("linux", runProcess);
    host = new ChromiumHost({
      browser: CHROMIUM,
      env: { ...process.env, DISPLAY: screen.display, HOME: root },
      pageFolder: PAGE_DIR,
      folders: { appData: join(root, "config"), desktop: join(root, "Desktop"), documents: join(root, "Documents") },
      dialogs,
      handleSignals: false,
      exit: () => {},
      // The X server is this test's, not the application's.
      endChildren: () => endChildProcesses({ list: async () => (await list()).filter((entry) => entry.pid !== screen.pid) }),
      log: () => {},
    });
    const running = await startShell({
      host,
      env: { ...process.env, HF_ENDPOINT: hub.origin },
      // The real engine on the hub the shell hands over; only the computer and the release host are the test's.
      createEngine: ({ userData, send, hub: appHub }) =>
        (engine = new AIEngine(userData, send, {
          hub: appHub,
          baseHardware: DEVICE,
          probeHardware: async () => DEVICE,
          freeMemory: () => 8 * GiB,
          load: modelLoader({ releaseHost: release.host, runtimeAssets: assetList({ [`ubuntu-${arch}`]: tar }) }),
        })),
    });
    assert.equal(running.failure, null);
    const windowPage = host.windowPage();
    assert.ok(windowPage, "the window has a page");
    page = windowPage;
    await mkdir(TEST_OUTPUT, { recursive: true });
  });

  after(async () => {
    first.release();
    second.release();
    if (host?.windowPage()) {
      host.quit();
      await host.whenFinished();
    }
    await engine?.dispose().catch(() => {});
    await hub?.close();
    await release?.close();
    await screen?.stop();
    globalThis.fetch = realFetch;
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("downloads the recommended model from the onboarding, loads it and shows the workspace", { timeout: 120_000 }, async () => {
    await page.locator("body.onboarding-active:not(.booting)").waitFor({ state: "attached", timeout: 30_000 });
    const start = page.locator("#setup-footer #model-button");
    await start.waitFor({ state: "visible", timeout: 30_000 });
    await waitForFlag(page, "model-button", "disabled", false);
    assert.equal(await text(page, "model-button"), "Download starten");
    await page.evaluate(WATCH_PROGRESS);

    answerQuestion();
    await start.click();
    // Paced bytes up to the hold: a rate, a time left and a size that has moved on twice.
    await waitForText(page, "download-speed", /^\d+\.\d MB\/s$/);
    await waitForText(page, "download-eta", /^\d.* verbleibend$/);
    await waitForText(page, "download-size", /^0\.[23] \/ 0\.5 MB$/);
    assert.match(await text(page, "model-phase"), /wird heruntergeladen …$/);
    await page.evaluate("document.fonts.ready");
    await page.screenshot({ path: join(TEST_OUTPUT, "first-run-download.png") });

    first.release();
    await dialogClosed(page);
    await page.locator("body:not(.onboarding-active)").waitFor({ state: "attached", timeout: 30_000 });
    assert.equal(await page.locator("#workspace").isVisible(), true);
    assert.equal(await page.locator("#onboarding").isVisible(), false);
    assert.equal(await text(page, "device-state"), `${FIRST.name} bereit`);
    assert.equal(await page.locator("#error").isVisible(), false, await text(page, "error"));
    assert.deepEqual(questions, [`${FIRST.name} laden?`]);

    // The model's size line moved forward and ended full (the runtime's download follows it).
    const seen = (await page.evaluate("window.progressSeen")) as string[][];
    const sizes = [...new Set(seen.map(([size]) => size ?? "").filter((size) => size.endsWith(" / 0.5 MB")))];
    const received = sizes.map((size) => Number.parseFloat(size));
    assert.ok(received.length >= 3, `size lines: ${sizes.join(", ")}`);
    assert.deepEqual(received, [...received].sort((a, b) => a - b), `size lines: ${sizes.join(", ")}`);
    assert.equal(sizes.at(-1), "0.5 / 0.5 MB");

    // Every hub request went to the setting's origin; the model file came from its revision there.
    assert.equal(hub.requestsFor("file", FIRST.file).length, 1);
    assert.ok(hub.requestsFor("metadata").some((request) => request.repo === FIRST.repo));
    assert.ok((await stat(join(host.getPath("userData"), "models", FIRST.key, FIRST.file))).isFile());
    await page.screenshot({ path: join(TEST_OUTPUT, "first-run-workspace.png") });
  });

  it("cancels a second download, keeps its partial file and resumes it", { timeout: 120_000 }, async () => {
    const folder = join(host.getPath("userData"), "models", SECOND.key);
    const target = join(folder, SECOND.file);

    await page.click("#model-picker-open");
    await waitForFlag(page, "model-picker-dialog", "open", true);
    await page.selectOption("#model-select", SECOND.key);
    await waitForText(page, "device-state", new RegExp(`^${SECOND.name.replace(/[().]/g, "\\$&")} · nicht geladen$`));
    answerQuestion();
    await page.click("#model-picker-footer #model-button");
    await waitForText(page, "download-speed", /^\d+\.\d MB\/s$/);
    assert.equal(await text(page, "model-name"), SECOND.name);
    await page.screenshot({ path: join(TEST_OUTPUT, "first-run-second-download.png") });
    await page.click("#model-cancel");
    await waitForText(page, "model-phase", /^Vorgang wird abgebrochen\. Die Teildatei bleibt zum Fortsetzen erhalten\.$/);
    assert.equal(await text(page, "model-cancel"), "Wird beendet …");
    await dialogClosed(page);
    assert.equal(await text(page, "error"), "Vorgang abgebrochen.");
    await page.screenshot({ path: join(TEST_OUTPUT, "first-run-cancelled.png") });

    // What arrived before the stop is in the partial file: at least the bytes the rate was measured on.
    const partial = (await stat(`${target}.part`)).size;
    assert.ok(partial > 0 && partial <= 200 * 1024, `partial file of ${partial} bytes`);
    assert.deepEqual(JSON.parse(await readFile(`${target}.part.json`, "utf8")), { etag: `"${second.sha256}"` });
    await assert.rejects(stat(target), { code: "ENOENT" });
    assert.equal(await text(page, "device-state"), `${SECOND.name} · nicht geladen`);

    // The next attempt asks only for the rest.
    second.release();
    await page.click("#model-picker-open");
    await waitForFlag(page, "model-picker-dialog", "open", true);
    answerQuestion();
    await page.click("#model-picker-footer #model-button");
    await dialogClosed(page);
    assert.equal(await text(page, "device-state"), `${SECOND.name} bereit`);
    const downloads = hub.requestsFor("file", SECOND.file);
    assert.equal(downloads.length, 2);
    assert.equal(downloads[1]?.headers.range, `bytes=${partial}-`);
    assert.equal(downloads[1]?.headers["if-range"], `"${second.sha256}"`);
    assert.equal(downloads[1]?.bytes, second.size - partial);
    assert.equal((await stat(target)).size, second.size);
    await assert.rejects(stat(`${target}.part`), { code: "ENOENT" });
    assert.deepEqual(questions, [`${FIRST.name} laden?`, `${SECOND.name} laden?`, `${SECOND.name} laden?`]);

    // The background update check asked the same hub; nothing went elsewhere.
    await until(() => hub.requestsFor("listing").length > 0, "the update check's listing request", 30_000);
    assert.deepEqual(outside, []);
    dialogs.verify();
  });
});
