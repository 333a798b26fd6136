/*
 * Checks paragraphEdits on short texts: the positions and order of the edits it returns, the
 * content it rebuilds and the exact sentence of every refusal. Each call brings its own text and
 * list, so no case depends on another. The messages are compared word for word, so rewording one
 * in the implementation fails here.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { paragraphEdits } from "./paragraph-edits.js";

describe("paragraphEdits", () => {
  it("places each edit by its paragraph and rebuilds the text with its own separator", () => {
    for (const separator of ["\r\n", "\r", "\n"]) {
      const text = ["Titel", "Erster Absatz", "", "Zweiter Absatz"].join(separator);
      const result = paragraphEdits(text, [
        { find: "Zweiter Absatz", replace: "Neu 2" },
        { find: "Erster Absatz", replace: "Neu 1" },
      ]);
      // The edits keep the order of the request, so index 3 comes before index 1. The empty
      // paragraph counts as a position of its own: "Titel" is 0, "Erster Absatz" 1, "" 2 and
      // "Zweiter Absatz" 3.
      assert.deepEqual(result.edits, [
        { index: 3, find: "Zweiter Absatz", replace: "Neu 2" },
        { index: 1, find: "Erster Absatz", replace: "Neu 1" },
      ]);
      assert.equal(result.content, ["Titel", "Neu 1", "", "Neu 2"].join(separator));
    }
  });

  it("matches against the text as changed by the edits before", () => {
    const result = paragraphEdits("A\nB", [
      { find: "A", replace: "C" },
      { find: "B", replace: "A" },
    ]);
    assert.equal(result.content, "C\nA");
    // The first edit turns the paragraphs into B, B. The second then finds two matches and is
    // refused, although the original text had just one B.
    assert.throws(() => paragraphEdits("A\nB", [{ find: "A", replace: "B" }, { find: "B", replace: "x" }]), {
      message: "Absatz muss eindeutig dem Original entsprechen.",
    });
  });

  it("refuses what is not a clean change of single paragraphs", () => {
    const many = Array.from({ length: 21 }, (_, i) => ({ find: `P${i}`, replace: `Q${i}` }));
    const text = many.map((edit) => edit.find).join("\n");
    // The middle column is unknown so that malformed requests get past the type check. "P" starts
    // all 21 paragraphs but equals none, which shows that whole paragraphs are compared.
    const cases: [string, unknown, string][] = [
      ["empty list", [], "Bitte gezielte Absatzänderungen verwenden."],
      ["not a list", { find: "A", replace: "B" }, "Bitte gezielte Absatzänderungen verwenden."],
      ["21 edits", many, "Bitte gezielte Absatzänderungen verwenden."],
      ["line break in replace", [{ find: "P1", replace: "a\nb" }], "Änderung muss einen einzelnen Absatz betreffen."],
      ["carriage return in replace", [{ find: "P1", replace: "a\rb" }], "Änderung muss einen einzelnen Absatz betreffen."],
      ["empty find", [{ find: "", replace: "x" }], "Änderung muss einen einzelnen Absatz betreffen."],
      ["object mark in find", [{ find: "P1\uFFFC", replace: "x" }], "Änderung muss einen einzelnen Absatz betreffen."],
      ["no replace", [{ find: "P1" }], "Änderung muss einen einzelnen Absatz betreffen."],
      ["no such paragraph", [{ find: "P", replace: "x" }], "Absatz muss eindeutig dem Original entsprechen."],
      ["same paragraph twice", [{ find: "P1", replace: "x" }, { find: "P1", replace: "y" }], "Absatz wurde doppelt angegeben."],
      ["replaced then found again", [{ find: "P1", replace: "Z" }, { find: "Z", replace: "y" }], "Absatz wurde doppelt angegeben."],
    ];
    for (const [name, edits, message] of cases) {
      assert.throws(() => paragraphEdits(text, edits), { message }, name);
    }
    // Twenty edits are still accepted, so the limit is inclusive.
    assert.equal(paragraphEdits(text, many.slice(0, 20)).edits.length, 20);
    assert.throws(() => paragraphEdits("Kopf\nKopf", [{ find: "Kopf", replace: "x" }]), {
      message: "Absatz muss eindeutig dem Original entsprechen.",
    });
  });

  it("refuses a text with table cell marks", () => {
    // The edit targets "Text", which lies outside the cells, and is refused all the same: one
    // U+0007 anywhere rules out the whole text.
    assert.throws(() => paragraphEdits("Zelle 1\u0007Zelle 2\u0007\rText", [{ find: "Text", replace: "Neu" }]), {
      message:
        "Dieses Dokument enthält Tabellen-Steuerzeichen. Bitte die DOCX-Datei für eine gezielte, strukturerhaltende Änderung auswählen.",
    });
  });
});
