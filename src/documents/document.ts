// The document model: the one reader of the result dialect, shared by the page and
// the main process. A result is always text; everything here is derived from it.

import { QuorvaneError } from "../common/failure.js";
import type { CodeArtifact, DocumentBlock, DocumentInspection, DocumentPicture } from "./document-types.js";
import { parseBlocks } from "./document-blocks.js";
import { asText, plain } from "./document-inline.js";

export type {
  CodeArtifact,
  CodeBlock,
  DocumentBlock,
  DocumentInspection,
  DocumentPicture,
  HeadingBlock,
  ImageBlock,
  InlineToken,
  ListBlock,
  ParagraphBlock,
  QuoteBlock,
  RuleBlock,
  TableBlock,
} from "./document-types.js";
export type { ImageEntry } from "./image-entry.js";
export type { RenderOptions } from "./document-render.js";
export type { ViewNode } from "./document-editable.js";
export { parseBlocks, withImages } from "./document-blocks.js";
export { escapeHtml, inlineTokens, plain } from "./document-inline.js";
export { plainDocument, renderMarkdown } from "./document-render.js";
export { editableContent } from "./document-editable.js";

/**
 * Derives three things from a result: the figures and warnings of its quality line, a code file to
 * save, and a title for exports. The functions are independent and keep no state between calls.
 * The quality line combines parsed blocks with the raw text, the code file comes from the raw text
 * alone, and the title needs blocks that the caller has already parsed.
 */
const MISSING_PICTURES = "Einige Bildverweise sind noch nicht verfügbar.";
const PLACEHOLDERS = "Der Text enthält noch Platzhalter.";
/**
 * The brackets must hold exactly one of these words, in upper or lower case: [Name] matches, [Name
 * der Firma] does not. Without a g flag, test() carries no position over from one call to the
 * next.
 */
const PLACEHOLDER_WORDS = /\[(?:name|datum|empfänger|your name|firma)\]/iu;

/** The figures of the result's quality line. */
export function inspectDocument(text: unknown, pictures: readonly DocumentPicture[] = []): DocumentInspection {
  const source = asText(text);
  // The default parameter covers only undefined; null or another non-array value becomes an empty
  // list here.
  const list = Array.isArray(pictures) ? pictures : [];
  const blocks = parseBlocks(source);
  const warnings: string[] = [];
  const note = (warning: string): void => {
    if (!warnings.includes(warning)) warnings.push(warning);
  };
  for (const block of blocks) {
    if (block.type !== "image") continue;
    // An index past the end of the list, a negative index and an entry that is not an object all
    // count as a missing picture. However many there are, note() adds the warning once.
    const picture: unknown = block.index >= 0 ? list[block.index] : undefined;
    if (picture === null || typeof picture !== "object") note(MISSING_PICTURES);
  }
  if (PLACEHOLDER_WORDS.test(source)) note(PLACEHOLDERS);
  // Empty text splits into one empty piece, which the filter drops, so it counts 0 words. The
  // image figure is the number of pictures handed in, not of references: two references to one
  // picture give 1.
  return {
    words: plain(source)
      .split(/\s+/)
      .filter((piece) => piece !== "").length,
    headings: blocks.filter((block) => block.type === "heading").length,
    tables: blocks.filter((block) => block.type === "table").length,
    images: list.length,
    warnings,
  };
}

/**
 * Group 1 is the language, group 2 the body up to the nearest closing fence; anything else on the
 * opening line is skipped. A fence that is never closed does not match, so a half-written answer
 * yields no file.
 */
const CODE_BLOCK = /```([\p{L}\p{N}_+#.-]*)[^\n]*\n([\s\S]*?)```/u;

/**
 * Keys must be lower case, because codeArtifact lowers the language before the lookup.
 */
const EXTENSIONS: Readonly<Record<string, string>> = {
  csharp: "cs",
  "c#": "cs",
  cs: "cs",
  python: "py",
  py: "py",
  javascript: "js",
  js: "js",
  typescript: "ts",
  ts: "ts",
  jsx: "jsx",
  tsx: "tsx",
  swift: "swift",
  rust: "rs",
  rs: "rs",
  java: "java",
  html: "html",
  css: "css",
  json: "json",
  bash: "sh",
  sh: "sh",
  shell: "sh",
  c: "c",
  cpp: "cpp",
  "c++": "cpp",
  go: "go",
  sql: "sql",
  yaml: "yaml",
  yml: "yml",
};

/** The first complete fenced code block of a result, for saving as a file. */
export function codeArtifact(text: unknown): CodeArtifact {
  const found = CODE_BLOCK.exec(asText(text));
  if (!found) throw new QuorvaneError("Die Antwort enthält noch keinen vollständigen Codeblock zum Speichern.");
  const language = (found[1] as string).toLowerCase();
  // Just one final line break is removed, so intended blank lines at the end survive. The
  // own-property check makes a language such as "constructor" fall back to txt instead of finding
  // an inherited member.
  return {
    source: (found[2] as string).replace(/\r?\n$/, ""),
    extension: Object.hasOwn(EXTENSIONS, language) ? (EXTENSIONS[language] as string) : "txt",
  };
}

/** The title of an exported file: the first heading's plain text. */
export function documentTitle(blocks: readonly DocumentBlock<DocumentPicture>[]): string {
  const list = Array.isArray(blocks) ? blocks : [];
  // Only the first heading counts, whatever its level; if its plain text is blank, the fixed title
  // is used and later headings are not tried.
  const heading = list.find((block) => block.type === "heading");
  const title = heading ? plain(heading.text).trim() : "";
  return title === "" ? "Quorvane Dokument" : title;
}
