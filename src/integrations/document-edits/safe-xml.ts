// Reads WordprocessingML parts without ever resolving a document type or an entity.
import { DOMParser, XMLSerializer, type Document, type Element } from "@xmldom/xmldom";
import { QuorvaneError } from "../../common/failure.js";

export { isXmlText } from "../../common/xml-text.js";

export const W_NS = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
export const XML_NS = "http://www.w3.org/XML/1998/namespace";

export const XML_DECLARATIONS_MESSAGE = "Dokument enthält nicht unterstützte XML-Deklarationen.";
export const XML_BROKEN_MESSAGE = "Dokument-XML ist beschädigt.";

const DECLARATION = /<!(DOCTYPE|ENTITY)/i;

/** The bytes of a part as text: UTF-8, as every Office writer stores its parts. */
export function partText(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new QuorvaneError(XML_BROKEN_MESSAGE);
  }
}

export function parse(text: string): Document {
  if (DECLARATION.test(text)) throw new QuorvaneError(XML_DECLARATIONS_MESSAGE);
  let failed = false;
  let document: Document;
  try {
    document = new DOMParser({
      onError: (level) => {
        if (level !== "warning") failed = true;
      },
    }).parseFromString(text, "application/xml");
  } catch (error) {
    throw new QuorvaneError(XML_BROKEN_MESSAGE, { cause: error });
  }
  if (failed || document.documentElement === null) throw new QuorvaneError(XML_BROKEN_MESSAGE);
  return document;
}

export function serialize(document: Document): string {
  return new XMLSerializer().serializeToString(document);
}

/** Every descendant of that local name in the main namespace, in document order. */
export function elements(node: Document | Element, localName: string): Element[] {
  return Array.from(node.getElementsByTagNameNS(W_NS, localName));
}

function isWord(node: Element | null, localName: string): boolean {
  return node !== null && node.namespaceURI === W_NS && node.localName === localName;
}

/** The text elements that belong to this paragraph and not to a paragraph nested in it. */
export function texts(paragraph: Element): Element[] {
  return elements(paragraph, "t").filter((text) => {
    let parent = text.parentNode as Element | null;
    while (parent !== null && parent.nodeType === 1 && !isWord(parent, "p")) parent = parent.parentNode as Element | null;
    return parent === paragraph;
  });
}

export function paragraphText(paragraph: Element): string {
  return texts(paragraph)
    .map((text) => text.textContent ?? "")
    .join("");
}

/** Replaces an element's content by one text node, keeping its spaces as written. */
export function setText(element: Element, value: string): void {
  const owner = element.ownerDocument;
  if (owner === null) throw new QuorvaneError(XML_BROKEN_MESSAGE);
  while (element.firstChild !== null) element.removeChild(element.firstChild);
  element.appendChild(owner.createTextNode(value));
  element.setAttributeNS(XML_NS, "xml:space", "preserve");
}
