/*
 * Checks that the font paths lead to real TrueType files, in the expected order and with the
 * licence in place, and that the footer text is put together correctly.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { it } from "node:test";
import { fonts, footerText } from "./house-style.js";

it("points at the three TrueType fonts of the installed font package, which carries their licence", () => {
  for (const [role, file] of Object.entries(fonts)) {
    assert.ok(existsSync(file), `${role}: ${file} is missing`);
    // TrueType files open with these four bytes.
    assert.deepEqual([...readFileSync(file).subarray(0, 4)], [0, 1, 0, 0], role);
  }
  assert.deepEqual(Object.values(fonts).map((file) => file.split(/[\\/]/).pop()), ["DejaVuSans.ttf", "DejaVuSans-Bold.ttf", "DejaVuSansMono.ttf"]);
  // Two steps up from a font file lead out of "ttf" to the package root.
  assert.match(readFileSync(join(dirname(dirname(fonts.body)), "LICENSE"), "utf8"), /Bitstream Vera/);
});

it("numbers the footer line", () => {
  assert.equal(footerText(12), "Quorvane   ·   12");
});
