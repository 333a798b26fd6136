// A result text turned into the bytes of a file. Nothing is written to disk here:
// the callers decide where the bytes go.

import { QuorvaneError } from "../../common/failure.js";
import { projectZip } from "../../common/code-project/project-archive.js";
import type { RunProcess } from "../../common/process-runner.js";
import type { ProjectCheckReport } from "../../common/code-project/project-types.js";
import { codeArtifact, documentTitle, escapeHtml, parseBlocks, plainDocument, renderMarkdown, withImages } from "../document.js";
import { asText } from "../document-inline.js";
import { validateImage, type ImageDimensions } from "../image-check.js";
import type { ImageEntry } from "../image-entry.js";
import { dataAddress } from "../../common/data-address.js";

export type ExportFormat = "txt" | "html" | "docx" | "pdf" | "xlsx" | "pptx" | "code" | "zip";

export interface ExportOptions {
  images?: readonly ImageEntry[];
  /** The stored check report of this very answer; only for "zip". */
  projectReport?: ProjectCheckReport;
  /** Runs the syntax checks when a "zip" export has no stored report. */
  run?: RunProcess;
}

const MAX_CHARACTERS = 1_000_000;

export async function exportBuffer(format: unknown, content: unknown, options: ExportOptions = {}): Promise<Buffer> {
  const text = asText(content);
  if (text.length > MAX_CHARACTERS) throw new QuorvaneError("Das Dokument ist zu gross (maximal 1 Million Zeichen).");

  // A project archive holds only the project's files: the pictures play no part.
  if (format === "zip") {
    return projectZip(text, {
      ...(options.projectReport ? { report: options.projectReport } : {}),
      ...(options.run ? { run: options.run } : {}),
    });
  }

  const images: readonly ImageEntry[] = Array.isArray(options.images) ? options.images : [];
  const types = images.map((image) => validateImage((image as Partial<ImageEntry> | null | undefined)?.data).type);

  const blocks = withImages(parseBlocks(text), images);
  const title = documentTitle(blocks);

  // The writers and their libraries load at their first export: the start does not need them.
  switch (format) {
    case "code":
      return Buffer.from(codeArtifact(text).source, "utf8");
    case "txt":
      return Buffer.from(plainDocument(text, images), "utf8");
    case "html":
      return Buffer.from(htmlFile(text, title, images, types), "utf8");
    case "docx":
      return (await import("./word.js")).word(blocks, title);
    case "pdf":
      return (await import("./pdf-file.js")).pdfFile(blocks, title);
    case "xlsx":
      return (await import("./spreadsheet.js")).spreadsheet(blocks, text);
    case "pptx":
      return (await import("./slides.js")).slides(blocks, title);
    default:
      throw new QuorvaneError("Unbekanntes Dateiformat");
  }
}

const HTML_FENCE = /^```html[^\n]*\n([\s\S]*?)```/im;
const WHOLE_PAGE = /^\s*(?:<!doctype|<html)/i;

/** The answer's own HTML where it has one, else our page around the rendered result. */
export function htmlFile(text: string, title: string, images: readonly ImageEntry[], types: readonly ImageDimensions["type"][]): string {
  const fenced = HTML_FENCE.exec(text);
  if (fenced) return fenced[1] as string;
  if (WHOLE_PAGE.test(text)) return text;
  const withPreviews = images.map((image, i) => ({
    ...image,
    preview: dataAddress(image.data, types[i] === "png" ? "image/png" : "image/jpeg"),
  }));
  return [
    "<!DOCTYPE html>",
    '<html lang="de">',
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width">',
    `<title>${escapeHtml(title)}</title>`,
    `<style>${PAGE_STYLE}</style>`,
    "</head>",
    "<body>",
    renderMarkdown(text, { images: withPreviews }),
    "</body>",
    "</html>",
    "",
  ].join("\n");
}

// A word or address longer than a line breaks where it must rather than running off
// the page; code indents by four columns a tab, as the other formats do.
const PAGE_STYLE = `
body { overflow-wrap: anywhere; font-family: system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; font-size: 16px; line-height: 1.7; max-width: 850px; margin: 50px auto; padding: 0 24px; color: #21313c; }
h2, h3 { color: #075e6e; }
table { border-collapse: collapse; width: 100%; }
td, th { border: 1px solid #d9d9d9; padding: 10px; text-align: left; }
th { background: #173c50; color: #fff; }
img { max-width: 100%; max-height: 400px; }
figure { text-align: center; }
figcaption { color: #60717b; }
pre { white-space: pre-wrap; tab-size: 4; background: #f1f5f8; padding: 18px; }
.table-scroll { overflow-x: auto; }
@media print {
  body { margin: 0; }
  h2, h3 { break-after: avoid; page-break-after: avoid; }
  figure { break-inside: avoid; page-break-inside: avoid; }
}
`;
