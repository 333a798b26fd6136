// The answer request on a real model: the tiny generated model loaded in-process by
// node-llama-cpp answers a prompt, and the conversation on disk holds the exchange.
// The answer is noise; what is checked is the road from the request to the file.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { HardwareProfile } from "../../src/common/hardware-profile.js";
import { AIEngine } from "../../src/engine/engine.js";
import { modelLoader } from "../../src/engine/runtime/model-loading.js";
import type { Conversation } from "../../src/shell/workspace-types.js";
import { startTestShell } from "../support/test-shell.js";
import { writeTinyModel } from "../support/tiny-model.js";

const GiB = 1024 ** 3;
/**
 * A fixed profile stands in for the machine's own, so the run does not depend on the hardware it
 * happens to meet. The architecture alone is taken from the running process.
 */
const CPU: HardwareProfile = {
  ramGB: 16, freeGB: 8, cores: 4, cpu: "Test CPU", arch: process.arch, platform: "linux",
  unified: false, gpu: "Nicht ermittelt", vramGB: null, acceleration: "cpu",
};

describe("answer request on the tiny model in-process", () => {
  it("streams the answer into the active conversation and records it in workspace.json", async () => {
    // Set as a side effect of the factory below, so it stays undefined until the shell calls that
    // factory. This is why the test asserts it first and the cleanup uses optional chaining.
    let engine: AIEngine | undefined;
    const shell = await startTestShell({
      shell: {
        createEngine: ({ userData, send }) =>
          (engine = new AIEngine(userData, send, {
            baseHardware: CPU,
            // Probing returns the same profile as the base, so a probe cannot change the values in
            // mid-test.
            probeHardware: async () => CPU,
            freeMemory: () => 8 * GiB,
            // Two threads: with one per core the worker threads spin against the
            // other test files and every token stalls.
            load: modelLoader({ llamaOptions: { gpu: false, build: "never", maxThreads: 2 } }),
          })),
      },
    });
    try {
      assert.ok(engine);
      // The file name matters: it comes back as the model name in the result and in the recorded
      // message.
      const model = await writeTinyModel(join(shell.root, "Tiny Eigenes.gguf"), 5);
      await engine.importModel(model);
      const status = await engine.ensureModel();
      assert.equal(status.ready, true);

      // Read before the request, so the later comparisons show that the answer went to the
      // conversation that was active when it was asked.
      const id = shell.state.store.current()!.id;
      const result = await shell.call("answer", { prompt: "Sag bitte kurz hallo.", mode: "chat", length: "short" });
      assert.equal(result.ok, true, String(result.error));
      assert.equal(result.conversationId, id);
      assert.equal(result.model, "Tiny Eigenes.gguf");
      assert.equal(typeof result.text, "string");
      assert.notEqual(result.text, "");
      assert.equal(result.stopped, false);

      const tokens = shell.host.window!.events.filter((event) => event.kind === "token");
      assert.ok(tokens.length > 0, "the answer streamed token events");
      assert.ok(tokens.every((event) => event.conversationId === id));

      const stored = JSON.parse(await readFile(join(shell.userData, "workspace.json"), "utf8")) as { conversations: Conversation[] };
      const recorded = stored.conversations.find((entry) => entry.id === id)!;
      assert.equal(recorded.jobState, "completed");
      // The strict comparison covers the whole list, so an extra message or an extra field fails
      // too. The text and the truncated flag are taken from the result because noise cannot be
      // predicted, while stopped must be false.
      assert.deepEqual(recorded.messages, [
        { role: "user", text: "Sag bitte kurz hallo." },
        { role: "assistant", text: result.text, mode: "chat", model: "Tiny Eigenes.gguf", stopped: false, truncated: result.truncated },
      ]);
      assert.equal(recorded.project?.activeMode, "chat");
      assert.equal(engine.busy, false);
      assert.equal(shell.state.working, false);
    } finally {
      // Runs after a failed assertion as well; the engine is disposed before the shell around it
      // is cleaned up.
      await engine?.dispose();
      await shell.cleanup();
    }
  });
});
