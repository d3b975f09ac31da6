import type { CardReaderFormat, DemoCardReader, NfcReader } from "../nfc";
import { hexToBytes } from "../nfc";
import { READER_GAP_MS, WedgeReads, wedgeTextToBytes } from "./wedgeReads";

export { wedgeTextToBytes };

interface NdefReadingEvent extends Event {
  serialNumber: string;
}
interface NdefReaderLike extends EventTarget {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
}
type NdefReaderConstructor = new () => NdefReaderLike;

type GestureTarget = Pick<Document, "addEventListener" | "removeEventListener">;

interface Registration {
  onTag: (id: number[]) => void;
  onSuccess: () => void;
  onFailure: (reason: string) => void;
}

/** A scan whose permission prompt has not been answered by then is tried again from the next touch. */
const UNANSWERED_MS = 4000;

/**
 * Web NFC (Chrome on Android). A new attempt aborts the previous scan, so one read yields one
 * tag. The browser asks for the permission only from a user gesture: an attempt that is refused
 * or left unanswered is made again from the next touch on the page.
 */
export class WebNfcReader implements NfcReader {
  private scan: AbortController | undefined;
  private registration: Registration | undefined;
  private reading = false;
  private armed: (() => void) | undefined;

  constructor(
    private readonly Reader: NdefReaderConstructor,
    private readonly gestures?: GestureTarget,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  static fromWindow(win: Window, log?: (line: string) => void): WebNfcReader | undefined {
    const Reader = (win as unknown as { NDEFReader?: NdefReaderConstructor }).NDEFReader;
    return Reader ? new WebNfcReader(Reader, win.document, log) : undefined;
  }

  attach(onTag: (id: number[]) => void, onSuccess: () => void, onFailure: (reason: string) => void): void {
    this.registration = { onTag, onSuccess, onFailure };
    this.start();
  }

  activeReaders(): string[] {
    return this.reading ? ["Web NFC"] : [];
  }

  private start(): void {
    const registration = this.registration;
    if (!registration) return;
    this.disarm();
    this.scan?.abort();
    this.reading = false;
    const scan = new AbortController();
    this.scan = scan;
    const reader = new this.Reader();
    reader.addEventListener("reading", (event) => {
      if (!scan.signal.aborted)
        registration.onTag(hexToBytes((event as NdefReadingEvent).serialNumber ?? ""));
    });
    reader.addEventListener("readingerror", () => {
      if (!scan.signal.aborted) this.log("NFC tag not read: it is neither NDEF-compatible nor formattable");
    });
    let answered = false;
    const unanswered = setTimeout(() => {
      if (!answered && !scan.signal.aborted) this.arm();
    }, UNANSWERED_MS);
    reader.scan({ signal: scan.signal }).then(
      () => {
        answered = true;
        clearTimeout(unanswered);
        if (scan.signal.aborted) return;
        this.reading = true;
        registration.onSuccess();
      },
      (error: unknown) => {
        answered = true;
        clearTimeout(unanswered);
        if (scan.signal.aborted) return;
        registration.onFailure(error instanceof Error ? error.name : "NFC refused");
        this.arm();
      },
    );
  }

  /** The next touch on the page carries the user activation the permission prompt needs. */
  private arm(): void {
    if (!this.gestures || this.armed) return;
    const target = this.gestures;
    const onTouch = () => this.start();
    target.addEventListener("pointerup", onTouch, { capture: true });
    this.armed = () => target.removeEventListener("pointerup", onTouch, { capture: true });
  }

  private disarm(): void {
    this.armed?.();
    this.armed = undefined;
  }
}

/**
 * The character of a key by its physical position, so that a French or Nordic layout cannot
 * garble the digits a reader types: "\n" for Enter, a digit, or a lowercase a-f.
 */
export function wedgeKey(event: Pick<KeyboardEvent, "code" | "key">): string | undefined {
  if (event.code) {
    if (event.code === "Enter" || event.code === "NumpadEnter") return "\n";
    const digit = /^(?:Digit|Numpad)([0-9])$/.exec(event.code);
    if (digit) return digit[1];
    const letter = /^Key([A-F])$/.exec(event.code);
    return letter ? (letter[1] as string).toLowerCase() : undefined;
  }
  // No position given (a virtual keyboard, some drivers): the key's own value.
  if (event.key === "Enter") return "\n";
  return /^[0-9a-fA-F]$/.test(event.key) ? event.key.toLowerCase() : undefined;
}

/**
 * USB and Bluetooth card readers type the UID followed by Enter, quickly. Their keys are taken
 * before any control sees them, so that a read's Enter never presses a focused button. Keys
 * typed into a form field are the user's own and are left alone.
 */
export class KeyboardWedgeReader implements NfcReader {
  private onTag: ((id: number[]) => void) | undefined;
  private readonly reads: WedgeReads;

  constructor(
    target: Pick<Document, "addEventListener">,
    private readonly now: () => number = () => performance.now(),
    maxGapMs = READER_GAP_MS,
    private readonly format: CardReaderFormat = "hex",
  ) {
    this.reads = new WedgeReads(maxGapMs);
    target.addEventListener("keydown", (event) => this.onKey(event), { capture: true });
  }

  attach(onTag: (id: number[]) => void, onSuccess: () => void): void {
    this.onTag = onTag;
    onSuccess();
  }

  activeReaders(): string[] {
    return this.onTag ? ["keyboard reader"] : [];
  }

  private onKey(event: KeyboardEvent): void {
    const target = event.target as HTMLElement | null;
    if (target && (target.tagName === "INPUT" || target.tagName === "TEXTAREA" || target.isContentEditable))
      return;
    const key = wedgeKey(event);
    if (key === undefined) return;
    // When the key was struck, not when a busy page got round to it: a late turn is no pause.
    const at = typeof event.timeStamp === "number" && event.timeStamp > 0 ? event.timeStamp : this.now();
    const verdict = this.reads.key(key, at);
    if (verdict === "pass") return;
    event.preventDefault();
    event.stopPropagation();
    if (verdict === "consume") return;
    const bytes = wedgeTextToBytes(verdict.read, this.format);
    if (bytes) this.onTag?.(bytes);
  }
}

/** The configured demo cards as a reader: a tap on the panel is reported as a read of that card. */
export class DemoCardSource implements NfcReader, DemoCardReader {
  private onTag: ((id: number[]) => void) | undefined;

  constructor(
    private readonly later: (action: () => void) => void = (action) => void setTimeout(action, 0),
  ) {}

  attach(onTag: (id: number[]) => void, onSuccess: () => void): void {
    this.onTag = onTag;
    onSuccess();
  }

  activeReaders(): string[] {
    return this.onTag ? ["demo cards"] : [];
  }

  tap(uid: string): void {
    const bytes = hexToBytes(uid);
    // A read arrives on its own turn, as from a real reader, not inside the touch's handler.
    this.later(() => this.onTag?.(bytes));
  }
}

/** Several sources feed the one reader interface; the registration counts once any confirms it. */
export class CombinedNfcReader implements NfcReader {
  constructor(private readonly readers: NfcReader[]) {}

  activeReaders(): string[] {
    return this.readers.flatMap((reader) => reader.activeReaders?.() ?? []);
  }

  attach(onTag: (id: number[]) => void, onSuccess: () => void, onFailure: (reason: string) => void): void {
    const failed = new Set<number>();
    let confirmed = false;
    for (const [index, reader] of this.readers.entries()) {
      reader.attach(
        onTag,
        () => {
          if (!confirmed) {
            confirmed = true;
            onSuccess();
          }
        },
        (reason) => {
          // A reader that tries again by itself may report more than once; each counts once.
          failed.add(index);
          if (failed.size === this.readers.length && !confirmed) onFailure(reason);
        },
      );
    }
  }
}
