/**
 * The tag text: two lowercase hexadecimal digits per identifier byte, in the reader's order.
 * Readers give bytes signed (-128..127) or unsigned (0..255); both give the same text. It is the
 * card's one form in the app: every lookup, every stamp and the response cache take it so.
 */
export function tagHex(identifier: readonly number[]): string {
  let text = "";
  for (const value of identifier) {
    const byte = value < 0 ? value + 256 : value;
    const digits = byte > 0 ? byte.toString(16) : "00";
    text += digits.length === 1 ? `0${digits}` : digits;
  }
  return text;
}

/** The tag text as people read it, on the screens and in the enrolment form: in capital letters. */
export function shownTag(tag: string): string {
  return tag.toUpperCase();
}
