// A card's tag travels as hexadecimal text, two digits per byte, in either letter case.

/** The longest tag the stamp service and the card registry take. */
export const MAX_TAG_BYTES = 32;
const TAG_TEXT = /^(?:[0-9a-fA-F]{2})+$/;

/** Whole bytes of hexadecimal digits, at most `maxBytes` of them. */
export function isTagText(text: string, maxBytes = Infinity): boolean {
  return text.length <= 2 * maxBytes && TAG_TEXT.test(text);
}

/** A tag as it is kept and compared: in lower case, whatever case it came in. */
export const keptTag = (text: string) => text.toLowerCase();
