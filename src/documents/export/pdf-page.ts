// The A4 page of the PDF writer: its size, margins and the limits text flows within.

import type PDFDocument from "pdfkit";

export type PdfDocument = InstanceType<typeof PDFDocument>;

export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
export const MARGINS = { top: 58, bottom: 62, left: 58, right: 58 } as const;
export const TOP = MARGINS.top;
export const LEFT = MARGINS.left;
export const TEXT_WIDTH = PAGE_WIDTH - MARGINS.left - MARGINS.right;
export const BOTTOM_LIMIT = PAGE_HEIGHT - MARGINS.bottom;
export const FOOTER_LINE = PAGE_HEIGHT - 36;
