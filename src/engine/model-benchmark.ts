// The model self-test: four small fixed text tasks put to the loaded model, each
// timed, and the short history of results per model and revision.
import { performance } from "node:perf_hooks";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { throwIfAborted } from "../common/abort.js";
import type { Send } from "../common/events.js";
import { QuorvaneError } from "../common/failure.js";
import { isRecord } from "../common/record-fields.js";
import { PRIVATE_FILE_MODE } from "../common/safe-files.js";
import type { HardwareProfile } from "../common/hardware-profile.js";
import type { CatalogEntry, CatalogPick } from "./models/catalog-types.js";
import type { ChatSession } from "./runtime/chat-session.js";
import type { EngineStatus } from "./engine-status.js";

export const BENCHMARKS_FILE = "benchmarks.json";
const MAX_HISTORY = 30;
/**
 * Upper bound for each reply; a reply stopped by it counts as failed, whatever its text.
 */
const MAX_TOKENS = 200;
const NOT_READY = "Bitte zuerst ein Modell laden und laufende Aufgaben beenden.";
const LIMITATION =
  "Vier kleine Texttests, kein allgemeiner Intelligenz- oder Bildbenchmark. Geschwindigkeit enthält die lokale Ausführung; Speicherbedarf wurde nicht gemessen.";
const INSTRUCTION =
  "Follow the task exactly. Return only the requested answer, nothing else. Give no explanations.";
/** A fixed address on a domain reserved for examples. */
const EXAMPLE_ADDRESS = "anna.muster@example.com";

/**
 * The check gets the reply text as the model gave it, so it has to deal with surrounding
 * whitespace itself.
 */
export interface BenchmarkCase {
  readonly id: string;
  readonly prompt: string;
  /** Whether the answer text solves the task. */
  readonly check: (answer: string) => boolean;
}

/**
 * Returns null both for text that does not parse and for JSON that is not a record, so the checks
 * need a single null test. JSON.parse accepts outer whitespace but no code fence or words around
 * the object.
 */
function parsedObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The array order is the order of the run and of the results.
 */
export const BENCHMARK_CASES: readonly BenchmarkCase[] = Object.freeze([
  {
    id: "arithmetic",
    prompt: "Return only the result of 17 * 19.",
    check: (answer) => answer.trim() === "323",
  },
  {
    id: "instruction",
    prompt: "Return exactly these three words, no punctuation: rot gruen blau",
    check: (answer) => answer.trim() === "rot gruen blau",
  },
  {
    id: "json",
    prompt: 'Return valid JSON only: {"name":"Quorvane","count":3,"active":true}',
    // Key order is free, but the count of 3 rules out additional keys, and the strict comparison
    // rejects "3" as a string.
    check: (answer) => {
      const value = parsedObject(answer);
      return (
        value !== null &&
        Object.keys(value).length === 3 &&
        value.name === "Quorvane" &&
        value.count === 3 &&
        value.active === true
      );
    },
  },
  {
    id: "context",
    prompt:
      `Transcript: User: "Write an email about toothpaste to ${EXAMPLE_ADDRESS}." Assistant: "Which aspect?" User: "Why it is used." ` +
      `Return JSON only with "recipient" (${EXAMPLE_ADDRESS}), "format" ("email") and "topic" ("toothpaste").`,
    // Additional keys are accepted here; only the three named values must match exactly.
    check: (answer) => {
      const value = parsedObject(answer);
      return value !== null && value.recipient === EXAMPLE_ADDRESS && value.format === "email" && value.topic === "toothpaste";
    },
  },
]);

/**
 * The character count is the length of the untrimmed reply: 323 followed by a line break counts 4
 * and still passes.
 */
export interface BenchmarkCaseResult {
  id: string;
  passed: boolean;
  milliseconds: number;
  characters: number;
}

/**
 * modelKey and revision together identify an entry in the stored history.
 */
export interface BenchmarkResult {
  model: string;
  modelKey: string;
  revision: string | null;
  hardware: HardwareProfile;
  passed: number;
  total: number;
  milliseconds: number;
  results: BenchmarkCaseResult[];
  at: number;
  limitation: string;
}

/** What the self-test uses of the engine; the one `AIEngine` offers all of it. */
export interface BenchmarkEngine {
  session?: ChatSession | null;
  busy: boolean;
  /**
   * Only its truthiness is read: a pending promise refuses the run.
   */
  readonly preparing: unknown;
  /** The handle the stop request aborts. */
  controller?: AbortController | null;
  readonly info: CatalogEntry | null;
  status(): EngineStatus;
  candidate(): CatalogEntry | CatalogPick;
  hardware(): HardwareProfile;
}

export interface BenchmarkOptions {
  signal?: AbortSignal;
  send?: Send;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  /** Milliseconds since the epoch, for the result's end time. */
  clock?: () => number;
}

/**
 * Remembers the conversation, claims the engine, puts the cases to the session one after another
 * and undoes both changes in the finally block. A wrong answer merely counts as not passed,
 * whereas an abort or a failing prompt rejects the whole run without a result.
 */
export async function benchmarkCurrentModel(engine: BenchmarkEngine, options: BenchmarkOptions = {}): Promise<BenchmarkResult> {
  const session = engine.session;
  // Thrown before the try block, so a refused call does not reset the busy flag or controller of
  // the task that holds the engine.
  if (!session || engine.busy || engine.preparing) throw new QuorvaneError(NOT_READY);
  const now = options.now ?? (() => performance.now());
  const send = options.send ?? (() => {});
  const kept = session.getChatHistory();
  const status = engine.status();
  const info = engine.info;
  // A loaded catalog entry names itself; without one the candidate's key is used, then the status
  // selection.
  const modelKey = info?.key ?? engine.candidate()?.key ?? status.selected;
  const hardware = engine.hardware();

  const controller = new AbortController();
  const signal = options.signal ? AbortSignal.any([controller.signal, options.signal]) : controller.signal;
  // No await lies between the check above and this line, so two overlapping calls cannot both get
  // past the check.
  engine.busy = true;
  engine.controller = controller;
  const results: BenchmarkCaseResult[] = [];
  try {
    for (const entry of BENCHMARK_CASES) {
      throwIfAborted(signal);
      send({ kind: "step", label: `Modelltest · ${entry.id}`, status: "running" });
      // Starts each case from the instruction alone, so earlier answers cannot influence the next
      // one.
      session.setChatHistory([{ type: "system", text: INSTRUCTION }]);
      const started = now();
      const reply = await session.promptWithMeta(entry.prompt, {
        maxTokens: MAX_TOKENS,
        temperature: 0,
        signal,
        stopOnAbortSignal: true,
      });
      const ended = now();
      // If a stopped prompt resolves with partial text, this second check ends the run instead of
      // scoring that text.
      throwIfAborted(signal);
      results.push({
        id: entry.id,
        passed: reply.stopReason !== "maxTokens" && entry.check(reply.responseText),
        milliseconds: Math.round(ended - started),
        characters: reply.responseText.length,
      });
    }
  } finally {
    // Runs after success, abort and failure alike; otherwise the session would keep the test's
    // history and the engine would stay busy.
    session.setChatHistory(kept);
    engine.busy = false;
    // Clears the handle only while it is still this run's, so one set by other code in the
    // meantime survives.
    if (engine.controller === controller) engine.controller = null;
  }
  // Reached only when each case has been answered, so total equals the number of cases.
  return {
    model: status.model,
    modelKey,
    revision: info?.revision ?? null,
    hardware,
    passed: results.filter((result) => result.passed).length,
    total: results.length,
    milliseconds: results.reduce((sum, result) => sum + result.milliseconds, 0),
    results,
    at: (options.clock ?? Date.now)(),
    limitation: LIMITATION,
  };
}

/** The stored history, newest first; empty when the file is missing, unreadable or not a list. */
export async function loadBenchmarks(folder: string): Promise<BenchmarkResult[]> {
  try {
    const value: unknown = JSON.parse(await readFile(join(folder, BENCHMARKS_FILE), "utf8"));
    return Array.isArray(value) ? (value as BenchmarkResult[]) : [];
  } catch {
    return [];
  }
}

/** Puts the result first, drops the older one of the same model and revision, keeps 30. */
export async function saveBenchmark(folder: string, result: BenchmarkResult): Promise<BenchmarkResult[]> {
  await mkdir(folder, { recursive: true });
  const stored = await loadBenchmarks(folder);
  // An entry stays unless both key and revision match. The optional chaining keeps a stored null
  // from throwing here, as loading checks only that the outer value is an array.
  const others = stored.filter((entry) => entry?.modelKey !== result.modelKey || entry?.revision !== result.revision);
  // With 30 other entries stored, the new one makes 31 and the slice drops the last, which is the
  // oldest.
  const history = [result, ...others].slice(0, MAX_HISTORY);
  // The mode takes effect only when the file is created; overwriting keeps the permissions it
  // already has.
  await writeFile(join(folder, BENCHMARKS_FILE), JSON.stringify(history), { mode: PRIVATE_FILE_MODE });
  return history;
}
