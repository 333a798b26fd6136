// The PDF writer: blocks of a result laid out by hand on A4 pages in the embedded
// DejaVu fonts. Pages stay buffered so the footers, which know the page count,
// are written last.

import PDFDocument from "pdfkit";
import { inlineTokens, plain } from "../document-inline.js";
import type { DocumentBlock, ImageBlock } from "../document-types.js";
import { FOOTER_PREFIX, fonts, houseColors } from "./house-style.js";
import { imageScale } from "../image-check.js";
import type { ImageEntry } from "../image-entry.js";
import { FOOTER_LINE, LEFT, MARGINS, TEXT_WIDTH, type PdfDocument } from "./pdf-page.js";
import { drawTable, makeRoom } from "./pdf-table.js";
import { pdfBlocks, pdfText } from "./pdf-text.js";

const BODY_SIZE = 10.5;
const CODE_SIZE = 8.5;
const INLINE_CODE_SIZE = 9;
const CAPTION_SIZE = 9;
const FOOTER_SIZE = 8;
const LINE_GAP = 3;
const CAPTION_LINE_GAP = 2;
const HEADING_SIZES = [25, 17, 13, 11, 11, 11];
const PICTURE_HEIGHT = 280;
/** A paragraph keeps at most this much of itself from being split by a page end. */
const MOST_KEPT_TOGETHER = 150;

const ink = `#${houseColors.ink}`;
const muted = `#${houseColors.muted}`;
const headingColor = `#${houseColors.heading}`;

export async function pdfFile(source: readonly DocumentBlock<ImageEntry>[], sourceTitle: string): Promise<Buffer> {
  const blocks = pdfBlocks(source);
  const title = pdfText(sourceTitle);
  const doc = new PDFDocument({
    size: "A4",
    margins: { ...MARGINS },
    bufferPages: true,
    // A TrueType file as the starting font keeps the library from loading its own
    // Helvetica metrics at all.
    font: fonts.body,
    // Left unset, creator and producer name the library.
    info: { Title: title, Author: "Quorvane", Creator: "Quorvane", Producer: "Quorvane" },
  });
  const chunks: Buffer[] = [];
  const finished = new Promise<Buffer>((resolve, reject) => {
    doc.on("data", (chunk: Buffer) => chunks.push(chunk));
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
  });

  try {
    for (const block of blocks) layOut(doc, block);
    writeFooters(doc);
  } catch (error) {
    // Let the stream finish so nothing is left pending, then report the layout failure.
    doc.end();
    await finished.catch(() => undefined);
    throw error;
  }
  doc.end();
  return finished;
}

function layOut(doc: PdfDocument, block: DocumentBlock<ImageEntry>): void {
  doc.x = LEFT;
  switch (block.type) {
    case "table":
      drawTable(doc, block);
      return;
    case "rule":
      makeRoom(doc, 18);
      doc.y += 18;
      return;
    case "image":
      picture(doc, block);
      return;
    case "heading":
      heading(doc, block.level, plain(block.text));
      return;
    case "code":
      doc.font(fonts.code).fontSize(CODE_SIZE).fillColor(ink);
      doc.text(block.text, LEFT, doc.y, { width: TEXT_WIDTH, lineGap: LINE_GAP });
      doc.y += 7;
      return;
    case "list": {
      const marker = block.ordered ? `${block.number}.` : "•";
      doc.font(fonts.body).fontSize(BODY_SIZE).fillColor(ink);
      doc.text(`${marker}  ${plain(block.text)}`, LEFT, doc.y, {
        width: TEXT_WIDTH,
        lineGap: LINE_GAP,
        indent: block.level * 12 + 8,
      });
      doc.y += 7;
      return;
    }
    case "paragraph":
    case "quote":
      flowingText(doc, block.text);
      return;
  }
}

function heading(doc: PdfDocument, level: number, text: string): void {
  const size = HEADING_SIZES[Math.min(Math.max(level, 1), 6) - 1] as number;
  doc.font(fonts.bold).fontSize(size);
  const height = doc.heightOfString(text, { width: TEXT_WIDTH, lineGap: LINE_GAP });
  if (level !== 1) doc.y += 12;
  makeRoom(doc, height + 55);
  doc.fillColor(headingColor).text(text, LEFT, doc.y, { width: TEXT_WIDTH, lineGap: LINE_GAP });
  doc.y += 10;
}

/** A paragraph, quote or credit: its inline tokens as one text, links clickable. */
function flowingText(doc: PdfDocument, text: string): void {
  doc.font(fonts.body).fontSize(BODY_SIZE);
  const height = doc.heightOfString(plain(text), { width: TEXT_WIDTH, lineGap: LINE_GAP });
  makeRoom(doc, Math.min(height + 7, MOST_KEPT_TOGETHER));
  const tokens = inlineTokens(text);
  doc.x = LEFT;
  tokens.forEach((token, index) => {
    if (token.code) doc.font(fonts.code).fontSize(INLINE_CODE_SIZE);
    else if (token.bold) doc.font(fonts.bold).fontSize(BODY_SIZE);
    else doc.font(fonts.body).fontSize(BODY_SIZE);
    doc.fillColor(ink).text(token.text, {
      width: TEXT_WIDTH,
      lineGap: LINE_GAP,
      continued: index < tokens.length - 1,
      // Stated on every run: a continued text otherwise keeps the previous run's link.
      link: token.link ?? null,
    } as PDFKit.Mixins.TextOptions);
  });
  doc.x = LEFT;
  doc.y += 7;
}

function picture(doc: PdfDocument, block: ImageBlock<ImageEntry>): void {
  const image = block.image;
  if (image === undefined) return;
  const size = imageScale(image.data, TEXT_WIDTH, PICTURE_HEIGHT);
  const caption = plain(block.caption) || image.name;
  doc.font(fonts.body).fontSize(BODY_SIZE);
  const captionHeight = doc.heightOfString(caption, { width: TEXT_WIDTH, lineGap: CAPTION_LINE_GAP });
  makeRoom(doc, size.height + captionHeight + 32);
  const top = doc.y;
  doc.image(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), LEFT + (TEXT_WIDTH - size.width) / 2, top, {
    width: size.width,
    height: size.height,
  });
  doc.font(fonts.body).fontSize(CAPTION_SIZE).fillColor(muted);
  doc.text(caption, LEFT, top + size.height + 8, { width: TEXT_WIDTH, align: "center", lineGap: CAPTION_LINE_GAP });
  doc.x = LEFT;
  doc.y += 14;
}

/** "Quorvane   ·   n / N" on every page, inside the bottom margin, never starting a page. */
function writeFooters(doc: PdfDocument): void {
  const range = doc.bufferedPageRange();
  const total = range.count;
  for (let i = 0; i < total; i += 1) {
    doc.switchToPage(range.start + i);
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc.font(fonts.body).fontSize(FOOTER_SIZE).fillColor(muted);
    doc.text(`${FOOTER_PREFIX}${i + 1} / ${total}`, LEFT, FOOTER_LINE, { width: TEXT_WIDTH, align: "right", lineBreak: false });
    doc.page.margins.bottom = bottom;
  }
}
