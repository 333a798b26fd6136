/*
 * Checks the page bridge from two sides: the method list derived from the request table, and the
 * text of the generated script. The script is examined as a string and never run, so how the
 * page-side functions behave is not covered here.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { REQUEST_TABLE } from "../../common/request-table.js";
import { bridgeMethods, bridgeScript } from "./bridge-script.js";

describe("bridge methods", () => {
  it("are the request table's names in lower camel case, with the table's argument rules", () => {
    const methods = bridgeMethods(REQUEST_TABLE.map((row) => row.name));
    // The total and the number of distinct names must agree, which proves that no two requests
    // collapse into one camel-case method. Adding a row to the table means raising both numbers.
    assert.equal(methods.length, 65);
    assert.equal(new Set(methods.map((entry) => entry.method)).size, 65);
    const byRequest = new Map(methods.map((entry) => [entry.request, entry]));
    assert.equal(byRequest.get("conversation-select")?.method, "conversationSelect");
    assert.equal(byRequest.get("licence-details")?.method, "licenceDetails");
    assert.deepEqual(byRequest.get("answer")?.argument, { kind: "join", fields: ["prompt", "mode"] });
    assert.deepEqual(byRequest.get("conversation-delete")?.argument, { kind: "record", fields: ["id", "confirmed"], fixed: { confirmed: true } });
    assert.deepEqual(byRequest.get("update-check")?.argument, { kind: "value", defaults: {} });
    assert.deepEqual(byRequest.get("stop")?.argument, { kind: "none" });
    // Only what was registered becomes a method.
    assert.deepEqual(bridgeMethods(["stop", "terms"]).map((entry) => entry.method), ["terms", "stop"]);
  });

  it("puts its settings in as a literal no markup or line separator can break out of", () => {
    // JSON.stringify keeps key order, so methods has to stay last here for the check on the
    // script's ending to hold.
    const script = bridgeScript({ platform: "linux", binding: "b", deliver: "d", title: "</script><script>alert(1)</script>\u2028", methods: [] });
    assert.ok(!script.includes("</script>"));
    assert.ok(!script.includes("\u2028"));
    assert.ok(script.endsWith('"methods":[]});'));
  });
});
