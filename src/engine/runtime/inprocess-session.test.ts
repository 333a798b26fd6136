/*
 * Checks the two pure conversions between the binding's chat session and the engine's own types:
 * history reduced to plain text items, and stop reasons reduced to three values. Both run on
 * literal data, so no model is loaded.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import type { ChatHistoryItem } from "node-llama-cpp";
import { historyFromBinding, stopReasonOf } from "./inprocess-session.js";

it("reduces the binding's history to text: structured system text read, calls and thoughts left out", () => {
  const items: ChatHistoryItem[] = [
    { type: "system", text: [{ type: "specialToken", value: "BOS" }, "Regeln: ", { type: "specialTokensText", value: "kurz" }] as never },
    { type: "user", text: "Frage" },
    {
      type: "model",
      response: [
        { type: "segment", segmentType: "thought", text: "nachdenken", ended: true },
        "Ant",
        { type: "functionCall", name: "suche", params: {}, result: null },
        "wort",
      ],
    },
  ];
  // The bare "BOS" token vanishes while the special-token text "kurz" stays, and the two answer
  // pieces remain separate entries instead of being joined.
  assert.deepEqual(historyFromBinding(items), [
    { type: "system", text: "Regeln: kurz" },
    { type: "user", text: "Frage" },
    { type: "model", response: ["Ant", "wort"] },
  ]);
});

it("maps the binding's stop reasons to the three of a session", () => {
  assert.deepEqual(
    (["eogToken", "stopGenerationTrigger", "customStopTrigger", "functionCalls", "maxTokens", "abort"] as const).map(stopReasonOf),
    ["eogToken", "eogToken", "eogToken", "eogToken", "maxTokens", "abort"],
  );
});
