// The page's only way to the main process: the `PageApi` the bridge puts on the window.
import { messageOf } from "../common/failure.js";
import type { RequestResult } from "../common/request-result.js";
import type { PageApi } from "../common/request-table.js";

export type { PageApi, RequestResult };

/** The bridge object under the key `quorvane`. */
export function bridgeApi(): PageApi {
  const api = (window as unknown as { quorvane?: PageApi }).quorvane;
  if (!api) throw new Error("the page bridge is missing");
  return api;
}

let current: PageApi | null = null;

export function useApi(api: PageApi): void {
  current = api;
}

export function api(): PageApi {
  if (!current) throw new Error("the page interface was not set up");
  return current;
}

/** Sends one request; a broken bridge also arrives as a failed envelope, never as a throw. */
export async function ask(send: (api: PageApi) => Promise<RequestResult>): Promise<RequestResult> {
  try {
    return await send(api());
  } catch (error) {
    return { ok: false, error: messageOf(error), deliveryOutcome: "failed" };
  }
}
