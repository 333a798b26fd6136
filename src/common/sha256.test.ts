/*
 * Checks the hashing helpers against two fixed digests, feeding the same text in as a string, as
 * bytes and as a temporary file.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { hashFile, sha256 } from "./sha256.js";

const GRUEZI = "673054573d9a106a0867472c65ece9e8426f32ac42b3fff4742bb26ac12ee164";
const GRUE = "4b4b3af58c1f79bb8b4fec17227435db70117ab262676ec194a1abeadd761293";

describe("sha256", () => {
  it("hashes a text as its UTF-8 bytes, and a file whole or up to a length", async () => {
    assert.equal(sha256("Grüezi"), GRUEZI);
    assert.equal(sha256(new TextEncoder().encode("Grüezi")), GRUEZI);
    const folder = await mkdtemp(join(tmpdir(), "quorvane-sha-"));
    try {
      const file = join(folder, "text.txt");
      await writeFile(file, "Grüezi");
      assert.equal((await hashFile(file)).digest("hex"), GRUEZI);
      // The length counts bytes, not characters: G and r take one each and ü two, so 4 covers
      // "Grü" without splitting the ü.
      assert.equal((await hashFile(file, { end: 4 })).digest("hex"), GRUE);
      // Zero returns before a stream is opened, where end - 1 would be -1.
      assert.equal((await hashFile(file, { end: 0 })).digest("hex"), sha256(""));
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
