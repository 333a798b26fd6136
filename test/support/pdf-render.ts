// Looks at a PDF the way a reader does: pages rendered to pixels by poppler, and the
// boxes of the words and lines as poppler lays them out.
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { runProcess } from "../../src/common/process-runner.js";

export interface RenderedPage {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Buffer;
  png: Buffer;
}

/** Every page rendered at the given resolution (72 makes one pixel one point). */
export async function renderPages(pdf: Uint8Array, dpi = 72): Promise<RenderedPage[]> {
  const folder = await mkdtemp(join(tmpdir(), "quorvane-render-"));
  try {
    const input = join(folder, "in.pdf");
    await writeFile(input, pdf);
    const result = await runProcess("pdftoppm", ["-png", "-r", String(dpi), input, join(folder, "page")], { timeoutMs: 120_000 });
    if (result.code !== 0) throw new Error(`pdftoppm: ${result.code} ${result.stderr}`);
    const names = (await readdir(folder)).filter((name) => name.startsWith("page-")).sort((a, b) => pageNumber(a) - pageNumber(b));
    const pages: RenderedPage[] = [];
    for (const name of names) {
      const png = await readFile(join(folder, name));
      const decoded = PNG.sync.read(png);
      pages.push({ width: decoded.width, height: decoded.height, data: decoded.data, png });
    }
    return pages;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const pageNumber = (name: string): number => Number(/-(\d+)\.png$/.exec(name)?.[1]);

/** The rows (top to bottom) in which some pixel has this colour, within a tolerance per channel. */
export function rowsWithColour(page: RenderedPage, rgb: readonly [number, number, number], tolerance = 24): number[] {
  const rows: number[] = [];
  for (let y = 0; y < page.height; y += 1) {
    for (let x = 0; x < page.width; x += 1) {
      const at = (y * page.width + x) * 4;
      if (rgb.every((value, channel) => Math.abs((page.data[at + channel] as number) - value) <= tolerance)) {
        rows.push(y);
        break;
      }
    }
  }
  return rows;
}

export interface Box {
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

export interface LaidOutLine extends Box {
  page: number;
  text: string;
  words: (Box & { text: string })[];
}

/** The lines poppler finds, with their boxes in points from the top left of their page. */
export async function pdfLines(pdf: Uint8Array): Promise<LaidOutLine[]> {
  const folder = await mkdtemp(join(tmpdir(), "quorvane-bbox-"));
  try {
    const input = join(folder, "in.pdf");
    await writeFile(input, pdf);
    const result = await runProcess("pdftotext", ["-bbox-layout", input, "-"], { timeoutMs: 120_000, maxOutputChars: 20_000_000 });
    if (result.code !== 0) throw new Error(`pdftotext: ${result.code} ${result.stderr}`);
    const lines: LaidOutLine[] = [];
    result.stdout.split("<page ").slice(1).forEach((page, index) => {
      for (const line of page.matchAll(/<line ([^>]*)>([\s\S]*?)<\/line>/g)) {
        const words = [...(line[2] as string).matchAll(/<word ([^>]*)>([^<]*)<\/word>/g)].map((word) => ({
          ...box(word[1] as string),
          text: unescape(word[2] as string),
        }));
        lines.push({ ...box(line[1] as string), page: index + 1, text: words.map((word) => word.text).join(" "), words });
      }
    });
    return lines;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

function box(attributes: string): Box {
  const value = (name: string): number => Number(new RegExp(`${name}="([^"]+)"`).exec(attributes)?.[1]);
  return { xMin: value("xMin"), yMin: value("yMin"), xMax: value("xMax"), yMax: value("yMax") };
}

function unescape(text: string): string {
  return text.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, "&");
}
