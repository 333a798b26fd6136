// Accessibility of the page in Chromium: axe-core over every area as a user meets it.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { accessibilityViolations } from "../support/accessibility.js";
import { launchBrowser, pageTestsMissing } from "../support/page-harness.js";
import { bootedLook, lookMain } from "../support/page-areas.js";

const missing = pageTestsMissing();

describe("page accessibility", { skip: missing ?? false }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it("the first-run screen's controls are readable on its dark surface and named", async () => {
    const { session, page } = await bootedLook(browser, lookMain({ onboarding: true }));
    assert.equal(await page.locator("#onboarding").isVisible(), true);
    assert.deepEqual(await accessibilityViolations(page), []);
    await session.close();
  });
});
