/*
 * Checks that each font path leads to an existing TrueType file, which needs the font assets in
 * place, and that the footer puts its prefix directly before the number.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { it } from "node:test";
import { fonts, footerText } from "./house-style.js";

it("points at the three TrueType fonts the build copies, with their licence beside them", () => {
  for (const [role, file] of Object.entries(fonts)) {
    assert.ok(existsSync(file), `${role}: ${file} is missing; run npm run build`);
    // TrueType outlines open with the bytes 00 01 00 00, so an empty or wrongly typed file fails
    // here.
    assert.deepEqual([...readFileSync(file).subarray(0, 4)], [0, 1, 0, 0], role);
  }
  assert.deepEqual(Object.values(fonts).map((file) => file.split(/[\\/]/).pop()), ["DejaVuSans.ttf", "DejaVuSans-Bold.ttf", "DejaVuSansMono.ttf"]);
  assert.ok(existsSync(join(dirname(fonts.body), "LICENSE")));
});

it("numbers the footer line", () => {
  assert.equal(footerText(12), "Quorvane   ·   12");
});
