// The real application boots: the shell with its engine on the Chromium host with the
// built page, in a private user-data folder.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { ChromiumHost } from "../../src/shell/host/chromium-host.js";
import { startShell } from "../../src/shell/startup.js";
import { FakeHost } from "../support/fake-host.js";
import { RecordingEngine } from "../support/recording-engine.js";
import { CHROMIUM, PAGE_DIR, TEST_OUTPUT, pageTestsMissing } from "../support/page-harness.js";

/**
 * Worked out while the module loads, because the suite needs its skip option before any test runs.
 * A null or undefined value becomes false there, which means the tests run.
 */
const missing = pageTestsMissing();

interface RunningApp {
  page: Page;
  stop(): Promise<void>;
}

/**
 * Builds a new temporary root for each call, so the tests share no preferences. Passing null
 * writes no preferences file, which is the fresh state the onboarding test needs. The caller must
 * call stop, or the browser and the folder remain.
 */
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
    // An empty exit keeps the host's quit from ending the test process itself.
    exit: () => {},
    endChildren: async () => {},
    log: () => {},
  });
  // Written before the shell starts, so the file is already there at boot. The recursive mkdir
  // creates missing parents and accepts an existing folder.
  if (preferences) {
    await mkdir(host.getPath("userData"), { recursive: true });
    await writeFile(join(host.getPath("userData"), "preferences.json"), JSON.stringify(preferences));
  }
  const running = await startShell({ host, createEngine: (options) => new RecordingEngine(options) });
  // Checked before the page is fetched, so a failed start is reported as such and not as a window
  // without a page.
  assert.equal(running.failure, null);
  const page = host.windowPage();
  if (!page) throw new Error("the window has no page");
  return {
    page,
    // The folder is deleted after the host has finished, since a running browser could still write
    // into it. The dialog check comes last, so its failure leaves nothing behind.
    async stop() {
      host.quit();
      await host.whenFinished();
      await rm(root, { recursive: true, force: true });
      dialogs.verify();
    },
  };
}

/**
 * A missing class attribute becomes an empty string, whose split gives one empty entry; the filter
 * drops it, so the result is an empty list.
 */
const classes = async (page: Page): Promise<string[]> => ((await page.locator("body").getAttribute("class")) ?? "").split(/\s+/).filter(Boolean);

describe("application boot", { skip: missing ?? false }, () => {
  it("shows the workspace when the preferences say setup is complete", async () => {
    const app = await startApp({ setupComplete: true, selected: "auto" });
    try {
      const { page } = app;
      // isVisible answers at once without waiting, so the checks below make sense only after the
      // booting class is gone.
      await page.locator("body:not(.booting)").waitFor({ state: "attached", timeout: 60_000 });
      assert.equal(await page.locator("#workspace").isVisible(), true);
      assert.equal(await page.locator("#onboarding").isVisible(), false);
      assert.equal(await page.locator("#startup").isVisible(), false);
      assert.deepEqual(await classes(page), []);
      assert.equal(await page.locator("#error").isVisible(), false);
      assert.match((await page.locator("#export-location").textContent()) ?? "", /^Standardordner: .*Desktop[/\\]Quorvane · Beim Export frei wählbar$/);
      assert.equal(await page.title(), "Quorvane");
      // Waits for the fonts to load, so the picture does not show fallback lettering.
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
      await page.locator("body:not(.booting)").waitFor({ state: "attached", timeout: 60_000 });
      assert.deepEqual(await classes(page), ["onboarding-active"]);
      assert.equal(await page.locator("#onboarding").isVisible(), true);
      assert.equal(await page.locator("#workspace").isVisible(), false);
      // textContent joins the text nodes and adds no space for a line break or a nested element,
      // hence the missing space in the expected text.
      assert.equal(await page.locator("#onboarding h1").textContent(), "Thanks for choosingQUORVANE.");
      await page.screenshot({ path: join(TEST_OUTPUT, "app-onboarding.png") });
    } finally {
      await app.stop();
    }
  });
});
