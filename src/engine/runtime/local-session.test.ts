/*
 * Exercises the local chat client against a scripted server: what it sends, how it reads the
 * streamed answer, and what the history holds after success, failure or a stop. One fixture serves
 * all tests and collects the requests it receives in a shared list. A typical test scripts the
 * answer, prompts a new session, then compares the result, the text chunks, the recorded request
 * body and the history. The script has to be set before the prompt that uses it. Input that must
 * be refused before sending is checked by that list not growing.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import type { ChatHistoryItem } from "./chat-session.js";
import { freePort } from "./local-server.js";
import { EventLines, LocalSession } from "./local-session.js";
import { ChatFixture, delta } from "../../../test/support/chat-fixture.js";

let fixture: ChatFixture;
before(async () => {
  fixture = await ChatFixture.start();
});
after(async () => {
  await fixture.close();
});
// Emptied in place so that index 0 means the first request of the running test. Within one test
// the list keeps growing, which is why later checks there count from its end or compare lengths.
beforeEach(() => {
  fixture.requests.length = 0;
});

/**
 * `init` is spread last, so a test can override any default. Without overrides the session has a
 * context of 8192 and no vision.
 */
const session = (init: Partial<ConstructorParameters<typeof LocalSession>[0]> = {}): LocalSession =>
  new LocalSession({ baseUrl: fixture.baseUrl, token: "k".repeat(64), ...init });

/**
 * The session matches a picture address against a pattern and passes it on without decoding the
 * base64, so a short stub is enough.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";

/**
 * Throws when no request with that index was recorded, so a prompt that sent nothing fails the
 * test here.
 */
function sentBody(index = 0): { messages: Array<{ role: string; content: unknown }>; [key: string]: unknown } {
  return JSON.parse(fixture.requests[index]!.body) as { messages: Array<{ role: string; content: unknown }> };
}

describe("LocalSession", () => {
  it("accepts only the loopback base address", () => {
    // Ports 0 and 70000 have the right form, one to five digits, and fail only at the range check
    // 1 to 65535. The other entries already fail the pattern: wrong scheme, host or address, a
    // missing port, or the slash at the end.
    for (const baseUrl of ["http://localhost:8080", "https://127.0.0.1:8080", "http://127.0.0.1:8080/", "http://127.0.0.2:80", "http://127.0.0.1", "http://127.0.0.1:0", "http://127.0.0.1:70000", "http://example.org:80"]) {
      assert.throws(() => new LocalSession({ baseUrl, token: "t" }), { message: "Nur lokale Modellverbindungen sind erlaubt." }, baseUrl);
    }
    const s = new LocalSession({ baseUrl: "http://127.0.0.1:8080", token: "t" });
    assert.equal(s.contextSize, 8192);
    assert.equal(s.vision, false);
  });

  it("streams an answer, sends the exact request and records the turn", async () => {
    fixture.script({ pieces: [delta(null), 10, delta("Grüe"), 10, delta("zi"), 10, delta(null, "stop"), "data: [DONE]\n\n"] });
    const s = session({ contextSize: 4096 });
    // The two response parts "b" and "c" must arrive as one assistant message "bc", since the
    // parts are joined without a separator.
    s.setChatHistory([{ type: "system", text: "Regeln" }, { type: "user", text: "a" }, { type: "model", response: ["b", "c"] }]);
    const chunks: string[] = [];
    const result = await s.promptWithMeta("Frage", { onTextChunk: (t) => chunks.push(t) });
    // The finish reason "stop" needs no handling: the state starts as `eogToken`, and only
    // "length" changes it.
    assert.deepEqual(result, { responseText: "Grüezi", stopReason: "eogToken" });
    assert.deepEqual(chunks, ["Grüe", "zi"]);

    const request = fixture.requests[0]!;
    assert.equal(request.method, "POST");
    assert.equal(request.path, "/v1/chat/completions");
    assert.equal(request.headers.authorization, `Bearer ${"k".repeat(64)}`);
    assert.equal(request.headers["content-type"], "application/json");
    // Compared as a string, not as an object, so the order of the keys counts too. With no grammar
    // given, there must be no `response_format` key.
    assert.equal(
      request.body,
      JSON.stringify({
        messages: [
          { role: "system", content: "Regeln" },
          { role: "user", content: "a" },
          { role: "assistant", content: "bc" },
          { role: "user", content: "Frage" },
        ],
        stream: true,
        max_tokens: 2000,
        temperature: 0.3,
        chat_template_kwargs: { enable_thinking: false },
        reasoning_format: "deepseek",
      }),
    );
    assert.deepEqual(s.getChatHistory().slice(-2), [{ type: "user", text: "Frage" }, { type: "model", response: ["Grüezi"] }]);
  });

  it("reads finish reasons, a last line without line feed, and other fields of the stream", async () => {
    // The second case has neither a finish reason nor `[DONE]`; the end of the stream alone
    // completes the answer. In the third, the last event has no line feed and comes out of
    // `EventLines.end`, so its "length" still counts. In the fourth, the reasoning text is
    // ignored, trimming removes the carriage return, and blank payloads are skipped.
    const cases: Array<{ pieces: string[]; text: string; stop: string }> = [
      { pieces: [delta("a"), delta(null, "length"), "data: [DONE]\n\n"], text: "a", stop: "maxTokens" },
      { pieces: [delta("a"), delta("b")], text: "ab", stop: "eogToken" },
      { pieces: [": comment\n", "event: x\n", delta("a"), `data: ${JSON.stringify({ choices: [{ delta: { content: "b" }, finish_reason: "length" }] })}`], text: "ab", stop: "maxTokens" },
      { pieces: [`data: ${JSON.stringify({ choices: [{ delta: { reasoning_content: "denke", content: "" } }] })}\r\n`, delta("x"), "data:\n", "data:   \n"], text: "x", stop: "eogToken" },
      // Payloads that are JSON but no event object carry nothing.
      { pieces: ["data: null\n\n", delta("a"), "data: 3\n\n", 'data: "x"\n\n', "data: [1]\n\n", 'data: {"choices":null}\n\n', 'data: {"choices":[null]}\n\n', 'data: {"choices":[{"delta":null}]}\n\n', delta("b")], text: "ab", stop: "eogToken" },
    ];
    for (const c of cases) {
      fixture.script({ pieces: c.pieces });
      const result = await session().promptWithMeta("p", { maxTokens: 5, temperature: 0.7 });
      assert.deepEqual(result, { responseText: c.text, stopReason: c.stop }, c.pieces.join("|"));
    }
    // The loop has recorded one request per case, and this reads the first. Any of them would do,
    // as they share the same options.
    assert.equal(sentBody().max_tokens, 5);
    assert.equal(sentBody().temperature, 0.7);
  });

  it("cuts lines and characters across pieces", () => {
    // The three characters take 2, 3 and 4 bytes in UTF-8, so the cuts below fall inside sequences
    // of each length.
    const stream = Buffer.from(`${delta("ä€😀")}${delta("z")}`);
    for (let cut = 1; cut < stream.length; cut++) {
      // A new instance for each cut, because it carries undecoded bytes and an unfinished line
      // from one push to the next.
      const lines = new EventLines();
      const out = [...lines.push(stream.subarray(0, cut)), ...lines.push(stream.subarray(cut)), ...lines.end()];
      assert.deepEqual(out.filter((l) => l.length > 0), [delta("ä€😀").trim(), delta("z").trim()], `cut at ${cut}`);
    }
  });

  it("keeps a character split between two network pieces whole", async () => {
    const bytes = Buffer.from(delta("Grösse 😀"));
    // `indexOf` on a buffer counts bytes, so adding 2 lands in the middle of the four-byte
    // character.
    const cut = bytes.indexOf(Buffer.from("😀")) + 2;
    fixture.script({ pieces: [bytes.subarray(0, cut), 20, bytes.subarray(cut), 20, "data: [DONE]"] });
    const chunks: string[] = [];
    const result = await session().promptWithMeta("p", { onTextChunk: (t) => chunks.push(t) });
    assert.equal(result.responseText, "Grösse 😀");
    // One chunk, though the event came in two pieces: text is handed on per complete line, and the
    // first piece holds none.
    assert.deepEqual(chunks, ["Grösse 😀"]);
  });

  it("fails on error answers and error events, leaving the history as it was", async () => {
    const long = "x".repeat(400);
    const cases: Array<{ answer: Parameters<ChatFixture["script"]>[0]; message: string }> = [
      { answer: { status: 500, pieces: [long] }, message: `Lokales Modell: 500 ${"x".repeat(350)}` },
      { answer: { status: 401, pieces: [] }, message: "Lokales Modell: 401 " },
      { answer: { pieces: [delta("a"), `data: ${JSON.stringify({ error: { code: 500, message: "Kontext voll" } })}\n\n`] }, message: "Kontext voll" },
      { answer: { pieces: [delta("a"), `data: ${JSON.stringify({ error: {} })}\n\n`] }, message: "Modellfehler" },
      { answer: { pieces: ["data: {kaputt\n\n"] }, message: "Die lokale Laufzeit hat ungültige Antwortdaten gesendet." },
    ];
    for (const c of cases) {
      fixture.script(c.answer);
      const s = session();
      s.setChatHistory([{ type: "system", text: "S" }]);
      await assert.rejects(s.promptWithMeta("p"), { message: c.message });
      // The turn is added only after the stream has ended well, so the "a" received before an
      // error event leaves no trace.
      assert.deepEqual(s.getChatHistory(), [{ type: "system", text: "S" }]);
    }
  });

  it("fails in German when the server cannot be reached or the connection breaks mid-answer", async () => {
    const closed = await freePort();
    // This session has no child process, so the failure is reported at once instead of first
    // waiting for a server exit that might explain it.
    const gone = new LocalSession({ baseUrl: `http://127.0.0.1:${closed}`, token: "t" });
    await assert.rejects(gone.promptWithMeta("p"), { message: "Lokales Modell nicht erreichbar (keine Verbindung)." });

    // The break must come after the answer has begun: a failing read gives the "unterbrochen"
    // sentence, a failing fetch the "keine Verbindung" one.
    fixture.script({ pieces: [delta("Teil"), 20], cut: true });
    const s = session();
    s.setChatHistory([{ type: "system", text: "S" }]);
    const chunks: string[] = [];
    await assert.rejects(s.promptWithMeta("p", { onTextChunk: (t) => chunks.push(t) }), {
      message: "Antwort des lokalen Modells fehlgeschlagen (Verbindung unterbrochen).",
    });
    // Chunks already handed out cannot be taken back, so a caller may have shown text that the
    // history does not hold.
    assert.deepEqual(chunks, ["Teil"]);
    assert.deepEqual(s.getChatHistory(), [{ type: "system", text: "S" }]);
  });

  it("stops with the partial text and the history unchanged, or fails without stopOnAbortSignal", async () => {
    for (const stopOnAbortSignal of [true, false]) {
      fixture.script({ pieces: [delta("Teil"), 20, delta("weise")], hold: true });
      const s = session();
      const controller = new AbortController();
      const prompt = s.promptWithMeta("p", {
        signal: controller.signal,
        stopOnAbortSignal,
        // The text is added to the state before this callback runs, so aborting on "weise" still
        // yields "Teilweise" as the partial answer.
        onTextChunk: (t) => {
          if (t === "weise") controller.abort(new Error("Vorgang abgebrochen."));
        },
      });
      if (stopOnAbortSignal) assert.deepEqual(await prompt, { responseText: "Teilweise", stopReason: "abort" });
      else await assert.rejects(prompt, { message: "Vorgang abgebrochen." });
      // Holds for both settings: even the stop that resolves with partial text returns before the
      // turn is recorded.
      assert.deepEqual(s.getChatHistory(), []);
    }
  });

  it("fails with our sentence, not the runtime's, when the signal fires with a reason of another kind", async () => {
    // With `undefined` the platform puts its own AbortError in as the reason; the second entry is
    // a plain error with a foreign text. Neither wording may reach the user.
    for (const reason of [undefined, new Error("This operation was aborted")]) {
      fixture.script({ pieces: [delta("Teil"), 20, delta("weise")], hold: true });
      const controller = new AbortController();
      const prompt = session().promptWithMeta("p", { signal: controller.signal, onTextChunk: () => controller.abort(reason) });
      await assert.rejects(prompt, { message: "Vorgang abgebrochen." }, String(reason));
    }
  });

  it("trims the oldest turns to the budget, never the system message, and fails when still too long", async () => {
    // 4096 tokens, 1000 out: budget (4096 - 1000) × 2.5 = 7740 characters.
    const s = session({ contextSize: 4096 });
    // With the prompt these come to 1000 + 3000 + 2000 + 1000 + 1000 + 700 = 8700. Dropping 3000
    // leaves 5700, which fits, so the model turn of 2000 goes only because the conversation may
    // not begin with an answer.
    const history: ChatHistoryItem[] = [
      { type: "system", text: "S".repeat(1000) },
      { type: "user", text: "1".repeat(3000) },
      { type: "model", response: ["2".repeat(2000)] },
      { type: "user", text: "3".repeat(1000) },
      { type: "model", response: ["4".repeat(1000)] },
    ];
    s.setChatHistory(history);
    fixture.script({ pieces: [delta("ok")] });
    await s.promptWithMeta("P".repeat(700), { maxTokens: 1000 });
    // 8700 > 7740: the first user turn goes; then the model turn it leaves at the front goes too.
    assert.deepEqual(
      sentBody().messages.map((m) => [m.role, String(m.content).length]),
      [["system", 1000], ["user", 1000], ["assistant", 1000], ["user", 700]],
    );
    assert.equal(sentBody().max_tokens, 1000);

    const tooLong = session({ contextSize: 4096 });
    // 7000 + 1 + 1000 = 8001 is over 7740. Dropping "u" leaves 8000, and as the system message
    // must stay, the prompt fails.
    tooLong.setChatHistory([{ type: "system", text: "S".repeat(7000) }, { type: "user", text: "u" }]);
    const requests = fixture.requests.length;
    await assert.rejects(tooLong.promptWithMeta("P".repeat(1000), { maxTokens: 1000 }), {
      message: "Auftrag und Projektstand sind für den aktiven Kontext zu lang. Bitte kürzen oder ein grösseres Modell wählen.",
    });
    assert.equal(fixture.requests.length, requests, "nothing is sent");

    // The output limit is at most half the context; the budget never falls below 1500.
    fixture.script({ pieces: [delta("ok")] });
    // (1024 - 512) × 2.5 = 1280 is raised to 1500. A prompt of exactly 1500 passes because only a
    // count above the budget is refused; 1501 below is the first to fail.
    await session({ contextSize: 1024 }).promptWithMeta("P".repeat(1500));
    assert.equal(sentBody(fixture.requests.length - 1).max_tokens, 512);
    await assert.rejects(session({ contextSize: 1024 }).promptWithMeta("P".repeat(1501)), { message: /zu lang/ });
  });

  it("sends pictures as parts, keeps them out of the history and refuses what it cannot take", async () => {
    const vision = session({ vision: true, contextSize: 8192 });
    fixture.script({ pieces: [delta("Bild gesehen")] });
    // Two pictures are just allowed here: 8192 / 4096 = 2. The empty name checks the fallback
    // label "Bild".
    await vision.promptWithMeta("Was ist das?", { images: [{ name: "a.png", preview: PNG }, { name: "", preview: "data:image/jpeg;base64,/9j/4A==" }] });
    assert.deepEqual(sentBody().messages.at(-1), {
      role: "user",
      content: [
        { type: "text", text: "Was ist das?" },
        { type: "text", text: "Bild 1: a.png" },
        { type: "image_url", image_url: { url: PNG } },
        { type: "text", text: "Bild 2: Bild" },
        { type: "image_url", image_url: { url: "data:image/jpeg;base64,/9j/4A==" } },
      ],
    });
    // Only the prompt's text is recorded, so a later turn does not send the pictures again.
    assert.deepEqual(vision.getChatHistory(), [{ type: "user", text: "Was ist das?" }, { type: "model", response: ["Bild gesehen"] }]);

    // The checks run in the order vision, count, address. The last three sessions therefore have
    // vision and a single picture, so that the address is what gets refused: a type other than png
    // or jpeg, a space in the base64, and a web address.
    const refusals: Array<[LocalSession, string[], string]> = [
      [session(), [PNG], "Das geladene Modell kann keine Bilder sehen. Bitte Text & Bilder wählen."],
      [session({ vision: true, contextSize: 4096 }), [PNG, PNG], "Für diesen Kontext höchstens 1 Bilder gleichzeitig analysieren."],
      [session({ vision: true, contextSize: 16384 }), [PNG, PNG, PNG, PNG, PNG], "Für diesen Kontext höchstens 4 Bilder gleichzeitig analysieren."],
      [session({ vision: true }), ["data:image/gif;base64,R0lG"], "Ungültige lokale Bilddaten."],
      [session({ vision: true }), ["data:image/png;base64,iVBO Rw=="], "Ungültige lokale Bilddaten."],
      [session({ vision: true }), ["https://example.org/a.png"], "Ungültige lokale Bilddaten."],
    ];
    const requests = fixture.requests.length;
    for (const [s, previews, message] of refusals) {
      await assert.rejects(s.promptWithMeta("p", { images: previews.map((preview) => ({ name: "x", preview })) }), { message });
    }
    assert.equal(fixture.requests.length, requests);
    // Four pictures fit a context of 16384.
    fixture.script({ pieces: [delta("ok")] });
    await session({ vision: true, contextSize: 16384 }).promptWithMeta("p", { images: [PNG, PNG, PNG, PNG].map((preview) => ({ preview })) });
  });

  it("asks for a JSON-schema answer only when the grammar carries a schema", async () => {
    const schema = { type: "object", properties: { ok: { type: "boolean" } }, required: ["ok"] };
    fixture.script({ pieces: [delta('{"ok":true}')] }, { pieces: [delta("frei")] });
    await session().promptWithMeta("p", { grammar: { schema } });
    // A grammar object without a `schema` object is treated like no grammar: the prompt still goes
    // out, just without a response format.
    await session().promptWithMeta("p", { grammar: { other: 1 } });
    assert.deepEqual(sentBody(0).response_format, { type: "json_schema", json_schema: { name: "quorvane", strict: true, schema } });
    // The key is added after the rest of the body is built, so the other keys keep their order
    // with or without a schema.
    assert.equal(Object.keys(sentBody(0)).at(-1), "response_format");
    assert.equal(sentBody(1).response_format, undefined);
  });

  it("hands out and takes in deep copies of the history", () => {
    const s = session();
    const history: ChatHistoryItem[] = [{ type: "model", response: ["a"] }];
    s.setChatHistory(history);
    // Changes the nested array rather than the list, since a copy of the list alone would still
    // share it. The push of "c" below tests the same for the history handed out.
    (history[0] as { response: string[] }).response.push("b");
    const copy = s.getChatHistory();
    (copy[0] as { response: string[] }).response.push("c");
    assert.deepEqual(s.getChatHistory(), [{ type: "model", response: ["a"] }]);
  });
});
