/*
 * Pins down how updateTaskState folds one instruction, and optionally a target, result or error,
 * into a conversation's task state, and which texts isGoAhead takes as mere consent. Several tests
 * feed each returned state into the next call, so their assertions depend on the order of the
 * steps. Together they fix what is carried over, what is replaced, and the length and count
 * limits.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isGoAhead, updateTaskState } from "./task-state.js";
import type { AgentTarget } from "./workspace-types.js";

/**
 * A fixed clock, so the time stored with a result can be compared exactly.
 */
const at = { now: () => 4242 };

test("go-ahead words, with trailing dots, exclamation marks and blanks only", () => {
  const yes = ["ja", "Gut", " OK ", "okay ! .", "Los!!", "weiter...", "mach weiter", "GUT LOS.", "ja . !"];
  // Near misses: added words, a question mark, a comma, a doubled inner blank and a missing one
  // each make the text an ordinary instruction.
  const no = ["", "ja bitte", "okey", "los?", "mach  weiter", "weiter, bitte", "nein", "gutlos"];
  for (const text of yes) assert.equal(isGoAhead(text), true, text);
  for (const text of no) assert.equal(isGoAhead(text), false, text);
});

test("a go-ahead as the first instruction sets no goal and no requirement", () => {
  assert.deepEqual(updateTaskState(undefined, "ok!!", at), {
    goal: "",
    mode: "chat",
    target: null,
    requirements: [],
    latestInstruction: "ok!!",
    pendingQuestion: "",
    status: "running",
    lastResult: null,
    lastError: null,
  });
  // Without an instruction, and with null as the previous state, the update still returns a usable
  // state.
  assert.deepEqual(updateTaskState(null).requirements, []);
});

test("goal, requirements and the latest instruction", () => {
  // 1,801 characters with a different last one, so the cut at 1,800 shows by the missing "b".
  const long = `${"a".repeat(1800)}b`;
  let state = updateTaskState(undefined, long, { mode: "document" });
  assert.equal(state.goal, "a".repeat(1800));
  assert.equal(state.mode, "document");
  state = updateTaskState(state, long);
  // The same instruction twice leaves one requirement, not two.
  assert.deepEqual(state.requirements, ["a".repeat(1800)]);
  assert.equal(state.latestInstruction, "a".repeat(1800));
  // The mode is not carried over: an update that names none falls back to "chat".
  assert.equal(state.mode, "chat");

  const previous = state;
  // A deep copy, since a shallow one would share the requirements array and miss a change made in
  // place.
  const before = structuredClone(previous);
  state = updateTaskState(previous, "  Mach es kürzer  ");
  assert.deepEqual(previous, before, "the previous state is not changed");
  // Requirements are trimmed, while the latest instruction keeps its outer blanks.
  assert.deepEqual(state.requirements, ["a".repeat(1800), "Mach es kürzer"]);
  assert.equal(state.latestInstruction, "  Mach es kürzer  ");
  assert.equal(state.goal, "a".repeat(1800));

  state = updateTaskState(state, "ja!");
  assert.equal(state.latestInstruction, "ja!");
  assert.equal(state.requirements.length, 2);
  // Two requirements plus twelve make fourteen; the oldest four drop out, leaving "Punkt 2" to
  // "Punkt 11". The goal survives although its own requirement is gone.
  for (let i = 0; i < 12; i += 1) state = updateTaskState(state, `Punkt ${i}`);
  assert.deepEqual(state.requirements, Array.from({ length: 10 }, (_, i) => `Punkt ${i + 2}`));
  assert.equal(state.goal, "a".repeat(1800));
});

test("the target comes from the update, else stays", () => {
  const folder: AgentTarget = { kind: "folder", root: "/home/a/Projekt", name: "Projekt" };
  const files = {
    kind: "files",
    name: "",
    files: [
      { id: "1", path: "/a/x.docx", name: "x.docx" },
      { id: "2", path: "/a/y.pdf", name: "y.pdf" },
    ],
  } as AgentTarget;
  let state = updateTaskState(undefined, "Ordne die Dateien", { target: folder });
  // Only kind and name are kept; the root path does not enter the state.
  assert.deepEqual(state.target, { kind: "folder", name: "Projekt" });
  state = updateTaskState(state, "weiter", { target: null });
  assert.deepEqual(state.target, { kind: "folder", name: "Projekt" });
  state = updateTaskState(state, "weiter", { target: files });
  // With an empty name, the names of the files are joined instead.
  assert.deepEqual(state.target, { kind: "files", name: "x.docx, y.pdf" });
});

test("a question in the result is kept while the job runs or fails, cleared by a plain result", () => {
  let state = updateTaskState(undefined, "Plane eine Reise", {
    result: { summary: "Ich habe zwei Varianten. Welche nehmen wir? \n" },
    ...at,
  });
  assert.equal(state.pendingQuestion, "Ich habe zwei Varianten. Welche nehmen wir? \n");
  assert.equal(state.status, "completed");
  assert.deepEqual(state.lastResult, { files: [], document: null, checks: [], at: 4242 });

  state = updateTaskState(state, "ja");
  assert.equal(state.pendingQuestion, "Ich habe zwei Varianten. Welche nehmen wir? \n");
  assert.equal(state.status, "running");
  // A new run keeps the last result, including its original time.
  assert.deepEqual(state.lastResult, { files: [], document: null, checks: [], at: 4242 });
  assert.equal(state.goal, "Plane eine Reise");

  state = updateTaskState(state, "ja", { error: "x".repeat(1300) });
  assert.equal(state.status, "failed");
  // Errors are cut to their first 1,200 characters.
  assert.equal(state.lastError, "x".repeat(1200));
  assert.equal(state.pendingQuestion, "Ich habe zwei Varianten. Welche nehmen wir? \n");

  const checks = { passed: 3, failed: 0 };
  state = updateTaskState(state, "ja", {
    result: { summary: "Fertig.", files: ["plan.md"], document: "Reise.docx", checks },
    now: () => 5000,
  });
  assert.equal(state.pendingQuestion, "");
  // A successful result also clears the error of the failed run before it.
  assert.equal(state.lastError, null);
  assert.deepEqual(state.lastResult, { files: ["plan.md"], document: "Reise.docx", checks, at: 5000 });

  // A result with files asks nothing, even when its summary ends with a question mark.
  state = updateTaskState(state, "Noch eine Datei", { result: { summary: "Passt das?", files: ["b.md"] } });
  assert.equal(state.pendingQuestion, "");
  const long = `${"w".repeat(1500)}?`;
  // Of 1,501 characters the last 1,200 are kept, so the question mark at the end survives.
  assert.equal(updateTaskState(state, "x", { result: { summary: long } }).pendingQuestion, long.slice(-1200));
});

test("a damaged previous state is read defensively", () => {
  // Each field has a wrong type or a bad entry; the cast lets it past the compiler. Usable parts
  // such as "alt" are kept, the rest falls back to defaults.
  const damaged = { goal: 5, requirements: [null, "alt"], pendingQuestion: null, target: "x", lastResult: 3 } as never;
  const state = updateTaskState(damaged, "Neu");
  assert.equal(state.goal, "Neu");
  assert.deepEqual(state.requirements, ["alt", "Neu"]);
  assert.equal(state.pendingQuestion, "");
  assert.equal(state.target, null);
  assert.equal(state.lastResult, null);
});
