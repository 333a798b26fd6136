// The one look of every exported and requested file: colours, fonts and the footer
// line, shared by the DOCX, PDF, XLSX and PPTX writers.

import { createRequire } from "node:module";
import { dirname, join } from "node:path";

/** Colours as six hexadecimal digits without "#", the way the writers take them. */
export const houseColors = {
  /** body text */
  ink: "21313C",
  /** slide headings */
  accent: "075E6E",
  headerFill: "173C50",
  headerText: "FFFFFF",
  bandFill: "F1F5F8",
  grid: "D9D9D9",
  /** captions and footers */
  muted: "60717B",
  heading: "000000",
} as const;

/** Font family names, for formats that name their fonts rather than embed them. */
export const fontFamilies = {
  body: "DejaVu Sans",
  bold: "DejaVu Sans Bold",
  code: "DejaVu Sans Mono",
} as const;

export type FontRole = keyof typeof fontFamilies;

// Straight from the installed font package (its licence beside the "ttf" folder), so the
// writers work from source right after the install as well as from a build.
const fontFolder = join(dirname(createRequire(import.meta.url).resolve("dejavu-fonts-ttf/package.json")), "ttf");

/** The font files by role, for formats that embed them. */
export const fonts: Readonly<Record<FontRole, string>> = {
  body: join(fontFolder, "DejaVuSans.ttf"),
  bold: join(fontFolder, "DejaVuSans-Bold.ttf"),
  code: join(fontFolder, "DejaVuSansMono.ttf"),
};

/** What stands before the page or slide number in every footer. */
export const FOOTER_PREFIX = "Quorvane   ·   ";

export function footerText(pageNumber: number): string {
  return `${FOOTER_PREFIX}${pageNumber}`;
}
