import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { randomName } from "./random-name.js";

describe("randomName", () => {
  it("draws every letter and digit equally often", () => {
    // 216,000 characters. Drawn evenly, "a" to "d" together come 24,000 times (σ ≈ 146);
    // a draw by "byte % 36" favours exactly these four, 8/256 each: 27,000 times. The
    // bound lies 10 σ from the even count, so an even draw never fails it.
    const counts = new Map<string, number>();
    for (let round = 0; round < 36_000; round += 1) {
      const name = randomName(6);
      assert.match(name, /^[a-z0-9]{6}$/);
      for (const character of name) counts.set(character, (counts.get(character) ?? 0) + 1);
    }
    assert.equal(counts.size, 36);
    const favoured = ["a", "b", "c", "d"].reduce((sum, character) => sum + (counts.get(character) ?? 0), 0);
    assert.ok(Math.abs(favoured - 24_000) < 1_460, `a–d: ${favoured}`);
  });
});
