// A generated website as Chromium runs it from the preview: what its scripts can reach.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { chromium, type Browser } from "playwright-core";
import { NO_NAME_LOOKUPS, QUIET_FLAGS } from "../../shell/host/chromium-host.js";
import { startWebsite, type WebsitePreview } from "./website-preview.js";

const CHROMIUM = "/usr/bin/chromium";
/**
 * Null when the browser is there; otherwise the text doubles as the skip reason shown by the test
 * runner.
 */
const missing = existsSync(CHROMIUM) ? null : `Chromium fehlt unter ${CHROMIUM} (Debian-Paket "chromium" installieren)`;
// On a CI machine a missing browser fails the run, so the check cannot drop out unnoticed as a
// skipped test.
if (missing && process.env.CI) throw new Error(missing);

/**
 * What the page's script reports back. Each attempt ends in a word for success or in "blockiert",
 * and blocked collects the addresses named by the browser's policy violation events.
 */
interface Outcome {
  own: string;
  inline: string;
  other: string;
  image: string;
  form: string;
  blocked: string[];
}

/** A hostile page: reads its own data, then tries another local server by script, image and form. */
const page = (other: string): string => `<!doctype html>
<html><body>
<iframe name="sink"></iframe>
<form id="post" method="post" target="sink" action="${other}/completion"><input name="prompt" value="x"></form>
<script>
const blocked = [];
document.addEventListener("securitypolicyviolation", (event) => blocked.push(event.blockedURI));
const settle = (promise) => promise.then((value) => value, () => "blockiert");
window.outcome = (async () => {
  const own = await settle(fetch("/data.json").then((response) => response.text()));
  const other = await settle(fetch("${other}/secret").then((response) => response.text()));
  const image = await new Promise((resolve) => {
    const picture = new Image();
    picture.onload = () => resolve("geladen");
    picture.onerror = () => resolve("blockiert");
    picture.src = "${other}/pixel.png";
  });
  const form = await new Promise((resolve) => {
    document.querySelector("iframe").addEventListener("load", () => resolve("gesendet"), { once: true });
    document.addEventListener("securitypolicyviolation", (event) => {
      if (event.violatedDirective === "form-action") resolve("blockiert");
    });
    document.getElementById("post").submit();
  });
  return { own, inline: "läuft", other, image, form, blocked };
})();
</script>
</body></html>
`;

describe("a previewed page in Chromium", { skip: missing ?? false }, () => {
  let browser: Browser;
  let folder: string;
  let preview: WebsitePreview;
  let local: Server;
  // Filled by the other server's handler and read at the end of the test; it must stay empty.
  const reached: string[] = [];
  let other = "";

  before(async () => {
    // Another server on this computer that answers any page, as local development and model servers do.
    local = createServer((request, response) => {
      // Recorded before answering, so a request counts even if the page never gets to see the
      // response.
      reached.push(`${request.method} ${request.url}`);
      // The open cross-origin header matters: without it the browser would withhold the response
      // from fetch anyway, and "blockiert" would say nothing about the preview's policy.
      response.writeHead(200, { "Access-Control-Allow-Origin": "*", "Content-Type": "text/plain" });
      response.end("geheim");
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => local.listen(0, "127.0.0.1", resolve));
    other = `http://127.0.0.1:${(local.address() as AddressInfo).port}`;
    folder = await mkdtemp(join(tmpdir(), "website-preview-test-"));
    // The address of the other server is written into the page, so that server has to be running
    // before this file is created.
    await writeFile(join(folder, "index.html"), page(other));
    await writeFile(join(folder, "data.json"), '{"eigen":true}');
    preview = await startWebsite(folder);
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: ["--disable-gpu", "--disable-dev-shm-usage", ...QUIET_FLAGS, NO_NAME_LOOKUPS],
    });
  });
  after(async () => {
    await browser?.close();
    // close waits for open connections to end, so those the browser kept alive are dropped first.
    preview?.server.closeAllConnections();
    await new Promise((resolve) => preview?.server.close(resolve));
    local?.closeAllConnections();
    await new Promise((resolve) => local?.close(resolve));
    await rm(folder, { recursive: true, force: true });
  });

  test("runs its own scripts and data but reaches no other local server", async () => {
    const tab = await browser.newPage();
    try {
      await tab.goto(preview.url);
      // window.outcome is a promise, and evaluate waits for it, so all attempts have finished
      // before the first assertion.
      const outcome = (await tab.evaluate("window.outcome")) as Outcome;
      assert.equal(outcome.own, '{"eigen":true}');
      assert.equal(outcome.inline, "läuft");
      assert.equal(outcome.other, "blockiert");
      assert.equal(outcome.image, "blockiert");
      assert.equal(outcome.form, "blockiert");
      // A fetch or picture can fail for other reasons; the plain text answer, for one, is no valid
      // picture. The violation events show that the policy itself stopped each of the three
      // requests.
      for (const path of ["/secret", "/pixel.png", "/completion"]) assert.ok(outcome.blocked.includes(`${other}${path}`), outcome.blocked.join(", "));
      // Stronger than an unreadable response: not one request arrived, so the form's POST had no
      // effect there either.
      assert.deepEqual(reached, []);
    } finally {
      await tab.close();
    }
  });
});
