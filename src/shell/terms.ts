// The terms of use shipped with the application.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { TermsDocument } from "../common/page-records.js";

export const TERMS_VERSION = "2026-11-02-preview-1";

export type { TermsDocument };

/** assets/legal beside src/ and dist/ alike. */
export const TERMS_FILE = fileURLToPath(new URL("../../assets/legal/Nutzungsbedingungen.txt", import.meta.url));

export async function loadTermsDocument(file: string = TERMS_FILE): Promise<TermsDocument> {
  const text = await readFile(file, "utf8");
  return { version: TERMS_VERSION, text: text.startsWith("\uFEFF") ? text.slice(1) : text };
}
