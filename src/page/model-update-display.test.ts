/*
 * Checks the pure display functions of the update popup with fixed inputs, so neither a page nor a
 * clock is involved. The suggestion factory builds an item that passes the filters, and a case
 * overrides the fields it is about. The first two tests pin which suggestions are shown and when
 * one counts as fresh. The third compares German texts literally, so rewording one in the module
 * means changing it here too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { UpdateSuggestion } from "../engine/model-updates/model-update-types.js";
import { displayedSnapshot, headerButtonText, isFresh, sourceLine, statusText, titleText } from "./model-update-display.js";

function suggestion(key: string, fields: Partial<UpdateSuggestion> = {}): UpdateSuggestion {
  return {
    key, name: key, repo: `Qwen/${key}`, revision: "a".repeat(40), quant: "Q4_K_M", backend: "server",
    sizeGB: 4.68, memoryGB: 7, coding: false, vision: false, publishedAt: null,
    autoNotify: true, suggestionKind: "candidate", benefits: [], tradeoffs: [], reason: "", notifyAfter: 0,
    comparedTo: "", compatibility: "", ...fields,
  };
}

test("only announceable candidates are displayed, in the snapshot's order", () => {
  const snapshot = displayedSnapshot({
    enabled: true, checkedAt: 0, error: "",
    candidates: [suggestion("b"), suggestion("quiet", { autoNotify: false }), suggestion("alt", { suggestionKind: "alternative" }), suggestion("a")],
  });
  // Expecting b before a proves that filtering keeps the given order; a sorted list would fail.
  assert.deepEqual(snapshot.candidates.map((item) => item.key), ["b", "a"]);
});

test("a suggestion is fresh unless shown within a day, snoozed into the future or not announceable", () => {
  const now = 1_800_000_000_000;
  const day = 86_400_000;
  // The quiet period ends exactly at one day: shown at now - day + 1 the age is 86,399,999 ms and
  // still quiet, at now - day it is 86,400,000 ms and fresh again.
  const cases: [string, UpdateSuggestion, Map<string, number>, boolean][] = [
    ["never shown", suggestion("k"), new Map(), true],
    ["shown just under a day ago", suggestion("k"), new Map([["k", now - day + 1]]), false],
    ["shown exactly a day ago", suggestion("k"), new Map([["k", now - day]]), true],
    ["another key shown", suggestion("k"), new Map([["other", now]]), true],
    ["snoozed until later", suggestion("k", { notifyAfter: now + 1 }), new Map(), false],
    ["snooze ran out now", suggestion("k", { notifyAfter: now }), new Map(), true],
    ["not announceable", suggestion("k", { autoNotify: false }), new Map(), false],
  ];
  for (const [label, item, presented, fresh] of cases) assert.equal(isFresh(item, presented, now), fresh, label);
});

test("status, title, header and source texts", () => {
  assert.equal(statusText({ enabled: true, checkedAt: 0, error: "", candidates: [] }), "Noch nicht geprüft.");
  // The formatter uses the local time zone; noon UTC keeps the date on the 5th from UTC-12 up to
  // UTC+11.
  assert.equal(statusText({ enabled: true, checkedAt: Date.UTC(2027, 0, 5, 12), error: "", candidates: [] }), "Zuletzt geprüft: 05.01.2027");
  // An error text wins over the date, even though checkedAt is above 0 here.
  assert.equal(statusText({ enabled: true, checkedAt: 5, error: "Der Katalog ist nicht erreichbar.", candidates: [] }), "Der Katalog ist nicht erreichbar.");
  assert.deepEqual([0, 1, 3].map(titleText), ["Modelle & Neuigkeiten", "Ein neues Modell für Ihr Gerät", "3 neue Modelle für Ihr Gerät"]);
  assert.deepEqual([0, 2].map(headerButtonText), ["Modell-Neuigkeiten", "Neuigkeiten · 2"]);
  assert.equal(sourceLine(suggestion("m", { sizeGB: 4.68, memoryGB: 7.5 })), "Quelle: Qwen/m · ca. 4.7 GB Download · 7.5 GB Speicherbedarf");
});
