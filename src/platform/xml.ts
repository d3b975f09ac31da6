/** One element of a read XML document: its name, its attributes and its child elements. */
export interface XmlElement {
  readonly name: string;
  /** The attribute's text; undefined when the element has no such attribute. */
  attribute(name: string): string | undefined;
  /** The child elements, in document order; text and comments are left out. */
  children(): XmlElement[];
}

/** Reads XML text. */
export interface XmlReader {
  /** The document's root element; undefined when the text is not a well-formed document. */
  parse(text: string): XmlElement | undefined;
}

/** The first child of `element` with the name, or undefined. */
export function childNamed(element: XmlElement | undefined, name: string): XmlElement | undefined {
  return element?.children().find((child) => child.name === name);
}
