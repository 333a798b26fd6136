// The DOCX writer: the blocks of a result as a Word document in the house style.
// Units: twips for page, margins, indents and spacing; half-points for font sizes;
// line spacing in 240ths of a line.

import {
  AlignmentType,
  BorderStyle,
  Document,
  ExternalHyperlink,
  Footer,
  HeadingLevel,
  ImageRun,
  LevelFormat,
  LineRuleType,
  Packer,
  PageNumber,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TextRun,
  VerticalAlign,
  WidthType,
  type INumberingOptions,
  type IParagraphOptions,
  type ParagraphChild,
} from "docx";
import { xmlBlocks, xmlLine } from "./block-text.js";
import { cellWords, columnWeights, fittedWidths } from "./column-weights.js";
import type { DocumentBlock, ImageBlock, ListBlock, TableBlock } from "../document-types.js";
import { inlineTokens, plain } from "../document-inline.js";
import { FOOTER_PREFIX, fontFamilies, houseColors } from "./house-style.js";
import { imageScale, validateImage } from "../image-check.js";
import { PackagePictures } from "./package-pictures.js";

/** About 1.21 lines. Line spacing without the proportional rule would be read as an exact height in twips. */
const LINE = { line: 290, lineRule: LineRuleType.AUTO };
const CELL_LINE = { line: 270, lineRule: LineRuleType.AUTO };
const TABLE_WIDTH = 9600;
/** Cell text in half-points, and the size a table of many columns may come down to so that its words stay whole. */
const CELL_SIZE = 20;
const SMALLEST_CELL_SIZE = 14;
const CELL_MARGIN = 130;
const LIST_INDENT = 400;
/** Twips a character takes at the cell size, on average in DejaVu Sans and its bold, a little generously. */
const CHARACTER = { body: 0.62 * 10 * 20, bold: 0.68 * 10 * 20 };
const PICTURE_BOX = { width: 590, height: 330 };

type HeadingStyle = (typeof HeadingLevel)[keyof typeof HeadingLevel];

/** What a caller lays over every run of a piece of text; what it leaves open keeps the token's own. */
export interface RunSettings {
  color?: string;
  size?: number;
  bold?: boolean;
}

/** One run per inline token; links become hyperlinks around their run. */
export function runs(text: string, settings: RunSettings = {}): ParagraphChild[] {
  return inlineTokens(text).map((token) => {
    const bold = settings.bold ?? token.bold;
    const run = new TextRun({
      text: token.text,
      ...(bold ? { bold: true } : {}),
      ...(token.italic ? { italics: true } : {}),
      ...(token.code ? { font: fontFamilies.code } : {}),
      ...(settings.color !== undefined ? { color: settings.color } : {}),
      ...(settings.size !== undefined ? { size: settings.size } : {}),
    });
    return token.link !== undefined ? new ExternalHyperlink({ link: token.link, children: [run] }) : run;
  });
}

export async function word(source: readonly DocumentBlock[], sourceTitle: string): Promise<Buffer> {
  const blocks = xmlBlocks(source);
  const title = xmlLine(sourceTitle);
  const groups = numberingGroups(blocks);
  const pictures = new PackagePictures();
  const children: (Paragraph | Table)[] = [];
  let headingSeen = false;

  blocks.forEach((block, at) => {
    switch (block.type) {
      case "table":
        children.push(wordTable(block), new Paragraph({ spacing: { after: 100 } }));
        return;
      case "rule":
        children.push(new Paragraph({ spacing: { after: 160 } }));
        return;
      case "image":
        children.push(...picture(block, pictures));
        return;
      case "heading": {
        const style = headingStyle(block.level, headingSeen);
        headingSeen = true;
        children.push(
          new Paragraph({
            heading: style,
            keepNext: true,
            widowControl: true,
            spacing: { before: 180, after: 200, ...LINE },
            children: runs(block.text),
          }),
        );
        return;
      }
      case "code":
        children.push(
          textParagraph({
            children: block.text.split("\n").map(
              (line, i) => new TextRun({ text: line, font: fontFamilies.code, size: 18, ...(i > 0 ? { break: 1 } : {}) }),
            ),
          }),
        );
        return;
      case "list":
        children.push(textParagraph({ ...listMarker(block, groups.get(at)), children: runs(block.text) }));
        return;
      case "quote":
        children.push(textParagraph({ indent: { left: 300 }, children: runs(block.text) }));
        return;
      case "paragraph":
        children.push(textParagraph({ children: runs(block.text) }));
        return;
    }
  });

  const document = new Document({
    creator: "Quorvane",
    lastModifiedBy: "Quorvane",
    title,
    styles: {
      default: {
        document: {
          run: { font: fontFamilies.body, size: 21, color: houseColors.ink },
          paragraph: { spacing: { ...LINE } },
        },
        title: headingStyleOptions(42, { spacing: { after: 320 } }),
        heading1: headingStyleOptions(29),
        heading2: headingStyleOptions(25),
        heading3: headingStyleOptions(22),
      },
    },
    numbering: { config: numberingConfig(groups) },
    sections: [
      {
        properties: {
          page: {
            size: { width: 11906, height: 16838 },
            margin: { top: 1050, bottom: 1050, left: 1100, right: 1100 },
          },
        },
        footers: { default: footer() },
        // An empty body is still a valid document with one empty paragraph.
        children: children.length > 0 ? children : [new Paragraph({})],
      },
    ],
  });
  return pictures.restore(await Packer.toBuffer(document));
}

/** Level 1 is the title only before any other heading; the rest map onto three heading sizes. */
function headingStyle(level: number, headingSeen: boolean): HeadingStyle {
  if (level === 1 && !headingSeen) return HeadingLevel.TITLE;
  if (level <= 2) return HeadingLevel.HEADING_1;
  if (level === 3) return HeadingLevel.HEADING_2;
  return HeadingLevel.HEADING_3;
}

function headingStyleOptions(size: number, paragraph: { spacing?: { after: number } } = {}) {
  return {
    basedOn: "Normal",
    next: "Normal",
    run: { bold: true, color: houseColors.heading, size },
    paragraph,
  };
}

/** The common form of every paragraph that is no heading. */
function textParagraph(options: IParagraphOptions): Paragraph {
  return new Paragraph({ widowControl: true, spacing: { before: 0, after: 130, ...LINE }, ...options });
}

interface Group {
  reference: string;
  /** The number each level starts at: that of the group's first item on the level. */
  starts: number[];
}

const LIST_LEVELS = [0, 1, 2, 3];
const levelOf = (block: ListBlock): number => Math.min(3, Math.max(0, block.level));

/**
 * The numbering group of every ordered item, by block position. Tables, rules and
 * pictures neither open nor close a group; every other block closes it.
 */
function numberingGroups(blocks: readonly DocumentBlock[]): Map<number, Group> {
  const groups = new Map<number, Group>();
  let current: Group | null = null;
  let count = 0;
  blocks.forEach((block, at) => {
    if (block.type === "table" || block.type === "rule" || block.type === "image") return;
    if (block.type !== "list" || !block.ordered) {
      current = null;
      return;
    }
    if (current === null) {
      count += 1;
      current = { reference: `list-${count}`, starts: LIST_LEVELS.map(() => 0) };
    }
    const level = levelOf(block);
    if (current.starts[level] === 0) current.starts[level] = block.number;
    groups.set(at, current);
  });
  return groups;
}

function numberingConfig(groups: Map<number, Group>): INumberingOptions["config"] {
  const unique = [...new Set(groups.values())];
  return unique.map((group) => ({
    reference: group.reference,
    levels: LIST_LEVELS.map((level) => ({
      level,
      format: LevelFormat.DECIMAL,
      text: `%${level + 1}.`,
      start: group.starts[level] || 1,
      alignment: AlignmentType.LEFT,
      // The number stands where the level above begins its text; a narrower hanging
      // indent leaves "8." touching its text and sends "10." to the next tab stop.
      style: { paragraph: { indent: { left: LIST_INDENT * (level + 1), hanging: LIST_INDENT } } },
    })),
  }));
}

function listMarker(block: ListBlock, group: Group | undefined): Pick<IParagraphOptions, "bullet" | "numbering"> {
  const level = levelOf(block);
  if (block.ordered && group !== undefined) return { numbering: { reference: group.reference, level } };
  return { bullet: { level } };
}

const CELL_BORDER = { style: BorderStyle.SINGLE, size: 4, color: houseColors.grid };

/** Header and rows as one table over the full text width, the header repeated on every page. */
export function wordTable(block: TableBlock): Table {
  const rows = [block.header, ...block.rows];
  const { widths, size } = cellLayout(rows);
  return new Table({
    width: { size: 100, type: WidthType.PERCENTAGE },
    columnWidths: widths,
    rows: rows.map((cells, index) => {
      const header = index === 0;
      const fill = header ? houseColors.headerFill : index % 2 === 1 ? "FFFFFF" : houseColors.bandFill;
      const settings: RunSettings = header
        ? { bold: true, color: houseColors.headerText, size }
        : { color: houseColors.ink, size };
      return new TableRow({
        ...(header ? { tableHeader: true } : {}),
        children: widths.map(
          (width, column) =>
            new TableCell({
              width: { size: width, type: WidthType.DXA },
              borders: { top: CELL_BORDER, bottom: CELL_BORDER, left: CELL_BORDER, right: CELL_BORDER },
              verticalAlign: VerticalAlign.CENTER,
              margins: { top: 110, bottom: 110, left: CELL_MARGIN, right: CELL_MARGIN },
              shading: { type: ShadingType.CLEAR, color: "auto", fill },
              children: [new Paragraph({ spacing: { after: 40, ...CELL_LINE }, children: runs(cells[column] ?? "", settings) })],
            }),
        ),
      });
    }),
  });
}

/**
 * Column widths in twips and the cell size in half-points. The reader lays the text
 * out, so each column's longest word is estimated by its characters; a table of many
 * columns is set smaller when those words would not fit whole, and a column is
 * widened for its word at the cost of those with room.
 */
function cellLayout(rows: readonly (readonly string[])[]): { widths: number[]; size: number } {
  const weights = columnWeights(rows);
  const widest = weights.map((_, column) =>
    rows.reduce((most, row, index) => {
      const longest = cellWords(row[column] ?? "").reduce((chars, word) => Math.max(chars, [...word].length), 0);
      return Math.max(most, longest * (index === 0 ? CHARACTER.bold : CHARACTER.body));
    }, 0),
  );
  const words = widest.reduce((sum, width) => sum + width, 0);
  const room = TABLE_WIDTH - weights.length * 2 * CELL_MARGIN;
  const size = words > room ? Math.max(SMALLEST_CELL_SIZE, Math.floor((CELL_SIZE * room) / words)) : CELL_SIZE;
  const needs = widest.map((width) => (width * size) / CELL_SIZE + 2 * CELL_MARGIN);
  return { widths: fittedWidths(weights, needs, TABLE_WIDTH).map((width) => Math.round(width)), size };
}

/** The picture, fitted into 590 by 330 pixels, with its caption below. */
function picture(block: ImageBlock, pictures: PackagePictures): Paragraph[] {
  const image = block.image;
  if (image === undefined) return [];
  const { type } = validateImage(image.data);
  const size = imageScale(image.data, PICTURE_BOX.width, PICTURE_BOX.height);
  const label = block.caption !== "" ? block.caption : image.name;
  const caption = plain(block.caption) || image.name;
  return [
    new Paragraph({
      alignment: AlignmentType.CENTER,
      keepNext: true,
      spacing: { before: 200, after: 100 },
      children: [
        new ImageRun({
          type,
          data: pictures.standIn(image.data),
          transformation: size,
          altText: { title: label, description: label, name: image.name },
        }),
      ],
    }),
    new Paragraph({
      alignment: AlignmentType.CENTER,
      spacing: { after: 220 },
      children: [new TextRun({ text: caption, italics: true, size: 18, color: houseColors.muted })],
    }),
  ];
}

function footer(): Footer {
  const look = { size: 16, color: houseColors.muted };
  return new Footer({
    children: [
      new Paragraph({
        alignment: AlignmentType.RIGHT,
        children: [new TextRun({ text: FOOTER_PREFIX, ...look }), new TextRun({ children: [PageNumber.CURRENT], ...look })],
      }),
    ],
  });
}
