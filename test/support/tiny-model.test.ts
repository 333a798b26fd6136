/*
 * Checks the generated model first as bytes and then in use, by loading it into node-llama-cpp and
 * prompting it. Each test writes its own model to a fresh temporary folder, so neither depends on
 * the other. The answers are judged by form only, not by what they say.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { getLlama, LlamaChatSession } from "node-llama-cpp";
import { tinyModelBytes, writeTinyModel } from "./tiny-model.js";

describe("tiny model", () => {
  it("is a GGUF v3 file of a few hundred kilobytes, the same for the same seed", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tiny-model-"));
    try {
      const path = await writeTinyModel(join(dir, "m.gguf"), 3);
      const bytes = await readFile(path);
      assert.equal(bytes.subarray(0, 4).toString("latin1"), "GGUF");
      assert.equal(bytes.readUInt32LE(4), 3);
      assert.ok(bytes.length > 200_000 && bytes.length < 1_000_000, `${bytes.length} bytes`);
      assert.ok(bytes.equals(tinyModelBytes(3)));
      assert.ok(!bytes.equals(tinyModelBytes(4)));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("loads in node-llama-cpp, answers and honours a JSON-schema grammar", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tiny-model-"));
    // Runs on the CPU and never compiles llama.cpp, so a missing prebuilt binary fails the test at
    // once.
    const llama = await getLlama({ gpu: false, build: "never" });
    const model = await llama.loadModel({ modelPath: await writeTinyModel(join(dir, "m.gguf"), 5) });
    try {
      const context = await model.createContext({ contextSize: 1024 });
      const session = new LlamaChatSession({ contextSequence: context.getSequence() });
      const text = await session.prompt("Hallo", { maxTokens: 6 });
      assert.ok(text.length > 0);
      // U+FFFD stands in for bytes that are not valid UTF-8.
      assert.doesNotMatch(text, /\uFFFD/);
      const grammar = await llama.createGrammarForJsonSchema({ type: "object", properties: { ok: { type: "boolean" } }, required: ["ok"] });
      // The token limit must leave room for the whole object, as parse rejects JSON that was cut
      // off.
      const parsed = grammar.parse(await session.prompt("JSON", { grammar, maxTokens: 40 }));
      assert.equal(typeof parsed.ok, "boolean");
      await context.dispose();
    } finally {
      await model.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
