export interface TextSegment {
  text: string;
  bold: boolean;
}

export type CatalogValues = Readonly<Record<string, string | number>>;

// The only markup the catalogs carry, plus the placeholders. The catalog text is split on these first
// and values are put in afterwards, so a value is never read as markup or as another placeholder.
const TOKEN = /(<b>|<\/b>|&gt;|\{\{[^{}]*\}\})/;

function valueFor(name: string, values: CatalogValues): string | undefined {
  if (Object.hasOwn(values, name)) return String(values[name]);
  // "{{version()}}" may be filled from either "version()" or "version".
  const bare = name.endsWith("()") ? name.slice(0, -2) : undefined;
  if (bare !== undefined && Object.hasOwn(values, bare)) return String(values[bare]);
  return undefined;
}

/** Fills the placeholders of a catalog text and resolves its markup into plain-text segments. */
export function fillCatalogText(text: string, values: CatalogValues = {}): TextSegment[] {
  const segments: TextSegment[] = [];
  let bold = false;
  const push = (part: string): void => {
    if (part === "") return;
    const last = segments[segments.length - 1];
    if (last !== undefined && last.bold === bold) last.text += part;
    else segments.push({ text: part, bold });
  };
  // With a capturing group, odd indices are the tokens and even indices the text between them.
  text.split(TOKEN).forEach((part, i) => {
    if (i % 2 === 0) push(part);
    else if (part === "<b>") bold = true;
    else if (part === "</b>") bold = false;
    else if (part === "&gt;") push(">");
    else push(valueFor(part.slice(2, -2), values) ?? part);
  });
  return segments;
}

/** A catalog text with its placeholders filled, as plain text without its markup. */
export function plainCatalogText(text: string, values: CatalogValues = {}): string {
  return fillCatalogText(text, values)
    .map((segment) => segment.text)
    .join("");
}
