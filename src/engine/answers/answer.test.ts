/*
 * Runs the engine's whole answer path against a scripted session, so each reply, stop and failure
 * is chosen by the test and no model is loaded. A setup helper builds an engine with its session,
 * history and recorded events; the tests then call ask and inspect the result, the prompts the
 * session received and the history left behind. Replies are consumed in the order of the prompts:
 * main answer, then review, then e-mail completion, or the plan first for a code project. Two
 * rules come back throughout: a failure leaves the engine idle, and only the main exchange of a
 * successful answer stays in the history.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ConversationMessage } from "../../common/conversation-message.js";
import type { WorkspaceEvent } from "../../common/events.js";
import { ScriptedSession, type ScriptedReply } from "../../../test/support/scripted-session.js";
import { withoutCodeLoop, type CodeProjectLoop } from "./answer.js";
import type { ChatHistoryItem } from "../runtime/chat-session.js";
import { AIEngine, type AIEngineOptions } from "../engine.js";
import type { ProjectState, WritingTask } from "./memory.js";

const PICTURE = "data:image/png;base64,iVBORw0KGgo=";
/**
 * With this task in the project state an incomplete e-mail is sent on for completion; without one
 * that step is skipped.
 */
const WRITING: WritingTask = {
  mode: "email",
  goal: "E-Mail an Lea über Pferde",
  sender: "ich@example.ch",
  recipient: "lea@example.ch",
  requirements: ["Schreibe eine E-Mail an Lea über Pferde"],
};
/**
 * The default history of setup. Its user text also counts as support when an e-mail's claims are
 * checked, so its wording matters to those tests.
 */
const CONVERSATION: ConversationMessage[] = [
  { role: "user", text: "Schreibe eine E-Mail an Lea über Pferde" },
  { role: "assistant", text: "Betreff: Pferde\n\nGuten Tag,\n\nText.\n\nFreundliche Grüsse" },
];
/**
 * Has subject, greeting, body and sign-off, so it passes as finished when the completion returns
 * it.
 */
const COMPLETE_EMAIL = "Betreff: Pferde im Winter\n\nGuten Tag,\n\nPferde brauchen im Winter Heu.\n\nFreundliche Grüsse\nich@example.ch";

let root = "";
/**
 * Gives each engine a data folder of its own, data0, data1 and so on, so no saved state passes
 * from one test to the next.
 */
let count = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "answer-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Everything a test needs to drive one engine and look at what it did.
 */
interface Setup {
  engine: AIEngine;
  session: ScriptedSession;
  events: WorkspaceEvent[];
  /**
   * A function, not a list: it reads the events at the time of the call, so it can be used after
   * the answer has finished.
   */
  tokens: () => string[];
  statuses: () => string[];
  /** Called with every event the engine sends. */
  onEvent: { current: (event: WorkspaceEvent) => void };
}

/**
 * Replies are given in the order in which the session will be prompted. The session and the
 * model's description are assigned directly, which skips importing and loading.
 */
function setup(
  replies: Array<ScriptedReply | string>,
  { vision = false, contextSize = 8192, messages = CONVERSATION, project = null as ProjectState | null, options = {} as AIEngineOptions } = {},
): Setup {
  const events: WorkspaceEvent[] = [];
  // A holder object, so that a test can replace the handler after the engine was built with it.
  const onEvent = { current: (_event: WorkspaceEvent) => {} };
  // The event is recorded before the handler sees it, so a handler that stops the engine can't
  // hide the event that triggered it.
  const engine = new AIEngine(join(root, `data${count++}`), (event) => {
    events.push(event);
    onEvent.current(event);
  }, options);
  const session = new ScriptedSession({ vision, contextSize, replies });
  // Set before setHistory, so the conversation ends up in the session the tests inspect.
  engine.session = session;
  // The name is what an answer reports as its model.
  engine.info = { key: "text-test", name: "Testmodell 3B", repo: "test/test", sizeGB: 1, memoryGB: 2 };
  engine.setHistory(messages, project);
  return {
    engine,
    session,
    events,
    onEvent,
    // Returning an empty or one-element array filters and narrows the event type in one step.
    tokens: () => events.flatMap((event) => (event.kind === "token" ? [event.text] : [])),
    statuses: () => events.flatMap((event) => (event.kind === "status" ? [event.message] : [])),
  };
}

/** The failure leaves the engine idle and the history as it was before the answer. */
async function failsCleanly(made: Setup, run: () => Promise<unknown>, message: string): Promise<void> {
  // The action comes in as a function so that the history can be read before it starts; a promise
  // would already be running.
  const before: ChatHistoryItem[] = made.session.getChatHistory();
  // Compares the message in full, since it is the text shown to the user.
  await assert.rejects(run(), { message });
  assert.equal(made.engine.busy, false);
  assert.equal(made.engine.controller, null);
  // Checks the contents, not just the length, so an exchange swapped for another would be noticed.
  assert.deepEqual(made.session.getChatHistory(), before);
}

describe("guards", () => {
  it("refuses while busy or loading, for a bad prompt and without a model", async () => {
    const made = setup([]);
    // Set by hand to imitate another task in progress.
    made.engine.busy = true;
    await assert.rejects(made.engine.ask("Hallo"), { message: "Eine andere Aufgabe wird bearbeitet." });
    assert.equal(made.engine.busy, true, "a refused answer leaves the other task's mark alone");
    made.engine.busy = false;
    // A promise that never settles keeps the engine in its loading state for as long as the test
    // needs.
    made.engine.preparing = new Promise(() => {});
    await assert.rejects(made.engine.ask("Hallo"), { message: "Eine andere Aufgabe wird bearbeitet." });
    made.engine.preparing = null;

    // Covers a missing value, a wrong type, an empty text, blanks only and a text one character
    // over the limit of 30000.
    for (const prompt of [undefined, 42, "", "  \n\t ", "x".repeat(30001)]) {
      await assert.rejects(made.engine.ask(prompt), { message: "Bitte eine Eingabe mit maximal 30 000 Zeichen verwenden." });
    }
    made.engine.session = null;
    await assert.rejects(made.engine.ask("Hallo"), { message: "Bitte zuerst ein Modell laden." });
    // Holds for all the refusals above: none of them reached the session.
    assert.equal(made.session.prompts.length, 0);
  });

  it("accepts a prompt of exactly 30000 characters, counted in UTF-16 units", async () => {
    const made = setup(["Antwort"]);
    // The emoji takes two UTF-16 units, so 29998 + 2 = 30000 sits exactly on the limit. Counted by
    // visible characters it would be only 29999.
    const prompt = "ä".repeat(29998) + "😀";
    assert.equal(prompt.length, 30000);
    const result = await made.engine.ask(prompt);
    assert.equal(result.text, "Antwort");
    assert.ok(made.session.prompts[0]!.prompt.endsWith(`USER TASK:\n${prompt}`));
  });
});

describe("pictures", () => {
  // images(2) gives bild1.png and bild2.png, both with the same preview.
  const images = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `bild${i + 1}.png`, preview: PICTURE }));

  it("names any number of pictures on a session without vision and attaches none", async () => {
    const made = setup(["Antwort"]);
    // Five is more than a vision session accepts, which shows that the limit does not apply when
    // only the names are passed on.
    await made.engine.ask("Beschreibe", "chat", { images: images(5) });
    const record = made.session.prompts[0]!;
    assert.equal(record.images, undefined);
    assert.ok(record.prompt.includes("1: bild1.png, 2: bild2.png, 3: bild3.png, 4: bild4.png, 5: bild5.png"));
  });

  it("refuses five pictures on a vision session and attaches four", async () => {
    // No reply is scripted because the refusal has to come before any prompt is sent.
    const refused = setup([], { vision: true });
    await failsCleanly(
      refused,
      () => refused.engine.ask("Beschreibe", "chat", { images: images(5) }),
      "Bitte höchstens vier Bilder gleichzeitig analysieren.",
    );
    const made = setup(["Ein Haus."], { vision: true, contextSize: 16384 });
    await made.engine.ask("Beschreibe", "chat", { images: images(4) });
    const record = made.session.prompts[0]!;
    // All four reach the session in their order and with their previews.
    assert.deepEqual(record.images, images(4));
    assert.match(record.prompt, /Real pictures are attached/);
    assert.ok(!record.prompt.includes("bild1.png"));
    // The system item in the history must match the session's ability, or the model would be told
    // it can't see what is attached.
    assert.match((record.history[0] as { text: string }).text, /only the pixels of pictures actually attached/);
  });
});

describe("main answer", () => {
  it("streams every piece as a token event and answers with the trimmed text", async () => {
    // Blanks at both ends and a split in the middle separate the three forms of the text: raw
    // pieces, raw whole and trimmed result.
    const made = setup([{ chunks: ["  Hallo", " Welt", "!\n"] }]);
    const before = made.session.getChatHistory();
    const result = await made.engine.ask("Sag hallo");
    assert.deepEqual(made.tokens(), ["  Hallo", " Welt", "!\n"]);
    // The strict comparison also rules out extra keys, so a plain answer carries no codeProject at
    // all.
    assert.deepEqual(result, {
      text: "Hallo Welt!",
      reviewed: false,
      reviewWarning: "",
      stopped: false,
      truncated: false,
      model: "Testmodell 3B",
    });
    const record = made.session.prompts[0]!;
    // The session needs both the signal and this flag: together they make a stop end the
    // generation with the pieces so far instead of an error.
    assert.equal(record.stopOnAbortSignal, true);
    assert.equal(record.signalled, true);
    assert.match((record.history[0] as { text: string }).text, /^You are Quorvane, a local work assistant\./);
    // The conversation and the main exchange: the whole request and the raw draft.
    assert.deepEqual(made.session.getChatHistory(), [
      ...before,
      { type: "user", text: record.prompt },
      { type: "model", response: ["  Hallo Welt!\n"] },
    ]);
    assert.equal(made.engine.busy, false);
    assert.equal(made.engine.controller, null);
  });

  it("takes the output limit and temperature of the mode and length", async () => {
    // Columns are mode, length, project, token limit and temperature. An unknown length counts as
    // standard and an unknown mode as chat. A code project gets 6000 tokens even when "short" is
    // asked for, because it has to hold complete files.
    const cases: Array<[string, string | undefined, ProjectState | null, number, number]> = [
      ["chat", undefined, null, 4000, 0.45],
      ["chat", "short", null, 1500, 0.45],
      ["chat", "long", null, 6000, 0.45],
      ["chat", "endless", null, 4000, 0.45],
      ["code", "standard", null, 4000, 0.25],
      ["code", "short", { deliverable: "project", goal: "App" }, 6000, 0.25],
      ["image", "short", null, 1500, 0.45],
    ];
    for (const [mode, length, project, maxTokens, temperature] of cases) {
      // Without the loop no planning prompt is sent, so the first prompt is the main answer in
      // every row.
      const made = setup(["Antwort"], { project, options: { codeLoop: withoutCodeLoop } });
      // When the length is undefined the key is left out, as a caller without a choice would do.
      await made.engine.ask("Bitte", mode, length === undefined ? {} : { length });
      const record = made.session.prompts[0]!;
      assert.deepEqual([record.maxTokens, record.temperature], [maxTokens, temperature], `${mode} ${length}`);
    }
  });

  it("returns the pieces of a stopped chat with the history unchanged", async () => {
    // The pauses between the pieces give the stop time to act, and holding until the abort means
    // the reply can't finish by itself.
    const made = setup([{ chunks: ["Ein", " Anfang", " nie"], delayMs: 5, holdUntilAbort: true }]);
    // Stops on the second piece, so the third, " nie", must not show up in the result.
    made.onEvent.current = (event) => {
      if (event.kind === "token" && event.text === " Anfang") made.engine.stop();
    };
    const before = made.session.getChatHistory();
    const result = await made.engine.ask("Erzähl etwas");
    assert.equal(result.text, "Ein Anfang");
    assert.equal(result.stopped, true);
    // Being stopped by the user and running into the token limit are reported separately.
    assert.equal(result.truncated, false);
    assert.deepEqual(made.session.getChatHistory(), before);
    assert.equal(made.engine.busy, false);
    assert.equal(made.engine.controller, null);
  });

  it("fails on an empty answer and passes on a failure of the session", async () => {
    // Text made only of blanks is empty once trimmed, so it counts as no answer.
    const empty = setup([" \n "]);
    await failsCleanly(empty, () => empty.engine.ask("Bitte"), "Das Modell hat keinen Text zurückgegeben. Bitte erneut versuchen.");
    const broken = setup([{ fail: "Lokales Modell: 500 kaputt" }]);
    await failsCleanly(broken, () => broken.engine.ask("Bitte"), "Lokales Modell: 500 kaputt");
  });

  it("answers an unknown mode with the chat instructions and no review", async () => {
    const made = setup(["Antwort"]);
    const result = await made.engine.ask("Bitte", "image");
    // Anchored at the start, since the mode paragraph is the first part of the request.
    assert.match(made.session.prompts[0]!.prompt, /^Answer directly\./);
    // A single prompt proves that no review was sent after the main answer.
    assert.equal(made.session.prompts.length, 1);
    assert.equal(result.reviewed, false);
  });
});

describe("editorial review", () => {
  // "Liebe Lea, " has 11 characters, so 9 times 11 plus the "x" makes 100, and 55 % of the draft
  // is exactly 55 characters.
  const draft = "Liebe Lea, ".repeat(9) + "x"; // 100 characters
  // Guards the sum the next test relies on; a changed draft would otherwise move the threshold
  // unnoticed.
  assert.equal(draft.length, 100);

  it("keeps the draft below 55 % of its length and takes the result from 55 % on", async () => {
    // 54 of 100 characters is just below the threshold. A result that short is taken as an
    // incomplete correction, not as a better text.
    const short = setup([draft, "y".repeat(54)]);
    const kept = await short.engine.ask("Nachricht an Lea", "message");
    assert.deepEqual([kept.text, kept.reviewed], [draft, false]);
    assert.equal(kept.reviewWarning, "Textprüfung lieferte kein vollständiges Ergebnis; Entwurf erhalten.");

    // 55 characters reach the threshold, and the blanks around them are gone from the final text.
    const enough = setup([draft, ` ${"y".repeat(55)} `]);
    const replaced = await enough.engine.ask("Nachricht an Lea", "message");
    assert.deepEqual([replaced.text, replaced.reviewed, replaced.reviewWarning], ["y".repeat(55), true, ""]);
  });

  it("reviews on a history of its own with the task as JSON data and puts the history back", async () => {
    const messages: ConversationMessage[] = [];
    // Ten exchanges are more than the review is given: only the last eight user texts, "Wunsch 3"
    // to "Wunsch 10", appear in its userContext.
    for (let i = 1; i <= 10; i++) {
      messages.push({ role: "user", text: `Wunsch ${i}` }, { role: "assistant", text: `Antwort ${i}` });
    }
    // The writing task takes the mode of the answer asked for, here a document.
    const project: ProjectState = { writing: { ...WRITING, mode: "document" } };
    // Vision is on so that the checks below can show that the review still uses the ordinary
    // wording.
    const made = setup(["# Bericht\n\nInhalt des Berichts.", "# Bericht\n\nInhalt des Berichts, geprüft."], {
      vision: true,
      messages,
      project,
    });
    const result = await made.engine.ask("Bericht bitte", "document", { length: "long" });
    assert.equal(result.text, "# Bericht\n\nInhalt des Berichts, geprüft.");
    assert.equal(result.reviewed, true);
    // Only the draft was streamed, so the final text can differ from what the token events showed;
    // the status message announces the check in between.
    assert.deepEqual(made.tokens(), ["# Bericht\n\nInhalt des Berichts."], "the review streams nothing");
    assert.deepEqual(made.statuses(), ["Prüfe Sprache, Verständlichkeit und Auftrag …"]);

    const [main, review] = made.session.prompts;
    // The low temperature keeps the editor close to the draft.
    assert.deepEqual([review!.maxTokens, review!.temperature, review!.stopOnAbortSignal], [6000, 0.15, true]);
    assert.equal(review!.images, undefined);
    // One system item and nothing else: the conversation reaches the editor only as data in the
    // prompt.
    assert.equal(review!.history.length, 1);
    const system = review!.history[0] as { type: string; text: string };
    assert.equal(system.type, "system");
    assert.match(system.text, /^You are Quorvane, a local work assistant\./);
    assert.match(system.text, /no image understanding/);
    assert.ok(!system.text.includes("pixels"), "never the vision wording");
    // The writing task travels in the JSON instead of the system item.
    assert.ok(!system.text.includes("PERSISTENT"), "never the memory prompt");
    assert.match(system.text, /\nYou are a careful final editor\./);

    const input = JSON.parse(review!.prompt);
    assert.deepEqual(Object.keys(input), ["request", "mode", "writingTask", "requiredFormat", "userContext", "draft"]);
    assert.deepEqual(input, {
      request: "Bericht bitte",
      mode: "document",
      writingTask: project.writing,
      requiredFormat: "document",
      userContext: ["Wunsch 3", "Wunsch 4", "Wunsch 5", "Wunsch 6", "Wunsch 7", "Wunsch 8", "Wunsch 9", "Wunsch 10"],
      draft: "# Bericht\n\nInhalt des Berichts.",
    });
    // Back to the conversation and the main exchange.
    const history = made.session.getChatHistory();
    // The history keeps the draft, not the reviewed text, because it is what the model itself
    // answered to this request.
    assert.deepEqual(history.slice(-2), [
      { type: "user", text: main!.prompt },
      { type: "model", response: ["# Bericht\n\nInhalt des Berichts."] },
    ]);
    // Two more items than before the main prompt, so the review's own exchange has left no trace.
    assert.equal(history.length, main!.history.length + 2);
  });

  it("keeps the draft with a warning when the review stops, fails or is cut off", async () => {
    // The second text is long enough to replace the draft; only its stop reason makes it unusable.
    const cut = setup(["Hallo Lea, wie geht es?", { text: "Hallo Lea, wie geht es dir?", stopReason: "maxTokens" }]);
    assert.equal(
      (await cut.engine.ask("Nachricht", "message", { length: "short" })).reviewWarning,
      "Textprüfung lieferte kein vollständiges Ergebnis; Entwurf erhalten.",
    );
    // A short main answer may use 1500 tokens; its review gets 1800, so a corrected text may grow
    // a little.
    assert.equal(cut.session.prompts[1]!.maxTokens, 1800);

    // An error during the review is not an error of the answer: the draft is returned and the
    // cause goes into the warning.
    const failing = setup(["Hallo Lea, wie geht es?", { fail: "Lokales Modell: 503 busy" }]);
    const failed = await failing.engine.ask("Nachricht", "message");
    assert.deepEqual([failed.text, failed.reviewed], ["Hallo Lea, wie geht es?", false]);
    assert.equal(failed.reviewWarning, "Textprüfung fehlgeschlagen; Entwurf erhalten: Lokales Modell: 503 busy");
    // The limit for a review at standard length, whose main answer is given 4000.
    assert.equal(failing.session.prompts[1]!.maxTokens, 4500);

    // The second reply never ends by itself, so only the stop can finish the review.
    const stopping = setup(["Hallo Lea, wie geht es?", { chunks: ["Hal"], holdUntilAbort: true }]);
    stopping.onEvent.current = (event) => {
      // The status message comes when the review starts. The short delay lets its prompt get under
      // way before the stop.
      if (event.kind === "status") setTimeout(() => stopping.engine.stop(), 5);
    };
    const stopped = await stopping.engine.ask("Nachricht", "message");
    // Reported as stopped, yet with the full draft as its text, since the main answer was already
    // complete.
    assert.deepEqual([stopped.text, stopped.stopped, stopped.reviewed], ["Hallo Lea, wie geht es?", true, false]);
    assert.equal(stopped.reviewWarning, "Textprüfung abgebrochen; Entwurf erhalten.");
  });
});

describe("e-mail", () => {
  const project: ProjectState = { writing: WRITING };

  it("skips review and completion for a cut-off draft, still checks its claims and marks it truncated", async () => {
    // The draft has no sign-off and would normally go to completion. Being cut off, it is returned
    // as it is with the truncated mark.
    const made = setup([{ text: "Betreff: Pferde\n\nGuten Tag,\n\nPferde sind", stopReason: "maxTokens" }], { project });
    const result = await made.engine.ask("Schreib sie fertig", "email");
    assert.deepEqual([result.truncated, result.reviewed, result.stopped], [true, false, false]);
    assert.equal(result.text, "Betreff: Pferde\n\nGuten Tag,\n\nPferde sind");
    assert.equal(made.session.prompts.length, 1);

    // Neither the conversation nor the prompt mentions an agreement or horses of the user's own,
    // so both claims lack support. Being cut off does not excuse them.
    const claiming = setup([{ text: "Betreff: Pferde\n\nGuten Tag,\n\nwie besprochen sind unsere Pferde", stopReason: "maxTokens" }], {
      project,
    });
    await failsCleanly(
      claiming,
      () => claiming.engine.ask("Schreib sie fertig", "email"),
      "Der E-Mail-Entwurf enthielt nicht belegte persönliche Angaben (frühere Absprache, Besitz oder Zugehörigkeit: Pferde). " +
        "Bitte erneut erstellen; diese Angaben wurden nicht als fertige E-Mail übernommen.",
    );
  });

  it("completes a draft without greeting on top of the conversation and the main exchange", async () => {
    // Three replies for three prompts: main answer, review and completion. The review changes only
    // the last character, which makes it possible to tell below which version is used where.
    const made = setup(["Pferde brauchen im Winter Heu und Bewegung.", "Pferde brauchen im Winter Heu und Bewegung!", COMPLETE_EMAIL], {
      project,
    });
    const result = await made.engine.ask("Bitte kürzer", "email");
    assert.equal(result.text, COMPLETE_EMAIL);
    assert.equal(result.reviewed, true);
    const [main, review, completion] = made.session.prompts;
    assert.equal(JSON.parse(review!.prompt).requiredFormat.includes('"Betreff:"'), true);
    // The completion has the same limit and temperature as the review of a standard-length answer.
    assert.deepEqual([completion!.maxTokens, completion!.temperature, completion!.stopOnAbortSignal], [4500, 0.15, true]);
    // Unlike the review, the completion sees the conversation, followed by the main exchange with
    // the draft before its correction.
    assert.deepEqual(completion!.history.slice(-2), [
      { type: "user", text: main!.prompt },
      { type: "model", response: ["Pferde brauchen im Winter Heu und Bewegung."] },
    ]);
    // The prompt has exactly one line break, between the instruction and the JSON.
    const [instruction, data] = completion!.prompt.split("\n");
    assert.ok(instruction!.includes('"Guten Tag,"') && instruction!.includes('"Freundliche Grüsse"'));
    // The data carries the reviewed text with "!", so the editor's corrections are not lost in the
    // completion.
    assert.deepEqual(JSON.parse(data!), {
      task: WRITING,
      latestReply: "Bitte kürzer",
      draft: "Pferde brauchen im Winter Heu und Bewegung!",
    });
    // The completion's exchange is removed again; the history ends with the main request and the
    // first draft.
    assert.deepEqual(made.session.getChatHistory(), [...main!.history, { type: "user", text: main!.prompt }, {
      type: "model",
      response: ["Pferde brauchen im Winter Heu und Bewegung."],
    }]);
  });

  it("takes a letter to a man as complete", async () => {
    // The greeting is neither "Guten Tag" nor followed by a comma, so the check for completeness
    // has to accept this form too.
    const letter = "Betreff: Pferde\n\nSehr geehrter Herr Muster\n\nPferde brauchen Heu.\n\nFreundliche Grüsse";
    // The review returns the same letter, which leaves the missing third prompt as the only sign
    // of the decision under test.
    const made = setup([letter, letter], { project });
    const result = await made.engine.ask("Bitte an Herrn Muster", "email");
    assert.equal(result.text, letter);
    assert.equal(made.session.prompts.length, 2, "main answer and review, no completion");
  });

  it("fails when the completion is cut off, still incomplete or stopped", async () => {
    // One sentence without subject, greeting or sign-off, so every case below reaches the
    // completion.
    const draft = "Pferde brauchen im Winter Heu.";
    // The text itself is a finished e-mail, but a reply that hit its token limit is not accepted
    // as one.
    const cut = setup([draft, draft, { text: COMPLETE_EMAIL, stopReason: "maxTokens" }], { project });
    const incomplete = "Das Modell lieferte keinen vollständigen E-Mail-Entwurf. Der Auftrag bleibt erhalten; bitte erneut erstellen.";
    await failsCleanly(cut, () => cut.engine.ask("Bitte", "email"), incomplete);
    // Subject and sign-off are there and only the greeting is missing, which is enough to fail.
    // There is no second attempt.
    const still = setup([draft, draft, "Betreff: Heu\n\nPferde brauchen Heu.\n\nFreundliche Grüsse"], { project });
    await failsCleanly(still, () => still.engine.ask("Bitte", "email"), incomplete);

    // The callback refers to the variable being declared here; that works because it runs only
    // once the completion is prompted. A stop at this point fails the answer, where a stop during
    // the review keeps the draft: without the completion there is no full e-mail to return.
    const stopping = setup([draft, draft, { chunks: ["Betreff:"], holdUntilAbort: true, onPrompt: () => setTimeout(() => stopping.engine.stop(), 5) }], {
      project,
    });
    await failsCleanly(stopping, () => stopping.engine.ask("Bitte", "email"), "Vorgang abgebrochen.");
  });

  it("takes the user's texts of the conversation and the prompt as support for claims", async () => {
    // Holds two claims, an earlier agreement and ownership, each of which needs its own support.
    const claim = "Betreff: Pferde\n\nGuten Tag,\n\nwie besprochen kommen unsere Pferde.\n\nFreundliche Grüsse";
    // The phone call in the conversation supports "wie besprochen", and the prompt below supports
    // "unsere Pferde".
    const made = setup([claim, claim], {
      messages: [{ role: "user", text: "Wir hatten ein Telefonat." }, { role: "assistant", text: "Gut." }],
    });
    const result = await made.engine.ask("Unsere Pferde kommen am Montag", "email");
    assert.deepEqual([result.text, result.reviewed], [claim, true]);
    assert.equal(made.session.prompts.length, 2, "without a writing task there is no completion");

    // Without the conversation only the earlier agreement lacks support. The prompt still backs
    // the ownership, so the message names just the one kind of claim.
    const unsupported = setup([claim, claim], { messages: [] });
    await assert.rejects(unsupported.engine.ask("Unsere Pferde kommen am Montag", "email"), {
      message:
        "Der E-Mail-Entwurf enthielt nicht belegte persönliche Angaben (frühere Absprache). " +
        "Bitte erneut erstellen; diese Angaben wurden nicht als fertige E-Mail übernommen.",
    });
  });
});

describe("code mode", () => {
  // A loop that notes each call in the given array and returns fixed values. The entries show both
  // the order of the steps and what was passed between them; checked decides whether check returns
  // a project or null.
  function recordingLoop(calls: string[], checked: boolean): CodeProjectLoop {
    return {
      snapshot: (context, main) => {
        // The request it must fit beside is the whole request but its snapshot.
        calls.push(`snapshot:${context.prompt}:${main.maxTokens}:${main.request.endsWith(`\nUSER TASK:\n${context.prompt}`)}`);
        // The omitted file is handed to check later, so its name must turn up in that call's
        // entry.
        return { text: '\nCURRENT PROJECT SNAPSHOT\n\nFILE "app.py"\nprint(1)\nEND FILE\n', omitted: ["big.py"] };
      },
      plan: async (context) => {
        // Records the prompt it was given; the returned text has to appear in the request and
        // again in check.
        calls.push(`plan:${context.prompt}`);
        return "1. Rechnen\n2. Testen";
      },
      check: async (_context, draft) => {
        calls.push(`check:${draft.checklist}|${draft.omitted.join(",")}`);
        // Null means that there is no project result to put in place of the draft.
        if (!checked) return null;
        return {
          text: "geprüfte Fassung",
          codeProject: {
            workflow: { planned: true, reviewed: true, repairs: 0, omittedFiles: draft.omitted },
            files: ["app.py"],
            checks: { passed: true } as never,
            zipRequested: false,
          },
        };
      },
    };
  }

  it("builds a project answer with snapshot, checklist, go-ahead and the loop's result", async () => {
    const calls: string[] = [];
    const made = setup(["```python file=app.py\nprint(2)\n```"], {
      project: { deliverable: "project", goal: "Rechner-App", kind: "native-app" },
      options: { codeLoop: recordingLoop(calls, true) },
    });
    const result = await made.engine.ask("ja bitte", "code", { codeLanguage: "Python", codeTask: "app" });
    // The plan comes first because the checklist is part of the request beside which the snapshot
    // has to fit. The check comes last and receives the checklist and the omitted files from the
    // two steps before it.
    assert.deepEqual(calls, ["plan:ja bitte", "snapshot:ja bitte:6000:true", "check:1. Rechnen\n2. Testen|big.py"]);
    // The recording loop sends no prompts of its own, so the first one is the main request.
    const request = made.session.prompts[0]!.prompt;
    for (const part of [
      'go-ahead to implement the pending project with the goal "Rechner-App"',
      'Preferred programming language: "Python"',
      'FILE "app.py"',
      "\nIMPLEMENTATION CHECKLIST:\n1. Rechnen\n2. Testen\n\nUSER TASK:\nja bitte",
    ]) {
      assert.ok(request.includes(part), part);
    }
    // The text returned by check replaces the draft, which stood in a fenced block.
    assert.equal(result.text, "geprüfte Fassung");
    assert.deepEqual(result.codeProject?.files, ["app.py"]);
    // Compares the keys in order, with codeProject directly after the text.
    assert.deepEqual(Object.keys(result), ["text", "codeProject", "reviewed", "reviewWarning", "stopped", "truncated", "model"]);
  });

  it("runs only the snapshot outside a project deliverable and nothing after a cut-off project", async () => {
    const calls: string[] = [];
    const made = setup(["print(1)"], { options: { codeLoop: recordingLoop(calls, true) } });
    const plain = await made.engine.ask("Wie sortiere ich?", "code");
    // Without a project deliverable there is neither a plan nor a check, and the limit is the 4000
    // tokens of an ordinary answer instead of 6000.
    assert.deepEqual(calls, ["snapshot:Wie sortiere ich?:4000:true"]);
    assert.equal(plain.codeProject, undefined);
    assert.ok(made.session.prompts[0]!.prompt.includes("\nIMPLEMENTATION CHECKLIST:\n\n\nUSER TASK:"));

    // Empties the array in place, since the next loop records into the same one.
    calls.length = 0;
    const cut = setup([{ text: "print(", stopReason: "maxTokens" }], {
      project: { deliverable: "project", goal: "App" },
      options: { codeLoop: recordingLoop(calls, true) },
    });
    const result = await cut.engine.ask("Bau die App", "code");
    // Plan and snapshot run before the main answer, so a cut-off can't prevent them. The check is
    // skipped: an answer that ends in the middle of a file is no project to examine.
    assert.deepEqual(calls, ["plan:Bau die App", "snapshot:Bau die App:6000:true"]);
    assert.deepEqual([result.text, result.truncated, result.codeProject], ["print(", true, undefined]);
  });

  it("plans a project with the real loop by default", async () => {
    // No loop is passed, so the engine uses its own. The first reply answers the plan and is
    // empty, which must not fail the answer; the second is cut off, so the check sends no further
    // prompt.
    const made = setup(["", { text: "print(1)", stopReason: "maxTokens" }], { project: { deliverable: "project", goal: "App" } });
    const result = await made.engine.ask("Bau die App", "code");
    assert.equal(made.session.prompts.length, 2);
    // The limit and temperature of the planning prompt, which comes before the main one.
    assert.deepEqual([made.session.prompts[0]!.maxTokens, made.session.prompts[0]!.temperature], [500, 0.15]);
    assert.deepEqual([result.truncated, result.codeProject], [true, undefined]);
  });

  it("a failing loop fails the answer and restores the history", async () => {
    // Planning and snapshot succeed with empty results, so the failure comes only after the main
    // answer has been generated.
    const loop: CodeProjectLoop = {
      snapshot: () => ({ text: "", omitted: [] }),
      plan: async () => "",
      check: async () => {
        throw new Error("Projekt noch nicht vollständig oder syntaktisch korrekt: Keine Dateien. Der Auftrag bleibt im Gespräch erhalten.");
      },
    };
    // The main answer is not empty, so the error must come from check and not from the guard
    // against empty answers.
    const made = setup(["Keine Dateien hier"], { project: { deliverable: "project", goal: "App" }, options: { codeLoop: loop } });
    await failsCleanly(
      made,
      () => made.engine.ask("Bau die App", "code"),
      "Projekt noch nicht vollständig oder syntaktisch korrekt: Keine Dateien. Der Auftrag bleibt im Gespräch erhalten.",
    );
  });
});
