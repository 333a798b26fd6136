// The way back from the result view that the user edited in place: its element tree
// turned into dialect text again. Only what the view shows can come back.

/**
 * The part of a DOM node this walk reads; a page's `Element` fits it, and the
 * module stays free of the DOM library.
 */
export interface ViewNode {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly textContent: string | null;
  readonly childNodes: ArrayLike<ViewNode>;
  readonly parentNode: ViewNode | null;
  getAttribute?(name: string): string | null;
  hasAttribute?(name: string): boolean;
}

const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;

export function editableContent(view: ViewNode): string {
  return childrenText(view)
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** `inCell`: inside a table cell, where nested tables give no text (their rows count on their own). */
function childrenText(node: ViewNode, inCell = false): string {
  let out = "";
  const children = node.childNodes;
  for (let i = 0; i < children.length; i += 1) out += nodeText(children[i] as ViewNode, inCell);
  return out;
}

function nodeText(node: ViewNode, inCell: boolean): string {
  if (node.nodeType === TEXT || node.nodeType === CDATA) return node.textContent ?? "";
  if (node.nodeType !== ELEMENT) return "";
  if (node.hasAttribute?.("data-generated-source")) return "";
  const name = node.nodeName.toLowerCase();
  const inner = (): string => childrenText(node, inCell);
  switch (name) {
    case "figure":
      return figureText(node);
    case "h2":
    case "h3":
    case "h4":
    case "h5":
    case "h6":
      return headingText(Number(name.slice(1)) - 1, inner());
    case "strong":
    case "b":
      return `**${inner()}**`;
    case "em":
    case "i":
      return `*${inner()}*`;
    case "pre":
      return `\n\n\`\`\`\n${node.textContent ?? ""}\n\`\`\`\n\n`;
    case "code":
      return `\`${node.textContent ?? ""}\``;
    case "br":
      return "\n";
    case "li":
      return itemText(node, inner());
    case "table":
      return inCell ? "" : tableText(node);
    case "p":
    case "div":
    case "blockquote":
    case "ul":
    case "ol":
      return `\n${inner()}\n`;
    default:
      return inner();
  }
}

/** A heading the user emptied gives no line: a lone "#" would come back as text. */
function headingText(level: number, inner: string): string {
  return inner.trim() === "" ? "\n\n" : `\n\n${"#".repeat(level)} ${inner}\n\n`;
}

/** Likewise an emptied list item, which would come back as a lone marker. */
function itemText(item: ViewNode, inner: string): string {
  return inner.trim() === "" ? "\n" : `${itemMarker(item)}${inner}\n`;
}

/**
 * The picture placeholder again. A caption edited to hold "]" or a line break would
 * no longer be a placeholder line and the picture would lose its place, so those go.
 */
function figureText(figure: ViewNode): string {
  const attribute = (figure.getAttribute?.("data-image-index") ?? "").trim();
  if (!/^\d+$/.test(attribute)) return "";
  const caption = (find(figure, "figcaption")?.textContent ?? "").replace(/\s*\n\s*/g, " ").replace(/\]/g, "");
  return `\n\n![${caption}](image:${Number(attribute) + 1})\n\n`;
}

function itemMarker(item: ViewNode): string {
  const parent = item.parentNode;
  if (parent === null || parent.nodeName.toLowerCase() !== "ol") return "- ";
  const startValue = parent.getAttribute?.("start");
  const start = startValue === null || startValue === undefined || !/^\s*-?\d+\s*$/.test(startValue) ? 1 : Number(startValue);
  let position = 0;
  const siblings = parent.childNodes;
  for (let i = 0; i < siblings.length; i += 1) {
    const sibling = siblings[i] as ViewNode;
    if (sibling === item) break;
    if (sibling.nodeType === ELEMENT) position += 1;
  }
  return `${position + start}. `;
}

/**
 * Every row of the table, nested ones included. A cell reads like any other element,
 * so bold, emphasis and code spans survive; a table nested in a cell is left out of
 * the cell's text, its rows already being rows of their own.
 */
function tableText(table: ViewNode): string {
  const rows: string[][] = [];
  collectRows(table, rows);
  if (rows.length === 0) return "";
  const line = (row: readonly string[]): string => `| ${row.join(" | ")} |`;
  const [first, ...rest] = rows as [string[], ...string[][]];
  return `\n\n${[line(first), line(first.map(() => "---")), ...rest.map(line)].join("\n")}\n\n`;
}

function collectRows(node: ViewNode, rows: string[][]): void {
  const children = node.childNodes;
  for (let i = 0; i < children.length; i += 1) {
    const child = children[i] as ViewNode;
    if (child.nodeType !== ELEMENT) continue;
    if (child.nodeName.toLowerCase() === "tr") rows.push(rowCells(child));
    collectRows(child, rows);
  }
}

function rowCells(row: ViewNode): string[] {
  const cells: string[] = [];
  const children = row.childNodes;
  for (let i = 0; i < children.length; i += 1) {
    const cell = children[i] as ViewNode;
    const name = cell.nodeType === ELEMENT ? cell.nodeName.toLowerCase() : "";
    if (name !== "td" && name !== "th") continue;
    cells.push(childrenText(cell, true).replace(/\|/g, "\\|").replace(/\n/g, " "));
  }
  return cells;
}

function find(node: ViewNode, name: string): ViewNode | null {
  const children = node.childNodes;
  for (let i = 0; i < children.length; i += 1) {
    const child = children[i] as ViewNode;
    if (child.nodeType !== ELEMENT) continue;
    if (child.nodeName.toLowerCase() === name) return child;
    const inner = find(child, name);
    if (inner !== null) return inner;
  }
  return null;
}
