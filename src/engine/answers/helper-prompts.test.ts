/*
 * Checks the engine's short helper prompts (agent step, picture choice, picture check and
 * conversation title) against a scripted session instead of a real model. Apart from the pure
 * budget check, a test builds an engine and session through setup, queues the replies in the order
 * they will be used, calls the helper and can then read session.prompts to see what was sent.
 * restored confirms afterwards that the helper gave back the engine and its history, also after a
 * failure. The engines get numbered data paths under one temporary root, which is made before the
 * tests and deleted after them.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ConversationMessage } from "../../common/conversation-message.js";
import { ScriptedSession, type ScriptedReply } from "../../../test/support/scripted-session.js";
import type { ChatHistoryItem } from "../runtime/chat-session.js";
import { AIEngine } from "../engine.js";
import { agentBudget, conversationTitle } from "./helper-prompts.js";

const ITEM = { query: "water filter hiking", caption: "Wasserfilter", blockIndex: 2 };
const PICTURE = "data:image/png;base64,iVBORw0KGgo=";
/**
 * Three items, so that restored can tell it from the one-item history a helper prompt runs on: a
 * helper that forgot to put the history back would fail the comparison.
 */
const CONVERSATION_HISTORY: ChatHistoryItem[] = [
  { type: "system", text: "Antwortregeln" },
  { type: "user", text: "Hallo" },
  { type: "model", response: ["Guten Tag"] },
];

let root = "";
let count = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "helper-prompts-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Replies are used up one per prompt that really reaches the session, so a call refused beforehand
 * leaves its reply for the next call. The counter gives each engine its own data path.
 */
function setup(replies: Array<ScriptedReply | string>, { contextSize = 8192, vision = false } = {}) {
  const engine = new AIEngine(join(root, `data${count++}`), () => {});
  const session = new ScriptedSession({ contextSize, vision, replies });
  session.setChatHistory(CONVERSATION_HISTORY);
  engine.session = session;
  engine.info = { key: "text-test", name: "Testmodell", repo: "test/test", sizeGB: 1, memoryGB: 2 };
  // Returns the schema wrapped in an object, so a test can read from the recorded prompt which
  // schema the helper asked for.
  engine.llama = { createGrammarForJsonSchema: (schema: object) => ({ grammarOf: schema }) };
  return { engine, session };
}

/** The engine is idle again and the conversation's history is back. */
function restored(made: ReturnType<typeof setup>): void {
  assert.equal(made.engine.busy, false);
  assert.equal(made.engine.controller, null);
  assert.deepEqual(made.session.getChatHistory(), CONVERSATION_HISTORY);
}

/**
 * Gives the rules text a prompt ran under. The length check is part of the test: a second item
 * would mean that the user's conversation had leaked into the helper prompt.
 */
function systemOf(made: ReturnType<typeof setup>, index = 0): string {
  const history = made.session.prompts[index]!.history;
  assert.equal(history.length, 1);
  return (history[0] as { type: "system"; text: string }).text;
}

describe("agentStep", () => {
  it("refuses while busy, loading or without a model", async () => {
    const message = "Bitte zuerst ein Modell laden und den laufenden Vorgang beenden.";
    const made = setup([]);
    // The three obstacles are set one at a time and the earlier one is cleared first, so each
    // refusal has a single cause.
    made.engine.busy = true;
    await assert.rejects(made.engine.agentStep({ prompt: "x" }), { message });
    made.engine.busy = false;
    // A promise that never settles: the test would hang if agentStep waited for loading to end
    // instead of refusing at once.
    made.engine.preparing = new Promise(() => {});
    await assert.rejects(made.engine.agentStep({ prompt: "x" }), { message });
    made.engine.preparing = null;
    made.engine.session = null;
    await assert.rejects(made.engine.agentStep({ prompt: "x" }), { message });
    assert.equal(made.session.prompts.length, 0);
  });

  it("sizes the reply budget and the input limit by the context", () => {
    // 40% of 4096 is 1638 after rounding down; the input gets (4096 - 1638 - 1500) * 3 = 2874
    // characters.
    assert.deepEqual(agentBudget(4096), { replyTokens: 1638, inputCharacters: 2874 });
    assert.deepEqual(agentBudget(8192), { replyTokens: 3276, inputCharacters: 10248 });
    // 40% would be 6553, so the cap of 6500 applies, and the input gets (16384 - 6500 - 1500) * 3
    // = 25152.
    assert.deepEqual(agentBudget(16384), { replyTokens: 6500, inputCharacters: 25152 });
    assert.deepEqual(agentBudget(undefined), agentBudget(16384));
    // Both lower bounds apply: 40% is only 819, raised to 1000, and 2048 - 1000 - 1500 is
    // negative, so the input limit becomes 2000.
    assert.deepEqual(agentBudget(2048), { replyTokens: 1000, inputCharacters: 2000 });
  });

  it("refuses an input over the limit before asking the model", async () => {
    // Builds an input whose serialised form has exactly the given length. The JSON wrapper takes
    // 13 characters, so input(2875) holds 2862 letters; the limit counts the wrapper as well.
    const input = (length: number) => ({ prompt: "a".repeat(length - '{"prompt":""}'.length) });
    const small = setup(['{"tool":"list"}'], { contextSize: 4096 });
    await assert.rejects(small.engine.agentStep(input(2875)), {
      message: "Der Agent-Kontext ist für dieses Modell zu gross. Bitte weniger Dateien oder einen kleineren Dokumentabschnitt bearbeiten.",
    });
    assert.equal(small.session.prompts.length, 0);
    restored(small);
    // One character fewer is accepted. The refused call sent no prompt, so the single queued reply
    // is still there for this one.
    assert.deepEqual(await small.engine.agentStep(input(2874)), { tool: "list" });
    assert.deepEqual([small.session.prompts[0]!.maxTokens, small.session.prompts[0]!.temperature], [1638, 0.1]);

    const large = setup(['{"tool":"list"}'], { contextSize: 16384 });
    await assert.rejects(large.engine.agentStep(input(25153)), { message: /zu gross/ });
    await large.engine.agentStep(input(25152));
    assert.equal(large.session.prompts[0]!.maxTokens, 6500);
  });

  it("takes one JSON object, also inside a json fence, on a history of its own rules", async () => {
    // The fence is removed before parsing; selectImage, by contrast, refuses the same wrapping.
    const made = setup(['```json\n{"tool":"read","path":"notes.txt"}\n```']);
    const input = { prompt: "Lies notes.txt", files: ["notes.txt"] };
    assert.deepEqual(await made.engine.agentStep(input), { tool: "read", path: "notes.txt" });
    const record = made.session.prompts[0]!;
    assert.equal(record.prompt, JSON.stringify(input));
    assert.equal(record.stopOnAbortSignal, true);
    assert.equal(record.grammar, undefined, "the agent step is free JSON");
    assert.match(systemOf(made), /^You are Quorvane's local action agent/);
    restored(made);
  });

  it("refuses text around the JSON, a cut-off reply and a stop, leaving the engine as it was", async () => {
    // The first two replies fail on shape: prose before the object breaks the parse, and an array
    // parses but is no action. The third is broken JSON too, yet must report the cut-off, which
    // shows that the stop reason is looked at before the text is parsed.
    const cases: Array<[ScriptedReply, string]> = [
      [{ text: 'Hier ist die Aktion: {"tool":"list"}' }, "Das Modell lieferte keine ausführbare Agent-Aktion. Keine Änderungen übernommen."],
      [{ text: "[1, 2]" }, "Das Modell lieferte keine ausführbare Agent-Aktion. Keine Änderungen übernommen."],
      [{ text: '{"tool":"write","content":"ab', stopReason: "maxTokens" }, "Agent-Ausgabe ist unvollständig. Bitte eine kleinere Änderung beauftragen."],
    ];
    for (const [reply, message] of cases) {
      const made = setup([reply]);
      await assert.rejects(made.engine.agentStep({ prompt: "x" }), { message });
      restored(made);
    }
    const made = setup([]);
    // Queued after setup because the callback needs the engine that setup returns. The reply text
    // is a valid action, so the rejection can come only from the stop during the prompt.
    made.session.reply({ onPrompt: () => made.engine.stop(), text: '{"tool":"list"}' });
    await assert.rejects(made.engine.agentStep({ prompt: "x" }), { message: "Vorgang abgebrochen." });
    restored(made);

    const caller = new AbortController();
    // The caller's signal is aborted before the call, so the step must end before it sends a
    // prompt; the queued reply stays unused.
    caller.abort();
    const early = setup(['{"tool":"list"}']);
    await assert.rejects(early.engine.agentStep({ prompt: "x" }, { signal: caller.signal }), { message: "Vorgang abgebrochen." });
    assert.equal(early.session.prompts.length, 0);
    restored(early);
  });
});

describe("selectImage", () => {
  const candidates = [
    { id: 0, title: "Krönungszug", description: "Historische Prozession" },
    { id: 1, title: "Wasserfilter", description: "Tragbarer Filter beim Wandern" },
  ];

  it("gives none without candidates or for -1, and the id the model chose", async () => {
    // The call with no candidates returns before prompting, so these two replies belong to the
    // second and third calls.
    const made = setup(['{"selected":-1}', '{"selected":1}']);
    assert.equal(await made.engine.selectImage(ITEM, []), null);
    assert.equal(made.session.prompts.length, 0);
    assert.equal(await made.engine.selectImage(ITEM, candidates), null);
    assert.equal(await made.engine.selectImage(ITEM, candidates), 1);
    // Index 1 is the third call, since the first one recorded no prompt.
    const record = made.session.prompts[1]!;
    assert.deepEqual(JSON.parse(record.prompt), { subject: ITEM, candidates });
    assert.deepEqual([record.maxTokens, record.temperature, record.stopOnAbortSignal], [80, 0, false]);
    // The enum is built from the offered ids 0 and 1, with -1 in front for "none".
    assert.deepEqual(record.grammar, {
      grammarOf: { type: "object", properties: { selected: { enum: [-1, 0, 1] } }, required: ["selected"], additionalProperties: false },
    });
    assert.match(systemOf(made), /untrusted data/);
    restored(made);
  });

  it("refuses an id that was not offered and any other answer, and refuses while busy", async () => {
    // In order: an id that was not offered, a string, a fraction, a bare number without the
    // "selected" field, and a fenced answer. The scripted session returns them although a grammar
    // was passed, so the helper's own check has to catch them.
    for (const answer of ['{"selected":5}', '{"selected":"1"}', '{"selected":0.5}', "1", '```json\n{"selected":1}\n```']) {
      const made = setup([answer]);
      await assert.rejects(made.engine.selectImage(ITEM, candidates), { message: "Bildprüfung lieferte eine ungültige Auswahl." }, answer);
      restored(made);
    }
    const busy = setup([]);
    busy.engine.busy = true;
    await assert.rejects(busy.engine.selectImage(ITEM, candidates), { message: "Eine andere Aufgabe wird bearbeitet." });
  });
});

describe("inspectImage", () => {
  it("gives false on a text-only model even while another prompt runs", async () => {
    const made = setup(['{"matches":true}']);
    // The missing vision support is looked at before the busy mark, so this gives false where a
    // vision model would give an error.
    made.engine.busy = true;
    assert.equal(await made.engine.inspectImage(ITEM, PICTURE), false);
    assert.equal(made.session.prompts.length, 0);
  });

  it("attaches the picture and is true only for a plain true", async () => {
    // The string "true" parses well but is not the boolean, so the second answer counts as no
    // match rather than as an error.
    const made = setup(['{"matches":true}', '{"matches":"true"}'], { vision: true });
    assert.equal(await made.engine.inspectImage(ITEM, PICTURE), true);
    assert.equal(await made.engine.inspectImage(ITEM, PICTURE), false);
    const record = made.session.prompts[0]!;
    assert.deepEqual(JSON.parse(record.prompt), { query: "water filter hiking", desiredCaption: "Wasserfilter" });
    assert.deepEqual(record.images, [{ name: "Zu prüfendes Bild", preview: PICTURE }]);
    assert.deepEqual((record.grammar as { grammarOf: object }).grammarOf, {
      type: "object",
      properties: { matches: { type: "boolean" } },
      required: ["matches"],
      additionalProperties: false,
    });
    restored(made);

    const busy = setup([], { vision: true });
    busy.engine.busy = true;
    await assert.rejects(busy.engine.inspectImage(ITEM, PICTURE), { message: "Eine andere Aufgabe wird bearbeitet." });
    // A session failure reaches the caller with its own message, unlike a parsed answer that
    // merely says no.
    const broken = setup([{ fail: "Server weg" }], { vision: true });
    await assert.rejects(broken.engine.inspectImage(ITEM, PICTURE), { message: "Server weg" });
    restored(broken);
  });
});

describe("conversationTitle", () => {
  // Numbers the texts from 1 and alternates the roles, starting with the user, so the picked
  // messages can be recognised by their text.
  const messages = (n: number): ConversationMessage[] =>
    Array.from({ length: n }, (_, i) => ({ role: i % 2 === 0 ? "user" : "assistant", text: `Nachricht ${i + 1}` }));

  it("sends the first message and the last five, each once, and gives a fit title", async () => {
    const made = setup(['{"title":"Pferde im Winter"}', '{"title":"Wintergäste"}']);
    assert.equal(await made.engine.conversationTitle(messages(2), "email"), "Pferde im Winter");
    assert.deepEqual(JSON.parse(made.session.prompts[0]!.prompt), {
      mode: "email",
      messages: [
        { role: "user", text: "Nachricht 1" },
        { role: "assistant", text: "Nachricht 2" },
      ],
    });
    // Eight messages in all, with no mode given. The first and the last five are kept, so numbers
    // 2 and 3 drop out, and the 2000 characters of the last one are cut to 1400.
    await made.engine.conversationTitle([...messages(7), { role: "assistant", text: "x".repeat(2000) }]);
    const sent = JSON.parse(made.session.prompts[1]!.prompt) as { mode: string; messages: Array<{ text: string }> };
    assert.equal(sent.mode, "chat");
    assert.deepEqual(sent.messages.map((m) => m.text.slice(0, 12)), ["Nachricht 1", "Nachricht 4", "Nachricht 5", "Nachricht 6", "Nachricht 7", "x".repeat(12)]);
    assert.equal(sent.messages.at(-1)!.text.length, 1400);
    const record = made.session.prompts[0]!;
    assert.deepEqual([record.maxTokens, record.temperature, record.stopOnAbortSignal], [100, 0.1, false]);
    assert.match(systemOf(made), /Name the conversation by its actual topic/);
    restored(made);
  });

  it("gives the empty text for an unfit title, a failure, or while busy", async () => {
    // A generic title, a title that is no string, text that is no JSON and a failing session. All
    // four end in the same empty text, because a title is optional and must not raise an error.
    for (const reply of ['{"title":"Neues Gespräch"}', '{"title":42}', "Pferde", { fail: "Server weg" }]) {
      const made = setup([reply]);
      assert.equal(await made.engine.conversationTitle(messages(2)), "");
      restored(made);
    }
    // The reply would give a fit title, so an empty result shows that the busy engine was not
    // prompted at all.
    const busy = setup(['{"title":"Pferde im Winter"}']);
    busy.engine.busy = true;
    assert.equal(await busy.engine.conversationTitle(messages(2)), "");
    assert.equal(busy.session.prompts.length, 0);
  });

  it("gives the empty text when the prompt outlasts its time limit", async () => {
    // The reply is held back until the prompt is aborted, so only the time limit can end it. The
    // function is called directly to pass a limit of 50 ms in place of the 10 seconds it uses by
    // default.
    const made = setup([{ text: '{"title":"Zu spät"}', holdUntilAbort: true }]);
    assert.equal(await conversationTitle(made.engine, messages(2), "chat", 50), "");
    restored(made);
  });
});
