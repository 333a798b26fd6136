// The slide-deck writer: a cover, then the result cut into slides by its headings,
// by the amount of text and by its pictures.

import pptxgen from "pptxgenjs";
import { xmlBlocks, xmlLine } from "./block-text.js";
import { plain } from "../document-inline.js";
import type { DocumentBlock, ImageBlock } from "../document-types.js";
import { FOOTER_PREFIX, houseColors } from "./house-style.js";
import { LineFill, lineCount } from "./text-lines.js";
import { slideImageBox, validateImage } from "../image-check.js";
import type { ImageEntry } from "../image-entry.js";
import { dataAddress } from "../../common/data-address.js";

// The package's types describe its CommonJS build; Node loads the ES build, whose
// default export is the class itself.
const PptxGenJS = ((pptxgen as { default?: unknown }).default ?? pptxgen) as typeof pptxgen.default;

type Block = DocumentBlock<ImageEntry>;
type Deck = InstanceType<typeof PptxGenJS>;
type Slide = ReturnType<Deck["addSlide"]>;

/** A block on a slide; a piece of a block too long for one slide carries the text it shows. */
export type SlideItem = Block & { shown?: string };

export interface SlideContent {
  heading: string;
  items: SlideItem[];
}

const LANG = "de-CH";
/** Characters of text one slide collects before the next block starts a new one. */
const SLIDE_CHARACTERS = 900;
const PICTURE_BOX = { x: 8, y: 2, w: 4.5, h: 3.8 };
/** Inches a text box keeps free inside its edges: 0.1 left and right, 0.05 at top and bottom. */
const INSET = { w: 0.2, h: 0.1 };
/** The share of the font size an average character takes, in regular text and in bold. */
const EM = { regular: 0.55, bold: 0.6 };
const LINE_SPACING = 1.2;
const SMALLEST_SIZE = 8;
const BODY_SIZE = 18;

/** Characters of a line in a box of that width at that size. */
function lineCharacters(width: number, size: number, em: number): number {
  return Math.max(1, Math.floor(((width - INSET.w) * 72) / (size * em)));
}

/**
 * A slide collects text for the body box at 18 points, one line short of the 16 it
 * holds, so the estimate has room. Shrinking a longer text makes it too small to
 * read, and a viewer that does not shrink lets it run off the slide.
 */
const BODY_LINES = 15;
const LINE_CHARACTERS = { wide: lineCharacters(11.8, BODY_SIZE, EM.regular), narrow: lineCharacters(6.8, BODY_SIZE, EM.regular) };

export async function slides(source: readonly Block[], sourceTitle: string): Promise<Buffer> {
  const blocks = xmlBlocks(source);
  const title = xmlLine(sourceTitle);
  const deck = new PptxGenJS();
  deck.layout = "LAYOUT_WIDE";
  deck.author = "Quorvane";
  deck.title = title;
  // Left unset, these name the library.
  deck.subject = title;
  deck.company = "Quorvane";
  deck.theme = { headFontFace: "Aptos Display", bodyFontFace: "Aptos" };

  cover(deck, title);
  slideContents(blocks, title).forEach((content, index) => contentSlide(deck, content, index + 2));

  const bytes = await deck.write({ outputType: "nodebuffer", compression: true });
  return Buffer.from(bytes as Uint8Array);
}

function cover(deck: Deck, title: string): void {
  const slide = deck.addSlide();
  slide.background = { color: "07151D" };
  slide.addText("QUORVANE", { x: 0.8, y: 0.6, w: 11.5, h: 0.4, fontSize: 13, color: "58DDE8", charSpacing: 2, lang: LANG });
  const box = { x: 0.8, y: 2, w: 11.5, h: 3.4 };
  slide.addText(title, { ...box, fontSize: fittedSize(title, box, 36, EM.bold), bold: true, color: "F3FBFD", fit: "shrink", lang: LANG });
}

/** The content slides: a new one at every heading of level 1 or 2, past 900 characters and at a second picture. */
export function slideContents(blocks: readonly Block[], title: string): SlideContent[] {
  const made: SlideContent[] = [];
  let heading = title;
  let items: SlideItem[] = [];
  let count = 0;
  const makeSlide = (): void => {
    if (items.length > 0) made.push({ heading, items });
    items = [];
    count = 0;
  };

  for (const block of blocks.flatMap(slidePieces)) {
    if (block.type === "heading" && block.level <= 2) {
      makeSlide();
      heading = plain(block.text);
      continue;
    }
    const length = blockLength(block);
    if (count + length > SLIDE_CHARACTERS && items.length > 0) makeSlide();
    if (block.type === "image" && items.some((item) => item.type === "image")) makeSlide();
    if (block.type === "rule") continue;
    if (items.length > 0 && bodyLines([...items, block]) > BODY_LINES) makeSlide();
    items.push(block);
    count += length;
  }
  makeSlide();
  return made;
}

/** The body box's lines for these items: their texts with a blank line between, narrower beside a picture. */
function bodyLines(items: readonly SlideItem[]): number {
  const perLine = items.some((item) => item.type === "image") ? LINE_CHARACTERS.narrow : LINE_CHARACTERS.wide;
  const texts = items.filter((item) => item.type !== "image").map(itemText);
  return texts.reduce((sum, text) => sum + lineCount(text, perLine), 0) + Math.max(0, texts.length - 1);
}

/**
 * A block too long for one body box as pieces that each fit: code by its lines, a
 * table by its rows under its header, any other text at the blanks between words.
 */
function slidePieces(block: Block): SlideItem[] {
  if (block.type === "image" || block.type === "rule" || (block.type === "heading" && block.level <= 2)) return [block];
  if (bodyLines([block]) <= BODY_LINES) return [block];
  const fits = (lines: string[]): boolean => lineCount(lines.join("\n"), LINE_CHARACTERS.wide) <= BODY_LINES;
  if (block.type === "code") return groups(block.text.split("\n"), fits).map((lines) => ({ ...block, text: lines.join("\n") }));
  if (block.type === "table") {
    const header = itemText({ ...block, rows: [] });
    return groups(block.rows, (rows) => fits([header, ...rows.map((row) => itemText({ ...block, header: row, rows: [] }))])).map((rows) => ({ ...block, rows }));
  }
  return textPieces(itemText(block)).map((shown) => ({ ...block, text: shown, shown }));
}

/** A text cut between words into pieces of at most a body box's lines each. */
function textPieces(text: string): string[] {
  const pieces: string[] = [];
  let piece: string[] = [];
  let lines = 0;
  for (const source of text.split("\n")) {
    let fill = new LineFill(LINE_CHARACTERS.wide);
    let words: string[] = [];
    for (const word of source.split(/\s+/).filter((found) => found !== "")) {
      if (lines + fill.add(word) > BODY_LINES && (words.length > 0 || piece.length > 0)) {
        pieces.push([...piece, words.join(" ")].join("\n").trim());
        piece = [];
        lines = 0;
        fill = new LineFill(LINE_CHARACTERS.wide);
        fill.add(word);
        words = [];
      }
      words.push(word);
    }
    piece.push(words.join(" "));
    lines += fill.lines;
  }
  pieces.push(piece.join("\n").trim());
  return pieces.filter((found) => found !== "");
}

/** The parts in order, gathered into runs as long as `fits` allows; a part that fits alone nowhere gets a run of its own. */
function groups<T>(parts: readonly T[], fits: (run: T[]) => boolean): T[][] {
  const runs: T[][] = [];
  let run: T[] = [];
  for (const part of parts) {
    if (run.length > 0 && !fits([...run, part])) {
      runs.push(run);
      run = [];
    }
    run.push(part);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

/**
 * The largest size up to `largest` at which the text fits its box. Shrinking to fit
 * is left to the viewer too, but some viewers only shrink once the text is edited
 * and until then let it run over the next box or off the slide.
 */
function fittedSize(text: string, box: { w: number; h: number }, largest: number, em: number): number {
  for (let size = largest; size > SMALLEST_SIZE; size -= 1) {
    if (lineCount(text, lineCharacters(box.w, size, em)) * size * LINE_SPACING <= (box.h - INSET.h) * 72) return size;
  }
  return SMALLEST_SIZE;
}

function blockLength(block: Block): number {
  switch (block.type) {
    case "table":
      return JSON.stringify({ type: block.type, header: block.header, rows: block.rows }).length;
    case "image":
    case "rule":
      return 0;
    default:
      return block.text.length;
  }
}

function itemText(block: SlideItem): string {
  if (block.shown !== undefined) return block.shown;
  switch (block.type) {
    case "table":
      return [block.header, ...block.rows].map((row) => row.map((cell) => plain(cell)).join("  |  ")).join("\n");
    case "list":
      return `• ${plain(block.text)}`;
    // Code is shown as written: its asterisks and underscores are no markup.
    case "code":
      return block.text;
    case "image":
    case "rule":
      return "";
    default:
      return plain(block.text);
  }
}

function contentSlide(deck: Deck, content: SlideContent, number: number): void {
  const slide = deck.addSlide();
  slide.background = { color: "F8FAFC" };
  const headingBox = { x: 0.7, y: 0.5, w: 11.9, h: 1 };
  slide.addText(content.heading, {
    ...headingBox,
    fontSize: fittedSize(content.heading, headingBox, 27, EM.bold),
    bold: true,
    color: houseColors.accent,
    fit: "shrink",
    lang: LANG,
  });

  const picture = content.items.find((item): item is ImageBlock<ImageEntry> & SlideItem => item.type === "image" && item.image !== undefined);
  const text = content.items
    .filter((item) => item.type !== "image")
    .map(itemText)
    .join("\n\n");
  if (text !== "") {
    const bodyBox = { x: 0.75, y: 1.8, w: picture ? 6.8 : 11.8, h: 4.9 };
    slide.addText(text, {
      ...bodyBox,
      fontSize: fittedSize(text, bodyBox, BODY_SIZE, EM.regular),
      color: houseColors.ink,
      valign: "top",
      fit: "shrink",
      lang: LANG,
    });
  }
  if (picture) addPicture(slide, picture);

  slide.addText(`${FOOTER_PREFIX}${number}`, { x: 10.5, y: 7.05, w: 2, h: 0.2, fontSize: 9, color: houseColors.muted, lang: LANG });
}

function addPicture(slide: Slide, block: ImageBlock<ImageEntry>): void {
  const image = block.image as ImageEntry;
  const checked = validateImage(image.data);
  const mime = checked.type === "png" ? "image/png" : "image/jpeg";
  const box = slideImageBox(checked, PICTURE_BOX);
  slide.addImage({ data: dataAddress(image.data, mime), ...box });
  const caption = plain(block.caption) || image.name;
  const captionBox = { x: 8, y: 6, w: 4.5, h: 0.45 };
  slide.addText(caption, {
    ...captionBox,
    fontSize: fittedSize(caption, captionBox, 10, EM.regular),
    color: houseColors.muted,
    fit: "shrink",
    lang: LANG,
  });
}
