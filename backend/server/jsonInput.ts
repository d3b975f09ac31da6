// JSON bodies are taken as they came or refused: nothing the parser or the database would
// quietly change gets in.
import { refuse, type Checked } from "../shared/input";

const decoder = new TextDecoder("utf-8", { fatal: true });

// Strings whole (so that digits inside them are not read as numbers), and numbers.
const TOKENS = /"[^"\\]*(?:\\.[^"\\]*)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;
const NUMBER = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/;

/** A decimal number as sign, significant digits and exponent, so that equal values read alike. */
function decimalOf(text: string): string | undefined {
  const parts = NUMBER.exec(text);
  if (!parts) return undefined;
  const [, sign, whole, fraction = "", exponent = "0"] = parts;
  const digits = `${whole}${fraction}`.replace(/^0+/, "");
  if (digits === "") return "0";
  const significant = digits.replace(/0+$/, "");
  const power = BigInt(exponent) - BigInt(fraction.length) + BigInt(digits.length - significant.length);
  return `${sign}${significant}e${power}`;
}

/** Why the JSON text cannot be kept as sent, or undefined when it can. */
export function inexactJson(text: string): string | undefined {
  for (const [token] of text.matchAll(TOKENS)) {
    if (token.startsWith('"')) {
      let value: unknown;
      try {
        value = JSON.parse(token);
      } catch {
        return undefined; // not JSON at all: the parser says so
      }
      if (typeof value === "string" && (value.includes("\u0000") || !value.isWellFormed())) {
        return "A text may not hold the character NUL or half of a surrogate pair.";
      }
    } else if (decimalOf(token) !== decimalOf(String(Number(token)))) {
      return `The number ${token.length > 40 ? `${token.slice(0, 40)}...` : token} cannot be kept exactly; send it as a text.`;
    }
  }
  return undefined;
}

/** The body as UTF-8 text, or why it is not; a wrong byte would otherwise become U+FFFD. */
export function utf8Text(body: Buffer): Checked<string> {
  try {
    return { ok: true, value: decoder.decode(body) };
  } catch {
    return refuse("The request body is not valid UTF-8.");
  }
}
