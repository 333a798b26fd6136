// What the illustration planner needs of a result text: the blocks a picture may
// follow, the JSON schema of a plan over them, and the check of the model's plan.
// Pure: it works on the document model's blocks only.
import { parseBlocks } from "../documents/document-blocks.js";
import { plain } from "../documents/document-inline.js";
import type { DocumentBlock } from "../documents/document-types.js";
import { QuorvaneError } from "../common/failure.js";

/** One planned picture: the search words, its caption and the block it follows. */
export type IllustrationPlanItem = {
  query: string;
  caption: string;
  blockIndex: number;
};

/** One block a picture may follow. */
export interface IllustrationTarget {
  index: number;
  type: "heading" | "paragraph" | "list" | "table";
  text: string;
}

/** A result text prepared for illustration. */
export interface ImageContext {
  content: string;
  blocks?: readonly DocumentBlock[];
  targets: readonly IllustrationTarget[];
  itemImagesRequested?: boolean;
  requiredTargets?: readonly number[];
  /** The subject text per block index. */
  subjects?: Readonly<Record<number, string>>;
}

export interface IllustrationPolicy {
  illustrationContext(prompt: string, text: string): ImageContext;
  requiredImageTargets(prompt: string, context: ImageContext): number[];
  imagePlanSchema(targets: readonly IllustrationTarget[]): object;
  validatePlan(reply: unknown, context: ImageContext): IllustrationPlanItem[];
}

const MAX_PLAN = 12;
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
const CONTACT_LIKE = [/@/, /https?:/i, /www\./i, /(?<![\p{L}\p{N}_])\d{6,}(?![\p{L}\p{N}_])/u, /\+\d[\d -]{6}/];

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

/** The text without picture placeholders, its blocks and the blocks a picture may follow. */
export function imageContext(text: unknown): ImageContext {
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

/** The JSON schema of a plan over the targets. */
export function imagePlanSchema(targets: readonly IllustrationTarget[]): object {
  return {
    type: "object",
    properties: {
      images: {
        type: "array",
        minItems: 0,
        maxItems: MAX_PLAN,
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
  const text = reply.trim().replace(/^```(?:json)?\s*/, "").replace(/\s*```$/, "");
  return JSON.parse(text);
}

/** The model's plan, checked against the context's targets; one bad entry fails the plan. */
export function validatePlan(reply: unknown, context: ImageContext): IllustrationPlanItem[] {
  const parsed = parsedReply(reply);
  const images = typeof parsed === "object" && parsed !== null ? (parsed as { images?: unknown }).images : undefined;
  if (!Array.isArray(images) || images.length > MAX_PLAN) throw new QuorvaneError(BAD_PLAN);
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
    const rawCaption = record.caption;
    if (typeof rawCaption !== "string" || rawCaption.trim() === "" || rawCaption.length > CAPTION_LIMIT) {
      throw new QuorvaneError(BAD_CAPTION);
    }
    const key = `${blockIndex}\n${query.toLowerCase()}`;
    if (seen.has(key)) continue;
    seen.add(key);
    plan.push({ query, caption: rawCaption.replace(/[\r\n[\]]/g, " ").trim(), blockIndex });
  }
  return plan;
}

/**
 * The planner's default policy: the plain context of the text and the targets that
 * the caller's context requires. Recognising "a picture for each item" in the prompt
 * belongs to the caller, which hands its context in.
 */
export const basicIllustrationPolicy: IllustrationPolicy = Object.freeze({
  illustrationContext: (_prompt: string, text: string) => imageContext(text),
  requiredImageTargets: (_prompt: string, context: ImageContext) => [...(context.requiredTargets ?? [])],
  imagePlanSchema,
  validatePlan,
});
