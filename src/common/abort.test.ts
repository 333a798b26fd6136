/*
 * Checks how a signal's abort reason becomes the failure that callers see. One test looks at the
 * conversion alone, the other at the two ways it surfaces: a synchronous throw and a rejected
 * delay. In both, a reason that is already a QuorvaneError must come back as the same object,
 * while anything else becomes the standard German message.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { abortError, abortFailure, delay, isAbortError, throwIfAborted } from "./abort.js";
import { QuorvaneError } from "./failure.js";

/**
 * Gives a signal that has already fired. Without a reason, the platform supplies its own
 * AbortError, which is not a QuorvaneError.
 */
const fired = (reason?: unknown): AbortSignal => {
  const controller = new AbortController();
  controller.abort(reason);
  return controller.signal;
};

describe("abort failures", () => {
  it("keeps a reason of ours and turns every other reason into the German sentence", () => {
    const stall = new QuorvaneError("Download seit 60 Sekunden ohne Daten. Erneut versuchen.");
    assert.equal(abortFailure(fired(stall)), stall);
    // The last case has no signal at all and must still give a complete failure.
    for (const signal of [fired(), fired(new Error("This operation was aborted")), fired("stop"), AbortSignal.abort(), undefined]) {
      const failure = abortFailure(signal);
      assert.ok(failure instanceof QuorvaneError);
      assert.equal(failure.message, "Vorgang abgebrochen.");
      assert.ok(isAbortError(failure));
    }
  });

  it("throws and rejects with the same failure the signal's reason gives", async () => {
    const own = abortError("Bildgenerierung abgebrochen.");
    assert.doesNotThrow(() => throwIfAborted(undefined));
    assert.doesNotThrow(() => throwIfAborted(new AbortController().signal));
    assert.throws(() => throwIfAborted(fired(own)), (error) => error === own);
    assert.throws(() => throwIfAborted(fired()), { message: "Vorgang abgebrochen." });
    await assert.rejects(delay(10, fired(own)), (error) => error === own);
    const controller = new AbortController();
    // The long delay can't elapse during the test, so the rejection has to come from the abort
    // listener, unlike the delay above, whose signal had fired before the call.
    const waiting = delay(60_000, controller.signal);
    controller.abort(new Error("This operation was aborted"));
    await assert.rejects(waiting, { message: "Vorgang abgebrochen." });
  });
});
