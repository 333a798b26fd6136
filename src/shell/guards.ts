// The three guards that keep one job at a time, and the job bookkeeping behind them.
import { QuorvaneError } from "../common/failure.js";
import type { GuardKind } from "../common/request-table.js";
import type { GuardReservation, ShellState } from "./shell-state.js";

export const IDLE_REFUSAL = "Bitte zuerst die laufende Aufgabe beenden.";
export const NAVIGATION_REFUSAL = "Bitte den aktuellen Vorgang beenden.";

function foregroundJob(state: ShellState): boolean {
  return (state.working && state.activeGenerationId === null) || (state.reservation !== null && !state.reservation.background);
}

/** Throws the guard's refusal, or the start-up failure; returns when the request may run. */
export function checkGuard(state: ShellState, guard: GuardKind): void {
  if (guard === "none") return;
  if (guard === "idle" && (state.working || state.reservation !== null || state.engine.busy || state.engine.preparing)) {
    throw new QuorvaneError(IDLE_REFUSAL);
  }
  if (guard === "navigation" && (state.engine.preparing || foregroundJob(state))) {
    throw new QuorvaneError(NAVIGATION_REFUSAL);
  }
  if (state.setupError !== null) throw new QuorvaneError(state.setupError);
}

/** Marks the shell working while `work` runs; the mark is cleared in every case. */
export async function runJob<T>(state: ShellState, work: () => Promise<T>): Promise<T> {
  if (state.working) throw new QuorvaneError(IDLE_REFUSAL);
  state.working = true;
  try {
    return await work();
  } finally {
    state.working = false;
  }
}

/**
 * A background task of one conversation: it marks the shell working, owns a fresh
 * `generationController` and tags the events of the run with the conversation's id.
 */
export async function runBackgroundTask<T>(
  state: ShellState,
  conversationId: string,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  if (state.working) throw new QuorvaneError(IDLE_REFUSAL);
  const controller = new AbortController();
  state.working = true;
  state.activeGenerationId = conversationId;
  state.generationController = controller;
  try {
    return await work(controller.signal);
  } finally {
    state.working = false;
    state.activeGenerationId = null;
    if (state.generationController === controller) state.generationController = null;
  }
}

export interface JobReservation {
  /** Turns the reservation into a job. */
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Turns the reservation into a background task of the conversation. */
  runBackground<T>(conversationId: string, work: (signal: AbortSignal) => Promise<T>): Promise<T>;
  /** Gives the reservation up; harmless after `run` or a second call. */
  release(): void;
}

/**
 * Checks the guard and holds it for a request that must open a dialog before its job
 * starts: the system's dialogs do not block the window, so without the hold a second
 * guarded request could start its own job while the dialog is open. A reservation for
 * a background task refuses what the task itself would refuse once it runs.
 */
export function reserveGuard(
  state: ShellState,
  guard: GuardKind,
  options: { background?: boolean; conversationId?: string } = {},
): JobReservation {
  checkGuard(state, guard);
  if (state.working || state.reservation !== null) throw new QuorvaneError(IDLE_REFUSAL);
  const marker: GuardReservation = { background: options.background ?? false };
  state.reservation = marker;
  // The conversation the job will run in: new conversations made meanwhile must not evict it.
  const hold = options.conversationId === undefined ? () => {} : state.store.reserve(options.conversationId);
  const release = (): void => {
    if (state.reservation === marker) state.reservation = null;
    hold();
  };
  const take = (): void => {
    if (state.reservation !== marker) {
      hold();
      throw new QuorvaneError(IDLE_REFUSAL);
    }
    state.reservation = null;
  };
  return {
    run(work) {
      take();
      return runJob(state, work).finally(hold);
    },
    runBackground(conversationId, work) {
      take();
      return runBackgroundTask(state, conversationId, work).finally(hold);
    },
    release,
  };
}
