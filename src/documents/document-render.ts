// A result as HTML for the result view, the history and the HTML export, and as
// plain text. The HTML carries no inline style, no event attribute and no link
// element: every text in it is outside input and is escaped.

import type { DocumentBlock, DocumentPicture, ListBlock } from "./document-types.js";
import { parseBlocks, withImages } from "./document-blocks.js";
import { asText, escapeHtml, inlineHtml, plain } from "./document-inline.js";

export interface RenderOptions {
  /**
   * Matched by position: the picture at index 0 answers to "image:1". Reordering the list rebinds
   * the placeholders.
   */
  images?: readonly DocumentPicture[];
}

/**
 * List blocks arrive one per item, so `openList` remembers which list element is open: items of
 * the same kind join it, while a change of kind or any other block closes it first. Nesting levels
 * are not drawn; all items of a run sit in one flat list.
 */
export function renderMarkdown(text: unknown, options: RenderOptions = {}): string {
  const blocks = withImages(parseBlocks(text), options?.images ?? []);
  const parts: string[] = [];
  let openList: "ul" | "ol" | null = null;
  for (const block of blocks) {
    if (block.type === "list") {
      const kind = block.ordered ? "ol" : "ul";
      if (openList !== kind) {
        if (openList) parts.push(`</${openList}>`);
        parts.push(openingTag(block));
        openList = kind;
      }
      parts.push(`<li>${inlineHtml(block.text)}</li>`);
      continue;
    }
    if (openList) {
      parts.push(`</${openList}>`);
      openList = null;
    }
    parts.push(blockHtml(block));
  }
  // A text ending in a list has no following block to close it.
  if (openList) parts.push(`</${openList}>`);
  return parts.join("");
}

/**
 * Only the first item of a run sets the start; the browser counts on from there, so "3." followed
 * by "7." shows as 3 and 4.
 */
function openingTag(item: ListBlock): string {
  return item.ordered ? `<ol start="${item.number}">` : "<ul>";
}

function blockHtml(block: DocumentBlock<DocumentPicture>): string {
  // Must come before the switch, which would draw credits as ordinary headings and paragraphs. The
  // attribute makes editableContent skip them; read back as text, they would appear twice once
  // withImages adds them again.
  if ((block.type === "heading" || block.type === "paragraph") && block.generated) {
    return `<div data-generated-source="true" class="image-credit">${inlineHtml(block.text)}</div>`;
  }
  switch (block.type) {
    case "heading": {
      // Shifted down by one, so level 1 becomes h2; levels 5 and 6 both end at h6. The way back
      // subtracts one again.
      const tag = `h${Math.min(block.level + 1, 6)}`;
      return `<${tag}>${inlineHtml(block.text)}</${tag}>`;
    }
    case "table": {
      const head = block.header.map((cell) => `<th>${inlineHtml(cell)}</th>`).join("");
      const body = block.rows.map((row) => `<tr>${row.map((cell) => `<td>${inlineHtml(cell)}</td>`).join("")}</tr>`).join("");
      return `<div class="table-scroll"><table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`;
    }
    case "image": {
      const preview = asText(block.image?.preview);
      if (preview === "") return "";
      // An empty caption falls back to the picture's name, which an edited view then gives back as
      // the caption.
      const caption = block.caption || asText(block.image?.name);
      return `<figure data-image-index="${block.index}"><img src="${escapeHtml(preview)}" alt=""><figcaption>${escapeHtml(caption)}</figcaption></figure>`;
    }
    case "code":
      return `<pre class="code-block"><code>${escapeHtml(block.text)}</code></pre>`;
    case "rule":
      return "<hr>";
    case "quote":
      return `<blockquote>${inlineHtml(block.text)}</blockquote>`;
    case "paragraph":
      return `<p>${inlineHtml(block.text)}</p>`;
    case "list":
      return `<li>${inlineHtml(block.text)}</li>`;
  }
}

/** The result as plain text: one piece per block, a blank line between pieces. */
export function plainDocument(text: unknown, pictures: readonly DocumentPicture[] = []): string {
  // A rule yields an empty piece, so it shows only as a wider gap; at either end of the text, trim
  // removes it.
  return withImages(parseBlocks(text), pictures)
    .map(plainPiece)
    .join("\n\n")
    .trim();
}

function plainPiece(block: DocumentBlock<DocumentPicture>): string {
  switch (block.type) {
    case "table":
      return [block.header, ...block.rows].map((row) => row.map((cell) => plain(cell)).join("\t")).join("\n");
    case "image":
      return plain(block.caption) || asText(block.image?.name);
    case "list":
      // Each item keeps the number written in the source, unlike the HTML list.
      return `${block.ordered ? `${block.number}.` : "•"} ${plain(block.text)}`;
    case "rule":
      return "";
    case "code":
      // Left as it is, because plain() would strip backticks and asterisks that belong to the
      // code.
      return block.text;
    default:
      return plain(block.text);
  }
}
