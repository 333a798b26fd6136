// Cancellation helpers shared by every long operation.
import { ABORTED_MESSAGE, QuorvaneError } from "./failure.js";

export { ABORTED_MESSAGE };

export function abortError(message: string = ABORTED_MESSAGE): QuorvaneError {
  const error = new QuorvaneError(message);
  (error as { aborted?: boolean }).aborted = true;
  return error;
}

export function isAbortError(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const e = error as { name?: string; aborted?: boolean };
  return e.aborted === true || e.name === "AbortError";
}

/**
 * The failure a fired signal ends its operation with: the reason when it is one of our
 * failures (a stall, a time-out with its own sentence), else "Vorgang abgebrochen.". A
 * reason of another kind (the runtime's "This operation was aborted") never reaches the user.
 */
export function abortFailure(signal: AbortSignal | undefined): QuorvaneError {
  const reason: unknown = signal?.reason;
  return reason instanceof QuorvaneError ? reason : abortError();
}

/** Throws the operation's abort failure when the signal has fired. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortFailure(signal);
}

/** The caller's signal combined with a time-out; either one ends the operation. */
export function withTimeout(signal: AbortSignal | undefined, milliseconds: number): AbortSignal {
  const timeout = AbortSignal.timeout(milliseconds);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

/** Resolves after `milliseconds`, or rejects with the abort failure when the signal fires first. */
export function delay(milliseconds: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortFailure(signal));
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, milliseconds);
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortFailure(signal));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}
