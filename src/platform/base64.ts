const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const SEXTET = new Map([...ALPHABET].map((letter, value) => [letter, value]));
const SEXTET_MASK = 63;

const digit = (sextet: number): string => ALPHABET.charAt(sextet & SEXTET_MASK);

/** The bytes in standard base64 (RFC 4648, section 4): padded with "=", no line breaks. */
export function base64Buffer(bytes: Uint8Array): string {
  const parts: string[] = [];
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const group = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    parts.push(digit(group >> 18) + digit(group >> 12) + digit(group >> 6) + digit(group));
  }
  const left = bytes.length - whole;
  if (left > 0) {
    // The missing bytes count as zero bits; each missing byte is one "=" at the end.
    const group = ((bytes[whole] ?? 0) << 16) | ((left === 2 ? (bytes[whole + 1] ?? 0) : 0) << 8);
    const digits = digit(group >> 18) + digit(group >> 12) + digit(group >> 6);
    parts.push(left === 1 ? `${digits.slice(0, 2)}==` : `${digits}=`);
  }
  return parts.join("");
}

/** The bytes of a standard base64 text, padded or not; undefined for a text that is no base64. */
export function base64Bytes(text: string): Uint8Array<ArrayBuffer> | undefined {
  const digits = text.endsWith("==") ? text.slice(0, -2) : text.endsWith("=") ? text.slice(0, -1) : text;
  if (digits.length % 4 === 1 || (digits.length < text.length && text.length % 4 !== 0)) return undefined;
  const bytes = new Uint8Array(Math.floor((digits.length * 3) / 4));
  let group = 0;
  let bits = 0;
  let at = 0;
  for (const letter of digits) {
    const value = SEXTET.get(letter);
    if (value === undefined) return undefined;
    group = (group << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (group >> bits) & 0xff;
      group &= (1 << bits) - 1;
    }
  }
  return bytes;
}
