// The edited result view read back into the dialect, in real Chromium: the module is
// bundled for the page, the view is rendered under a strict content policy and edited
// with the keyboard as a user would.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { dirname } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { NO_NAME_LOOKUPS, QUIET_FLAGS } from "../shell/host/chromium-host.js";
import { parseBlocks, type DocumentPicture } from "./document.js";

/**
 * playwright-core brings no browser of its own, so the suite depends on the one installed at this
 * path.
 */
const CHROMIUM = "/usr/bin/chromium";
/**
 * Null when the browser is there; otherwise the text serves both as the reason for skipping the
 * suite and as the error message under CI.
 */
const missing = existsSync(CHROMIUM) ? null : `Chromium fehlt unter ${CHROMIUM} (Debian-Paket "chromium" installieren)`;
// Under CI a missing browser stops the run at load, so the suite cannot pass there by being
// skipped; elsewhere it is merely skipped.
if (missing && process.env.CI) throw new Error(missing);

/**
 * The policy forbids everything but data: images, so a script, handler or inline style that got
 * through the rendering would raise a violation event, which the helpers record.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:">
</head><body><div id="view" contenteditable="true"></div></body></html>`;

/**
 * A data: address, the one image source the page's policy lets through; with any other, the
 * previews themselves would count as violations.
 */
const PIXEL = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

// In-page helpers, bundled with the module; the test drives them through the driver.
const PAGE_HELPERS = `
import { renderMarkdown, editableContent } from "./document.js";
const violations = [];
document.addEventListener("securitypolicyviolation", (event) => violations.push(event.violatedDirective + " " + event.blockedURI));
const view = () => document.getElementById("view");
globalThis.quorvaneTest = {
  show: (text, images) => { view().innerHTML = renderMarkdown(text, { images }); },
  readBack: () => editableContent(view()),
  violations: () => violations.slice(),
  appendToFirst: (selector, text) => { view().querySelector(selector).append(text); },
};
`;

/**
 * Types for what PAGE_HELPERS puts on the page's global object. The helpers are a plain string to
 * the compiler, so a changed signature has to be changed in both places.
 */
declare global {
  var quorvaneTest: {
    show(text: string, images: DocumentPicture[]): void;
    readBack(): string;
    violations(): string[];
    appendToFirst(selector: string, text: string): void;
  };
  // Set only if the onerror handler in the first test's markup ever runs; undefined proves it
  // stayed text.
  var pwned: number | undefined;
}

// All tests share one browser and one bundle, while `page` is replaced by every show() call. They
// therefore rely on running one after the other, and each closes its own page at the end.
describe("editableContent in Chromium", { skip: missing ?? false }, () => {
  let browser: Browser;
  let page: Page;
  let bundle: string;

  // Bundled once, in memory: resolveDir lets the helpers' "./document.js" resolve beside this
  // test, and the iife format makes the result a plain script that page.evaluate can run.
  before(async () => {
    const result = await build({
      stdin: {
        contents: PAGE_HELPERS,
        resolveDir: dirname(fileURLToPath(import.meta.url)),
        loader: "ts",
      },
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "es2022",
      write: false,
      logLevel: "silent",
    });
    bundle = result.outputFiles[0]?.text ?? "";
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ["--disable-gpu", "--disable-dev-shm-usage", ...QUIET_FLAGS, NO_NAME_LOOKUPS] });
  });

  after(async () => {
    // Optional, because a failed build in the before hook leaves `browser` unset, and a second
    // error here would only cloud the first.
    await browser?.close();
  });

  /** A fresh page showing the rendered text under the page's strict content policy. */
  async function show(text: string, images: DocumentPicture[] = []): Promise<void> {
    page = await browser.newPage();
    await page.setContent(PAGE);
    // Evaluated through the driver, so the page's own policy may forbid every script.
    await page.evaluate(bundle);
    // evaluate hands over a single serialisable argument, so text and pictures travel as one
    // tuple.
    await page.evaluate(([t, i]) => globalThis.quorvaneTest.show(t, i), [text, images] as const);
  }

  // Reads whichever page show() opened last, so show() has to come first.
  const readBack = (): Promise<string> => page.evaluate(() => globalThis.quorvaneTest.readBack());

  it("gives back what the view shows, in the dialect", async () => {
    // Several forms come back changed because the view holds less than the source: "######" is
    // level 6, drawn as h6 and read as 6 - 1 = 5 hashes; the quote mark, the rule, the link
    // target, the item's indent and the code language have no counterpart on the way back. The row
    // "| c |" returns with the empty second cell that parsing padded on.
    const text = [
      "# Bericht",
      "Ein **fetter** und *kursiver* Satz mit `code` und [Link](https://example.org).",
      "###### Ganz klein",
      "> Ein Zitat",
      "---",
      "- eins",
      "    - zwei eingerückt",
      "3. drei",
      "4. vier",
      "| Name | Wert |",
      "|---|---|",
      "| a \\| b | **1** |",
      "| c |",
      "![Ein Bild](image:2)",
      "```js",
      "let a = 1;",
      "```",
      `<img src=x onerror="globalThis.pwned=1">`,
    ].join("\n");
    // Only picture 2 is named by a placeholder, so picture 1 lands at the end with its file name
    // as caption. Its credit is rendered too, but must be missing from the text read back.
    await show(text, [
      { name: "a.png", preview: PIXEL, credit: "Foto A" },
      { name: "b.png", preview: PIXEL },
    ]);
    assert.equal(
      await readBack(),
      [
        "# Bericht",
        "",
        "Ein **fetter** und *kursiver* Satz mit `code` und Link.",
        "",
        "##### Ganz klein",
        "",
        "Ein Zitat",
        "",
        "- eins",
        "- zwei eingerückt",
        "",
        "3. drei",
        "4. vier",
        "",
        "| Name | Wert |",
        "| --- | --- |",
        "| a \\| b | **1** |",
        "| c |  |",
        "",
        "![Ein Bild](image:2)",
        "",
        "```",
        "let a = 1;",
        "```",
        "",
        '<img src=x onerror="globalThis.pwned=1">',
        "",
        "![a.png](image:1)",
      ].join("\n"),
    );
    // Violation events and a failing image's error handler arrive asynchronously; without this
    // pause the two checks below could pass before anything had a chance to happen.
    await page.waitForTimeout(100);
    assert.deepEqual(await page.evaluate(() => globalThis.quorvaneTest.violations()), []);
    assert.equal(await page.evaluate(() => globalThis.pwned), undefined);
    await page.close();
  });

  it("reads back what the user typed into the view", async () => {
    await show("# Titel\nErster Absatz\n| A | B |\n|---|---|\n| 1 | 2 |");
    // New words at the end of the paragraph, then a line break and a new paragraph.
    await page.click("#view p");
    await page.keyboard.press("End");
    await page.keyboard.type(" mit Zusatz");
    // Shift+Enter leaves a line break inside the paragraph and Enter starts a new block. Both must
    // end up as separate paragraphs, since the parser makes each line its own block.
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("zweite Zeile");
    await page.keyboard.press("Enter");
    await page.keyboard.type("Neuer Absatz");
    // One word made bold with the keyboard.
    await page.keyboard.down("Shift");
    // One key press per letter, so the selection covers exactly the last word typed and the space
    // before it stays outside the bold run.
    for (let i = 0; i < "Absatz".length; i += 1) await page.keyboard.press("ArrowLeft");
    await page.keyboard.up("Shift");
    await page.keyboard.press("Control+b");
    // A bar typed into a table cell.
    await page.click("#view td");
    await page.keyboard.press("End");
    // A raw bar would split the cell in two. It is written back as "1\|5", and parsing turns that
    // into "1|5" again, so the row keeps two cells.
    await page.keyboard.type("|5");

    const text = await readBack();
    // Compared as parsed blocks rather than as text: what counts is that the edited view means the
    // same when parsed again, whatever blank lines lie between.
    assert.deepEqual(parseBlocks(text), [
      { type: "heading", level: 1, text: "Titel" },
      { type: "paragraph", text: "Erster Absatz mit Zusatz" },
      { type: "paragraph", text: "zweite Zeile" },
      { type: "paragraph", text: "Neuer **Absatz**" },
      { type: "table", header: ["A", "B"], rows: [["1|5", "2"]] },
    ]);
    await page.close();
  });

  it("keeps a picture in place when its caption is edited", async () => {
    await show("Text\n![Bild](image:1)", [{ name: "a.png", preview: PIXEL }]);
    await page.click("#view figcaption");
    await page.keyboard.press("End");
    await page.keyboard.type(" [neu]");
    // As a paste would leave it: a line feed inside the caption's text.
    await page.evaluate(() => globalThis.quorvaneTest.appendToFirst("figcaption", "\n  zweite Zeile"));
    // The way back takes the picture's number from this attribute, so it has to survive the
    // typing; 0 here becomes "image:1" in the text.
    assert.equal(await page.locator("#view figure").getAttribute("data-image-index"), "0");
    const text = await readBack();
    // The caption "Bild [neu]", line feed, "  zweite Zeile" has its break folded into one space
    // and its "]" dropped, as either would stop the line from being a placeholder. The "[" does no
    // harm and stays.
    assert.deepEqual(parseBlocks(text), [
      { type: "paragraph", text: "Text" },
      { type: "image", index: 0, caption: "Bild [neu zweite Zeile" },
    ]);
    await page.close();
  });

  it("gives no stray markers for emptied headings and items", async () => {
    await show("# Titel\n- Punkt\n- Zweiter\nText");
    await page.click("#view li");
    await page.keyboard.press("End");
    await page.keyboard.press("Shift+Home");
    await page.keyboard.press("Delete");
    // Shows that the emptied item is still in the tree, so the missing marker below is the work of
    // the reading, not of the browser removing the element.
    assert.equal(await page.locator("#view li").count(), 2);
    assert.equal(await readBack(), "# Titel\n\n- Zweiter\n\nText");
    await page.click("#view p");
    // Selects the whole editable view, not just the clicked paragraph; whatever empty elements the
    // deletion leaves must read back as no text at all.
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Delete");
    assert.equal(await readBack(), "");
    await page.close();
  });
});
