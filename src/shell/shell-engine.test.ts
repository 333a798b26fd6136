/*
 * Builds the real engine through the shell's factory in a temporary user-data folder and checks
 * that folder, event sender and hub each arrive where they are used.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { it } from "node:test";
import type { WorkspaceEvent } from "../common/events.js";
import { AIEngine } from "../engine/engine.js";
import { Hub } from "../common/hub.js";
import { aiEngine } from "./shell-engine.js";

it("the shell starts with the model engine of the user-data folder, its event sender and its hub", async () => {
  const userData = await mkdtemp(join(tmpdir(), "shell-engine-"));
  try {
    // Written before the engine is made, because the selected model and the routing switch are
    // checked right after construction.
    await writeFile(join(userData, "preferences.json"), '{"model":"text-4b","autoTaskRouting":false}');
    const events: WorkspaceEvent[] = [];
    const hub = new Hub("https://mirror.example");
    const engine = aiEngine({ userData, send: (event) => events.push(event), hub });
    assert.ok(engine instanceof AIEngine);
    assert.equal(engine.dataDir, userData);
    assert.equal(engine.hub, hub);
    assert.equal((engine.updates as { hub?: Hub }).hub, hub);
    // The mirror's address at the front shows that the given hub is used for model sources.
    assert.equal(engine.status().licenseSelection.source, "https://mirror.example/Qwen/Qwen3-4B-GGUF");
    assert.equal(engine.selected, "text-4b");
    assert.equal(engine.autoTaskRouting, false);
    await engine.dispose();
    // Compared only after disposal: the single event is the model change it reports, so
    // construction itself sent none.
    assert.deepEqual(events, [{ kind: "model-change" }]);
  } finally {
    await rm(userData, { recursive: true, force: true });
  }
});
