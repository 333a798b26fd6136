// Time of one save and one load of a full workspace: 30 conversations of 40 messages
// of 2,000 characters each.
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { WorkspaceStore } from "../src/shell/workspace-store.js";

const CONVERSATIONS = 30;
const MESSAGES = 40;
const LENGTH = 2000;
const ROUNDS = 60;

/**
 * Builds deterministic filler, so runs with the same seeds store the same messages. The step of 7
 * shares no factor with the nine words, so the loop visits all of them before repeating: seed 0
 * takes indexes 0, 7, 5, 3, 1, 8, 6, 4, 2. The final slice cuts the last word to land on exactly
 * LENGTH characters.
 */
function text(seed: number): string {
  const words = ["Gespräch", "Zürich", "Modell", "Übersicht", "Dokument", "schnell", "Käse", "Berechnung", "Aufgabe"];
  let out = "";
  for (let i = seed; out.length < LENGTH; i += 7) out += `${words[i % words.length]} `;
  return out.slice(0, LENGTH);
}

/**
 * Nearest-rank quantile on a sorted copy, so the caller's array keeps its order. With 60 values, q
 * = 0.95 gives index 56, the 57th smallest. An empty array gives NaN.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
}

const folder = await mkdtemp(join(tmpdir(), "quorvane-bench-"));
try {
  const store = new WorkspaceStore(folder);
  await store.load();
  for (let c = 0; c < CONVERSATIONS; c += 1) {
    // The conversation that is current after the load takes the first share of messages, so the
    // loop itself adds only 29 more.
    const conversation = c === 0 ? store.current()! : store.newConversation("chat");
    for (let m = 0; m < MESSAGES; m += 1) store.addTo(conversation.id, m % 2 ? "assistant" : "user", text(c * MESSAGES + m));
  }

  const saves: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Renaming before the clock starts gives each save a state that differs from the last one, and
    // keeps the rename out of the measured time.
    store.rename(store.current()!.id, `Runde ${round}`);
    const start = performance.now();
    await store.save();
    saves.push(performance.now() - start);
  }

  const loads: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    // A new store per round makes each load start without the state of an earlier instance; its
    // construction is part of the measured time.
    await new WorkspaceStore(folder).load();
    loads.push(performance.now() - start);
  }

  const size = (await stat(join(folder, "workspace.json"))).size;
  const row = (measure: string, value: number, unit: string) => console.log(`${measure}\t${value.toFixed(2)}\t${unit}`);
  row("file size", size / 1e6, "MB");
  row("save median", quantile(saves, 0.5), "ms");
  row("save p95", quantile(saves, 0.95), "ms");
  row("load median", quantile(loads, 0.5), "ms");
  row("load p95", quantile(loads, 0.95), "ms");
} finally {
  await rm(folder, { recursive: true, force: true });
}
