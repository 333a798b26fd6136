// The spreadsheet writer: every table of a result on its own sheet.

import type { DocumentBlock } from "./document-types.js";
import { notAvailable } from "./pending-writer.js";

export async function spreadsheet(_blocks: readonly DocumentBlock[], _content: string): Promise<Buffer> {
  notAvailable();
}
