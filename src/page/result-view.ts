// The result card's view: the current result rendered with its pictures, and its quality line.
import { inspectDocument, renderMarkdown } from "../documents/document.js";
import { resultState } from "./busy-lock.js";
import { display as showElement, element } from "./elements.js";
import { state } from "./page-state.js";

const PANES = "pre, .table-wrap, .table-scroll";

/** Code and table panes scroll sideways, so each takes keyboard focus: the arrow keys then scroll it. */
export function focusablePanes(root: ParentNode): void {
  root.querySelectorAll<HTMLElement>(PANES).forEach((pane) => (pane.tabIndex = 0));
}

/** Result Markdown into the result view, keeping the reader's place in the column and in each pane. */
export function renderOutput(text: string): void {
  const column = element("content");
  const output = element("output");
  const offsets = { top: column.scrollTop, left: column.scrollLeft };
  const panes = [...output.querySelectorAll<HTMLElement>(PANES)].map((pane) => [pane.scrollTop, pane.scrollLeft] as const);
  output.innerHTML = renderMarkdown(text, { images: state.images });
  focusablePanes(output);
  output.querySelectorAll<HTMLElement>(PANES).forEach((pane, position) => {
    const kept = panes[position];
    if (!kept) return;
    pane.scrollTop = kept[0];
    pane.scrollLeft = kept[1];
  });
  column.scrollTop = offsets.top;
  column.scrollLeft = offsets.left;
}

/** The quality line of the current result. */
export function quality(): void {
  if (state.lastText === "") {
    element("result-quality").textContent = "";
    return;
  }
  const inspection = inspectDocument(state.lastText, state.images);
  const parts = [`${inspection.words} Wörter`];
  if (inspection.tables > 0) parts.push(`${inspection.tables} Tabelle(n)`);
  if (state.images.length > 0) parts.push(`${state.images.length} Bild(er)`);
  parts.push(...inspection.warnings);
  element("result-quality").textContent = parts.join(" · ");
}

/** Makes the text the current result: the card shows it, or hides without one. */
export function display(text: string): void {
  state.lastText = text;
  showElement(element("result"), text !== "");
  renderOutput(text);
  quality();
  resultState();
}
