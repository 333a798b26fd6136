// The result dialect read line by line into blocks, and the conversation's pictures
// bound to them. Each source line is its own block (so salutations and addresses keep
// their line breaks); only code fences and tables span lines.

import type { DocumentBlock, DocumentPicture, ImageBlock } from "./document-types.js";
import type { ImageEntry } from "./image-entry.js";
import { asText } from "./document-inline.js";

const WHOLE_TEXT_FENCE = /^```(?:markdown|md)[^\S\n]*\n([\s\S]*)\n```\s*$/i;
const DEBRIS = /^\s*[%#*_]{2,}\s*$/;
const PERCENT_BEFORE_HASH = /^\s*%+\s*(?=#)/;
const GLUED_HASHES = /^(#{1,6})(?=[^#\s])/;
const FENCE = /^\s*(`{3,}|~{3,})([\p{L}\p{N}_]*)/u;
const HEADING = /^\s{0,3}(#{1,6})\s+(\S[\s\S]*)$/;
const RULE = /^\s*-{3,}\s*$/;
const PLACEHOLDER = /^!\[([^\]]*)\]\((?:image|attachment):(\d+)\)$/;
const LIST_ITEM = /^(\s*)([-*+]|\d+[.)])\s+(\S[\s\S]*)$/;
const SEPARATOR_CELL = /^:?-{3,}:?$/;

export function parseBlocks(value: unknown): DocumentBlock[] {
  let text = asText(value);
  const fenced = WHOLE_TEXT_FENCE.exec(text);
  if (fenced) text = fenced[1] as string;
  const lines = text.replace(/\r/g, "").split("\n");
  const blocks: DocumentBlock[] = [];

  for (let i = 0; i < lines.length; i += 1) {
    const raw = lines[i] as string;
    if (DEBRIS.test(raw)) continue;
    const line = repair(raw);
    if (line.trim() === "") continue;

    const fence = FENCE.exec(line);
    if (fence) {
      const opening = fence[1] as string;
      const body: string[] = [];
      i += 1;
      while (i < lines.length && !(lines[i] as string).trim().startsWith(opening)) {
        body.push(lines[i] as string);
        i += 1;
      }
      blocks.push({ type: "code", language: fence[2] as string, text: body.join("\n") });
      continue;
    }

    const heading = HEADING.exec(line);
    if (heading) {
      const rest = heading[2] as string;
      const text = withoutClosingHashes(rest);
      blocks.push({ type: "heading", level: (heading[1] as string).length, text: text === "" ? rest.charAt(0) : text });
      continue;
    }

    if (RULE.test(line)) {
      blocks.push({ type: "rule" });
      continue;
    }

    const placeholder = PLACEHOLDER.exec(line.trim());
    if (placeholder) {
      blocks.push({ type: "image", index: Number(placeholder[2]) - 1, caption: placeholder[1] as string });
      continue;
    }

    const next = lines[i + 1];
    if (line.includes("|") && next !== undefined && next.includes("|") && separator(next)) {
      const header = cells(line);
      const rows: string[][] = [];
      i += 2;
      while (i < lines.length && (lines[i] as string).trim() !== "" && (lines[i] as string).includes("|")) {
        rows.push(cells(lines[i] as string));
        i += 1;
      }
      i -= 1;
      const width = rows.reduce((most, row) => Math.max(most, row.length), header.length);
      blocks.push({ type: "table", header: pad(header, width), rows: rows.map((row) => pad(row, width)) });
      continue;
    }

    const item = LIST_ITEM.exec(line);
    if (item) {
      const marker = item[2] as string;
      const ordered = /^\d/.test(marker);
      const number = ordered ? Number(marker.slice(0, -1)) : 1;
      blocks.push({
        type: "list",
        ordered,
        number: number === 0 ? 1 : number,
        level: Math.min(3, Math.floor((item[1] as string).length / 2)),
        text: item[3] as string,
      });
      continue;
    }

    if (line.startsWith(">")) {
      blocks.push({ type: "quote", text: line.slice(1).replace(/^\s/, "") });
      continue;
    }

    blocks.push({ type: "paragraph", text: line });
  }
  return blocks;
}

/**
 * Mends the heading forms small models produce: a "%" prefix before the hashes
 * ("%## Titel") and hashes glued to the word ("##Titel").
 */
function repair(line: string): string {
  return line.replace(PERCENT_BEFORE_HASH, "").replace(GLUED_HASHES, "$1 ");
}

/** A run of "#" at the very end goes with the white space before it; so does trailing white space. */
function withoutClosingHashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === "#") end -= 1;
  return (end < text.length ? text.slice(0, end) : text).trimEnd();
}

/** A table line into its cells; "\|" is a bar inside a cell. */
function cells(line: string): string[] {
  let inner = line.trim();
  if (inner.startsWith("|")) inner = inner.slice(1);
  // An escaped final bar belongs to the last cell.
  if (inner.endsWith("|") && !inner.endsWith("\\|")) inner = inner.slice(0, -1);
  return inner.split(/(?<!\\)\|/).map((cell) => cell.trim().replace(/\\\|/g, "|"));
}

function separator(line: string): boolean {
  return cells(line).every((cell) => SEPARATOR_CELL.test(cell));
}

function pad(row: string[], width: number): string[] {
  return row.length >= width ? row : [...row, ...Array<string>(width - row.length).fill("")];
}

/**
 * Binds the conversation's pictures to their placeholders, places the pictures no
 * placeholder names and adds the picture credits.
 */
export function withImages<P extends DocumentPicture = ImageEntry>(
  blocks: readonly DocumentBlock<DocumentPicture>[],
  pictures: readonly P[] = [],
): DocumentBlock<P>[] {
  const list: readonly (P | undefined)[] = Array.isArray(pictures) ? pictures : [];
  const pictureAt = (index: number): P | undefined => {
    const picture = Number.isInteger(index) && index >= 0 ? list[index] : undefined;
    return picture !== null && typeof picture === "object" ? picture : undefined;
  };
  const source = Array.isArray(blocks) ? blocks : [];

  const used = new Set<number>();
  const bound: DocumentBlock<P>[] = [];
  for (const block of source) {
    if (block.type !== "image") {
      bound.push(block);
      continue;
    }
    const image = pictureAt(block.index);
    if (image === undefined) continue;
    used.add(block.index);
    bound.push({ type: "image", index: block.index, caption: block.caption, image });
  }

  const unplaced: ImageBlock<P>[] = [];
  list.forEach((_, index) => {
    const image = pictureAt(index);
    if (image === undefined || used.has(index)) return;
    unplaced.push({ type: "image", index, caption: asText(image.caption) || asText(image.name), image });
  });

  let result = bound;
  if (used.size === 0 && unplaced.length > 0) {
    // Pictures at the section ends: after each last block before a heading and after the last block.
    result = [];
    bound.forEach((block, at) => {
      result.push(block);
      const next = bound[at + 1];
      if (block.type !== "heading" && (next === undefined || next.type === "heading") && unplaced.length > 0) {
        result.push(unplaced.shift() as ImageBlock<P>);
      }
    });
  }
  result.push(...unplaced);

  const credits = list.filter((picture): picture is P => picture !== null && typeof picture === "object" && asText(picture.credit) !== "");
  if (credits.length > 0) {
    result.push({ type: "heading", level: 2, text: "Bildquellen", generated: true });
    for (const picture of credits) result.push({ type: "paragraph", text: asText(picture.credit), generated: true });
  }
  return result;
}
