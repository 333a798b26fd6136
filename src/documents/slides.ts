// The slide-deck writer.

import type { DocumentBlock } from "./document-types.js";
import { notAvailable } from "./pending-writer.js";

/**
 * Callers get a rejected promise, since async wraps the throw of notAvailable.
 */
export async function slides(_blocks: readonly DocumentBlock[], _title: string): Promise<Buffer> {
  notAvailable();
}
