import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { it } from "node:test";
import type { WorkspaceEvent } from "../common/events.js";
import { AIEngine } from "../engine/engine.js";
import { aiEngine } from "./shell-engine.js";

it("the shell starts with the model engine of the user-data folder and its event sender", async () => {
  const userData = await mkdtemp(join(tmpdir(), "shell-engine-"));
  try {
    await writeFile(join(userData, "preferences.json"), '{"model":"text-4b","autoTaskRouting":false}');
    const events: WorkspaceEvent[] = [];
    const engine = aiEngine({ userData, send: (event) => events.push(event) });
    assert.ok(engine instanceof AIEngine);
    assert.equal(engine.dataDir, userData);
    assert.equal(engine.selected, "text-4b");
    assert.equal(engine.autoTaskRouting, false);
    await engine.dispose();
    assert.deepEqual(events, [{ kind: "model-change" }]);
  } finally {
    await rm(userData, { recursive: true, force: true });
  }
});
