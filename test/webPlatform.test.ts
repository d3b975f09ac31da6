import { describe, expect, it } from "vitest";
import { CombinedNfcReader, KeyboardWedgeReader, hexToBytes } from "../src/platform/web/nfc";
import { LocalStorageStore } from "../src/platform/web/storage";
import type { NfcReader } from "../src/platform";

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
    const storage = new QuotaStorage(5);
    const store = new LocalStorageStore(storage as unknown as Storage);
    expect(store.setItem("stamps", "[]")).toEqual({ ok: true });
    const refused = store.setItem("stamps", "[1,2,3,4]");
    expect(refused).toMatchObject({ ok: false, reason: expect.stringContaining("QuotaExceededError") });
    expect(store.getItem("stamps")).toBe("[]");
  });
});

describe("tag identifiers from the browser", () => {
  it.each([
    ["04:7f:80:0a", [4, 127, 128, 10]],
    ["2DE9F800", [45, 233, 248, 0]],
    ["", []],
  ])("%j reads as %j", (text, bytes) => {
    expect(hexToBytes(text)).toEqual(bytes);
  });
});

function wedge() {
  let onKey: ((event: { key: string; target: unknown }) => void) | undefined;
  let now = 0;
  const target = {
    addEventListener: (_type: string, fn: (event: { key: string; target: unknown }) => void) => (onKey = fn),
  };
  const reader = new KeyboardWedgeReader(target as unknown as Document, () => now);
  const tags: number[][] = [];
  reader.attach(
    (id) => tags.push(id),
    () => undefined,
  );
  const type = (keys: string, gapMs = 10, into: unknown = { tagName: "BODY" }) => {
    for (const key of [...keys].map((c) => (c === "\n" ? "Enter" : c))) {
      now += gapMs;
      onKey?.({ key, target: into });
    }
  };
  return { tags, type };
}

describe("keyboard-wedge reader", () => {
  it("takes hex digits typed quickly and ended by Enter as one tag", () => {
    const { tags, type } = wedge();
    type("2de9f800\n");
    expect(tags).toEqual([[45, 233, 248, 0]]);
  });

  it.each([
    ["typed slowly, as a person types", "2de9f800\n", 500, { tagName: "BODY" }],
    ["typed into a form field", "2de9f800\n", 10, { tagName: "INPUT" }],
    ["an odd number of digits", "2de9f80\n", 10, { tagName: "BODY" }],
  ])("ignores keys %s", (_case, keys, gap, into) => {
    const { tags, type } = wedge();
    type(keys, gap, into);
    expect(tags).toEqual([]);
  });
});

describe("combined reader", () => {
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
    expect(seen).toEqual(reports);
  });
});
