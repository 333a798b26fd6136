// The PDF writer.

import type { DocumentBlock } from "./document-types.js";
import { notAvailable } from "./pending-writer.js";

/**
 * Being async, it turns the synchronous throw into a rejected promise.
 */
export async function pdfFile(_blocks: readonly DocumentBlock[], _title: string): Promise<Buffer> {
  notAvailable();
}
