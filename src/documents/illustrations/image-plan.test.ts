/*
 * Checks the way of an illustrated text from preparation to placement: splitting a text into
 * blocks and targets, the schema built over those targets, the checks on search words and on the
 * model's plan, and the text written anew with its pictures. Block indexes tie the steps together,
 * so several cases pin how they are counted. The expected error messages also show which check
 * comes first when an entry has more than one fault. Results are compared with parseBlocks where a
 * text must survive being rewritten.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseBlocks } from "../document-blocks.js";
import { imageContext, imagePlanSchema, placeImages, validatePlan, validateQuery } from "./image-plan.js";

/**
 * Holds lines that must go next to one that must stay: the space between "]" and "(image:4)" keeps
 * "Kein Platzhalter" from being a placeholder. Code, quote and rule are there because they are
 * blocks but not targets.
 */
const REPORT = [
  "# Markt",
  "  ![Äpfel](image:1)  ",
  "Frisches Obst.",
  "[Bild 2 fehlt]",
  " [Bild 3 ist nicht ausgewählt] ",
  "![Kein Platzhalter] (image:4)",
  "```js",
  "let a = 1;",
  "```",
  "> Zitat",
  "---",
  "| Sorte | Preis |",
  "| --- | --- |",
  "| **Gala** | 3 |",
  "- Birnen",
].join("\n");

describe("imageContext", () => {
  it("drops placeholder and notice lines and offers headings, paragraphs, tables and lists", () => {
    const context = imageContext(REPORT);
    assert.doesNotMatch(context.content, /image:1|Bild 2 fehlt|ist nicht ausgewählt/);
    assert.match(context.content, /!\[Kein Platzhalter\] \(image:4\)/);
    assert.ok(context.blocks.every((block) => block.type !== "image"));
    // Indexes must refer to the text after the dropped lines are gone, so the blocks have to equal
    // a fresh parse of content.
    assert.deepEqual(context.blocks, parseBlocks(context.content));
    // The indexes jump from 2 to 6 because code, quote and rule take 3, 4 and 5 without becoming
    // targets.
    assert.deepEqual(context.targets, [
      { index: 0, type: "heading", text: "Markt" },
      { index: 1, type: "paragraph", text: "Frisches Obst." },
      { index: 2, type: "paragraph", text: "![Kein Platzhalter] (image:4)" },
      { index: 6, type: "table", text: "Sorte | Preis\nGala | 3" },
      { index: 7, type: "list", text: "Birnen" },
    ]);
  });

  it("has no targets for a missing or empty text", () => {
    assert.deepEqual(imageContext(undefined), { content: "", blocks: [], targets: [] });
    // Bare emphasis marks leave no plain text, and a block without visible text must not be
    // offered.
    assert.deepEqual(imageContext("** \n\n").targets, []);
  });
});

describe("imagePlanSchema", () => {
  it("allows exactly the handed-in block indexes and nothing beyond the three fields", () => {
    // The gaps in 0, 3, 5 show that the enum repeats the given indexes instead of counting the
    // targets.
    const schema = imagePlanSchema([
      { index: 0, type: "heading", text: "A" },
      { index: 3, type: "list", text: "B" },
      { index: 5, type: "paragraph", text: "C" },
    ]);
    assert.deepEqual(schema, {
      type: "object",
      properties: {
        images: {
          type: "array",
          minItems: 0,
          maxItems: 12,
          items: {
            type: "object",
            properties: {
              query: { type: "string", minLength: 1, maxLength: 100 },
              caption: { type: "string", minLength: 1, maxLength: 160 },
              blockIndex: { enum: [0, 3, 5] },
            },
            required: ["query", "caption", "blockIndex"],
            additionalProperties: false,
          },
        },
      },
      required: ["images"],
      additionalProperties: false,
    });
  });
});

describe("validateQuery", () => {
  const CONTACT = "Bitte nur kurze öffentliche Bildmotive ohne Kontaktdaten verwenden.";
  it("normalises white space", () => {
    assert.equal(validateQuery("apple fruit"), "apple fruit");
    assert.equal(validateQuery("  raw \t  chicken \n"), "raw chicken");
    // This and the next line sit exactly on the limits of 100 characters and 12 words.
    assert.equal(validateQuery("x".repeat(100)), "x".repeat(100));
    assert.equal(validateQuery(Array(12).fill("a").join(" ")), Array(12).fill("a").join(" "));
    // Five digits stay below the six that count as contact data.
    assert.equal(validateQuery("route 12345 alps"), "route 12345 alps");
    // After "+4" only four characters follow, and the phone pattern needs six.
    assert.equal(validateQuery("+41 79"), "+41 79");
  });

  it("refuses what is not text", () => {
    // The array shows that a value is not turned into a string before the check.
    for (const value of [undefined, null, 42, ["apple"]]) {
      assert.throws(() => validateQuery(value), { message: "Ungültiger Bildsuchbegriff." });
    }
  });

  // "+41 79-12" has no run of six digits and falls to the phone pattern alone. In "ä123456" the
  // umlaut is no ASCII word character, so the digits still count as a run of their own.
  const refused = [
    "   ",
    "x".repeat(101),
    Array(13).fill("a").join(" "),
    "call +4179123",
    "+41 79-12",
    "order 123456",
    "zug ä123456",
    "anna@example.org",
    "HTTPS://example.org",
    "see http:foo",
    "WWW.example",
  ];
  for (const query of refused) {
    it(`refuses ${JSON.stringify(query.slice(0, 30))}`, () => assert.throws(() => validateQuery(query), { message: CONTACT }));
  }
});

describe("validatePlan", () => {
  // Gives the targets 0 (heading), 1 (Äpfel) and 2 (Birnen), the only positions a plan may name
  // here.
  const context = imageContext("# Obst\n\n- Äpfel\n- Birnen");
  const entry = (query: unknown, caption: unknown, blockIndex: unknown) => ({ query, caption, blockIndex });

  it("reads a fenced reply, cleans captions and drops repeats of block and query", () => {
    const reply =
      "```json\n" +
      JSON.stringify({
        images: [
          entry(" apple  fruit ", "Äpfel\n[frisch]", 1),
          entry("Apple Fruit", "Nochmals", 1),
          entry("apple fruit", "Anderer Block", 2),
          entry("pear", "x".repeat(160), 2),
        ],
      }) +
      "\n```";
    // The second entry repeats block 1 and, ignoring case, the query, so it goes; the third
    // survives because its block differs. In the first caption the line break and "[" each become
    // a space, hence two, and the one from "]" is trimmed.
    assert.deepEqual(validatePlan(reply, context), [
      { query: "apple fruit", caption: "Äpfel  frisch", blockIndex: 1 },
      { query: "apple fruit", caption: "Anderer Block", blockIndex: 2 },
      { query: "pear", caption: "x".repeat(160), blockIndex: 2 },
    ]);
    // A reply that is already an object skips the JSON parsing, and a plan without pictures is
    // valid.
    assert.deepEqual(validatePlan({ images: [] }, context), []);
  });

  it("refuses a reply that is no plan and fails the whole plan for one bad entry", () => {
    const good = entry("pear", "Birnen", 2);
    // Thirteen equal entries fail although dropping repeats would leave one, since the length is
    // checked first. The bare string "pear" is read as an entry without fields and so fails at the
    // query, ahead of position and caption.
    const cases: Array<[unknown, string]> = [
      [{}, "Die KI hat keinen gültigen Bildplan erstellt."],
      ["[]", "Die KI hat keinen gültigen Bildplan erstellt."],
      ["null", "Die KI hat keinen gültigen Bildplan erstellt."],
      [{ images: Array(13).fill(good) }, "Die KI hat keinen gültigen Bildplan erstellt."],
      [{ images: [good, entry(7, "Birnen", 2)] }, "Ungültiger Bildsuchbegriff."],
      [{ images: [good, "pear"] }, "Ungültiger Bildsuchbegriff."],
      [{ images: [good, entry("pear tree", "Birnen", 9)] }, "Bildposition liegt ausserhalb des Dokuments."],
      [{ images: [entry("pear", "Birnen", 1.5)] }, "Bildposition liegt ausserhalb des Dokuments."],
      [{ images: [entry("pear", "Birnen", "2")] }, "Bildposition liegt ausserhalb des Dokuments."],
      [{ images: [entry("pear", " \n", 2)] }, "Ungültige Bildunterschrift."],
      [{ images: [entry("pear", "x".repeat(161), 2)] }, "Ungültige Bildunterschrift."],
      [{ images: [entry("pear", undefined, 2)] }, "Ungültige Bildunterschrift."],
      [{ images: [entry("mail anna@example.org", "Birnen", 2)] }, "Bitte nur kurze öffentliche Bildmotive ohne Kontaktdaten verwenden."],
    ];
    for (const [reply, message] of cases) assert.throws(() => validatePlan(reply, context), { message }, JSON.stringify(reply));
    // Unreadable JSON surfaces as the parser's own SyntaxError, not as one of the German messages.
    assert.throws(() => validatePlan("Hier ist der Plan: {", context), SyntaxError);
  });
});

describe("placeImages", () => {
  const TEXT = "# Obst\n* Äpfel\n![Alt](image:7)\n\nSchluss";

  it("writes the text anew with every picture after its block, in list order", () => {
    // The old placeholder is dropped, so the blocks are 0 to 2; position 9 and the missing one
    // both fall to the last block. Numbers follow the order of this list, and a missing caption is
    // replaced by the name.
    const placed = placeImages(TEXT, [
      { caption: "Äpfel am Baum", name: "a.jpg", blockIndex: 1 },
      { name: "Zweites [Bild].png", blockIndex: 1 },
      { caption: "Ende", name: "e.jpg", blockIndex: 9 },
      { caption: "Ohne Position", name: "o.jpg" },
    ]);
    assert.equal(
      placed,
      [
        "# Obst",
        "- Äpfel",
        "![Äpfel am Baum](image:1)",
        "![Zweites  Bild .png](image:2)",
        "Schluss",
        "![Ende](image:3)",
        "![Ohne Position](image:4)",
      ].join("\n\n"),
    );
    // Even without pictures the text is rewritten, which turns "*" into "-".
    assert.equal(placeImages(TEXT, []), "# Obst\n\n- Äpfel\n\nSchluss");
    assert.equal(placeImages("", [{ caption: "X", name: "x.png", blockIndex: 0 }]), "");
  });

  it("writes every kind of block so that it reads back the same", () => {
    // The escaped bar must come back with one backslash, and the two neighbouring rule lines are
    // expected as a single "---".
    const text = [
      "## Teil",
      "1. Eins",
      "    - tief",
      "| A | B \\| C |",
      "|---|---|",
      "| 1 | |",
      "```py",
      "print(1)",
      "```",
      "> Zitat",
      "***",
      " --- ",
      "Absatz mit **fett**",
    ].join("\n");
    const placed = placeImages(text, [{ caption: "Bild", name: "b.png", blockIndex: 0 }]);
    assert.equal(
      placed,
      [
        "## Teil",
        "![Bild](image:1)",
        "1. Eins",
        "    - tief",
        "| A | B \\| C |\n| --- | --- |\n| 1 |  |",
        "```py\nprint(1)\n```",
        "> Zitat",
        "---",
        "Absatz mit **fett**",
      ].join("\n\n"),
    );
    // Leaving out the added picture must give back the blocks of the source text, although its
    // spacing and marks have changed.
    const reread = parseBlocks(placed).filter((block) => block.type !== "image");
    assert.deepEqual(reread, parseBlocks(text));
  });
});
