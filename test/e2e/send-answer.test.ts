// The main road in the real application: a prompt typed into the page becomes an answer
// of the tiny model (in-process), streamed into the result view and recorded in
// workspace.json; a second answer stopped midway is recorded as stopped.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { Conversation } from "../../src/shell/workspace-types.js";
import { TINY_MODEL_NAME, startAnswerApp } from "../support/answer-app.js";
import { TEST_OUTPUT, pageTestsMissing } from "../support/page-harness.js";

const missing = pageTestsMissing();

async function recorded(userData: string): Promise<Conversation> {
  const stored = JSON.parse(await readFile(join(userData, "workspace.json"), "utf8")) as { active: string; conversations: Conversation[] };
  const conversation = stored.conversations.find((entry) => entry.id === stored.active);
  assert.ok(conversation, "the active conversation is stored");
  return conversation;
}

describe("send flow in the application", { skip: missing ?? false }, () => {
  it("streams an answer of the tiny model into the page, records it, and records a stopped one as stopped", { timeout: 420_000 }, async () => {
    const app = await startAnswerApp();
    try {
      const { page } = app;
      await page.locator("body:not(.booting)").waitFor({ state: "attached", timeout: 60_000 });
      assert.equal(await page.locator("#workspace").isVisible(), true);

      // Routing is off after an import and no model is loaded yet: the page prepares it,
      // and the main process asks before loading.
      app.dialogs.expectMessageBox((options) => {
        assert.equal(options.message, `${TINY_MODEL_NAME} laden?`);
        return { response: 0 };
      });
      // "Kurz" keeps the answer to its smallest output limit: the tiny model writes until the limit.
      await page.click("#compose-options-summary");
      await page.selectOption("#length", "short");
      await page.fill("#prompt", "Sag bitte kurz hallo.");
      await page.click("#generate");

      // Tokens reach the result view while the answer runs.
      await page.locator("#work-dialog[open]").waitFor({ timeout: 60_000 });
      await page.locator("#output").filter({ hasText: /\S/ }).waitFor({ timeout: 120_000 });
      const streamed = (await page.locator("#output").textContent()) ?? "";
      await page.locator("#result-message").filter({ hasText: /\S/ }).waitFor({ timeout: 240_000 });
      const first = await recorded(app.userData);
      const answer = first.messages[1];
      // The tiny model's noise never ends on its own, so its answers usually stop at the output limit.
      assert.equal(
        await page.locator("#result-message").textContent(),
        answer?.truncated ? "Ausgabelimit erreicht. Mit „Weiter ausarbeiten“ fortsetzen." : `Erstellt mit ${TINY_MODEL_NAME}.`,
      );
      assert.equal(await page.locator("#work-dialog").evaluate((node) => (node as { open: boolean }).open), false);
      const shownText = (await page.locator("#output").textContent()) ?? "";
      assert.notEqual(shownText.trim(), "");
      assert.ok(shownText.length >= streamed.length, "the finished answer holds at least what had streamed");
      mkdirSync(TEST_OUTPUT, { recursive: true });
      await page.screenshot({ path: join(TEST_OUTPUT, "send-answer.png") });

      assert.equal(first.jobState, "completed");
      assert.equal(first.messages.length, 2);
      assert.deepEqual(first.messages[0], { role: "user", text: "Sag bitte kurz hallo." });
      assert.equal(first.messages[1]?.role, "assistant");
      assert.equal(first.messages[1]?.model, TINY_MODEL_NAME);
      assert.equal(first.messages[1]?.stopped, false);
      assert.notEqual(first.messages[1]?.text.trim(), "");

      // A long answer, stopped once its first tokens are on the page.
      await page.selectOption("#length", "long");
      await page.fill("#prompt", "Erzähle eine sehr lange Geschichte über einen Leuchtturm.");
      await page.press("#prompt", "Control+Enter");
      await page.locator("#work-dialog[open]").waitFor({ timeout: 60_000 });
      await page.locator("#output").filter({ hasText: /\S/ }).waitFor({ timeout: 120_000 });
      await page.click("#work-cancel");
      await page.locator("#result-message").filter({ hasText: /\S/ }).waitFor({ timeout: 120_000 });
      assert.equal(await page.locator("#result-message").textContent(), "Abgebrochen. Das Teilergebnis ist gespeichert.");
      assert.equal(await page.locator("#error").isVisible(), false);

      const second = await recorded(app.userData);
      assert.equal(second.id, first.id);
      assert.equal(second.messages.length, 4);
      assert.deepEqual(second.messages[2], { role: "user", text: "Erzähle eine sehr lange Geschichte über einen Leuchtturm." });
      assert.equal(second.messages[3]?.role, "assistant");
      assert.equal(second.messages[3]?.stopped, true);
      assert.equal(await page.isEnabled("#generate"), true);
      app.dialogs.verify();
    } finally {
      await app.stop();
    }
  });
});
