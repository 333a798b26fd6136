// Accessibility of the page in Chromium: axe-core over every area as a user meets it —
// the first-run screen, the workspace in every mode, the menu and every dialog open.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { accessibilityViolations, fadedDisabled, keyboardFindings } from "../support/accessibility.js";
import { launchBrowser, pageTestsMissing } from "../support/page-harness.js";
import { walkAreas } from "../support/page-areas.js";

/**
 * Collects findings from one browser walk in three lists and judges them after the walk, so a
 * finding in one area does not hide those in later ones. The callback runs for an area while
 * walkAreas holds it open, and prefixes each finding with the area's name.
 */
const missing = pageTestsMissing();

describe("page accessibility", { skip: missing ?? false }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // The browser is still undefined if the launch failed; the optional call keeps that first
    // error from being joined by a second one.
    await browser?.close();
  });

  it("has no axe findings in any area (contrast, names of buttons and fields, labels, ids), readable disabled labels and a keyboard path", async () => {
    const findings: string[] = [];
    const visited: string[] = [];
    const keyboard: string[] = [];
    await walkAreas(browser, async ({ name, scope, page }) => {
      visited.push(name);
      for (const finding of await accessibilityViolations(page, scope === "body" ? undefined : scope)) findings.push(`${name}: ${finding}`);
      for (const finding of await fadedDisabled(page, scope)) findings.push(`${name}: ${finding}`);
      keyboard.push(...(await keyboardFindings(page, scope)).map((finding) => `${name}: ${finding}`));
    });
    // Guards against an empty pass: a walk that broke off early or skipped areas would leave the
    // finding lists empty too.
    assert.ok(visited.length >= 20, `areas visited: ${visited.join(", ")}`);
    assert.deepEqual(findings, []);
    assert.deepEqual(keyboard, [], "every control reached with Tab, each with a visible focus ring");
  });
});
