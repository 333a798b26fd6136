/*
 * Sends one prompt through a test shell with a scripted model session and checks the title the
 * conversation ends up with. The shared helper selects the conversation, asks the question and
 * returns the result, the session and the stored title. The tests differ only in the scripted
 * title reply.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ScriptedSession } from "../../test/support/scripted-session.js";
import { conversation, startTestShell } from "../../test/support/test-shell.js";

async function answerWithTitle(titleReply: string) {
  const shell = await startTestShell({ workspace: { active: "a", conversations: [conversation("a")] } });
  // The order matters: the first reply serves as the answer, the second as the title.
  const session = new ScriptedSession({ replies: ["Pferde brauchen im Winter Heu und einen trockenen Stall.", titleReply] });
  shell.engine.session = session;
  shell.engine.info = { key: "text-test", name: "Testmodell", repo: "test/test", sizeGB: 1, memoryGB: 2 };
  try {
    assert.equal((await shell.call("conversation-select", "a")).ok, true);
    const result = await shell.call("answer", { prompt: "Was brauchen Pferde im Winter?", mode: "chat" });
    assert.equal(result.ok, true, String(result.error));
    return { result, session, title: shell.state.store.find("a")?.title };
  } finally {
    await shell.cleanup();
  }
}

describe("answer request with the engine's title prompt", () => {
  it("takes the model's title when it is usable", async () => {
    const { result, session, title } = await answerWithTitle('{"title":"Pferde im Winter"}');
    assert.equal(result.conversationTitle, "Pferde im Winter");
    assert.equal(title, "Pferde im Winter");
    // Index 1 is the title request; its two roles show that the new exchange was included.
    const titlePrompt = JSON.parse(session.prompts[1]!.prompt) as { mode: string; messages: Array<{ role: string }> };
    assert.deepEqual([titlePrompt.mode, titlePrompt.messages.map((m) => m.role)], ["chat", ["user", "assistant"]]);
  });

  it("falls back to the rule-based title for an unusable one", async () => {
    // The stored title is then the prompt itself.
    const { title } = await answerWithTitle('{"title":"Neues Gespräch"}');
    assert.equal(title, "Was brauchen Pferde im Winter?");
  });
});
