// The helper prompts on a real loaded model (the tiny generated one, in-process): its
// answers are noise, so only the grammar keeps them in form; this checks the plumbing.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ConversationMessage } from "../../common/conversation-message.js";
import { writeTinyModel } from "../../../test/support/tiny-model.js";
import type { HardwareProfile } from "../../common/hardware-profile.js";
import { AIEngine } from "../engine.js";
import { modelLoader } from "../runtime/model-loading.js";
import { testProfile } from "../../../test/support/hardware-profile.js";

const GiB = 1024 ** 3;
/**
 * One fixed profile serves as both the base hardware and the probe's answer, so the engine is not
 * given the values of the machine running the tests.
 */
const CPU: HardwareProfile = testProfile();
const CONVERSATION: ConversationMessage[] = [
  { role: "user", text: "Was brauchen Pferde im Winter?" },
  { role: "assistant", text: "Heu und einen trockenen Stall." },
];

let root = "";
/**
 * Both tests share this engine, since it is set up once; each therefore sets the history itself
 * before it calls a helper.
 */
let engine: AIEngine;

// The order matters: the temporary folder must exist before the model file is written into it, and
// the model is imported into the engine's new data folder before it is loaded.
before(async () => {
  root = await mkdtemp(join(tmpdir(), "helper-real-"));
  const file = await writeTinyModel(join(root, "Winzig.gguf"), 7);
  engine = new AIEngine(join(root, "data"), () => {}, {
    baseHardware: CPU,
    probeHardware: async () => CPU,
    // A constant 20 GiB keeps the reported free memory independent of what else runs on the
    // machine.
    freeMemory: () => 20 * GiB,
    load: modelLoader({ llamaOptions: { gpu: false, build: "never", maxThreads: 2 } }),
  });
  await engine.importModel(file);
  await engine.ensureModel();
});

after(async () => {
  // Setup may fail before the engine is assigned, hence the optional call. Disposal comes before
  // the folder with its data and the model file is deleted.
  await engine?.dispose();
  await rm(root, { recursive: true, force: true });
});

describe("helper prompts on the tiny model", () => {
  it("keeps the picture choice within the offered ids through the backend's grammar", async () => {
    engine.setHistory(CONVERSATION, null);
    // Taken before the helper runs and compared afterwards: a helper prompt must leave the
    // conversation's history as it was.
    const before = engine.session!.getChatHistory();
    const candidates = [
      { id: 0, title: "Heuballen", description: "Heu auf einer Wiese" },
      { id: 1, title: "Pferdestall", description: "Ein Stall im Schnee" },
    ];
    const chosen = await engine.selectImage({ query: "horse stable winter", caption: "Stall", blockIndex: 0 }, candidates);
    // Which picture wins cannot be predicted, so the check accepts no choice or one of the two
    // offered ids, and fails on anything else.
    assert.ok(chosen === null || chosen === 0 || chosen === 1, `chose ${String(chosen)}`);
    assert.deepEqual(engine.session!.getChatHistory(), before);
    // After the call the engine must be idle again, with no controller left over from the helper's
    // request.
    assert.deepEqual([engine.busy, engine.controller], [false, null]);
  });

  it("gives a title or the empty text and never fails", async () => {
    engine.setHistory(CONVERSATION, null);
    const before = engine.session!.getChatHistory();
    const title = await engine.conversationTitle(CONVERSATION, "chat");
    // Just the type is checked, because the wording is unpredictable and an unusable title may
    // come back as the empty text.
    assert.equal(typeof title, "string");
    assert.deepEqual(engine.session!.getChatHistory(), before);
    // The picture check must resolve to false here; a rejected promise would fail the test.
    assert.equal(await engine.inspectImage({ query: "hay", caption: "Heu", blockIndex: 0 }, "data:image/png;base64,iVBORw0KGgo="), false);
  });
});
