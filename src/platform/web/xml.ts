import type { XmlElement, XmlReader } from "../xml";

function wrap(element: Element): XmlElement {
  return {
    name: element.nodeName,
    attribute: (name) => (element.hasAttribute(name) ? (element.getAttribute(name) ?? "") : undefined),
    children: () => Array.from(element.children, wrap),
  };
}

/** The browser's own parser; it loads nothing from outside, so a document cannot pull in other files. */
export class DomXmlReader implements XmlReader {
  constructor(private readonly Parser: { new (): DOMParser } = DOMParser) {}

  parse(text: string): XmlElement | undefined {
    const doc = new this.Parser().parseFromString(text, "application/xml");
    // A document that is not well-formed comes back as an error document instead of a failure.
    if (doc.getElementsByTagName("parsererror").length > 0) return undefined;
    const root = doc.documentElement;
    return root ? wrap(root) : undefined;
  }
}
