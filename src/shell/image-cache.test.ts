/*
 * Checks that pictures survive the way through cacheImages into references and back through
 * restoreImages, first in memory and then in the shell's folder on disk. File names come from the
 * bytes, so equal pictures share a file while each reference keeps its own name and caption.
 */
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { pngBytes, startTestShell } from "../../test/support/test-shell.js";
import { memoryImageCache } from "./image-cache.js";

/**
 * Only the leading bytes and a minimum length decide the type, so these stubs pass without being
 * decodable pictures.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1]);

describe("memory image cache", () => {
  it("gives content-addressed references and restores the pictures from them", async () => {
    const cache = memoryImageCache();
    const refs = await cache.cacheImages([
      { name: "a.png", data: png, preview: "x", origin: "local" },
      { name: "b.jpg", data: jpeg, preview: "y", origin: "auto", caption: "Berg" },
      { name: "c.png", data: png, preview: "z", origin: "local" },
    ]);
    assert.match(String(refs[0]?.file), /^[0-9a-f]{64}\.png$/);
    assert.match(String(refs[1]?.file), /^[0-9a-f]{64}\.jpg$/);
    assert.equal(refs[0]?.file, refs[2]?.file);
    assert.equal("data" in refs[0]! || "preview" in refs[0]!, false);
    // The first two additions fail the file name pattern and the third is well formed but unknown.
    // All three are skipped without an error.
    const restored = await cache.restoreImages([...refs, { file: "../x.png" }, { file: String(refs[0]?.file).toUpperCase() }, { file: `${"0".repeat(64)}.png` }]);
    // "data:image/jpeg;base64," is exactly 23 characters long. The PNG prefix is one shorter, so
    // the first base64 character, "i" for the byte 0x89, shows as well.
    assert.deepEqual(restored.map((r) => [r.name, r.preview.slice(0, 23)]), [
      ["a.png", "data:image/png;base64,i"],
      ["b.jpg", "data:image/jpeg;base64,"],
      ["c.png", "data:image/png;base64,i"],
    ]);
    assert.deepEqual([...restored[1]!.data], [...jpeg]);
    assert.equal(restored[1]?.caption, "Berg");
  });

  it("refuses a picture that is neither PNG nor JPEG", async () => {
    await assert.rejects(memoryImageCache().cacheImages([{ name: "x.gif", data: Uint8Array.from([0x47, 0x49, 0x46]), preview: "", origin: "local" }]), {
      message: "Bitte ein gültiges PNG- oder JPEG-Bild auswählen.",
    });
  });
});

describe("the shell's image cache", () => {
  it("is the image-cache folder in the user data by default", async () => {
    const shell = await startTestShell();
    try {
      const data = pngBytes(7);
      const [reference] = await shell.state.imageCache.cacheImages([{ name: "a.png", data, preview: "", origin: "local" }]);
      // The folder holds the picture under its reference name and nothing else.
      assert.deepEqual(await readdir(join(shell.userData, "image-cache")), [reference?.file]);
      const restored = await shell.state.imageCache.restoreImages([reference!]);
      assert.deepEqual(restored.map((entry) => [entry.name, [...entry.data]]), [["a.png", [...data]]]);
    } finally {
      await shell.cleanup();
    }
  });
});
