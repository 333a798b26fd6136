// The parts of a DOCX as namespace-aware XML, with small readers for the body.
import { DOMParser, type Document, type Element } from "@xmldom/xmldom";
import { zipEntries } from "./zip-entries.js";

/**
 * Unpacks a DOCX archive, parses single parts on request and reads formatting facts from the
 * resulting elements. `docxParts` comes first; the document it parses goes to `bodyBlocks`, whose
 * paragraphs go on to `paragraphInfo` and from there to `runInfo`. The readers match elements and
 * attributes by this namespace, not by prefix, so they hold for whatever prefix a document binds
 * to it.
 */
export const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";

export interface DocxParts {
  entries: Map<string, Buffer>;
  part(name: string): Document;
}

export async function docxParts(bytes: Uint8Array): Promise<DocxParts> {
  const entries = await zipEntries(bytes);
  return {
    entries,
    // Each call parses again, so elements from two calls for the same part are different objects.
    part(name) {
      const data = entries.get(name);
      if (data === undefined) throw new Error(`no part ${name}`);
      return new DOMParser({
        onError: (level, message) => {
          if (level !== "warning") throw new Error(`${name}: ${message}`);
        },
      }).parseFromString(data.toString("utf8"), "application/xml");
    },
  };
}

/** Every descendant element of that name in the main namespace. */
export function all(node: Document | Element, name: string): Element[] {
  // Searches at any depth: "p" on the body also finds paragraphs inside table cells, which
  // `children` would leave out.
  return Array.from(node.getElementsByTagNameNS(W, name));
}

/** The direct children of that name. */
export function children(node: Element, name?: string): Element[] {
  // Node type 1 is an element, so whitespace text between tags is dropped. Without a name, every
  // direct child in the namespace stays.
  return Array.from(node.childNodes).filter(
    (child): child is Element => child.nodeType === 1 && (child as Element).namespaceURI === W && (name === undefined || (child as Element).localName === name),
  );
}

export function child(node: Element, ...path: string[]): Element | undefined {
  let current: Element | undefined = node;
  // Takes the first match at each step. A missing step turns the result to undefined and the rest
  // of the path keeps it so; an empty path gives the node itself.
  for (const name of path) current = current === undefined ? undefined : children(current, name)[0];
  return current;
}

export function val(node: Element | undefined, name = "val"): string | null {
  return node === undefined ? null : node.getAttributeNS(W, name) || null;
}

/** A toggle property: present and not switched off. */
export function isOn(node: Element | undefined): boolean {
  // A bare element without the attribute counts as on, so a plain b means bold while b with val
  // "0" does not.
  return node !== undefined && !["0", "false", "off"].includes(node.getAttributeNS(W, "val") ?? "");
}

export interface RunInfo {
  text: string;
  bold: boolean;
  italic: boolean;
  font: string | null;
  size: string | null;
  color: string | null;
}

/**
 * Reads only what the run's own rPr states; formatting inherited from a style shows as null or
 * false. The size is the raw attribute in half points, so "24" means 12 pt.
 */
export function runInfo(run: Element): RunInfo {
  const props = child(run, "rPr");
  return {
    text: all(run, "t").map((t) => t.textContent ?? "").join(""),
    bold: props !== undefined && isOn(child(props, "b")),
    italic: props !== undefined && isOn(child(props, "i")),
    font: val(props && child(props, "rFonts"), "ascii"),
    size: val(props && child(props, "sz")),
    color: val(props && child(props, "color")),
  };
}

export interface ParagraphInfo {
  style: string | null;
  text: string;
  runs: RunInfo[];
  numId: string | null;
  level: string | null;
  element: Element;
}

export function paragraphInfo(paragraph: Element): ParagraphInfo {
  const props = child(paragraph, "pPr");
  // Finds runs at any depth, so text inside a hyperlink is part of the paragraph too.
  const runs = all(paragraph, "r").map(runInfo);
  return {
    style: val(props && child(props, "pStyle")),
    text: runs.map((run) => run.text).join(""),
    runs,
    numId: val(props && child(props, "numPr", "numId")),
    level: val(props && child(props, "numPr", "ilvl")),
    element: paragraph,
  };
}

/** The body's paragraphs and tables in order. */
export function bodyBlocks(document: Document): Element[] {
  const body = all(document, "body")[0];
  if (body === undefined) throw new Error("no body");
  // Looks at direct children only, so a table counts as one block and its inner paragraphs are not
  // listed. Section properties drop out here.
  return children(body).filter((element) => element.localName === "p" || element.localName === "tbl");
}
