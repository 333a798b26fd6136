/*
 * Checks how the engine plans pictures for a Markdown text: which blocks it offers the model, how
 * it corrects a plan that breaks the rules and when it gives up. The planning tests run
 * AIEngine.planImages on a scripted session whose replies are used in order, then compare the
 * returned plan, the recorded prompts and the engine's state afterwards. The last group calls
 * validatePlan and validateQuery directly, without an engine. Plans name their place by block id,
 * so the expected numbers depend on how the sample texts are split into blocks.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { ScriptedSession, type ScriptedReply } from "../../../test/support/scripted-session.js";
import type { ChatHistoryItem } from "../runtime/chat-session.js";
import { AIEngine } from "../engine.js";
import { imageContext, validatePlan, validateQuery, type ImageContext } from "./illustration-policy.js";

const HISTORY: ChatHistoryItem[] = [{ type: "system", text: "Antwortregeln" }];
/**
 * Splits into six blocks: the title is 0, the list entries are 1 to 3, "Tipps" is 4 and the last
 * paragraph is 5. The list numbers match the block ids only because a single heading stands before
 * them.
 */
const FOODS = "# Einkaufsliste\n\n1. Äpfel — frisch\n2. Brot\n3. Käse\n\n## Tipps\n\nFrüh einkaufen.";

let root = "";
let count = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "planner-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Queues the replies for one engine with its own data path. Pass an empty list when no prompt is
 * expected, and check prompts.length as well.
 */
function setup(replies: Array<ScriptedReply | string>) {
  const engine = new AIEngine(join(root, `data${count++}`), () => {});
  const session = new ScriptedSession({ replies });
  session.setChatHistory(HISTORY);
  engine.session = session;
  engine.info = { key: "text-test", name: "Testmodell", repo: "test/test", sizeGB: 1, memoryGB: 2 };
  // Hands the schema back inside an object, so a test can read the limits that were set for the
  // model.
  engine.llama = { createGrammarForJsonSchema: (schema: object) => ({ grammarOf: schema }) };
  return { engine, session };
}

/**
 * Call it after failures too: a planner that kept the engine busy or left its own messages in the
 * history would spoil the next answer.
 */
function restored(made: ReturnType<typeof setup>): void {
  assert.equal(made.engine.busy, false);
  assert.equal(made.engine.controller, null);
  assert.deepEqual(made.session.getChatHistory(), HISTORY);
}

/** The food list with its three items required, as the answer request prepares it. */
function foodContext(): ImageContext {
  const context = imageContext(FOODS);
  // The subjects are keyed by block id and are shorter than the block text: block 1 reads "Äpfel —
  // frisch", its subject is "Äpfel".
  return { ...context, itemImagesRequested: true, requiredTargets: [1, 2, 3], subjects: { 1: "Äpfel", 2: "Brot", 3: "Käse" } };
}

/**
 * Writes a plan in the form the model should reply with. It checks nothing, so tests also use it
 * for plans with a wrong block or caption.
 */
const plan = (...items: Array<[string, string, number]>) =>
  JSON.stringify({ images: items.map(([query, caption, blockIndex]) => ({ query, caption, blockIndex })) });

describe("planImages", () => {
  it("gives an empty plan without a prompt for a text without targets", async () => {
    const made = setup([]);
    // A code block and a dividing line offer no place for a picture, so the model need not be
    // asked.
    assert.deepEqual(await made.engine.planImages("Mit Bildern", "```js\nlet a = 1;\n```\n\n---"), []);
    assert.deepEqual(await made.engine.planImages("Mit Bildern", ""), []);
    assert.equal(made.session.prompts.length, 0);
    restored(made);
  });

  it("plans over all targets with the planner's rules and sorts by block", async () => {
    // The reply names block 3 before block 1, so the sorted result cannot come about by chance.
    const made = setup([plan(["cheese wheel", "Käse", 3], ["apple fruit", "Äpfel", 1])]);
    const result = await made.engine.planImages("Einkaufszettel mit Bildern", FOODS, { topic: "Markt", mode: "email" });
    assert.deepEqual(result, [
      { query: "apple fruit", caption: "Äpfel", blockIndex: 1 },
      { query: "cheese wheel", caption: "Käse", blockIndex: 3 },
    ]);
    const record = made.session.prompts[0]!;
    const input = JSON.parse(record.prompt) as Record<string, unknown>;
    assert.deepEqual(Object.keys(input), ["userRequest", "preferredImageTheme", "requiredSubjects", "document"]);
    // The request asks for pictures in general, not for one per entry, so no subject is required
    // and every block is offered below.
    assert.deepEqual(input.requiredSubjects, []);
    // The texts arrive without heading marks and list numbers; the id is what the model has to
    // give back as blockIndex.
    assert.deepEqual(input.document, [
      { id: 0, type: "heading", text: "Einkaufsliste" },
      { id: 1, type: "list", text: "Äpfel — frisch" },
      { id: 2, type: "list", text: "Brot" },
      { id: 3, type: "list", text: "Käse" },
      { id: 4, type: "heading", text: "Tipps" },
      { id: 5, type: "paragraph", text: "Früh einkaufen." },
    ]);
    assert.deepEqual([record.maxTokens, record.temperature, record.stopOnAbortSignal], [2200, 0.15, false]);
    const system = (record.history[0] as { text: string }).text;
    assert.match(system, /^You are the illustration planner/);
    assert.match(system, /The text is an e-mail/);
    restored(made);
  });

  it("corrects a plan that puts two pictures on one required block, seeing the plan it corrects", async () => {
    // The first plan has the right number of pictures, but two sit on block 1 and none on block 3.
    // The second covers each block once, in reverse order and with short captions.
    const made = setup([
      plan(["apple fruit", "Apfel", 1], ["green apple", "Apfel grün", 1], ["bread loaf", "Brot", 2]),
      plan(["cheese", "K", 3], ["bread loaf", "B", 2], ["apple fruit", "A", 1]),
    ]);
    const result = await made.engine.planImages("Für jedes Lebensmittel ein Bild", FOODS, { illustration: foodContext() });
    // The captions come from the required subjects, not from the reply: "A", "B" and "K" have
    // become the full names.
    assert.deepEqual(result, [
      { query: "apple fruit", caption: "Äpfel", blockIndex: 1 },
      { query: "bread loaf", caption: "Brot", blockIndex: 2 },
      { query: "cheese", caption: "Käse", blockIndex: 3 },
    ]);
    const [first, second] = made.session.prompts;
    const input = JSON.parse(first!.prompt) as { requiredSubjects: unknown; document: Array<{ id: number }> };
    assert.deepEqual(input.requiredSubjects, [
      { id: 1, subject: "Äpfel" },
      { id: 2, subject: "Brot" },
      { id: 3, subject: "Käse" },
    ]);
    // With required blocks, the model sees those alone; the two headings and the closing paragraph
    // are left out.
    assert.deepEqual(input.document.map((target) => target.id), [1, 2, 3]);
    const images = (first!.grammar as { grammarOf: { properties: { images: { minItems: number; maxItems: number; items: { properties: { blockIndex: unknown } } } } } })
      .grammarOf.properties.images;
    // Three pictures with blocks from 1 to 3 are all the grammar can demand. It does not rule out
    // the same block twice, which is why the plan is checked again after parsing.
    assert.deepEqual([images.minItems, images.maxItems, images.items.properties.blockIndex], [3, 3, { enum: [1, 2, 3] }]);
    // The correction repeats the whole task and adds to it, so the model does not depend on the
    // earlier prompt alone.
    assert.ok(second!.prompt.startsWith(first!.prompt + "\n"));
    assert.ok(second!.prompt.includes("One image per list entry is required. Include these blockIndex values: 1, 2, 3"));
    // The refused plan stays in the history as the model's own answer, so it can see what it is
    // asked to change.
    assert.ok(second!.history.some((item) => item.type === "model" && item.response[0]!.includes("green apple")));
    restored(made);
  });

  it("fails after three unreadable plans with the last error, and for items it cannot find", async () => {
    // Each reply fails in another way: no JSON, block 9 where the last is 5, and an empty caption.
    // After the third the planner stops asking.
    const made = setup(["kein JSON", plan(["apple", "Apfel", 9]), plan(["apple", "", 1])]);
    await assert.rejects(made.engine.planImages("Mit Bildern", FOODS), {
      message: "Bildplanung konnte nicht gelesen werden: Ungültige Bildunterschrift.",
    });
    // The third prompt carries the error of the second plan, so each correction speaks of the
    // latest mistake.
    assert.ok(made.session.prompts[2]!.prompt.includes("Bildposition liegt ausserhalb des Dokuments."));
    restored(made);

    // The model is told what the parser found; the user reads a German sentence.
    const unparsed = setup(["kein JSON", "kein JSON", "{"]);
    await assert.rejects(unparsed.engine.planImages("Mit Bildern", FOODS), {
      message: "Bildplanung konnte nicht gelesen werden: Die Daten sind kein gültiges JSON.",
    });
    // The quoted text is the English message of JSON.parse for the first reply, so this pattern
    // depends on the wording of the runtime.
    assert.match(unparsed.session.prompts[1]!.prompt, /Its error: ".*is not valid JSON"/);
    restored(unparsed);

    const none = setup([]);
    // Pictures per item are wanted, but no block was found for them. The planner must refuse
    // rather than place pictures elsewhere, and do so before prompting.
    const context: ImageContext = { ...imageContext("Nur ein Absatz."), itemImagesRequested: true, requiredTargets: [] };
    await assert.rejects(none.engine.planImages("Für jedes ein Bild", "Nur ein Absatz.", { illustration: context }), {
      message:
        "Die angeforderten einzelnen Bildmotive sind im Dokument nicht eindeutig erkennbar. Es wurden keine Bilder für andere Abschnitte eingesetzt.",
    });
    assert.equal(none.session.prompts.length, 0);
  });

  it("finds the items of a request for one picture each by itself, also in a table", async () => {
    // The header row is no target: the title is block 0, and the two data rows are 1 and 2.
    const table = "# Markt\n\n| Zutat | Menge |\n|---|---|\n| Mehl | 1 kg |\n| Eier | 6 |";
    const made = setup([plan(["eggs", "E", 2], ["wheat flour", "M", 1])]);
    // No illustration context is passed here, so the required rows must be worked out from the
    // request and the text.
    const result = await made.engine.planImages("Zwei Zutaten, für jede ein Foto", table);
    assert.deepEqual(result, [
      { query: "wheat flour", caption: "Mehl", blockIndex: 1 },
      { query: "eggs", caption: "Eier", blockIndex: 2 },
    ]);
    const input = JSON.parse(made.session.prompts[0]!.prompt) as { requiredSubjects: unknown; document: unknown };
    assert.deepEqual(input.requiredSubjects, [
      { id: 1, subject: "Mehl" },
      { id: 2, subject: "Eier" },
    ]);
    // The first cell leads and each further cell is labelled with its column header, so a row
    // makes sense without its table.
    assert.deepEqual(input.document, [
      { id: 1, type: "list", text: "Mehl — Menge: 1 kg" },
      { id: 2, type: "list", text: "Eier — Menge: 6" },
    ]);
    restored(made);

    const none = setup([]);
    await assert.rejects(none.engine.planImages("Für jedes Kapitel ein Bild", "# Titel\n\nNur ein Absatz."), {
      message:
        "Die angeforderten einzelnen Bildmotive sind im Dokument nicht eindeutig erkennbar. Es wurden keine Bilder für andere Abschnitte eingesetzt.",
    });
    assert.equal(none.session.prompts.length, 0);
  });

  it("refuses while busy or without a model and ends at once on a stop or a session failure", async () => {
    const made = setup([]);
    made.engine.busy = true;
    await assert.rejects(made.engine.planImages("Bilder", FOODS), { message: "Eine andere Aufgabe wird bearbeitet." });
    // Cleared so that the next refusal is due to the missing model alone.
    made.engine.busy = false;
    made.engine.session = null;
    await assert.rejects(made.engine.planImages("Bilder", FOODS), { message: "Bitte zuerst ein Modell laden." });

    // A good plan is queued behind the failure. It must stay unused: bad plans are tried again, a
    // failing session is not.
    const failing = setup([{ fail: "Server weg" }, plan(["apple", "Apfel", 1])]);
    await assert.rejects(failing.engine.planImages("Bilder", FOODS), { message: "Server weg" });
    assert.equal(failing.session.prompts.length, 1);
    restored(failing);

    const stopped = setup([]);
    // The reply holds a usable plan, so the rejection shows that a stop during the prompt
    // outweighs the answer.
    stopped.session.reply({ onPrompt: () => stopped.engine.stop(), text: plan(["apple", "Apfel", 1]) });
    await assert.rejects(stopped.engine.planImages("Bilder", FOODS), { message: "Vorgang abgebrochen." });
    restored(stopped);
  });
});

describe("plan check", () => {
  // Has no required items, so a plan may name any of the blocks 0 to 5 and need not cover them
  // all.
  const context = imageContext(FOODS);

  it("normalises queries and captions and drops a repeated entry", () => {
    // The first \n is a real line break after the fence, while \\n is an escape inside the JSON
    // caption. The second entry repeats the first but for letter case and caption, so it is
    // dropped and the first one stays.
    const reply = '```json\n{"images":[{"query":"  raw   chicken ","caption":"Rohes\\n[Huhn]","blockIndex":1},{"query":"RAW chicken","caption":"x","blockIndex":1}]}\n```';
    // Runs of spaces are collapsed in the query but not in the caption, where two spaces remain in
    // place of the line break and the bracket.
    assert.deepEqual(validatePlan(reply, context), [{ query: "raw chicken", caption: "Rohes  Huhn", blockIndex: 1 }]);
    assert.equal(validateQuery("apple fruit"), "apple fruit");
  });

  it("refuses contact-like queries and plans outside the document", () => {
    // A phone number, a long number, a mail address, a web address, an empty text and thirteen
    // words, all refused with one message. The query is passed as the assertion text to show which
    // one slipped through.
    for (const query of ["call +4179123", "order 123456", "mail@example.ch", "www.example.ch", "", "a ".repeat(13)]) {
      assert.throws(() => validateQuery(query), { message: "Bitte nur kurze öffentliche Bildmotive ohne Kontaktdaten verwenden." }, query);
    }
    // A value that is no string gets its own message.
    assert.throws(() => validateQuery(7), { message: "Ungültiger Bildsuchbegriff." });
    assert.throws(() => validatePlan('{"images":{}}', context), { message: "Die KI hat keinen gültigen Bildplan erstellt." });
    // 1.5 lies between valid ids, so it is refused for not being a whole number.
    assert.throws(() => validatePlan(plan(["apple", "Apfel", 1.5]), context), { message: "Bildposition liegt ausserhalb des Dokuments." });
    assert.throws(() => validatePlan(plan(["apple", "x".repeat(161), 1]), context), { message: "Ungültige Bildunterschrift." });
  });
});
