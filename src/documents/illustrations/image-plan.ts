// A result text prepared for automatic illustration: the text without old picture
// placeholders and the blocks a picture may follow, the JSON schema of the model's
// plan over them, the check of that plan and of every search query, and the found
// pictures written back into the text as placeholder lines. Pure.
import { QuorvaneError } from "../../common/failure.js";
import { parseBlocks } from "../document-blocks.js";
import { plain } from "../document-inline.js";
import type { DocumentBlock } from "../document-types.js";

/** One block a picture may follow. */
export type IllustrationTarget = {
  /** Position of the block in `blocks`, from 0. */
  index: number;
  type: "heading" | "paragraph" | "list" | "table";
  text: string;
};

/** A result text prepared for illustration. */
export type ImageContext = {
  /** The text without placeholder lines; for a converted item table, the rewritten text. */
  content: string;
  blocks: DocumentBlock[];
  targets: IllustrationTarget[];
  /** Present when pictures of the items of a list are asked for; true when "each" was said. */
  itemImagesRequested?: boolean;
  /** Blocks that must each get exactly one picture; empty when items were asked for and none found. */
  requiredTargets?: number[];
  /** The subject per block index. */
  subjects?: Record<number, string>;
};

/** One planned picture. */
export type IllustrationPlanItem = {
  query: string;
  caption: string;
  blockIndex: number;
};

/** A picture to place: a found picture's entry or any record with these fields. */
export type PlacedPicture = {
  caption?: string | undefined;
  name?: string | undefined;
  blockIndex?: number | undefined;
};

export const MAX_PLAN_ITEMS = 12;
const QUERY_LIMIT = 100;
const QUERY_WORDS = 12;
const CAPTION_LIMIT = 160;

const BAD_QUERY_TYPE = "Ungültiger Bildsuchbegriff.";
const BAD_QUERY = "Bitte nur kurze öffentliche Bildmotive ohne Kontaktdaten verwenden.";
const BAD_PLAN = "Die KI hat keinen gültigen Bildplan erstellt.";
const OUTSIDE = "Bildposition liegt ausserhalb des Dokuments.";
const BAD_CAPTION = "Ungültige Bildunterschrift.";

const PLACEHOLDER_LINE = /^\s*!\[[^\]]*\]\((?:image|attachment):\d+\)\s*$/;
const NOTICE_LINE = /^\s*\[Bild \d+ (?:ist nicht ausgewählt|fehlt)\]\s*$/;
// Word boundaries are ASCII ones, as everywhere in the prompt rules.
const CONTACT_LIKE = [/@/, /https?:/i, /www\./i, /(?<![A-Za-z0-9_])\d{6,}(?![A-Za-z0-9_])/, /\+\d[\d -]{6}/];

function targetText(block: DocumentBlock): string | null {
  switch (block.type) {
    case "heading":
    case "paragraph":
    case "list":
      return plain(block.text);
    case "table":
      return plain([block.header, ...block.rows].map((row) => row.join(" | ")).join("\n"));
    default:
      return null;
  }
}

/** The text without placeholder and missing-picture lines, its blocks and the blocks a picture may follow. */
export function imageContext(text?: unknown): ImageContext {
  const content = (typeof text === "string" ? text : "")
    .split("\n")
    .filter((line) => !PLACEHOLDER_LINE.test(line) && !NOTICE_LINE.test(line))
    .join("\n");
  const blocks = parseBlocks(content);
  const targets: IllustrationTarget[] = [];
  blocks.forEach((block, index) => {
    const text = targetText(block);
    if (text !== null && text.trim() !== "") targets.push({ index, type: block.type as IllustrationTarget["type"], text });
  });
  return { content, blocks, targets };
}

/** The JSON schema of a plan whose pictures may follow only the given targets. */
export function imagePlanSchema(targets: readonly IllustrationTarget[]): object {
  return {
    type: "object",
    properties: {
      images: {
        type: "array",
        minItems: 0,
        maxItems: MAX_PLAN_ITEMS,
        items: {
          type: "object",
          properties: {
            query: { type: "string", minLength: 1, maxLength: QUERY_LIMIT },
            caption: { type: "string", minLength: 1, maxLength: CAPTION_LIMIT },
            blockIndex: { enum: targets.map((target) => target.index) },
          },
          required: ["query", "caption", "blockIndex"],
          additionalProperties: false,
        },
      },
    },
    required: ["images"],
    additionalProperties: false,
  };
}

/** The normalised search words; refuses anything that looks like contact data or an address. */
export function validateQuery(value: unknown): string {
  if (typeof value !== "string") throw new QuorvaneError(BAD_QUERY_TYPE);
  const query = value.replace(/\s+/g, " ").trim();
  if (query === "" || query.length > QUERY_LIMIT || query.split(" ").length > QUERY_WORDS) throw new QuorvaneError(BAD_QUERY);
  if (CONTACT_LIKE.some((pattern) => pattern.test(query))) throw new QuorvaneError(BAD_QUERY);
  return query;
}

function parsedReply(reply: unknown): unknown {
  if (typeof reply !== "string") return reply;
  return JSON.parse(reply.trim().replace(/^```(?:json)?\s*/, "").replace(/\s*```$/, ""));
}

/** Line breaks and square brackets would end a placeholder line or its caption early. */
function cleanCaption(text: string): string {
  return text.replace(/[\r\n[\]]/g, " ").trim();
}

/** The model's plan, checked against the context's targets; one bad entry fails the whole plan. */
export function validatePlan(reply: unknown, context: Pick<ImageContext, "targets">): IllustrationPlanItem[] {
  const parsed = parsedReply(reply);
  const images = typeof parsed === "object" && parsed !== null ? (parsed as { images?: unknown }).images : undefined;
  if (!Array.isArray(images) || images.length > MAX_PLAN_ITEMS) throw new QuorvaneError(BAD_PLAN);
  const allowed = new Set(context.targets.map((target) => target.index));
  const plan: IllustrationPlanItem[] = [];
  const seen = new Set<string>();
  for (const entry of images as unknown[]) {
    const record = (typeof entry === "object" && entry !== null ? entry : {}) as Record<string, unknown>;
    const query = validateQuery(record.query);
    const blockIndex = record.blockIndex;
    if (typeof blockIndex !== "number" || !Number.isInteger(blockIndex) || !allowed.has(blockIndex)) {
      throw new QuorvaneError(OUTSIDE);
    }
    const caption = record.caption;
    if (typeof caption !== "string" || caption.trim() === "" || caption.length > CAPTION_LIMIT) {
      throw new QuorvaneError(BAD_CAPTION);
    }
    const key = `${blockIndex}\n${query.toLowerCase()}`;
    if (seen.has(key)) continue;
    seen.add(key);
    plan.push({ query, caption: cleanCaption(caption), blockIndex });
  }
  return plan;
}

/** A bar inside a cell would split it when the table is read again. */
function cell(text: string): string {
  return text.replace(/(?<!\\)\|/g, "\\|");
}

function tableLine(cells: readonly string[]): string {
  return `| ${cells.map(cell).join(" | ")} |`;
}

/** A block written back in the result dialect's normal form. */
export function blockMarkdown(block: DocumentBlock): string {
  switch (block.type) {
    case "heading":
      return `${"#".repeat(block.level)} ${block.text}`;
    case "list":
      return `${"  ".repeat(block.level)}${block.ordered ? `${block.number}.` : "-"} ${block.text}`;
    case "table":
      return [tableLine(block.header), tableLine(block.header.map(() => "---")), ...block.rows.map(tableLine)].join("\n");
    case "code":
      return `\`\`\`${block.language}\n${block.text}\n\`\`\``;
    case "quote":
      return `> ${block.text}`;
    case "rule":
      return "---";
    case "image":
      return placeholderLine(block.caption, block.index + 1);
    case "paragraph":
      return block.text;
  }
}

function placeholderLine(caption: string, number: number): string {
  return `![${cleanCaption(caption)}](image:${number})`;
}

/**
 * The text written anew from its blocks, each followed by the placeholder lines of
 * its pictures; picture N of the list is image N + 1 of the conversation.
 */
export function placeImages(text: unknown, pictures: readonly PlacedPicture[] = []): string {
  const { blocks } = imageContext(text);
  if (blocks.length === 0) return "";
  const after = blocks.map((): string[] => []);
  (Array.isArray(pictures) ? pictures : []).forEach((picture, position) => {
    const wanted = picture?.blockIndex;
    const index =
      typeof wanted === "number" && Number.isInteger(wanted) && wanted >= 0 && wanted < blocks.length ? wanted : blocks.length - 1;
    const caption = typeof picture?.caption === "string" && picture.caption.trim() !== "" ? picture.caption : picture?.name;
    after[index]!.push(placeholderLine(typeof caption === "string" ? caption : "", position + 1));
  });
  return blocks.flatMap((block, index) => [blockMarkdown(block), ...after[index]!]).join("\n\n");
}
