/*
 * Runs the model-update requests through a test shell whose update checks ask a local hub fixture.
 * One hub serves the whole file, while each test starts its own shell, which is cleaned up
 * afterwards. Each test first forces a check, since the candidates it snoozes, dismisses or
 * accepts come from that check. Dialogs are scripted on the shell's host, so a test decides which
 * button is pressed and when.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { HubFixture } from "../../test/support/hub-fixture.js";
import { startTestShell, type TestShell } from "../../test/support/test-shell.js";
import type { HardwareProfile } from "../common/hardware-profile.js";
import type { CatalogEntry } from "../engine/models/catalog-types.js";
import { Hub } from "../common/hub.js";
import { ModelUpdates, type ModelUpdateSnapshot } from "../engine/model-updates/model-updates.js";
import { testProfile } from "../../test/support/hardware-profile.js";

const GiB = 1024 ** 3;
/** 8 cores, 32 GB, no accelerator: models up to 12 GB. */
const PC: HardwareProfile = testProfile();
/**
 * The only model in the test catalog, and so the one the discovered models are compared with until
 * another is accepted.
 */
const QWEN3_8B: CatalogEntry = {
  key: "text-8b", name: "Qwen3 8B (Q4_K_M)", repo: "Qwen/Qwen3-8B-GGUF", sizeGB: 5.1, memoryGB: 7.5,
  backend: "server", quant: "Q4_K_M", vision: false, coding: false,
};
/**
 * The refusal expected both while another request holds the reservation and while the engine is
 * busy.
 */
const IDLE = "Bitte zuerst die laufende Aufgabe beenden.";

let hub: HubFixture;
let shell: TestShell | undefined;
before(async () => {
  hub = await HubFixture.start();
  // Gives each repository its own creation time, a few minutes apart. The tests take candidates by
  // position and expect the 9B model, dated latest of the three, in first place.
  const at = (minutes: number): Record<string, unknown> => ({ createdAt: new Date(Date.UTC(2027, 0, 1, 0, minutes)).toISOString() });
  // Two files make up this suggestion: 5.6 GB for the model and 0.9 GB for the mmproj file, which
  // gives the 6.5 GB expected below.
  hub.addRepo({
    id: "Qwen/Qwen3.5-9B-GGUF",
    files: [
      { path: "Qwen3.5-9B-Q4_K_M.gguf", content: "GGUF", treeSize: 5_600_000_000 },
      { path: "mmproj-Qwen3.5-9B-F16.gguf", content: "GGUF", treeSize: 900_000_000 },
    ],
    metadata: at(3),
  });
  hub.addRepo({ id: "Qwen/Qwen3-Coder-Next-GGUF", files: [{ path: "Qwen3-Coder-Next-Q4_K_M.gguf", content: "GGUF", treeSize: 5_030_000_000 }], metadata: at(2) });
  // Already in the catalog: never offered.
  hub.addRepo({ id: "Qwen/Qwen3-8B-GGUF", files: [{ path: "Qwen3-8B-Q4_K_M.gguf", content: "GGUF", treeSize: 5_100_000_000 }], metadata: at(1) });
});
after(() => hub.close());
// The shell is optional here because a test may fail before start() has assigned one. Clearing the
// variable keeps an old shell from being cleaned up twice.
afterEach(async () => {
  await shell?.cleanup();
  shell = undefined;
});

async function start(): Promise<TestShell> {
  shell = await startTestShell({
    engine: {
      baseHardware: PC,
      // Hardware and free memory are fixed, so which models fit does not depend on the machine
      // that runs the tests.
      probeHardware: async () => PC,
      freeMemory: () => 16 * GiB,
      models: [QWEN3_8B],
      // Points the update check at the fixture's address instead of the public hub.
      updates: (dir, fetcher) => new ModelUpdates(dir, { fetcher, hub: new Hub(hub.origin) }),
    },
  });
  return shell;
}

/**
 * Reduces an answer to name and kind in the snapshot's own order, so a comparison covers the order
 * too.
 */
const suggestions = (answer: Record<string, unknown>): Array<[string, string]> =>
  (answer["updates"] as ModelUpdateSnapshot).candidates.map((s) => [s.name, s.suggestionKind]);

describe("update requests", () => {
  it("checks, switches discovery off and answers the snapshot against the current model", async () => {
    const s = await start();
    const checked = await s.call("update-check", { force: true });
    assert.equal(checked["ok"], true);
    const snapshot = checked["updates"] as ModelUpdateSnapshot;
    assert.equal(snapshot.enabled, true);
    assert.equal(snapshot.error, "");
    assert.ok(snapshot.checkedAt > 0);
    assert.deepEqual(suggestions(checked), [["Qwen3.5-9B (Q4_K_M)", "candidate"], ["Qwen3-Coder-Next (Q4_K_M)", "candidate"]]);
    assert.equal(snapshot.candidates[0]?.comparedTo, "Qwen3 8B (Q4_K_M)");
    assert.equal(snapshot.candidates[0]?.sizeGB, 6.5);
    // Taken as a baseline after the forced check; the later requests must leave this number
    // unchanged.
    const listings = hub.requestsFor("listing").length;

    // Off, and not forced: nothing is asked; the switch is stored.
    const off = await s.call("update-check", { enabled: false });
    assert.equal((off["updates"] as ModelUpdateSnapshot).enabled, false);
    // Reading the file from disk shows that the switch was saved and not just changed in memory.
    const file = JSON.parse(await readFile(join(s.userData, "model-updates.json"), "utf8")) as Record<string, unknown>;
    assert.equal(file["enabled"], false);
    // Only a boolean switches; "force" must be exactly true.
    await s.call("update-check", { enabled: "true", force: 1 });
    // The string "true" is no boolean, so the handler skips configure and discovery stays off;
    // force 1 is not exactly true, so the check is not forced either.
    assert.equal(s.engine.updates.state.enabled, false);
    assert.equal(hub.requestsFor("listing").length, listings);
  });

  it("snoozes and dismisses, answering the snapshot; bad snooze lists fail", async () => {
    const s = await start();
    const first = (await s.call("update-check", { force: true }))["updates"] as ModelUpdateSnapshot;
    // Relies on the candidate order the first test checks: the 9B model, then the coder.
    const [vision, coder] = first.candidates;
    assert.ok(vision && coder);

    const snoozed = await s.call("update-snooze", [vision.key]);
    const after = (snoozed["updates"] as ModelUpdateSnapshot).candidates[0];
    // Snoozing only moves the time of the next notice: the candidate is still first in the
    // snapshot.
    assert.ok((after?.notifyAfter ?? 0) > Date.now());
    // A bare key is refused, since the request takes a list of keys.
    assert.deepEqual(await s.call("update-snooze", vision.key), { ok: false, error: "Ungültige Vorschläge.", deliveryOutcome: "failed" });

    const dismissed = await s.call("update-dismiss", vision.key);
    assert.deepEqual(suggestions(dismissed), [["Qwen3-Coder-Next (Q4_K_M)", "candidate"]]);
  });

  it("asks before an accepted model becomes the choice; a coding model becomes the coding model", async () => {
    const s = await start();
    const [vision, coder] = ((await s.call("update-check", { force: true }))["updates"] as ModelUpdateSnapshot).candidates;
    assert.ok(vision && coder);

    // An unknown key fails before the question is asked, which is why no message box is expected
    // yet.
    assert.deepEqual(await s.call("update-accept", "discovered-0000000000000000"), {
      ok: false,
      error: "Vorschlag nicht mehr verfügbar.",
      deliveryOutcome: "failed",
    });

    // Compares the whole question, so a changed text, button order or default fails here. Button
    // 1, "Beibehalten", is both default and cancel, so closing the dialog keeps the current model.
    s.host.expectMessageBox((options) => {
      assert.deepEqual(options, {
        type: "question",
        title: "Neues Modell ausprobieren",
        message: "Qwen3.5-9B (Q4_K_M)",
        detail:
          "Ca. 6.5 GB Download. Geschätzter Speicherbedarf 11.2 GB. Experimentelle Laufzeitunterstützung: Ein besseres Ergebnis ist nicht garantiert. " +
          "Das bisherige Modell und die Gespräche bleiben gespeichert. Danach Download separat starten.",
        buttons: ["Modell auswählen", "Beibehalten"],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      return { response: 1 };
    });
    assert.deepEqual(await s.call("update-accept", vision.key), { ok: true, canceled: true });
    // Declining returns before updates.accept is called, so nothing is recorded.
    assert.equal(s.engine.updates.state.accepted.length, 0);

    // Response 0 is the index of "Modell auswählen", the one answer that goes on to accept.
    s.host.expectMessageBox({ response: 0 });
    const accepted = await s.call("update-accept", vision.key);
    const status = accepted["status"] as { selected: string; models: Array<{ key: string }> };
    assert.equal(status.selected, vision.key);
    assert.ok(status.models.some((model) => model.key === vision.key));
    // Compared now with the accepted vision model, the coder loses vision and is no notice.
    assert.deepEqual(suggestions(accepted), []);

    s.host.expectMessageBox({ response: 0 });
    // The coder is no longer in the snapshot but can still be accepted, because the handler looks
    // the key up in the stored candidates and not in the filtered snapshot.
    const coding = await s.call("update-accept", coder.key);
    // A coding model goes to setCodingModel, so the general choice stays with the model accepted
    // before.
    assert.equal((coding["status"] as { selected: string }).selected, vision.key);
    assert.equal(s.engine.codingModelKey, coder.key);
    assert.deepEqual(s.engine.updates.state.accepted.map((r) => r.key), [vision.key, coder.key]);
    assert.equal(hub.requestsFor("resolve").length, 0);
  });

  it("holds the idle guard while the question is open and refuses while the engine works", async () => {
    const s = await start();
    const [vision] = ((await s.call("update-check", { force: true }))["updates"] as ModelUpdateSnapshot).candidates;
    assert.ok(vision);
    // Keeps the question unanswered, so the first accept stays inside its reservation while other
    // requests arrive.
    const dialog = s.host.holdDialog("message");
    const pending = s.call("update-accept", vision.key);
    // Without this wait the second accept could run before the dialog is open, and the test would
    // not show what it claims.
    await dialog.opened;
    // The second request fails while reserving, before its own try block, so it does not release
    // the first one's reservation.
    assert.deepEqual(await s.call("update-accept", vision.key), { ok: false, error: IDLE, deliveryOutcome: "failed" });
    // Dismissing takes no reservation and therefore works while the question is open, even for a
    // key that matches nothing.
    assert.equal((await s.call("update-dismiss", "x"))["ok"], true);
    dialog.answer({ response: 1 });
    assert.deepEqual(await pending, { ok: true, canceled: true });
    // The finally block gives the reservation back on the canceled path as well.
    assert.equal(s.state.reservation, null);

    // No reservation is left at this point, so the busy engine alone causes the refusal.
    s.engine.busy = true;
    assert.deepEqual(await s.call("update-accept", vision.key), { ok: false, error: IDLE, deliveryOutcome: "failed" });
    s.engine.busy = false;
  });
});
