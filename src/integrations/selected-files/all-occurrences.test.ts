/*
 * Runs German and English prompts through requestsAllOccurrences and compares its yes or no with a
 * table of expected answers.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { requestsAllOccurrences } from "./all-occurrences.js";

describe("requestsAllOccurrences", () => {
  // A negation wins over a request: "not everything" already contains "not every", so the request
  // after it no longer counts. "an allen Stellen" fails because white space must follow "alle"
  // directly.
  const cases: Array<[string, boolean]> = [
    ["Ersetze überall Müller durch Meier", true],
    ["ÜBERALL ändern", true],
    ["Bitte alle Vorkommen ersetzen", true],
    ["sämtliche\tFundstellen anpassen", true],
    ["Ersetze alle Treffer", true],
    ["an allen Stellen", false],
    ["an alle Stellen", true],
    ["jedes Vorkommen", true],
    ["Replace all dates", true],
    ["fix every occurrence", true],
    ["change all occurrences", true],
    ["Ersetze Müller durch Meier", false],
    ["Bitte nicht alle Vorkommen ersetzen", false],
    ["nicht überall, nur im Titel", false],
    ["Keinesfalls alle Stellen", false],
    ["do not allow every occurrence", false],
    ["not everything: replace all occurrences", false],
    ["alle\nVorkommen", true],
    ["alleVorkommen", false],
  ];
  it("reads the prompt", () => {
    for (const [prompt, expected] of cases) assert.equal(requestsAllOccurrences(prompt), expected, prompt);
  });
});
