import type { CardReaderFormat } from "../nfc";
import { hexToBytes } from "../nfc";

/** The lengths of whole card identifiers, in bytes: single, double and triple size UIDs. */
export const UID_LENGTHS: readonly number[] = [4, 7, 10];

/** Decimal digits of a whole identifier of each length, zero-padded as readers type them. */
const DECIMAL_DIGITS: Readonly<Record<number, number>> = { 4: 10, 7: 17, 10: 25 };

/**
 * The UID bytes of what a wedge reader typed, or undefined when the text is no whole identifier
 * in that format: a read cut short must never name another card.
 */
export function wedgeTextToBytes(text: string, format: CardReaderFormat): number[] | undefined {
  if (format === "hex") {
    if (!/^[0-9a-f]*$/.test(text) || !UID_LENGTHS.includes(text.length / 2)) return undefined;
    return hexToBytes(text);
  }
  const length = UID_LENGTHS.find((bytes) => DECIMAL_DIGITS[bytes] === text.length);
  if (length === undefined || !/^[0-9]+$/.test(text)) return undefined;
  let value = BigInt(text);
  if (value >= 1n << BigInt(8 * length)) return undefined;
  const bigEndian: number[] = [];
  for (let i = 0; i < length; i++) {
    bigEndian.unshift(Number(value & 255n));
    value >>= 8n;
  }
  return format === "decimal-be" ? bigEndian : bigEndian.reverse();
}

/**
 * What a key means for the page:
 * - "pass": a person's key, left to act as it would;
 * - "consume": a reader's key, kept from any focused control;
 * - `{ read }`: a reader's Enter, consumed, ending the characters read.
 */
export type WedgeVerdict = "pass" | "consume" | { read: string };

/** Keys closer together than this come from a reader: no person types that fast. */
export const READER_GAP_MS = 80;
/** After this long without a key, whatever a cut read left behind is forgotten. */
export const QUIET_MS = 1000;

/**
 * Tells a card reader's keystrokes from a person's by their speed. A run of keys that stops short
 * of its Enter (a pause inside the read, a reader under load) is dropped whole, up to and with its
 * Enter: its tail alone could be the length of another card.
 */
export class WedgeReads {
  private run = "";
  private lastAt = Number.NEGATIVE_INFINITY;
  private cut = false;

  constructor(
    private readonly gapMs = READER_GAP_MS,
    private readonly quietMs = QUIET_MS,
  ) {}

  /** One key at time `at` (ms): a character of a UID, or "\n" for Enter. */
  key(char: string, at: number): WedgeVerdict {
    const gap = at - this.lastAt;
    this.lastAt = at;
    const paused = gap > this.gapMs;
    if (paused) {
      if (gap > this.quietMs) this.cut = false;
      else if (this.run.length >= 2) this.cut = true;
      this.run = "";
    }
    if (char !== "\n") {
      this.run += char;
      // The first key of a run may be a person's; from the second on it is a reader's.
      return this.cut || this.run.length >= 2 ? "consume" : "pass";
    }
    const read = this.run;
    this.run = "";
    if (this.cut) {
      this.cut = false;
      return "consume";
    }
    return paused || read === "" ? "pass" : { read };
  }
}
