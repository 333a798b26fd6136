// The slide-deck writer: a cover, then the result cut into slides by its headings,
// by the amount of text and by its pictures.

import pptxgen from "pptxgenjs";
import { xmlText } from "../../common/xml-text.js";
import { xmlBlocks } from "./block-text.js";
import { plain } from "../document-inline.js";
import type { DocumentBlock, ImageBlock } from "../document-types.js";
import { FOOTER_PREFIX, houseColors } from "./house-style.js";
import { slideImageBox, validateImage } from "../image-check.js";
import type { ImageEntry } from "../image-entry.js";
import { dataAddress } from "../../common/data-address.js";

// The package's types describe its CommonJS build; Node loads the ES build, whose
// default export is the class itself.
const PptxGenJS = ((pptxgen as { default?: unknown }).default ?? pptxgen) as typeof pptxgen.default;

type Block = DocumentBlock<ImageEntry>;
type Deck = InstanceType<typeof PptxGenJS>;
type Slide = ReturnType<Deck["addSlide"]>;

export interface SlideContent {
  heading: string;
  items: Block[];
}

const LANG = "de-CH";
/** Characters of text one slide collects before the next block starts a new one. */
const SLIDE_CHARACTERS = 900;
const PICTURE_BOX = { x: 8, y: 2, w: 4.5, h: 3.8 };

export async function slides(source: readonly Block[], sourceTitle: string): Promise<Buffer> {
  const blocks = xmlBlocks(source);
  const title = xmlText(sourceTitle);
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
  slide.addText(title, { x: 0.8, y: 2, w: 11.5, h: 3.4, fontSize: 36, bold: true, color: "F3FBFD", fit: "shrink", lang: LANG });
}

/** The content slides: a new one at every heading of level 1 or 2, past 900 characters and at a second picture. */
export function slideContents(blocks: readonly Block[], title: string): SlideContent[] {
  const made: SlideContent[] = [];
  let heading = title;
  let items: Block[] = [];
  let count = 0;
  const makeSlide = (): void => {
    if (items.length > 0) made.push({ heading, items });
    items = [];
    count = 0;
  };

  for (const block of blocks) {
    if (block.type === "heading" && block.level <= 2) {
      makeSlide();
      heading = plain(block.text);
      continue;
    }
    const length = blockLength(block);
    if (count + length > SLIDE_CHARACTERS && items.length > 0) makeSlide();
    if (block.type === "image" && items.some((item) => item.type === "image")) makeSlide();
    if (block.type === "rule") continue;
    items.push(block);
    count += length;
  }
  makeSlide();
  return made;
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

function itemText(block: Block): string {
  switch (block.type) {
    case "table":
      return [block.header, ...block.rows].map((row) => row.map((cell) => plain(cell)).join("  |  ")).join("\n");
    case "list":
      return `• ${plain(block.text)}`;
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
  slide.addText(content.heading, {
    x: 0.7,
    y: 0.5,
    w: 11.9,
    h: 1,
    fontSize: 27,
    bold: true,
    color: houseColors.accent,
    fit: "shrink",
    lang: LANG,
  });

  const picture = content.items.find((item): item is ImageBlock<ImageEntry> => item.type === "image" && item.image !== undefined);
  const text = content.items
    .filter((item) => item.type !== "image")
    .map(itemText)
    .join("\n\n");
  if (text !== "") {
    slide.addText(text, {
      x: 0.75,
      y: 1.8,
      w: picture ? 6.8 : 11.8,
      h: 4.9,
      fontSize: 18,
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
  slide.addText(plain(block.caption) || image.name, {
    x: 8,
    y: 6,
    w: 4.5,
    h: 0.45,
    fontSize: 10,
    color: houseColors.muted,
    fit: "shrink",
    lang: LANG,
  });
}
