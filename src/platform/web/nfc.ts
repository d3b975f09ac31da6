import type { NfcReader } from "../nfc";

interface NdefReadingEvent extends Event {
  serialNumber: string;
}
interface NdefReaderLike extends EventTarget {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
}
type NdefReaderConstructor = new () => NdefReaderLike;

/** "04:7f:80:0a" or "047F800A" as identifier bytes. */
export function hexToBytes(text: string): number[] {
  const hex = text.replace(/[^0-9a-fA-F]/g, "");
  const bytes: number[] = [];
  for (let i = 0; i + 1 < hex.length; i += 2) bytes.push(parseInt(hex.slice(i, i + 2), 16));
  return bytes;
}

/** Web NFC (Chrome on Android). A new attach aborts the previous scan, so one read yields one tag. */
export class WebNfcReader implements NfcReader {
  private scan: AbortController | undefined;

  constructor(private readonly Reader: NdefReaderConstructor) {}

  static fromWindow(win: Window): WebNfcReader | undefined {
    const Reader = (win as unknown as { NDEFReader?: NdefReaderConstructor }).NDEFReader;
    return Reader ? new WebNfcReader(Reader) : undefined;
  }

  attach(onTag: (id: number[]) => void, onSuccess: () => void, onFailure: (reason: string) => void): void {
    this.scan?.abort();
    const scan = new AbortController();
    this.scan = scan;
    const reader = new this.Reader();
    reader.addEventListener("reading", (event) => {
      if (!scan.signal.aborted) onTag(hexToBytes((event as NdefReadingEvent).serialNumber ?? ""));
    });
    reader.scan({ signal: scan.signal }).then(
      () => onSuccess(),
      (error: unknown) => onFailure(error instanceof Error ? error.name : "NFC refused"),
    );
  }
}

/**
 * USB and Bluetooth card readers type the UID as hex digits followed by Enter, quickly.
 * Keys typed into a form field are the user's own and are left alone.
 */
export class KeyboardWedgeReader implements NfcReader {
  private onTag: ((id: number[]) => void) | undefined;
  private buffer = "";
  private lastKeyAt = 0;

  constructor(
    target: Pick<Document, "addEventListener">,
    private readonly now: () => number = () => Date.now(),
    private readonly maxGapMs = 80,
  ) {
    target.addEventListener("keydown", (event) => this.onKey(event));
  }

  attach(onTag: (id: number[]) => void, onSuccess: () => void): void {
    this.onTag = onTag;
    onSuccess();
  }

  private onKey(event: KeyboardEvent): void {
    const target = event.target as HTMLElement | null;
    if (target && (target.tagName === "INPUT" || target.tagName === "TEXTAREA" || target.isContentEditable))
      return;
    const at = this.now();
    if (at - this.lastKeyAt > this.maxGapMs) this.buffer = "";
    this.lastKeyAt = at;
    if (event.key === "Enter") {
      const hex = this.buffer;
      this.buffer = "";
      if (hex.length >= 4 && hex.length % 2 === 0) this.onTag?.(hexToBytes(hex));
    } else if (/^[0-9a-fA-F]$/.test(event.key)) {
      this.buffer += event.key;
    }
  }
}

/** Both sources feed the one reader interface; the registration counts once either confirms it. */
export class CombinedNfcReader implements NfcReader {
  constructor(private readonly readers: NfcReader[]) {}

  attach(onTag: (id: number[]) => void, onSuccess: () => void, onFailure: (reason: string) => void): void {
    let pending = this.readers.length;
    let confirmed = false;
    let lastReason = "";
    for (const reader of this.readers) {
      reader.attach(
        onTag,
        () => {
          if (!confirmed) {
            confirmed = true;
            onSuccess();
          }
        },
        (reason) => {
          lastReason = reason;
          pending -= 1;
          if (pending === 0 && !confirmed) onFailure(lastReason);
        },
      );
    }
  }
}
