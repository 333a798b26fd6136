// The one look of every exported and requested file: colours, fonts and the footer
// line, shared by the DOCX, PDF, XLSX and PPTX writers.

import { fileURLToPath } from "node:url";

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

// The build copies the fonts to <root>/assets/fonts; this module lives two levels
// below the root both as source (src/documents) and compiled (dist/documents).
const fontFolder = new URL("../../assets/fonts/", import.meta.url);

/** The font files by role, for formats that embed them. */
export const fonts: Readonly<Record<FontRole, string>> = {
  body: fileURLToPath(new URL("DejaVuSans.ttf", fontFolder)),
  bold: fileURLToPath(new URL("DejaVuSans-Bold.ttf", fontFolder)),
  code: fileURLToPath(new URL("DejaVuSansMono.ttf", fontFolder)),
};

/** What stands before the page or slide number in every footer. */
export const FOOTER_PREFIX = "Quorvane   ·   ";

export function footerText(pageNumber: number): string {
  return `${FOOTER_PREFIX}${pageNumber}`;
}
