/*
 * Checks the page allow-list against a real folder tree in the system's temporary directory. The
 * tree is built once, collected into a map, and then shared read-only by both tests. The first
 * test looks up addresses that must or must not resolve, the second inspects the headers built for
 * one entry.
 */
import assert from "node:assert/strict";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { collectPageFiles, pageFileFor, responseHeaders, type PageFiles } from "./page-files.js";

describe("page allow-list", () => {
  let root: string;
  let files: PageFiles;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "quorvane-page-files-"));
    await mkdir(join(root, "page", "bilder"), { recursive: true });
    await mkdir(join(root, "assets", "fonts"), { recursive: true });
    await mkdir(join(root, "assets", "legal"), { recursive: true });
    // The source map, the legal text and secret.txt are there to be left out; the blank in the
    // picture's name exercises the encoding of address paths.
    for (const [path, text] of [
      ["page/index.html", "<!doctype html>"],
      ["page/main.js", ""],
      ["page/main.js.map", "{}"],
      ["page/bilder/logo weiss.svg", "<svg/>"],
      ["assets/fonts/DejaVuSans.ttf", ""],
      ["assets/legal/Nutzungsbedingungen.txt", ""],
      ["secret.txt", "geheim"],
    ]) {
      await writeFile(join(root, path!), text!);
    }
    // Must follow the writes, because the folders are read during this call and not again at
    // lookup.
    files = collectPageFiles({ pageFolder: join(root, "page"), assetsFolder: join(root, "assets") });
  });
  after(() => rm(root, { recursive: true, force: true }));

  it("serves only the listed files of the private origin", () => {
    const origin = "https://app.quorvane.invalid";
    // The map has no known content type, and only fonts and branding are walked below assets.
    assert.deepEqual([...files.keys()].sort(), ["/assets/fonts/DejaVuSans.ttf", "/bilder/logo%20weiss.svg", "/index.html", "/main.js"]);
    assert.equal(pageFileFor(files, `${origin}/`)?.path, join(root, "page", "index.html"));
    assert.equal(pageFileFor(files, `${origin}/bilder/logo%20weiss.svg?v=1`)?.contentType, "image/svg+xml");
    // URL parsing resolves ".." and "%2e%2e", leaving "/secret.txt", which is not listed; "%2f"
    // stays encoded and matches no key. The last entry does not parse at all.
    for (const address of [
      `${origin}/../secret.txt`,
      `${origin}/%2e%2e/secret.txt`,
      `${origin}/..%2fsecret.txt`,
      `${origin}/main.js.map`,
      `${origin}/assets/legal/Nutzungsbedingungen.txt`,
      "https://example.org/index.html",
      "http://app.quorvane.invalid/index.html",
      "file:///etc/passwd",
      "nicht eine Adresse",
    ]) {
      assert.equal(pageFileFor(files, address), undefined, address);
    }
  });

  it("sends the content policy with every file", () => {
    const headers = responseHeaders(files.get("/index.html")!);
    // Compared as a literal, so a change to the policy has to be repeated here.
    assert.equal(headers["content-security-policy"], "default-src 'self'; style-src 'self'; script-src 'self'; img-src 'self' data:; connect-src 'none'");
    assert.equal(headers["content-type"], "text/html; charset=utf-8");
    assert.equal(headers["x-content-type-options"], "nosniff");
  });
});
