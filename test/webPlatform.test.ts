/*
 * Exercises the browser side of the platform: the local storage wrapper, the parsing of tag
 * identifiers, the readers that deliver tags, and the random number source. Small fakes take the
 * place of the page, the storage and the browser's NFC object; they capture the listeners a reader
 * registers, and the tests then call these with events of their own. Tags and success or failure
 * reports are collected in arrays, so that a duplicate or a wrong order fails a test as surely as
 * a missing report. The keyboard tests move a clock by hand, whereas the Web NFC tests let
 * promises settle or use fake timers.
 */
import { describe, expect, it, vi } from "vitest";
import {
  CombinedNfcReader,
  DemoCardSource,
  KeyboardWedgeReader,
  WebNfcReader,
  wedgeTextToBytes,
} from "../src/platform/web/nfc";
import { random53 } from "../src/platform/web/screen";
import { LocalStorageStore } from "../src/platform/web/storage";
import { hexToBytes, type NfcReader } from "../src/platform";

/**
 * The quota limits the length of each single value, not the total stored. The throw comes before
 * the write, so a refused value leaves the previous one in place.
 */
class QuotaStorage implements Pick<Storage, "getItem" | "setItem"> {
  readonly data = new Map<string, string>();
  constructor(private readonly quota: number) {}
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (value.length > this.quota) throw new DOMException("quota", "QuotaExceededError");
    this.data.set(key, value);
  }
}

describe("browser store", () => {
  it("reports a full quota and keeps the old value", () => {
    // "[]" is 2 characters and fits in 5; "[1,2,3,4]" is 9 and is refused.
    const storage = new QuotaStorage(5);
    const store = new LocalStorageStore(storage as unknown as Storage);
    expect(store.setItem("stamps", "[]")).toEqual({ ok: true });
    const refused = store.setItem("stamps", "[1,2,3,4]");
    expect(refused).toMatchObject({ ok: false, reason: expect.stringContaining("QuotaExceededError") });
    expect(store.getItem("stamps")).toBe("[]");
  });
});

describe("tag identifiers from the browser", () => {
  // Colons are optional and upper case is accepted: "2D" is 45 and "E9" is 233. Empty text gives
  // an empty list, not undefined.
  it.each([
    ["04:7f:80:0a", [4, 127, 128, 10]],
    ["2DE9F800", [45, 233, 248, 0]],
    ["", []],
  ])("%j reads as %j", (text, bytes) => {
    expect(hexToBytes(text)).toEqual(bytes);
  });
});

/** A keyboard-wedge reader on a fake page: the test types keys at chosen times and sees what each one did. */
function wedge(format: "hex" | "decimal-be" | "decimal-le" = "hex") {
  let onKey: ((event: unknown) => void) | undefined;
  let now = 0;
  // Whatever event type the reader asks for, its listener lands in `onKey`; a second registration
  // would replace the first.
  const target = { addEventListener: (_type: string, fn: (event: unknown) => void) => (onKey = fn) };
  // The reader takes its time from `now`, so typing speed is exact and no test waits. Against the
  // 80 ms given here, the usual 10 ms gap is quick and 500 ms is slow.
  const reader = new KeyboardWedgeReader(target as unknown as Document, () => now, 80, format);
  const tags: number[][] = [];
  reader.attach(
    (id) => tags.push(id),
    () => undefined,
  );
  /** Keys kept from the page, as the page would see them: "x" consumed, "." passed. */
  let kept = "";
  const key = (code: string, key: string, into: unknown = { tagName: "BODY" }) => {
    let consumed = false;
    onKey?.({
      code,
      key,
      target: into,
      preventDefault: () => (consumed = true),
      stopPropagation: () => undefined,
    });
    kept += consumed ? "x" : ".";
  };
  /**
   * Types `keys` 10 ms apart ("\n" is Enter); "|" is a pause of 300 ms inside a read, "~" a
   * silence of 2 s, and `gapMs` replaces the 10 ms.
   */
  const type = (keys: string, gapMs = 10, into?: unknown) => {
    for (const c of keys) {
      // A pause moves the clock without sending a key, and the next key still adds its own gap:
      // "|" makes 310 ms between two keys and "~" makes 2010 ms.
      if (c === "|") now += 300;
      else if (c === "~") now += 2000;
      else {
        now += gapMs;
        // The position code is left empty, so the reader has to go by the key's value.
        key("", c === "\n" ? "Enter" : c, into);
      }
    }
  };
  // `kept` is handed out as a function because the string is replaced at each key; returning it
  // directly would freeze it at "".
  return { tags, type, key, reader, kept: () => kept, advance: (ms: number) => (now += ms) };
}

describe("keyboard-wedge reader", () => {
  it("takes hex digits typed quickly and ended by Enter as one tag, keeping all but its first key from the page", () => {
    const { tags, type, kept } = wedge();
    type("2de9f800\n");
    expect(tags).toEqual([[45, 233, 248, 0]]);
    // Nine keys give nine marks. The first has no quick predecessor to tell it from a person's
    // typing, so it passes; the eight after it, Enter included, are consumed.
    expect(kept()).toBe(".xxxxxxxx");
  });

  it.each([
    ["typed slowly, as a person types", "2de9f800\n", 500, { tagName: "BODY" }],
    ["typed into a form field", "2de9f800\n", 10, { tagName: "INPUT" }],
    ["an odd number of digits", "2de9f80\n", 10, { tagName: "BODY" }],
  ])("ignores keys %s and leaves them to the page", (_case, keys, gap, into) => {
    const { tags, type, kept } = wedge();
    type(keys, gap, into);
    expect(tags).toEqual([]);
    // The odd-length case is left out because its keys are quick and go to the body; such keys can
    // be consumed even though no tag comes of them.
    if (gap > 80 || (into as { tagName: string }).tagName === "INPUT") expect(kept()).not.toContain("x");
  });

  // "|" is a pause inside a read, "~" a long silence; the kept marks say which keys the page never saw.
  it.each([
    ["a whole 4-byte decimal read", "decimal-be", "0770308096\n", [[0x2d, 0xe9, 0xf8, 0x00]], ".xxxxxxxxxx"],
    ["a decimal read cut by a pause: its tail is no card", "decimal-be", "077030|8096\n", [], ".xxxxxxxxxx"],
    ["a pause before the read's Enter", "decimal-be", "0770308096|\n", [], ".xxxxxxxxxx"],
    ["the tail alone, read on its own", "decimal-be", "8096\n", [], ".xxxx"],
    ["a decimal without its leading zero", "decimal-be", "770308096\n", [], ".xxxxxxxxx"],
    [
      "a 7-byte hex read",
      "hex",
      "04a1b2c3d4e5f6\n",
      [[4, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6]],
      ".xxxxxxxxxxxxxx",
    ],
    [
      "a 7-byte hex read cut where its tail is 4 bytes long",
      "hex",
      "04a1b2|c3d4e5f6\n",
      [],
      ".xxxxxxxxxxxxxx",
    ],
    [
      "a 10-byte hex read",
      "hex",
      "0102030405060708090a\n",
      [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
      ".xxxxxxxxxxxxxxxxxxxx",
    ],
    [
      "two reads one after the other",
      "hex",
      "2de9f800\n~047f800a\n",
      [
        [0x2d, 0xe9, 0xf8, 0],
        [4, 0x7f, 0x80, 0x0a],
      ],
      ".xxxxxxxx.xxxxxxxx",
    ],
    [
      "a cut read whose Enter never came, then a whole one after a silence",
      "hex",
      "2de9~2de9f800\n",
      [[0x2d, 0xe9, 0xf8, 0]],
      ".xxx.xxxxxxxx",
    ],
    [
      "a cut read followed at once by a whole one: both are dropped",
      "hex",
      "2de9|2de9f800\n",
      [],
      ".xxxxxxxxxxxx",
    ],
    ["a person's Enter after a silence", "hex", "~\n", [], "."],
    ["a person's key, then a read", "hex", "5~2de9f800\n", [[0x2d, 0xe9, 0xf8, 0]], "..xxxxxxxx"],
  ] as const)("%s (%s %j)", (_case, format, keys, reads, kept) => {
    // The cut reads matter because a tail can look like a whole card: in "04a1b2|c3d4e5f6" the
    // last eight digits alone would be a valid 4-byte identifier. A 300 ms pause therefore spoils
    // the read up to its Enter, while 2 s of silence starts a new one, whose first key passes to
    // the page again. For the decimal rows, 770308096 is 0x2de9f800.
    const reader = wedge(format);
    reader.type(keys);
    expect(reader.tags).toEqual(reads);
    expect(reader.kept()).toBe(kept);
  });
});

describe("combined reader", () => {
  // Both fakes report from inside `attach`, so the combined reader gets the first source's result
  // before it has attached the second.
  const refusing: NfcReader = { attach: (_t, _s, fail) => fail("NotAllowedError") };
  const accepting: NfcReader = { attach: (_t, ok) => ok() };

  it.each([
    ["one source accepts", [refusing, accepting], ["success"]],
    ["both accept", [accepting, accepting], ["success"]],
    ["every source refuses", [refusing, refusing], ["failure NotAllowedError"]],
  ])("reports once when %s", (_case, readers, reports) => {
    const seen: string[] = [];
    new CombinedNfcReader(readers).attach(
      () => undefined,
      () => seen.push("success"),
      (reason) => seen.push(`failure ${reason}`),
    );
    // The whole list is compared, so a second success fails, and so does the refusal of one source
    // when the other accepts.
    expect(seen).toEqual(reports);
  });
});

describe("keyboard-wedge reader on any layout", () => {
  // The card 2d:e9:f8:00 as the three formats type it, with the keys a French (AZERTY) layout
  // reports for those physical positions: the digit row gives "à&é\"'(-è_ç" without shift.
  const FRENCH: Record<string, string> = {
    Digit0: "à",
    Digit1: "&",
    Digit2: "é",
    Digit3: '"',
    Digit4: "'",
    Digit5: "(",
    Digit6: "-",
    Digit7: "è",
    Digit8: "_",
    Digit9: "ç",
    KeyA: "q",
    KeyB: "b",
    KeyC: "c",
    KeyD: "d",
    KeyE: "e",
    KeyF: "f",
  };
  // Turns each character into the physical key that types it: "2" becomes "Digit2" or "Numpad2",
  // and "d" becomes "KeyD".
  const codesOf = (typed: string, numpad = false) =>
    [...typed].map((c) => (/[0-9]/.test(c) ? `${numpad ? "Numpad" : "Digit"}${c}` : `Key${c.toUpperCase()}`));

  function wedgeWith(format: "hex" | "decimal-be" | "decimal-le") {
    let onKey: ((event: unknown) => void) | undefined;
    let now = 0;
    const target = { addEventListener: (_t: string, fn: (event: unknown) => void) => (onKey = fn) };
    const reader = new KeyboardWedgeReader(target as unknown as Document, () => now, 80, format);
    const tags: number[][] = [];
    reader.attach(
      (id) => tags.push(id),
      () => undefined,
    );
    const press = (code: string, key: string) => {
      // Each press comes 10 ms after the last, well inside the reader's 80 ms.
      now += 10;
      onKey?.({
        code,
        key,
        target: { tagName: "BODY" },
        preventDefault: () => undefined,
        stopPropagation: () => undefined,
      });
    };
    return { tags, press, reader };
  }

  // The three texts are one card: 770308096 is 0x2de9f800, and 16312621 is 0x00f8e92d, the same
  // four bytes in reverse order. The leading zeros pad both to ten digits.
  it.each([
    ["hex", "2de9f800", false],
    ["decimal-be", "0770308096", false],
    ["decimal-le", "0016312621", false],
    ["decimal-be", "0770308096", true],
  ] as const)("reads %s %s (numpad %s) typed on a French layout as 2d:e9:f8:00", (format, typed, numpad) => {
    const { tags, press } = wedgeWith(format);
    // Numpad codes are looked up as digit-row codes, so "Numpad2" also reports "é". The reported
    // values are useless as digits, and the read succeeds only if the reader goes by position.
    for (const code of codesOf(typed, numpad)) press(code, FRENCH[code.replace("Numpad", "Digit")] ?? "?");
    press("Enter", "Enter");
    expect(tags).toEqual([[0x2d, 0xe9, 0xf8, 0x00]]);
  });

  it("takes the key's own value where no position is given", () => {
    const { tags, press } = wedgeWith("hex");
    for (const key of "2DE9F800") press("", key);
    press("", "Enter");
    expect(tags).toEqual([[0x2d, 0xe9, 0xf8, 0x00]]);
  });

  it("does not let the shift key between digits break a read", () => {
    const { tags, press } = wedgeWith("hex");
    for (const code of codesOf("2de9f800")) {
      press("ShiftLeft", "Shift");
      // "X" is no hex digit, so the digit has to come from the code. The shift presses also put 20
      // ms between digits, and the numpad's Enter ends the read like the main one.
      press(code, "X");
    }
    press("NumpadEnter", "Enter");
    expect(tags).toEqual([[0x2d, 0xe9, 0xf8, 0x00]]);
  });

  it("names itself among the active readers once attached", () => {
    expect(wedgeWith("hex").reader.activeReaders()).toEqual(["keyboard reader"]);
  });

  // The length of the text decides the size: 8, 14 or 20 hex digits, or 10, 17 or 25 decimal
  // digits, for 4, 7 or 10 bytes. A decimal must also fit: 4294967295 is 2^32 - 1, and one more is
  // refused. The 7-byte maximum, 2^56 - 1, lies beyond what a plain number holds exactly, so
  // rounding in the conversion would show. Upper-case hex is refused here, although upper-case
  // keys are read in a test above.
  it.each([
    ["hex", "2de9f800", [0x2d, 0xe9, 0xf8, 0x00]],
    ["hex", "2de9f8", undefined],
    ["hex", "2de9f80012", undefined],
    ["hex", "2d", undefined],
    ["hex", "2DE9F800", undefined],
    ["decimal-be", "4294967295", [255, 255, 255, 255]],
    ["decimal-be", "4294967296", undefined],
    ["decimal-le", "0000000001", [1, 0, 0, 0]],
    ["decimal-be", "01303689068602870", [4, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6]],
    ["decimal-le", "01303689068602870", [0xf6, 0xe5, 0xd4, 0xc3, 0xb2, 0xa1, 4]],
    ["decimal-be", "72057594037927935", [255, 255, 255, 255, 255, 255, 255]],
    ["decimal-be", "72057594037927936", undefined],
    ["decimal-be", "0000000000000000000000001", [0, 0, 0, 0, 0, 0, 0, 0, 0, 1]],
    ["decimal-be", "123", undefined],
    ["decimal-be", "8096", undefined],
    ["decimal-be", "12345678901", undefined],
    ["decimal-be", "2de9f800", undefined],
  ] as const)("%s text %s is the UID %j", (format, text, bytes) => {
    expect(wedgeTextToBytes(text, format)).toEqual(bytes);
  });
});

/** A stand-in for the browser's NDEFReader: the test answers each scan and holds tags to it. */
class FakeNdef {
  /**
   * Holds each instance in order of creation, newest last. It is shared by the tests, so `setup`
   * has to empty it.
   */
  static readonly made: FakeNdef[] = [];
  readonly listeners = new Map<string, Array<(event: unknown) => void>>();
  /**
   * Only stored for inspection: aborting it does not reject the scan here, so a test that wants
   * that rejection calls `refuse("AbortError")` itself.
   */
  signal: AbortSignal | undefined;
  answer: { grant(): void; refuse(name: string): void } | undefined;

  constructor() {
    FakeNdef.made.push(this);
  }

  addEventListener(type: string, fn: (event: unknown) => void): void {
    // There is no way to remove a listener, so scans that were replaced go on hearing tags. That
    // lets the tests catch a reader that passes on tags from an old scan.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }

  scan(options?: { signal?: AbortSignal }): Promise<void> {
    this.signal = options?.signal;
    // Stays pending until the test grants or refuses it, which is how a prompt left unanswered is
    // played.
    return new Promise((resolve, reject) => {
      this.answer = {
        grant: resolve,
        // The reader reports the error's `name` as its reason, so the name is set on the error
        // along with the message.
        refuse: (name) => reject(Object.assign(new Error(name), { name })),
      };
    });
  }

  /** A tag in the field: every reader that still has listeners hears it, as the browser's do. */
  static hold(serialNumber: string): void {
    for (const reader of FakeNdef.made)
      for (const fn of reader.listeners.get("reading") ?? []) fn({ serialNumber });
  }

  static readingError(): void {
    for (const reader of FakeNdef.made) for (const fn of reader.listeners.get("readingerror") ?? []) fn({});
  }

  static latest(): FakeNdef {
    const reader = FakeNdef.made.at(-1);
    // `answer` is read right after this call, so a missing scan is better reported here than as an
    // undefined value later.
    if (!reader) throw new Error("no scan was started");
    return reader;
  }
}

describe("Web NFC reader", () => {
  function setup() {
    FakeNdef.made.length = 0;
    const touches: Array<() => void> = [];
    const page = {
      // The event type is ignored; each listener the reader puts on the page counts as waiting for
      // a touch, and `touches.length` tells how many wait.
      addEventListener: (_type: string, fn: () => void) => touches.push(fn),
      removeEventListener: (_type: string, fn: () => void) => touches.splice(touches.indexOf(fn), 1),
    };
    const logLines: string[] = [];
    const reader = new WebNfcReader(
      FakeNdef as unknown as new () => never,
      page as unknown as Document,
      (line) => logLines.push(line),
    );
    const seen: string[] = [];
    const tags: number[][] = [];
    const attach = () =>
      reader.attach(
        (id) => tags.push(id),
        () => seen.push("success"),
        (reason) => seen.push(`failure ${reason}`),
      );
    // Runs over a copy, because a listener may remove itself when called, and the loop would then
    // skip the one after it.
    const touch = () => [...touches].forEach((fn) => fn());
    // A zero timeout runs after the pending promise callbacks, so a grant or refusal has reached
    // the reader by then. It needs real timers.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    return { reader, seen, tags, attach, touch, touches, settle, logLines };
  }

  it("asks again from the next touch after a refusal, and reads tags once granted", async () => {
    const { reader, seen, tags, attach, touch, settle } = setup();
    attach();
    FakeNdef.latest().answer?.refuse("NotAllowedError");
    await settle();
    expect(seen).toEqual(["failure NotAllowedError"]);
    expect(reader.activeReaders()).toEqual([]);
    touch();
    // The retry builds a new browser object instead of scanning again on the refused one.
    expect(FakeNdef.made).toHaveLength(2);
    FakeNdef.latest().answer?.grant();
    await settle();
    FakeNdef.hold("2d:e9:f8:00");
    expect(seen).toEqual(["failure NotAllowedError", "success"]);
    expect(tags).toEqual([[0x2d, 0xe9, 0xf8, 0x00]]);
    expect(reader.activeReaders()).toEqual(["Web NFC"]);
    // Once reading, a touch starts nothing more.
    touch();
    expect(FakeNdef.made).toHaveLength(2);
  });

  it("asks again from the next touch when the first prompt is left unanswered", () => {
    // Installed before `attach`, so that the timer the reader sets for an unanswered prompt is
    // under the test's control.
    vi.useFakeTimers();
    try {
      const { attach, touch, touches } = setup();
      attach();
      // The prompt is still open at this point, so a touch must not start a second scan.
      touch();
      expect(FakeNdef.made).toHaveLength(1);
      vi.advanceTimersByTime(4000);
      expect(touches).toHaveLength(1);
      touch();
      expect(FakeNdef.made).toHaveLength(2);
      // The new attempt aborts the scan it replaces, and the touch that started it takes its
      // listener off the page.
      expect(FakeNdef.made[0]?.signal?.aborted).toBe(true);
      expect(touches).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("gives one tag for one read after several attempts", async () => {
    const { tags, attach, touch, settle } = setup();
    attach();
    FakeNdef.latest().answer?.refuse("NotAllowedError");
    await settle();
    // Attempts pile up through both ways in, `attach` and a touch. The tag below is offered to
    // every fake made so far, yet exactly one identifier may come out.
    attach();
    touch();
    attach();
    FakeNdef.latest().answer?.grant();
    await settle();
    FakeNdef.hold("04:7f:80:0a");
    expect(FakeNdef.made.length).toBeGreaterThan(1);
    expect(tags).toEqual([[4, 127, 128, 10]]);
  });

  it("reports nothing from a scan that a newer attempt replaced", async () => {
    const { seen, attach, settle } = setup();
    attach();
    const first = FakeNdef.latest();
    attach();
    // The old scan is rejected after the new one has begun. Passing that on would show a failure
    // for an attempt nobody waits for any more.
    first.answer?.refuse("AbortError");
    FakeNdef.latest().answer?.grant();
    await settle();
    expect(seen).toEqual(["success"]);
  });

  it("logs a tag it cannot read once, from the current scan only", async () => {
    const { attach, settle, logLines } = setup();
    attach();
    // Two attempts leave two fakes with listeners, and the reading error goes to both; a single
    // log line shows that the older one is ignored.
    attach();
    FakeNdef.latest().answer?.grant();
    await settle();
    FakeNdef.readingError();
    expect(logLines).toEqual(["NFC tag not read: it is neither NDEF-compatible nor formattable"]);
  });
});

describe("demo cards and the readers together", () => {
  it("reports a tapped demo card on its own turn, and every active reader by name", async () => {
    const demo = new DemoCardSource();
    const wedgeTarget = { addEventListener: () => undefined };
    // The third source refuses and has no `activeReaders` of its own, so it must be missing from
    // the list of names without breaking it.
    const combined = new CombinedNfcReader([
      demo,
      new KeyboardWedgeReader(wedgeTarget as unknown as Document),
      { attach: (_t, _s, fail) => fail("NotSupportedError") },
    ]);
    const tags: number[][] = [];
    combined.attach(
      (id) => tags.push(id),
      () => undefined,
      () => undefined,
    );
    demo.tap("2d:e9:f8:00");
    // Still empty straight after the tap: the tag is delivered on a later turn, so the caller of
    // `tap` finishes first.
    expect(tags).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(tags).toEqual([[0x2d, 0xe9, 0xf8, 0x00]]);
    expect(combined.activeReaders()).toEqual(["demo cards", "keyboard reader"]);
  });

  it("fails once when a reader that retries by itself reports its failure again", () => {
    let failAgain: ((reason: string) => void) | undefined;
    const retrying: NfcReader = {
      attach: (_t, _s, fail) => {
        failAgain = fail;
        fail("NotAllowedError");
      },
    };
    let waiting: ((reason: string) => void) | undefined;
    const slow: NfcReader = { attach: (_t, _s, fail) => (waiting = fail) };
    const seen: string[] = [];
    new CombinedNfcReader([retrying, slow]).attach(
      () => undefined,
      () => seen.push("success"),
      (reason) => seen.push(`failure ${reason}`),
    );
    // Two sources and two failure reports, but both from the same source. Counting reports instead
    // of sources would announce a failure while `slow` could still succeed.
    failAgain?.("NotAllowedError");
    expect(seen).toEqual([]);
    waiting?.("NotSupportedError");
    // When the last source refuses, its reason is the one passed on, not the earlier
    // "NotAllowedError".
    expect(seen).toEqual(["failure NotSupportedError"]);
  });
});

describe("random numbers", () => {
  // The first word supplies the upper 32 bits and the second its top 21, so its low 11 bits are
  // dropped: 0x800 is the smallest value that counts and gives one step of 2^-53. All bits set
  // stay one step below 1.
  it.each([
    [[0, 0], 0],
    [[0xffffffff, 0xffffffff], (2 ** 53 - 1) / 2 ** 53],
    [[0, 0x800], 2 ** -53],
    [[1, 0], 2 ** -32],
  ])("words %j give %d", (words, value) => {
    expect(random53(() => Uint32Array.from(words))).toBe(value);
  });

  // 2^53 is about 9.007e15, so roughly nine steps share one 15-digit identifier: 10 steps give
  // 1.11 and 11 give 1.22, both 1, while 20 give 2.22. With 32 bits, one step would jump over some
  // 232,000 identifiers.
  it.each([
    [[0, 10 << 11], 1],
    [[0, 11 << 11], 1],
    [[0, 20 << 11], 2],
    [[0xffffffff, 0xffffffff], 999999999999999],
  ])("words %j reach the 15-digit identifier %d, which 32 bits cannot tell apart", (words, id) => {
    expect(Math.floor(random53(() => Uint32Array.from(words)) * 1e15)).toBe(id);
  });
});
