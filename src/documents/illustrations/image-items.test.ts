/*
 * Pins how a prompt and a Markdown text become an illustration context: the content, its targets,
 * the blocks that must get a picture, and a subject for each. Blocks are numbered from 0, headings
 * and paragraphs included, and those numbers link the targets, the required list and the subjects.
 * The cases go from tables through lists to small headings, then to prompts for which the result
 * must equal plain `imageContext`. The last group covers requiredImageTargets, which takes the
 * context's list if there is one and otherwise works from the prompt.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { illustrationContext, requiredImageTargets } from "./image-items.js";
import { imageContext } from "./image-plan.js";

const FOOD_PROMPT = "Liste mit 5 Lebensmitteln, für jedes ein Bild";

/**
 * Five body rows, as many as the prompt asks for. The bold name must not end up bold twice, and an
 * empty cell must leave no label in the list.
 */
const FOOD_TABLE = [
  "# Wocheneinkauf",
  "",
  "| Lebensmittel | Menge | Hinweis |",
  "| --- | --- | --- |",
  "| **Äpfel** | 1 kg | regional |",
  "| Brot | 1 | |",
  "| Käse | 200 g | Emmentaler |",
  "| Milch | 2 l | |",
  "| Eier | 6 | Freiland |",
  "",
  "Guten Einkauf!",
].join("\n");

/** The required blocks with their texts, to read results at a glance. */
function required(prompt: string, text: string): Array<[number, string]> | undefined {
  const context = illustrationContext(prompt, text);
  // Stays undefined when the context has no required list; a required block without a target shows
  // as "?".
  return context.requiredTargets?.map((index) => [index, context.targets.find((target) => target.index === index)?.text ?? "?"]);
}

describe("illustrationContext with an item table", () => {
  // The heading is block 0, so the items are 1 to 5, and the closing paragraph is not required.
  it("turns the table into a numbered list whose items are required, with their names as subjects", () => {
    const context = illustrationContext(FOOD_PROMPT, FOOD_TABLE);
    assert.equal(
      context.content,
      [
        "# Wocheneinkauf",
        "1. **Äpfel** — Menge: 1 kg · Hinweis: regional",
        "2. **Brot** — Menge: 1",
        "3. **Käse** — Menge: 200 g · Hinweis: Emmentaler",
        "4. **Milch** — Menge: 2 l",
        "5. **Eier** — Menge: 6 · Hinweis: Freiland",
        "Guten Einkauf!",
      ].join("\n\n"),
    );
    assert.equal(context.itemImagesRequested, true);
    assert.deepEqual(context.requiredTargets, [1, 2, 3, 4, 5]);
    assert.deepEqual(context.subjects, { 1: "Äpfel", 2: "Brot", 3: "Käse", 4: "Milch", 5: "Eier" });
    assert.ok(context.requiredTargets!.every((index) => context.targets.find((target) => target.index === index)?.type === "list"));
  });

  // "drei" fits the second table, whose three rows include the one with a blank name. That row is
  // dropped but its number is not reused, so "1." is followed by "3.". Subjects go by block
  // instead: the first table is 0, Mehl 1 and Zucker 2.
  it("takes the table with the asked number of rows and keeps the numbers of skipped rows", () => {
    const text = [
      "| Produkt | Preis |",
      "|---|---|",
      "| Tee | 4 |",
      "",
      "| Zutaten | Menge |",
      "|---|---|",
      "| Mehl | 500 g |",
      "|  ** ** | 3 |",
      "| Zucker | |",
    ].join("\n");
    const context = illustrationContext("Für jede Zutat der drei ein Foto", text);
    assert.equal(context.content, "| Produkt | Preis |\n| --- | --- |\n| Tee | 4 |\n\n1. **Mehl** — Menge: 500 g\n\n3. **Zucker**");
    assert.deepEqual(context.subjects, { 1: "Mehl", 2: "Zucker" });
    assert.deepEqual(illustrationContext("Für jedes Produkt ein Foto", text).subjects, { 0: "Tee" });
  });

  // No table has three rows here. The limit of 12 cuts only the required list; targets and
  // subjects keep all 14.
  it("takes the first item table when none has the asked number of rows, and requires at most 12 items", () => {
    const rows = Array.from({ length: 14 }, (_, n) => `| Ding ${n + 1} |`);
    const context = illustrationContext("Zu jedem der 3 Gegenstände ein Bild", ["| Gegenstand |", "|---|", ...rows].join("\n"));
    assert.equal(context.targets.length, 14);
    assert.deepEqual(context.requiredTargets, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    assert.equal(Object.keys(context.subjects!).length, 14);
  });

  it("leaves a table without an item column alone", () => {
    const text = "| Ort | Höhe |\n|---|---|\n| Bern | 540 |";
    // The required list is empty rather than absent, which matters to requiredImageTargets: it
    // takes an empty list as the answer.
    assert.deepEqual(illustrationContext("Für jeden Ort ein Bild", text), { ...imageContext(text), itemImagesRequested: true, requiredTargets: [], subjects: {} });
  });
});

describe("illustrationContext with lists and headings", () => {
  // Blocks: 0 title, 1 and 2 the foods, 3 the nested item, 4 the tips heading, 5 to 7 the tips.
  // The tips outnumber the foods, so size alone would pick the wrong group.
  const SHOPPING = ["# Einkaufsliste", "- Äpfel — rot", "- Brot: Vollkorn", "  - dunkel", "## Tipps", "- Früh gehen", "- Tasche mitnehmen", "- Liste prüfen"].join("\n");

  it("requires the items of the list, not the procedural tips", () => {
    assert.deepEqual(required(FOOD_PROMPT, SHOPPING), [
      [1, "Äpfel — rot"],
      [2, "Brot: Vollkorn"],
    ]);
    const context = illustrationContext(FOOD_PROMPT, SHOPPING);
    // The subject ends at the dash or colon, so "Äpfel — rot" is searched as "Äpfel".
    assert.deepEqual(context.subjects, { 1: "Äpfel", 2: "Brot" });
    assert.equal(context.content, imageContext(SHOPPING).content);
  });

  it("requires the tips when the subject is a tip", () => {
    assert.deepEqual(required("Für jeden Tipp ein Bild", SHOPPING)?.map(([index]) => index), [5, 6, 7]);
  });

  it("prefers the heading naming the subject, then the asked count, then the largest group", () => {
    const text = ["## Gemüse", "- Lauch", "- Kohl", "## Früchte", "- Kiwi", "- Mango", "- Feige", "Absatz", "- Dattel", "## Nüsse", "- Mandel", "- Pekan"].join("\n");
    // "Vier" fits the four fruits, yet the heading that names the subject wins over the count.
    assert.deepEqual(required("Vier Sorten, für jedes Gemüse ein Bild", text)?.map(([, name]) => name), ["Lauch", "Kohl"]);
    assert.deepEqual(required("Zu jeder Früchteart ein Bild", text)?.map(([, name]) => name), ["Kiwi", "Mango", "Feige", "Dattel"]);
    // Gemüse and Nüsse both have two items; the earlier group is taken.
    assert.deepEqual(required("Zwei Sorten, jeweils ein Bild", text)?.map(([, name]) => name), ["Lauch", "Kohl"]);
    // With neither a named heading nor a count, the four fruits win by size. The paragraph before
    // "Dattel" does not split their group.
    assert.deepEqual(required("Eine Liste mit Bildern", text)?.map(([, name]) => name), ["Kiwi", "Mango", "Feige", "Dattel"]);
    const even = ["- A", "- B", "## Zwei", "- C", "- D"].join("\n");
    assert.deepEqual(required("Liste mit Fotos", even)?.map(([, name]) => name), ["A", "B"]);
  });

  it("requires at most the first 12 of 14 items", () => {
    const text = ["# Obst", ...Array.from({ length: 14 }, (_, n) => `${n + 1}. Sorte ${n + 1}`)].join("\n");
    assert.deepEqual(illustrationContext("Für jede Sorte ein Bild", text).requiredTargets, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  // Blocks 1 and 3 are the two trips; the preparation heading, block 4, is left out. Asked for
  // three trips, the same text gives an empty list rather than those two.
  it("falls back to the small headings, stripping item numbers from their subjects", () => {
    const text = ["# Ausflüge", "### 1. Rigi – Königin der Berge", "Text", "### 2) Pilatus: Drachenberg", "### Vorbereitung", "Packen"].join("\n");
    const context = illustrationContext("Für jeden Ausflug ein Bild", text);
    assert.deepEqual(context.requiredTargets, [1, 3]);
    assert.deepEqual(context.subjects, { 1: "Rigi", 3: "Pilatus" });
    assert.deepEqual(illustrationContext("Drei Ausflüge, jeweils ein Bild", text).requiredTargets, []);
    const procedural = ["## Vorbereitung", "- Packen", "- Schuhe"].join("\n");
    assert.deepEqual(illustrationContext("Für jeden Punkt ein Bild", procedural).requiredTargets, []);
  });

  it("requires nothing when each item is asked for but none can be told apart", () => {
    const context = illustrationContext("Bitte zu jedem Abschnitt ein Bild", "# Titel\n\nEin Absatz.\n\n## Mehr\n\nNoch einer.");
    // The flag stays true with nothing required, so this case differs from a prompt that never
    // asked for item pictures.
    assert.equal(context.itemImagesRequested, true);
    assert.deepEqual(context.requiredTargets, []);
    assert.deepEqual(context.subjects, {});
  });

  it("is the plain context when the prompt wants no pictures or asks neither for each item nor a list", () => {
    // Each prompt lacks a condition: the first and third name no pictures, the second neither a
    // list nor each item, the last has no words at all.
    for (const prompt of ["Liste der Kantone", "Ein Dokument mit Bildern", "Jedes Kapitel kurz", ""]) {
      // Strict deepEqual also compares keys, so the extra fields must be absent, not just
      // undefined.
      assert.deepEqual(illustrationContext(prompt, SHOPPING), imageContext(SHOPPING), prompt);
    }
    // "list" must end a word, "each" must stand whole
    assert.deepEqual(illustrationContext("A listing with images for eachother", SHOPPING), imageContext(SHOPPING));
    const listed = illustrationContext("Shopping list with photos", SHOPPING);
    // List wording alone fills the required list but does not set the flag.
    assert.equal(listed.itemImagesRequested, false);
    assert.deepEqual(listed.requiredTargets, [1, 2]);
  });
});

describe("requiredImageTargets", () => {
  it("takes the context's required blocks, even none", () => {
    assert.deepEqual(requiredImageTargets("egal", { ...imageContext("- A"), requiredTargets: [] }), []);
    assert.deepEqual(requiredImageTargets("egal", { ...imageContext("- A\n- B"), requiredTargets: [1] }), [1]);
  });

  // The paragraph is block 0 and the points are 1 to 14, every second one nested. Nested items
  // count here, while illustrationContext passed over "dunkel" in the shopping list.
  it("otherwise takes the first 12 list items of any level when items are asked for", () => {
    const text = ["Absatz", ...Array.from({ length: 14 }, (_, n) => `${n % 2 === 0 ? "" : "  "}- Punkt ${n}`)].join("\n");
    const context = imageContext(text);
    assert.deepEqual(requiredImageTargets("Für jeden Punkt ein Bild", context), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    assert.deepEqual(requiredImageTargets("Ein Dokument mit Bildern", context), []);
    assert.deepEqual(requiredImageTargets("Für jeden Punkt ein Bild", imageContext("# Nur Titel")), []);
  });
});
