const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

const digit = (sextet: number): string => ALPHABET.charAt(sextet & 63);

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

/** The text's UTF-8 bytes in base64, as HTTP Basic authorization carries the user name and password. */
export function base64Text(text: string): string {
  return base64Buffer(new TextEncoder().encode(text.toWellFormed()));
}
