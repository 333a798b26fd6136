/*
 * Checks the image cache on a real temporary folder that is created before and removed after each
 * test. Pictures go through cacheImages, which writes their bytes to disk and answers references
 * without them, and the references go back through restoreImages. Writing is strict and fails on a
 * bad picture, while reading is lenient and passes over references it cannot use.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { createHash } from "node:crypto";
import { GIF, jpegBytes, pngBytes } from "../../test/support/pictures.js";
import { cacheImages, restoreImages, type StoredImageRef } from "./image-cache.js";
import type { ImageEntry } from "./image-entry.js";

let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), "quorvane-image-cache-"));
});
afterEach(() => rm(userData, { recursive: true, force: true }));

/**
 * Computes the expected file names independently of the cache code.
 */
const sha = (data: Uint8Array): string => createHash("sha256").update(data).digest("hex");

describe("image cache", () => {
  it("stores each picture once under the hash of its bytes and restores it", async () => {
    const png = pngBytes(40, 30);
    const jpeg = await jpegBytes(50, 20);
    // The preview is deliberately wrong: it must not be stored, and restoring has to build a new
    // one from the bytes.
    const found: ImageEntry = {
      name: "Berg.jpg",
      data: jpeg,
      preview: "stale",
      origin: "auto",
      caption: "Berg",
      credit: "Berg. Anna. CC0. Quelle: https://commons.test/wiki/File:Berg.jpg",
      sourceUrl: "https://commons.test/wiki/File:Berg.jpg",
      license: "CC0",
      licenseUrl: "",
      blockIndex: 2,
      query: "berg",
    };
    // The third picture is a separate array with the same bytes as the first, so three references
    // must come back for only two files.
    const refs = await cacheImages(userData, [
      { name: "a.png", data: png, preview: "x", origin: "local" },
      found,
      { name: "copy.png", data: Uint8Array.from(png), preview: "y", origin: "local" },
    ]);
    // References keep order, names and credit fields, but neither data nor preview.
    assert.deepEqual(refs, [
      { name: "a.png", origin: "local", file: `${sha(png)}.png` },
      { ...Object.fromEntries(Object.entries(found).filter(([key]) => key !== "data" && key !== "preview")), file: `${sha(jpeg)}.jpg` },
      { name: "copy.png", origin: "local", file: `${sha(png)}.png` },
    ]);
    const folder = join(userData, "image-cache");
    assert.deepEqual((await readdir(folder)).sort(), [`${sha(png)}.png`, `${sha(jpeg)}.jpg`].sort());
    for (const [file, bytes] of [[`${sha(png)}.png`, png], [`${sha(jpeg)}.jpg`, jpeg]] as const) {
      assert.deepEqual(new Uint8Array(await readFile(join(folder, file))), bytes);
      // The mask leaves the permission bits; only the owner may read and write.
      assert.equal((await stat(join(folder, file))).mode & 0o777, 0o600);
    }

    const restored = await restoreImages(userData, refs);
    assert.deepEqual(restored, [
      { ...refs[0], data: png, preview: `data:image/png;base64,${Buffer.from(png).toString("base64")}` },
      { ...refs[1], data: jpeg, preview: `data:image/jpeg;base64,${Buffer.from(jpeg).toString("base64")}` },
      { ...refs[2], data: png, preview: `data:image/png;base64,${Buffer.from(png).toString("base64")}` },
    ]);
  });

  it("fails the whole call for a picture that is no PNG or JPEG", async () => {
    // The first picture is valid, yet the call rejects because of the second.
    await assert.rejects(
      cacheImages(userData, [
        { name: "a.png", data: pngBytes(4, 4), preview: "", origin: "local" },
        { name: "x.gif", data: GIF, preview: "", origin: "local" },
      ]),
      { message: "Bitte ein gültiges PNG- oder JPEG-Bild auswählen." },
    );
  });

  it("skips references it cannot trust or read, silently", async () => {
    const png = pngBytes(8, 8);
    const [good] = await cacheImages(userData, [{ name: "a.png", data: png, preview: "", origin: "local" }]);
    const folder = join(userData, "image-cache");
    // A valid picture one level up: a path in the name must never reach it.
    await writeFile(join(userData, "x.png"), png);
    // The name has the right form, 64 hex digits and an extension, so only the content can rule
    // this file out.
    const broken = `${"b".repeat(64)}.png`;
    await writeFile(join(folder, broken), "not a picture");
    // Only the last reference is usable. In the upper-case entry the extension is put back to
    // lower case, so that the hash alone differs; a file system that ignores case would still find
    // that file.
    const references = [
      { name: "up", origin: "local", file: "../x.png" },
      { name: "upper", origin: "local", file: good!.file.toUpperCase().replace(".PNG", ".png") },
      { name: "missing", origin: "local", file: `${"0".repeat(64)}.png` },
      { name: "broken", origin: "local", file: broken },
      { name: "gif", origin: "local", file: `${sha(png)}.gif` },
      { name: "none", origin: "local" },
      null,
      good,
    ] as unknown as StoredImageRef[];
    // The good entry stands last, so a bad one must not end the loop early.
    assert.deepEqual((await restoreImages(userData, references)).map((entry) => entry.name), ["a.png"]);
    assert.deepEqual(await restoreImages(userData), []);
    // A cache folder that does not exist counts as empty; a missing list or one that is no array
    // also gives no entries.
    assert.deepEqual(await restoreImages(join(userData, "nowhere"), [good!]), []);
    assert.deepEqual(await restoreImages(userData, "x" as unknown as StoredImageRef[]), []);
  });
});
