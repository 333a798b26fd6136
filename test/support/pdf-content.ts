// Reads a PDF back the way a viewer sees it: the text runs of every page with their
// positions (top-down, in points), and the link annotations.
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";

export interface PdfRun {
  text: string;
  x: number;
  /** Distance of the run's baseline from the top of the page. */
  y: number;
  width: number;
}

export interface PdfLink {
  url: string;
  /** Left, top, right, bottom from the top of the page. */
  rect: [number, number, number, number];
}

/** Runs on one baseline (within 2 points) joined left to right. */
export interface PdfLine {
  text: string;
  x: number;
  y: number;
  right: number;
}

export interface PdfPage {
  runs: PdfRun[];
  links: PdfLink[];
  lines: PdfLine[];
  /** The lines joined by line feeds. */
  text: string;
}

export async function pdfPages(bytes: Uint8Array): Promise<PdfPage[]> {
  const document = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, isEvalSupported: false, verbosity: 0 }).promise;
  try {
    const pages: PdfPage[] = [];
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      const height = page.view[3] as number;
      const content = await page.getTextContent();
      const runs: PdfRun[] = [];
      for (const item of content.items) {
        if (!("str" in item) || item.str === "") continue;
        runs.push({ text: item.str, x: item.transform[4] as number, y: height - (item.transform[5] as number), width: item.width });
      }
      const links: PdfLink[] = [];
      for (const annotation of await page.getAnnotations()) {
        if (annotation.subtype !== "Link" || typeof annotation.url !== "string") continue;
        const [left, bottom, right, top] = annotation.rect as [number, number, number, number];
        links.push({ url: annotation.url, rect: [left, height - top, right, height - bottom] });
      }
      const lines = joinLines(runs);
      pages.push({ runs, links, lines, text: lines.map((line) => line.text).join("\n") });
    }
    return pages;
  } finally {
    await document.destroy();
  }
}

function joinLines(runs: readonly PdfRun[]): PdfLine[] {
  const sorted = [...runs].sort((a, b) => a.y - b.y || a.x - b.x);
  const lines: { y: number; runs: PdfRun[] }[] = [];
  for (const run of sorted) {
    const last = lines.at(-1);
    if (last && Math.abs(run.y - last.y) < 2) last.runs.push(run);
    else lines.push({ y: run.y, runs: [run] });
  }
  return lines.map(({ y, runs: line }) => {
    line.sort((a, b) => a.x - b.x);
    const first = line[0] as PdfRun;
    const last = line.at(-1) as PdfRun;
    return { text: line.map((run) => run.text).join(""), x: first.x, y, right: last.x + last.width };
  });
}
