// "One picture for each item": finds in a result text the items a prompt asks
// pictures of, a table of items (turned into a numbered list so every item can carry
// its picture), a group of list items or a run of small headings. Pure.
import { WORD_AFTER_NONE, WORD_BEFORE_NONE } from "../../common/keyword-match.js";
import { plain } from "../document-inline.js";
import type { DocumentBlock, ListBlock, TableBlock } from "../document-types.js";
import { blockMarkdown, imageContext, MAX_PLAN_ITEMS, type IllustrationTarget, type ImageContext } from "./image-plan.js";


/**
 * Matches inside longer words too, so "Produktbilder" counts as a wish for pictures.
 */
const WANTS_PICTURES = /bild|foto|image|picture|photo/i;
const SAYS_EACH = new RegExp(`${WORD_BEFORE_NONE}(?:jede[mnrs]?|jeweils|each|every)${WORD_AFTER_NONE}`, "i");
/**
 * "liste" may stand inside a word, so "Einkaufsliste" matches; the word-end guard applies to the
 * short form "list" alone.
 */
const ASKS_FOR_LIST = new RegExp(`liste|list${WORD_AFTER_NONE}`, "i");

/**
 * The keys also become alternatives of COUNT, and itemCount looks a match up in lower case, so a
 * new key must be lower case.
 */
const NUMBER_WORDS: Record<string, number> = {
  eins: 1,
  zwei: 2,
  drei: 3,
  vier: 4,
  fünf: 5,
  sechs: 6,
  sieben: 7,
  acht: 8,
  neun: 9,
  zehn: 10,
  elf: 11,
  zwölf: 12,
  one: 1,
  two: 2,
  three: 3,
  ten: 10,
};
const COUNT = new RegExp(`${WORD_BEFORE_NONE}(\\d{1,2}|${Object.keys(NUMBER_WORDS).join("|")})${WORD_AFTER_NONE}`, "i");
/**
 * The u flag is needed for \p{L}, which lets the captured word hold umlauts. "each" and "every"
 * capture nothing here.
 */
const SUBJECT = new RegExp(`${WORD_BEFORE_NONE}(?:für\\s+)?jede[mnrs]?\\s+([\\p{L}-]+)`, "iu");
/**
 * groupTargets looks for just this many first letters in a heading: "einkaufsartikel" becomes
 * "einkauf", which "Einkaufsliste" contains.
 */
const STEM_LENGTH = 7;

/**
 * Compared with a whole header cell in lower case: "Artikel" marks the item column, "Artikel pro
 * Person" does not.
 */
const ITEM_NAMES = new Set([
  "artikel",
  "artikelname",
  "lebensmittel",
  "zutat",
  "zutaten",
  "produkt",
  "produktname",
  "gegenstand",
  "item",
  "food",
  "ingredient",
  "product",
  "name",
  "bezeichnung",
]);
/**
 * Searched for as parts of a lower-case heading, so "Tipps zur Lagerung" marks its group as steps
 * rather than items.
 */
const PROCEDURAL = [
  "einkaufsschritte",
  "vorbereitung",
  "priorisierung",
  "kontrolle",
  "lagerung",
  "tipps",
  "anleitung",
  "shopping steps",
  "preparation",
];
const STEP_SUBJECTS = ["schritt", "tipp", "step", "instruction"];

interface PromptTests {
  wantsPictures: boolean;
  saysEach: boolean;
  asksForList: boolean;
}

function promptTests(prompt: unknown): PromptTests {
  const text = typeof prompt === "string" ? prompt : "";
  return { wantsPictures: WANTS_PICTURES.test(text), saysEach: SAYS_EACH.test(text), asksForList: ASKS_FOR_LIST.test(text) };
}

/** The number of items the prompt names; 0 when it names none. */
function itemCount(prompt: string): number {
  // The first number in the prompt wins: "3 Bilder für 10 Rezepte" gives 3.
  const found = COUNT.exec(prompt)?.[1];
  if (found === undefined) return 0;
  return /^\d/.test(found) ? Number(found) : (NUMBER_WORDS[found.toLowerCase()] ?? 0);
}

/** The word after "jede…", in lower case. */
function subjectWord(prompt: string): string {
  return SUBJECT.exec(prompt)?.[1]?.toLowerCase() ?? "";
}

const cellText = (value: string | undefined): string => plain(value ?? "").trim();

function itemColumn(table: TableBlock): number {
  return table.header.findIndex((cell) => ITEM_NAMES.has(cellText(cell).toLowerCase()));
}

/** Every row with an item name as one numbered item: the name in bold, then the row's other cells. */
function tableItems(table: TableBlock, column: number): Array<{ block: ListBlock; name: string }> {
  const items: Array<{ block: ListBlock; name: string }> = [];
  // A row without a name is skipped but still uses up its number: if the second of three rows has
  // none, the items are numbered 1 and 3.
  table.rows.forEach((row, position) => {
    const name = cellText(row[column]);
    if (name === "") return;
    // Headers are paired with values before the filter, because dropping cells first would shift
    // the positions. With the header "Artikel, Menge, Laden", the row "Apfel, 3, (empty)" becomes
    // "**Apfel** — Menge: 3".
    const details = row
      .map((value, index) => ({ header: cellText(table.header[index]), value: cellText(value), index }))
      .filter((cell) => cell.index !== column && cell.value !== "")
      .map((cell) => (cell.header === "" ? cell.value : `${cell.header}: ${cell.value}`));
    const text = `**${name}**${details.length > 0 ? ` — ${details.join(" · ")}` : ""}`;
    items.push({ block: { type: "list", ordered: true, number: position + 1, level: 0, text }, name });
  });
  return items;
}

function tableContext(plainContext: ImageContext, count: number, saysEach: boolean): ImageContext | null {
  const tables = plainContext.blocks.flatMap((block, index) =>
    block.type === "table" && itemColumn(block) >= 0 ? [{ table: block, index }] : [],
  );
  // A table with exactly the named number of rows wins; without a count or such a table, the first
  // one with an item column is taken.
  const chosen = (count > 0 ? tables.find((entry) => entry.table.rows.length === count) : undefined) ?? tables[0];
  if (!chosen) return null;

  const items = tableItems(chosen.table, itemColumn(chosen.table));
  const blocks: DocumentBlock[] = [];
  const names = new Map<number, string>();
  plainContext.blocks.forEach((block, index) => {
    if (index !== chosen.index) {
      blocks.push(block);
      return;
    }
    for (const item of items) {
      // The length before the push is the item's new block index. For a table at index 1 with
      // three items they are 1, 2 and 3, and the block that followed at 2 moves to 4.
      names.set(blocks.length, item.name);
      blocks.push(item.block);
    }
  });
  // Parsing the rewritten text again keeps content, blocks and targets in step. The indexes in
  // names fit only while each written block reads back as one block.
  const context = imageContext(blocks.map(blockMarkdown).join("\n\n"));
  const required = [...names.keys()];
  return {
    ...context,
    itemImagesRequested: saysEach,
    requiredTargets: required.slice(0, MAX_PLAN_ITEMS),
    subjects: Object.fromEntries(names),
  };
}

interface Group {
  heading: string;
  items: number[];
}

const isProcedural = (heading: string): boolean => PROCEDURAL.some((word) => heading.toLowerCase().includes(word));

/** The top-level list items, grouped by the heading they stand under. */
function listGroups(targets: readonly IllustrationTarget[], blocks: readonly DocumentBlock[]): Group[] {
  const groups: Group[] = [];
  let heading = "";
  let current: Group | null = null;
  // Only a heading ends a group; paragraphs and nested items between top-level items do not. A
  // heading without top-level items yields no group, and items before the first heading get the
  // heading "".
  for (const target of targets) {
    const block = blocks[target.index];
    if (target.type === "heading") {
      current = null;
      heading = target.text;
    } else if (block?.type === "list" && block.level === 0) {
      if (current === null) {
        current = { heading, items: [] };
        groups.push(current);
      }
      current.items.push(target.index);
    }
  }
  return groups;
}

function groupTargets(context: ImageContext, count: number, subject: string): number[] | undefined {
  const groups = listGroups(context.targets, context.blocks);
  // When the prompt asks for pictures of steps or tips, the procedural groups are what it wants,
  // so they stay eligible.
  const stepsWanted = STEP_SUBJECTS.some((word) => subject.includes(word));
  const eligible = stepsWanted ? groups : groups.filter((group) => !isProcedural(group.heading));
  const stem = subject.slice(0, STEM_LENGTH);
  // Tried in order: a heading containing the stem, a group of exactly count items, then the
  // largest group, the earlier one on a tie. The check for an empty stem matters because
  // includes("") is true for any heading.
  const selected =
    (stem !== "" ? eligible.find((group) => group.heading.toLowerCase().includes(stem)) : undefined) ??
    (count > 0 ? eligible.find((group) => group.items.length === count) : undefined) ??
    eligible.reduce<Group | undefined>((most, group) => (most === undefined || group.items.length > most.items.length ? group : most), undefined);
  if (selected) return selected.items.slice(0, MAX_PLAN_ITEMS);

  // Reached only when no group is eligible. A named count must then fit exactly: four small
  // headings for a count of 3 give undefined.
  const headings = context.targets.filter((target) => {
    const block = context.blocks[target.index];
    return block?.type === "heading" && block.level >= 3 && !isProcedural(target.text);
  });
  if (headings.length > 0 && (count === 0 || headings.length === count)) {
    return headings.slice(0, MAX_PLAN_ITEMS).map((target) => target.index);
  }
  return undefined;
}

/**
 * A dash needs white space on both sides and a colon needs it after, so "E-Mail" and "10:30" stay
 * whole.
 */
const DASH_OR_COLON = /\s+[—–]\s+|:\s/;
const ITEM_NUMBER = /^\d+[.)]\s*/;

/** The subject of a target: its text before a dash or colon, without a leading item number. */
function subjectOf(text: string): string {
  const match = DASH_OR_COLON.exec(text);
  const head = match ? text.slice(0, match.index) : text;
  return head.trim().replace(ITEM_NUMBER, "").trim();
}

/** The plain context, extended by the items when the prompt asks for one picture per item. */
export function illustrationContext(prompt?: unknown, text?: unknown): ImageContext {
  const context = imageContext(text);
  const request = typeof prompt === "string" ? prompt : "";
  const tests = promptTests(request);
  if (!tests.wantsPictures || (!tests.saysEach && !tests.asksForList)) return context;

  const count = itemCount(request);
  const fromTable = tableContext(context, count, tests.saysEach);
  if (fromTable) return fromTable;

  let required = groupTargets(context, count, subjectWord(request));
  // The empty array and undefined differ: after "each", [] tells requiredImageTargets that nothing
  // was found, while a mere list request leaves the field out and lets it fall back to the first
  // list items.
  if (required === undefined && tests.saysEach) required = [];
  const extended: ImageContext = { ...context, itemImagesRequested: tests.saysEach };
  if (required === undefined) return extended;

  const texts = new Map(context.targets.map((target) => [target.index, target.text]));
  extended.requiredTargets = required;
  extended.subjects = Object.fromEntries(required.map((index) => [index, subjectOf(texts.get(index) ?? "")]));
  return extended;
}

/** The blocks that must each get exactly one picture; empty when the choice is free. */
export function requiredImageTargets(prompt: unknown, context: ImageContext): number[] {
  // An empty array is returned as it is, without the fallback below. The copy keeps callers from
  // changing the context's own array.
  if (Array.isArray(context?.requiredTargets)) return [...context.requiredTargets];
  const tests = promptTests(prompt);
  if (!tests.wantsPictures || (!tests.saysEach && !tests.asksForList)) return [];
  const targets = Array.isArray(context?.targets) ? context.targets : [];
  return targets
    .filter((target) => target.type === "list")
    .slice(0, MAX_PLAN_ITEMS)
    .map((target) => target.index);
}
