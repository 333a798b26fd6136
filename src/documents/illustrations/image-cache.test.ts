/*
 * Drives cacheImages and restoreImages against the real file system. Entries go in, references
 * with hash-based file names come out, and the restore turns those back into entries with bytes
 * and a fresh preview. The two fail differently: caching rejects the whole call, restoring leaves
 * out the single picture. The tests share `userData`, which is replaced before each one, so they
 * must run one after another.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { createHash } from "node:crypto";
import { namedPipe, releaseNamedPipes } from "../../../test/support/named-pipes.js";
import { GIF, jpegBytes, pngBytes } from "../../../test/support/pictures.js";
import { cacheImages, restoreImages, type StoredImageRef } from "./image-cache.js";
import type { ImageEntry } from "../image-entry.js";

let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), "quorvane-image-cache-"));
});
afterEach(async () => {
  releaseNamedPipes();
  await rm(userData, { recursive: true, force: true });
});

/**
 * Hashes with node:crypto directly, so the expected file names do not depend on the cache's own
 * helper.
 */
const sha = (data: Uint8Array): string => createHash("sha256").update(data).digest("hex");

describe("image cache", () => {
  // The third entry holds the first one's bytes in a separate array: three references come back,
  // but only two files are written.
  it("stores each picture once under the hash of its bytes and restores it", async () => {
    const png = pngBytes(40, 30);
    const jpeg = await jpegBytes(50, 20);
    // The preview is deliberately wrong: it must not reach the reference, and the restore has to
    // build a new one from the bytes. The other fields must survive the round trip unchanged.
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
    const refs = await cacheImages(userData, [
      { name: "a.png", data: png, preview: "x", origin: "local" },
      found,
      { name: "copy.png", data: Uint8Array.from(png), preview: "y", origin: "local" },
    ]);
    assert.deepEqual(refs, [
      { name: "a.png", origin: "local", file: `${sha(png)}.png` },
      { ...Object.fromEntries(Object.entries(found).filter(([key]) => key !== "data" && key !== "preview")), file: `${sha(jpeg)}.jpg` },
      { name: "copy.png", origin: "local", file: `${sha(png)}.png` },
    ]);
    const folder = join(userData, "image-cache");
    // The order of readdir is not guaranteed, so both sides are sorted.
    assert.deepEqual((await readdir(folder)).sort(), [`${sha(png)}.png`, `${sha(jpeg)}.jpg`].sort());
    for (const [file, bytes] of [[`${sha(png)}.png`, png], [`${sha(jpeg)}.jpg`, jpeg]] as const) {
      assert.deepEqual(new Uint8Array(await readFile(join(folder, file))), bytes);
      // The mask drops the file type bits and leaves the permissions: read and write for the owner
      // alone.
      assert.equal((await stat(join(folder, file))).mode & 0o777, 0o600);
    }

    const restored = await restoreImages(userData, refs);
    assert.deepEqual(restored, [
      { ...refs[0], data: png, preview: `data:image/png;base64,${Buffer.from(png).toString("base64")}` },
      { ...refs[1], data: jpeg, preview: `data:image/jpeg;base64,${Buffer.from(jpeg).toString("base64")}` },
      { ...refs[2], data: png, preview: `data:image/png;base64,${Buffer.from(png).toString("base64")}` },
    ]);
  });

  // The index goes into the pixel argument to give each picture its own bytes; equal ones would
  // share one cache file and upset the listing expected below.
  const goodOnes = (count: number): ImageEntry[] =>
    Array.from({ length: count }, (_, i) => ({ name: `${i}.png`, data: pngBytes(8, 8, [i, 2, 3]), preview: "", origin: "local" }));

  // The bad picture comes last, after twelve good ones, so checking and writing in turn would
  // leave files behind.
  it("fails the whole call for a picture that is no PNG or JPEG, before writing any", async () => {
    await assert.rejects(cacheImages(userData, [...goodOnes(12), { name: "x.gif", data: GIF, preview: "", origin: "local" }]), {
      message: "Bitte ein gültiges PNG- oder JPEG-Bild auswählen.",
    });
    // The folder is made only after the checks, so it may not exist; that counts as empty.
    assert.deepEqual(await readdir(join(userData, "image-cache")).catch(() => []), []);
  });

  it("fails for a write that fails only once every other write has ended", async () => {
    // Small first, so its write fails early; the others are large, so theirs take a while.
    const pictures = goodOnes(9).map((picture, i) =>
      i === 0 ? picture : { ...picture, data: new Uint8Array(Buffer.concat([picture.data, Buffer.alloc(4_000_000, i)])) },
    );
    // A folder with content where the first picture's file belongs makes its rename fail.
    const blocked = `${sha(pictures[0]!.data)}.png`;
    await mkdir(join(userData, "image-cache", blocked, "inhalt"), { recursive: true });
    // The folder is listed as soon as the call rejects. Had the call given up at the first
    // failure, the 4 MB writes could still be running and the listing would show missing or
    // temporary files.
    await assert.rejects(cacheImages(userData, pictures));
    const expected = [blocked, ...pictures.slice(1).map((picture) => `${sha(picture.data)}.png`)].sort();
    assert.deepEqual((await readdir(join(userData, "image-cache"))).sort(), expected, "every other picture complete, no temporary file");
  });

  // A generous limit: should the restore wait on the pipe, the test fails instead of hanging.
  it("skips references it cannot trust or read, silently", { timeout: 60_000 }, async () => {
    const png = pngBytes(8, 8);
    // This call also creates the cache folder that the next files are put into.
    const [good] = await cacheImages(userData, [{ name: "a.png", data: png, preview: "", origin: "local" }]);
    const folder = join(userData, "image-cache");
    // A valid picture one level up: a path in the name must never reach it.
    await writeFile(join(userData, "x.png"), png);
    // A well-formed cache name, so it passes the name check and only the content check can turn it
    // down. The pipe's name below is well formed for the same reason.
    const broken = `${"b".repeat(64)}.png`;
    await writeFile(join(folder, broken), "not a picture");
    const pipe = `${"c".repeat(64)}.png`;
    namedPipe(join(folder, pipe));
    const references = [
      { name: "up", origin: "local", file: "../x.png" },
      { name: "upper", origin: "local", file: good!.file.toUpperCase().replace(".PNG", ".png") },
      { name: "missing", origin: "local", file: `${"0".repeat(64)}.png` },
      { name: "broken", origin: "local", file: broken },
      { name: "pipe", origin: "local", file: pipe },
      { name: "gif", origin: "local", file: `${sha(png)}.gif` },
      { name: "none", origin: "local" },
      null,
      good,
    ] as unknown as StoredImageRef[];
    // Of nine references only the last survives. Some fail the name pattern, which wants a bare
    // name, lower-case digits and png or jpg; the others pass it and fail on reading or
    // validation.
    assert.deepEqual((await restoreImages(userData, references)).map((entry) => entry.name), ["a.png"]);
    assert.deepEqual(await restoreImages(userData), []);
    assert.deepEqual(await restoreImages(join(userData, "nowhere"), [good!]), []);
    // A value that is no array gives an empty list instead of throwing.
    assert.deepEqual(await restoreImages(userData, "x" as unknown as StoredImageRef[]), []);
  });
});
