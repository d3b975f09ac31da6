/**
 * The device's tag reader. A new `attach` replaces the registration of an earlier one,
 * so one physical read is reported once.
 */
export interface NfcReader {
  attach(
    onTag: (identifier: number[]) => void,
    onSuccess: () => void,
    onFailure: (reason: string) => void,
  ): void;
  /** Names of the card readers that are reading now, such as "Web NFC" or "keyboard reader". */
  activeReaders?(): string[];
}

/** How a keyboard-wedge card reader types the UID: hex digits, or the 10-digit decimal of a 4-byte UID. */
export type CardReaderFormat = "hex" | "decimal-be" | "decimal-le";

export const CARD_READER_FORMATS: readonly CardReaderFormat[] = ["hex", "decimal-be", "decimal-le"];

/** Which readers feed the one reader interface: the phone's own NFC, a keyboard-wedge reader, or both. */
export type NfcSource = "web-nfc" | "keyboard" | "both";

export const NFC_SOURCES: readonly NfcSource[] = ["web-nfc", "keyboard", "both"];

/** Cards named in the configuration, for a terminal without a card at hand. */
export interface DemoCardReader {
  /** Reports a read of the card with this identifier ("2de9f800" or "2d:e9:f8:00") to the attached listener. */
  tap(uid: string): void;
}

/** "04:7f:80:0a" or "047F800A" as identifier bytes. */
export function hexToBytes(text: string): number[] {
  const hex = text.replace(/[^0-9a-fA-F]/g, "");
  const bytes: number[] = [];
  for (let i = 0; i + 1 < hex.length; i += 2) bytes.push(parseInt(hex.slice(i, i + 2), 16));
  return bytes;
}
