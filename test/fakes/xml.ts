/*
 * Stands in for the browser's XML parser: text is validated, parsed with document order kept, and
 * its first real element returned as a view that wraps children only when asked.
 */
import { XMLParser, XMLValidator } from "fast-xml-parser";
import type { XmlElement, XmlReader } from "../../src/platform/xml";

type Ordered = Record<string, unknown>;

const ATTRIBUTES = ":@";

/**
 * A parsed node has one key for its name and perhaps one for attributes. Text (#) and declarations
 * (?) give undefined, so callers skip them.
 */
function element(node: Ordered): XmlElement | undefined {
  const name = Object.keys(node).find((key) => key !== ATTRIBUTES);
  if (name === undefined || name.startsWith("#") || name.startsWith("?")) return undefined;
  const attributes = (node[ATTRIBUTES] ?? {}) as Record<string, unknown>;
  const content = (node[name] ?? []) as Ordered[];
  return {
    name,
    attribute: (attribute) => {
      const value = attributes[`@_${attribute}`];
      return value === undefined ? undefined : String(value);
    },
    children: () => content.flatMap((child) => element(child) ?? []),
  };
}

/** A reader for tests that run without a browser: the same answers as the browser's parser for card documents. */
export class FakeXmlReader implements XmlReader {
  readonly parsed: string[] = [];
  private readonly parser = new XMLParser({
    preserveOrder: true,
    ignoreAttributes: false,
    parseAttributeValue: false,
    parseTagValue: false,
    processEntities: true,
  });

  parse(text: string): XmlElement | undefined {
    this.parsed.push(text);
    // The parser accepts some malformed text, so the validator decides first; it returns an error
    // object on failure, hence the comparison with true.
    if (XMLValidator.validate(text) !== true) return undefined;
    const nodes = this.parser.parse(text) as Ordered[];
    return nodes.map(element).find((root) => root !== undefined);
  }
}
