/*
 * Runs `envelope` with one handler per row of a table and compares the whole answer with the row's
 * expected record. The rows cover plain and asynchronous answers, thrown and rejected failures,
 * and the extra fields a failure may carry. The comparison is strict, so a field too many fails a
 * row just as a missing one does.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { QuorvaneError } from "./failure.js";
import { envelope } from "./request-result.js";

const access = { status: "not-determined", message: "Zugriff auf Kontakte wurde noch nicht erteilt.", allowed: false, canRequest: true, canOpenSettings: false };

describe("envelope", () => {
  const cases: Array<{ name: string; run: () => unknown; expected: Record<string, unknown> }> = [
    { name: "fields beside ok", run: async () => ({ path: "/tmp/a.pdf", warning: "x" }), expected: { ok: true, path: "/tmp/a.pdf", warning: "x" } },
    { name: "nothing answered", run: async () => undefined, expected: { ok: true } },
    { name: "cancelled dialog", run: async () => ({ canceled: true }), expected: { ok: true, canceled: true } },
    { name: "a handler's own ok cannot turn success into failure", run: () => ({ ok: false, n: 1 }), expected: { ok: true, n: 1 } },
    {
      name: "own failure",
      run: async () => {
        throw new QuorvaneError("Eingabe zu lang.");
      },
      expected: { ok: false, error: "Eingabe zu lang.", deliveryOutcome: "failed" },
    },
    {
      name: "synchronous throw",
      // Throws before any promise exists; it is caught all the same because `envelope` calls `run`
      // inside its `try`.
      run: () => {
        throw new Error("kaputt");
      },
      expected: { ok: false, error: "kaputt", deliveryOutcome: "failed" },
    },
    {
      name: "thrown text",
      run: () => Promise.reject("Nicht gefunden."),
      expected: { ok: false, error: "Nicht gefunden.", deliveryOutcome: "failed" },
    },
    {
      name: "delivery outcome of the failure",
      run: async () => {
        throw new QuorvaneError("Versand unklar.", { deliveryOutcome: "uncertain" });
      },
      expected: { ok: false, error: "Versand unklar.", deliveryOutcome: "uncertain" },
    },
    {
      name: "address-book state with its code",
      // The handler passes no code, and `failureResult` only copies `error.code`: the expected
      // CONTACTS_NOT_DETERMINED must therefore be set by `QuorvaneError` itself when it is given
      // an access state.
      run: async () => {
        throw new QuorvaneError(access.message, { contactAccess: access });
      },
      expected: { ok: false, error: access.message, deliveryOutcome: "failed", contactAccess: access, code: "CONTACTS_NOT_DETERMINED" },
    },
    {
      name: "a code without address-book state stays out",
      // `failureResult` reads the code only inside its `contactAccess` branch, so SOMETHING does
      // not reach the answer.
      run: async () => {
        throw new QuorvaneError("Fehler.", { code: "SOMETHING" });
      },
      expected: { ok: false, error: "Fehler.", deliveryOutcome: "failed" },
    },
  ];
  for (const { name, run, expected } of cases) {
    it(name, async () => {
      assert.deepEqual(await envelope(run), expected);
    });
  }
});
