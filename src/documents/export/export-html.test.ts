// The system's own HTML page as Chromium lays it out, on the screen and on paper.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { chromium, type Browser } from "playwright-core";
import { NO_NAME_LOOKUPS, QUIET_FLAGS } from "../../shell/host/chromium-host.js";
import { exportBuffer } from "./export.js";

/**
 * Exports one deliberately awkward document as HTML, loads it into a real Chromium at two window
 * widths and measures the layout there. A single browser serves the whole suite, while each width
 * gets a page of its own. The measuring script runs inside the page and hands back plain numbers
 * and tag names, which the assertions then compare.
 */
const CHROMIUM = "/usr/bin/chromium";
const missing = existsSync(CHROMIUM) ? null : `Chromium fehlt unter ${CHROMIUM} (Debian-Paket "chromium" installieren)`;
// On CI a missing browser fails the whole file, so the suite cannot pass by being skipped;
// elsewhere the same message becomes the skip reason.
if (missing && process.env.CI) throw new Error(missing);

const ADDRESS = `https://example.org/${"sehr-langer-pfad/".repeat(8)}datei.pdf`;
/**
 * Unlike the address, this word has no hyphen or slash where a line could break, so it stays
 * inside its box only if the page allows breaks within words.
 */
const WORD = "Donaudampfschifffahrtsgesellschaftskapitänswitwenrentenversicherungsanstalt".repeat(2);
/**
 * The two return lines start with one tab and with four blanks, so their left edges can be
 * compared. The long const line tests that code wraps too.
 */
const CONTENT = [
  `# Überschrift ${WORD}`,
  "",
  "| Spalte | Link |",
  "|---|---|",
  `| ${WORD} | ${ADDRESS} |`,
  "",
  `Text ${ADDRESS}${ADDRESS} und ${WORD}`,
  "",
  "```",
  "if (a) {",
  "\treturn 1;",
  "    return 2;",
  `const x = ${"'abcdefghij'+".repeat(20)}1;`,
  "```",
].join("\n");

interface Layout {
  page: number;
  window: number;
  /**
   * Tag names of the elements that overflow their own box or reach past the right edge of the
   * body, with one pixel of tolerance for rounding.
   */
  outside: string[];
  tab: number;
  blanks: number;
}

// Run in the page (the main process's types know no DOM): the page's width, the
// blocks wider than their box or the body, and where the code's two returns begin.
const LAYOUT = `(() => {
  const body = document.body.getBoundingClientRect();
  const outside = [...document.querySelectorAll("h2, p, td, th, pre")]
    .filter((element) => element.scrollWidth > element.clientWidth + 1 || element.getBoundingClientRect().right > body.right + 1)
    .map((element) => element.tagName);
  const walker = document.createTreeWalker(document.querySelector("pre"), NodeFilter.SHOW_TEXT);
  const text = walker.nextNode();
  const leftOf = (needle) => {
    const range = document.createRange();
    const at = text.textContent.indexOf(needle);
    range.setStart(text, at);
    range.setEnd(text, at + needle.length);
    return range.getBoundingClientRect().left;
  };
  return { page: document.documentElement.scrollWidth, window: innerWidth, outside, tab: leftOf("return 1;"), blanks: leftOf("return 2;") };
})()`;

describe("the HTML page in Chromium", { skip: missing ?? false }, () => {
  let browser: Browser;
  before(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ["--disable-gpu", "--disable-dev-shm-usage", ...QUIET_FLAGS, NO_NAME_LOOKUPS] });
  });
  // If the launch failed, browser is still undefined; the optional call keeps that first error
  // from being followed by a second one.
  after(() => browser?.close());

  for (const [label, width] of [["a wide window", 1200], ["a narrow window", 420]] as const) {
    it(`keeps long words, addresses and code lines inside ${label}, and indents a tab in code by four columns`, async () => {
      const page = await browser.newPage({ viewport: { width, height: 800 } });
      try {
        await page.setContent((await exportBuffer("html", CONTENT)).toString("utf8"));
        // LAYOUT is a string, so the compiler cannot know its result; the cast holds only while
        // the script's returned keys match the Layout interface.
        const layout = (await page.evaluate(LAYOUT)) as Layout;
        assert.ok(layout.page <= layout.window, `page ${layout.page} wider than the window ${layout.window}`);
        assert.deepEqual(layout.outside, []);
        // A tab at column 0 should reach column 4, exactly where the four blanks end. Less than
        // one pixel of difference allows for fractional positions.
        assert.ok(Math.abs(layout.tab - layout.blanks) < 1, `tab to ${layout.tab}, four blanks to ${layout.blanks}`);
      } finally {
        await page.close();
      }
    });
  }
});
