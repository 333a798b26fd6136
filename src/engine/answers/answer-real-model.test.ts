// The answer pipeline on a real loaded model (the tiny generated one, in-process):
// the answers are noise, so this checks the plumbing, not the prose.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ConversationMessage } from "../../common/conversation-message.js";
import type { WorkspaceEvent } from "../../common/events.js";
import { writeTinyModel } from "../../../test/support/tiny-model.js";
import type { HardwareProfile } from "../../common/hardware-profile.js";
import { AIEngine } from "../engine.js";
import { modelLoader } from "../runtime/model-loading.js";
import { testProfile } from "../../../test/support/hardware-profile.js";

/**
 * 1024 cubed is 1 073 741 824, so the 20 * GiB reported below comes to 21 474 836 480 bytes.
 */
const GiB = 1024 ** 3;
const CPU: HardwareProfile = testProfile();
const CONVERSATION: ConversationMessage[] = [
  { role: "user", text: "Sag etwas" },
  { role: "assistant", text: "Etwas." },
];

let root = "";
let engine: AIEngine;
/**
 * Each test puts in its own handler. The engine calls it through an arrow function, so a later
 * assignment takes effect without a new engine.
 */
let onEvent: (event: WorkspaceEvent) => void = () => {};

before(async () => {
  root = await mkdtemp(join(tmpdir(), "answer-real-"));
  const file = await writeTinyModel(join(root, "Winzig.gguf"), 5);
  engine = new AIEngine(join(root, "data"), (event) => onEvent(event), {
    baseHardware: CPU,
    // Fixed hardware and free memory keep the choice of settings independent of the machine that
    // runs the tests.
    probeHardware: async () => CPU,
    freeMemory: () => 20 * GiB,
    // Two threads: beside the other test files running in parallel, more threads stall every token.
    load: modelLoader({ llamaOptions: { gpu: false, build: "never", maxThreads: 2 } }),
  });
  // The model must be registered before ensureModel can load it; both tests then share the one
  // loaded session.
  await engine.importModel(file);
  await engine.ensureModel();
});

after(async () => {
  // Optional because a failure in before can leave engine unset. Disposal comes first, since the
  // engine's data lies below the folder removed next.
  await engine?.dispose();
  await rm(root, { recursive: true, force: true });
});

describe("answer on the tiny model", () => {
  it("streams the main answer up to its limit and keeps the main exchange in the history", async () => {
    // Resets the shared session, so neither test depends on what the other left in the history.
    engine.setHistory(CONVERSATION, null);
    const before = engine.session!.getChatHistory();
    assert.match((before[0] as { text: string }).text, /^You are Quorvane, a local work assistant\./);
    const tokens: string[] = [];
    onEvent = (event) => {
      if (event.kind === "token") tokens.push(event.text);
    };
    const result = await engine.ask("Hallo", "chat", { length: "short" });
    assert.ok(tokens.length > 0, "no token events");
    // Only the result is trimmed; the token events carry the raw pieces.
    assert.equal(result.text, tokens.join("").trim());
    assert.equal(result.model, "Winzig.gguf");
    // The tiny model never ends on its own: the short answer runs to its 1500 tokens.
    assert.deepEqual([result.stopped, result.truncated], [false, true]);
    const history = engine.session!.getChatHistory();
    // The main exchange adds two items, the request and the draft.
    assert.equal(history.length, before.length + 2);
    const [request, draft] = history.slice(-2);
    assert.ok(request?.type === "user" && request.text.endsWith("\n\nUSER TASK:\nHallo"));
    // The history keeps the draft exactly as streamed, blanks at the ends included.
    assert.deepEqual(draft, { type: "model", response: [tokens.join("")] });
    assert.equal(engine.busy, false);
  });

  it("a stop keeps the pieces so far and leaves the history as it was", async () => {
    engine.setHistory(CONVERSATION, null);
    const before = engine.session!.getChatHistory();
    const tokens: string[] = [];
    onEvent = (event) => {
      if (event.kind !== "token") return;
      tokens.push(event.text);
      // Stopping from inside the token handler guarantees that the answer is still running.
      if (tokens.length === 3) engine.stop();
    };
    const result = await engine.ask("Schreib mir eine Nachricht", "message");
    assert.equal(result.stopped, true);
    assert.equal(result.reviewed, false);
    assert.equal(result.reviewWarning, "");
    // Further pieces may arrive between the stop and the end of generation, so three is a lower
    // bound.
    assert.ok(tokens.length >= 3);
    assert.equal(result.text, tokens.join("").trim());
    // A stopped exchange is not added to the history.
    assert.deepEqual(engine.session!.getChatHistory(), before);
    assert.equal(engine.controller, null);
  });
});
