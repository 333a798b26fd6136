// Registers page requests with the host: each name once, its guard from the request
// table checked first, its answer or failure turned into the result envelope.
import { QuorvaneError } from "../common/failure.js";
import { envelope } from "../common/request-result.js";
import { checkGuard } from "./guards.js";
import type { DesktopHost } from "./host/desktop-host.js";
import { UNAVAILABLE_MESSAGE, requestRow } from "../common/request-table.js";
import type { ShellState } from "./shell-state.js";

export type Handler = (argument: unknown) => unknown;
export type HandlerSet = Readonly<Record<string, Handler>>;

/** Registers requests under their names; requests not in this version answer that they are not available. */
export function registerRequests(host: DesktopHost, state: ShellState | null, names: readonly string[], handlers: HandlerSet): void {
  for (const name of names) {
    const row = requestRow(name);
    if (!row) throw new Error(`unknown request ${name}`);
    const handler = row.available ? handlers[name] : unavailable;
    if (!handler) throw new Error(`no handler for request ${name}`);
    if (row.guard !== "none" && !state) throw new Error(`request ${name} needs the shell state for its guard`);
    host.handle(name, (argument) =>
      envelope(() => {
        if (state) checkGuard(state, row.guard);
        return handler(argument);
      }),
    );
  }
}

function unavailable(): never {
  throw new QuorvaneError(UNAVAILABLE_MESSAGE);
}
