/*
 * Checks the shipped terms file and the loader that reads it. The first test works on the raw
 * bytes, because the loader would already have removed the mark it looks for. The second goes
 * through the loader, once with the default file and once with a temporary one.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { TERMS_FILE, loadTermsDocument } from "./terms.js";

describe("terms of use", () => {
  it("the shipped file has its title, version line, twenty numbered sections and a closing line", async () => {
    const bytes = await readFile(TERMS_FILE);
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // The three mark bytes decode to one character, so slice(1) is enough to put the title at the
    // start of the first line.
    const lines = bytes.toString("utf8").slice(1).trimEnd().split("\n");
    assert.match(lines[0]!, /^Nutzungsbedingungen/);
    assert.match(lines[1]!, /^Version 2026-11-02-preview-1 vom \d{1,2}\. \p{L}+ \d{4}$/u);
    const headings = lines.filter((line) => /^\d+\. \S/.test(line));
    assert.deepEqual(headings.map((line) => Number.parseInt(line, 10)), Array.from({ length: 20 }, (_, i) => i + 1));
    const last = lines.at(-1)!;
    assert.ok(!/^\d+\. /.test(last) && last.length > 0);
    assert.equal(bytes.toString("utf8").includes("ß"), false);
  });

  it("answers the version and the text without its byte-order mark", async () => {
    const document = await loadTermsDocument();
    assert.equal(document.version, "2026-11-02-preview-1");
    assert.ok(document.text.startsWith("Nutzungsbedingungen"));
    const folder = await mkdtemp(join(tmpdir(), "terms-"));
    try {
      // Text without the mark must come back whole; cutting the first character regardless would
      // give "hne Markierung".
      const file = join(folder, "t.txt");
      await writeFile(file, "Ohne Markierung");
      assert.equal((await loadTermsDocument(file)).text, "Ohne Markierung");
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
