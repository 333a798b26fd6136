// The envelope of every answer to the page: a handler's fields beside `ok` true,
// or its failure as `ok` false with the message and the delivery outcome.
import { type ContactAccessState, type DeliveryOutcome, QuorvaneError, messageOf } from "./failure.js";

export type RequestSuccess<T extends object = Record<string, unknown>> = { ok: true } & T;

export interface RequestFailure {
  ok: false;
  error: string;
  deliveryOutcome: DeliveryOutcome;
  contactAccess?: ContactAccessState;
  code?: string;
}

export type RequestResult<T extends object = Record<string, unknown>> = RequestSuccess<T> | RequestFailure;

export function failureResult(error: unknown): RequestFailure {
  const result: RequestFailure = { ok: false, error: messageOf(error), deliveryOutcome: "failed" };
  if (error instanceof QuorvaneError) {
    if (error.deliveryOutcome) result.deliveryOutcome = error.deliveryOutcome;
    if (error.contactAccess) {
      result.contactAccess = error.contactAccess;
      if (error.code) result.code = error.code;
    }
  }
  return result;
}

export function successResult(value: unknown): RequestSuccess {
  if (value && typeof value === "object" && !Array.isArray(value)) {
    return { ...(value as Record<string, unknown>), ok: true };
  }
  return { ok: true };
}

/** Runs a handler and never rejects: its answer or failure becomes the envelope. */
export async function envelope(run: () => unknown): Promise<RequestResult> {
  try {
    return successResult(await run());
  } catch (error) {
    return failureResult(error);
  }
}
