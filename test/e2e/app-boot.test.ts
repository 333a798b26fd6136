// The real application boots: the shell on the Chromium host with the built page, in a
// private user-data folder. Until the engine's status request is in this version, the
// status comes from a stand-in that reads `setupComplete` from preferences.json the way
// the engine keeps it; everything else is the application's own.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { ChromiumHost } from "../../src/shell/host/chromium-host.js";
import type { DesktopHost, RequestHandler } from "../../src/shell/host/desktop-host.js";
import { startShell } from "../../src/shell/startup.js";
import { FakeHost } from "../support/fake-host.js";
import { CHROMIUM, PAGE_DIR, TEST_OUTPUT, pageTestsMissing } from "../support/page-harness.js";

const missing = pageTestsMissing();

/** The engine status as far as the boot reads it, from the preferences file. */
function statusFromPreferences(userData: string): RequestHandler {
  return async () => {
    let setupComplete = false;
    try {
      const preferences = JSON.parse(await readFile(join(userData, "preferences.json"), "utf8")) as { setupComplete?: unknown };
      setupComplete = preferences.setupComplete === true;
    } catch {
      // No preferences yet: a first start.
    }
    return { ok: true, status: { ready: false, setupComplete, model: "", fitWarning: "" } };
  };
}

/** The host with the status request answered by the stand-in. */
function withStatus(host: ChromiumHost, userData: () => string): DesktopHost {
  return new Proxy(host, {
    get(target, property) {
      if (property === "handle") {
        return (name: string, handler: RequestHandler) => target.handle(name, name === "status" ? statusFromPreferences(userData()) : handler);
      }
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

interface RunningApp {
  page: Page;
  stop(): Promise<void>;
}

async function startApp(preferences: Record<string, unknown> | null): Promise<RunningApp> {
  const root = await mkdtemp(join(tmpdir(), "quorvane-app-"));
  const dialogs = new FakeHost({ root });
  const host = new ChromiumHost({
    headless: true,
    browser: CHROMIUM,
    pageFolder: PAGE_DIR,
    folders: { appData: join(root, "app-data"), desktop: join(root, "Desktop"), documents: join(root, "Documents") },
    dialogs,
    handleSignals: false,
    exit: () => {},
    endChildren: async () => {},
    log: () => {},
  });
  if (preferences) {
    await mkdir(host.getPath("userData"), { recursive: true });
    await writeFile(join(host.getPath("userData"), "preferences.json"), JSON.stringify(preferences));
  }
  const running = await startShell({ host: withStatus(host, () => host.getPath("userData")) });
  assert.equal(running.failure, null);
  const page = host.windowPage();
  if (!page) throw new Error("the window has no page");
  return {
    page,
    async stop() {
      host.quit();
      await host.whenFinished();
      await rm(root, { recursive: true, force: true });
      dialogs.verify();
    },
  };
}

const classes = async (page: Page): Promise<string[]> => ((await page.locator("body").getAttribute("class")) ?? "").split(/\s+/).filter(Boolean);

describe("application boot", { skip: missing ?? false }, () => {
  it("shows the workspace when the preferences say setup is complete", async () => {
    const app = await startApp({ setupComplete: true, selected: "auto" });
    try {
      const { page } = app;
      await page.locator("body:not(.booting)").waitFor({ state: "attached", timeout: 15_000 });
      assert.equal(await page.locator("#workspace").isVisible(), true);
      assert.equal(await page.locator("#onboarding").isVisible(), false);
      assert.equal(await page.locator("#startup").isVisible(), false);
      assert.deepEqual(await classes(page), []);
      assert.equal(await page.locator("#error").isVisible(), false);
      assert.match((await page.locator("#export-location").textContent()) ?? "", /^Standardordner: .*Desktop[/\\]Quorvane · Beim Export frei wählbar$/);
      assert.equal(await page.title(), "Quorvane");
      await page.evaluate("document.fonts.ready");
      await page.screenshot({ path: join(TEST_OUTPUT, "app-workspace.png") });
    } finally {
      await app.stop();
    }
  });

  it("shows the onboarding for a fresh user-data folder", async () => {
    const app = await startApp(null);
    try {
      const { page } = app;
      await page.locator("body:not(.booting)").waitFor({ state: "attached", timeout: 15_000 });
      assert.deepEqual(await classes(page), ["onboarding-active"]);
      assert.equal(await page.locator("#onboarding").isVisible(), true);
      assert.equal(await page.locator("#workspace").isVisible(), false);
      assert.equal(await page.locator("#onboarding h1").textContent(), "Thanks for choosingQUORVANE.");
      await page.screenshot({ path: join(TEST_OUTPUT, "app-onboarding.png") });
    } finally {
      await app.stop();
    }
  });
});
