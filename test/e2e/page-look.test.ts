// The page as a user sees it: every area at the window's size, at a small one and at the
// smallest window the app allows under a 150 % zoom, each kept as a picture in
// test-output/areas. Fails on a page error, a content-policy violation, an unscripted
// request, an element whose content sticks out sideways, or a table squeezed until its
// words break.
import assert from "node:assert/strict";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { TEST_OUTPUT, launchBrowser, pageTestsMissing } from "../support/page-harness.js";
import { sidewaysOverflow, splitWords, walkAreas } from "../support/page-areas.js";

const missing = pageTestsMissing();

describe("page look", { skip: missing ?? false }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  // The last: the window's minimum of 980×700 at 150 % zoom, in CSS pixels.
  for (const [width, height] of [[1400, 980], [1024, 700], [653, 467]] as const) {
    it(`shows every area at ${width}×${height} without sideways overflow or split words`, async () => {
      const folder = join(TEST_OUTPUT, "areas", `${width}x${height}`);
      await rm(folder, { recursive: true, force: true });
      await mkdir(folder, { recursive: true });
      const overflow: string[] = [];
      let count = 0;
      await walkAreas(
        browser,
        async ({ name, scope, page }) => {
          count += 1;
          await page.screenshot({ path: join(folder, `${String(count).padStart(2, "0")}-${name}.png`) });
          for (const finding of [...(await sidewaysOverflow(page, scope)), ...(await splitWords(page, scope))]) overflow.push(`${name}: ${finding}`);
        },
        { width, height },
      );
      assert.ok(count >= 20, `areas shown: ${count}`);
      assert.deepEqual(overflow, []);
    });
  }
});
