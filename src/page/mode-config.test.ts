/*
 * Checks the mode table and its two lookup functions against fixed expectations. The table is
 * walked through its own keys, so a new mode or a reordered one shows up in the first and last
 * cases, while wording is mostly checked by how a prompt ends. The functions are called directly
 * and need no page.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MODE_CONFIG, modeKey, ownPicturesShown } from "./mode-config.js";

describe("mode table", () => {
  it("holds the six modes in table order, numbered in the order the user meets them", () => {
    assert.deepEqual(Object.keys(MODE_CONFIG), ["image", "chat", "email", "message", "document", "code"]);
    const byNumber = Object.entries(MODE_CONFIG)
      .sort(([, a], [, b]) => a.index.localeCompare(b.index))
      .map(([key, row]) => `${row.index} ${key}`);
    assert.deepEqual(byNumber, ["01 chat", "02 email", "03 message", "04 document", "05 code", "06 image"]);
  });

  it("ends each quick action so that the user continues where the text asks", () => {
    for (const [key, row] of Object.entries(MODE_CONFIG)) {
      assert.equal(row.actions.length, 3, key);
      for (const action of row.actions) {
        // The line-break ending is tested first; a prompt ending in neither form counts as
        // complete and needs no addition by the user.
        const ending = action.prompt.endsWith(":\n\n") ? "below" : action.prompt.endsWith(": ") ? "blank" : "complete";
        const expected = key === "image" ? "blank" : action.label === "Liste mit Bildern" ? "complete" : "below";
        assert.equal(ending, expected, `${key}: ${action.label}`);
        // Spreading counts code points, so "{ }" counts as three and just fits.
        assert.ok(action.icon.length >= 1 && [...action.icon].length <= 3, action.icon);
      }
    }
    assert.equal(
      MODE_CONFIG.document.actions[1].prompt,
      "Erstellen Sie eine Einkaufsliste mit zehn verschiedenen Lebensmitteln. Fügen Sie für jedes Lebensmittel ein passendes Bild ein. Halten Sie die Liste übersichtlich.",
    );
  });

  // The inherited names would pass a plain `in` check, since every ordinary object has them.
  it("treats unknown keys, inherited names included, as the home screen", () => {
    for (const [value, expected] of [
      ["code", "code"],
      ["image", "image"],
      ["agent", "chat"],
      ["constructor", "chat"],
      ["toString", "chat"],
      [undefined, "chat"],
      [3, "chat"],
    ] as const) {
      assert.equal(modeKey(value), expected, String(value));
    }
  });

  it("offers own pictures in e-mail and document mode always, elsewhere only with a seeing model", () => {
    // The cast only satisfies the parameter type; each key of the table is really passed.
    const shown = (vision: boolean) => Object.keys(MODE_CONFIG).filter((key) => ownPicturesShown(key as "chat", vision));
    assert.deepEqual(shown(false), ["email", "document"]);
    assert.deepEqual(shown(true), Object.keys(MODE_CONFIG));
  });
});
