import { describe, expect, it } from "vitest";
import type { VaskorinStorage } from "../src/services/storage";
import type { BufferRecord, BufferWriteResult, StampBufferStore } from "../src/platform";
import { servicesOnFakes, startTestApp } from "./fakes/testApp";

/**
 * Requests differ in the message number alone, which makes the URL the part that tells apart two
 * stamps with one id.
 */
const request = (n: number) => ({
  method: "get" as const,
  url: `https://stamps.example.test/rfid/service.php?message=${n}`,
});

/**
 * Builds fresh services for one test, with any given texts already in the store. The listener is
 * subscribed before a stamp is stored, so `lengths` holds each announcement from the start.
 */
function setup(store: Record<string, string> = {}) {
  const { platform, events, catalog, services } = servicesOnFakes({ store });
  const { storage } = services;
  const lengths: number[] = [];
  events.subscribe("bufferChanged", (n) => lengths.push(n));
  // Fixes everything but the id and the request number, so a case can give two stamps the same id
  // and different URLs.
  const stamp = (id: number, n = 1) =>
    storage.storeItem(id, "004523198876512", "2de9f800", "A,C,IN", "2014-06-02 07:58:13", request(n));
  return { platform, store: platform.store, catalog, storage, lengths, stamp };
}

describe("stamp buffer", () => {
  it("is empty on a fresh store, and reading it writes and logs nothing", () => {
    const { storage, store, platform } = setup();
    expect(storage.getNrOfStamps()).toBe(0);
    expect(storage.getNotSent()).toEqual([]);
    expect(storage.isLast()).toBe(false);
    expect(storage.getLastStampId()).toBeNull();
    expect(storage.getLastStampAsStr()).toBe("");
    expect(storage.getLastStampAsStr2()).toBe("");
    // Absent keys are a normal state: reading them must neither write a default nor log a parse
    // error.
    expect(store.writes).toEqual([]);
    expect(platform.logLines).toEqual([]);
  });

  it("stores the stamp with its members in order, then the last stamp, and announces each new length", () => {
    const { storage, store, lengths, stamp } = setup();
    expect(stamp(4821937123.456789, 1)).toEqual({ ok: true, buffered: true });
    expect(stamp(17, 2)).toEqual({ ok: true, buffered: true });
    // Comparing the raw text pins member names and order, not just the values. The card's tag is
    // missing from the buffered record; it is kept with the last stamp.
    expect(store.getItem("stamps")).toBe(
      '[{"id":4821937123.456789,"imei":"004523198876512","ts":"2014-06-02 07:58:13","dir":"A,C,IN",' +
        '"httpConf":{"method":"get","url":"https://stamps.example.test/rfid/service.php?message=1"}},' +
        '{"id":17,"imei":"004523198876512","ts":"2014-06-02 07:58:13","dir":"A,C,IN",' +
        '"httpConf":{"method":"get","url":"https://stamps.example.test/rfid/service.php?message=2"}}]',
    );
    // Tag and direction are stored as given; upper case and translation are applied when the stamp
    // is shown.
    expect(store.getItem("lastStamp")).toBe(
      '{"tag":"2de9f800","direction":"A,C,IN","date":"2014-06-02 07:58:13"}',
    );
    // The buffer is written before the last stamp, so "lastStamp" never names a stamp that is not buffered.
    expect(store.writes.map((w) => w.key)).toEqual([
      "stamps",
      "lastStamp",
      "recentStamps",
      "stamps",
      "lastStamp",
      "recentStamps",
    ]);
    expect(lengths).toEqual([1, 2]);
    expect(storage.getNrOfStamps()).toBe(2);
  });

  it("counts what is stored now, also after another writer replaced the text it last decoded", () => {
    const { storage, store, stamp } = setup();
    stamp(1, 1);
    stamp(2, 2);
    expect(storage.getNrOfStamps()).toBe(2);
    store.setItem("stamps", JSON.stringify([storage.getNotSent()[1]]));
    expect([storage.getNrOfStamps(), storage.getNotSent().map((r) => r.id)]).toEqual([1, [2]]);
    store.setItem("stamps", "");
    expect(storage.getNrOfStamps()).toBe(0);
  });

  it("hands out copies: changing a returned record changes nothing stored", () => {
    const { storage, stamp } = setup();
    stamp(1);
    const first = storage.getNotSent();
    // The record and the list are both changed, so sharing either of them with the buffer would
    // make the next read differ.
    (first[0] as { dir: string }).dir = "OUT";
    first.pop();
    expect(storage.getNotSent()[0]?.dir).toBe("A,C,IN");
  });

  describe("markSent", () => {
    // Stamps as [id, message]; the one delivered is named by its id and its request.
    it.each<[string, Array<[number, number]>, [number, number], Array<[number, number]>]>([
      [
        "a stamp in the buffer",
        [
          [1, 1],
          [2, 2],
          [3, 3],
        ],
        [2, 2],
        [
          [1, 1],
          [3, 3],
        ],
      ],
      [
        "an id not in the buffer",
        [
          [1, 1],
          [2, 2],
        ],
        [9, 9],
        [
          [1, 1],
          [2, 2],
        ],
      ],
      [
        "one of two stamps that share an id",
        [
          [5, 1],
          [1, 2],
          [5, 3],
        ],
        [5, 3],
        [
          [5, 1],
          [1, 2],
        ],
      ],
      ["another request under a buffered id", [[5, 1]], [5, 2], [[5, 1]]],
      ["the last stamp", [[1, 1]], [1, 1], []],
      ["a neighbouring double of an id", [[0.1 + 0.2, 1]], [0.3, 1], [[0.1 + 0.2, 1]]],
    ])("with %s keeps exactly the others, writes and announces the length", (_label, stamps, sent, left) => {
      const { storage, store, lengths, stamp } = setup();
      stamps.forEach(([id, n]) => stamp(id, n));
      // Storing the stamps has already written these keys, so just the writes after this point
      // count.
      const writesBefore = store.writes.length;
      // Id and URL must both match. With 5/1, 1/2 and 5/3 buffered, sending 5/3 leaves 5/1 and
      // 1/2, and sending 5/2 against 5/1 removes nothing. Ids are compared exactly: 0.1 + 0.2 is
      // 0.30000000000000004, so 0.3 does not find it. Finding no match still counts as success.
      expect(storage.markSent(sent[0], request(sent[1]).url)).toEqual({ ok: true });
      expect(storage.getNotSent().map((r) => [r.id, r.httpConf.url])).toEqual(
        left.map(([id, n]) => [id, request(n).url]),
      );
      // A delivered stamp among the recent ones is marked there too; a request nobody made changes nothing.
      const delivered = left.length < stamps.length;
      expect(store.writes.slice(writesBefore).map((w) => w.key)).toEqual(
        delivered ? ["stamps", "recentStamps"] : ["stamps"],
      );
      // The length is announced even if nothing was removed, so listeners can hear the same number
      // twice.
      expect(lengths.at(-1)).toBe(left.length);
    });

    it('writes "[]" and announces 0 when there is no buffer at all', () => {
      const { storage, store, lengths } = setup();
      storage.markSent(1, request(1).url);
      expect(store.getItem("stamps")).toBe("[]");
      expect(lengths).toEqual([0]);
    });
  });

  describe("on a full store", () => {
    it("refuses the stamp without losing the buffer or claiming it as the last stamp", () => {
      const { storage, store, lengths, stamp } = setup();
      stamp(1, 1);
      const before = { stamps: store.getItem("stamps"), lastStamp: store.getItem("lastStamp") };
      store.full = true;
      const result = storage.storeItem(2, "x", "ffff", "OUT", "2014-06-02 16:02:40", request(2));
      // `buffered` answers a different question from `ok`: here the stamp was not kept at all, so
      // it exists nowhere in the store.
      expect(result).toEqual({ ok: false, buffered: false, reason: expect.stringContaining("full") });
      expect({ stamps: store.getItem("stamps"), lastStamp: store.getItem("lastStamp") }).toEqual(before);
      // The single entry comes from the first stamp; a refused write announces nothing.
      expect(lengths).toEqual([1]);
    });

    it('reports a failed "lastStamp" while the stamp itself is buffered', () => {
      const { store, lengths, stamp } = setup();
      store.failingKeys.add("lastStamp");
      // The buffer write went through before the last stamp failed, so `ok` is false although the
      // stamp is waiting to be sent. A caller that stores it again on `ok` alone would buffer it
      // twice.
      expect(stamp(1)).toEqual({ ok: false, buffered: true, reason: expect.stringContaining('"lastStamp"') });
      expect(lengths).toEqual([1]);
    });

    it("reports a failed markSent and announces nothing", () => {
      const { storage, store, lengths, stamp } = setup();
      stamp(1);
      store.full = true;
      expect(storage.markSent(1, request(1).url)).toEqual({ ok: false, reason: expect.any(String) });
      // The stamp stays in the buffer when its removal cannot be written, so the count and the
      // announced lengths do not move.
      expect(storage.getNrOfStamps()).toBe(1);
      expect(lengths).toEqual([1]);
    });

    it.each([
      ["setLastStampId", (s: VaskorinStorage) => s.setLastStampId(1)],
      ["init", (s: VaskorinStorage) => s.init()],
    ])("reports a failed %s", (_name, write) => {
      const { storage, store } = setup();
      // The store is filled after setup and holds no last stamp, so `init` really has a
      // placeholder to write and can fail.
      store.full = true;
      expect(write(storage)).toEqual({ ok: false, reason: expect.any(String) });
    });
  });

  describe("an unreadable stored text", () => {
    it.each([
      ["stamps", "[{broken"],
      ["stamps", '{"id":1}'],
      ["stamps", "[1,2]"],
      ["stamps", '[{"id":"1","httpConf":{"url":"u"}}]'],
      ["lastStamp", "{broken"],
      ["lastStamp", '{"tag":"2de9f800"}'],
    ])('under "%s" (%s) is kept aside with one log line, and the store goes on from empty', (key, text) => {
      // Valid JSON of the wrong shape counts as unreadable too: an object instead of a list,
      // entries that are no records, an id given as text, or a last stamp without its direction
      // and date.
      const { storage, store, platform } = setup({ [key]: text });
      expect(storage.getNrOfStamps()).toBe(0);
      expect(storage.isLast()).toBe(false);
      expect(store.getItem(`${key}.unreadable.1`)).toBe(text);
      // Several reads have happened by now, but the first one that met the bad text moved it
      // aside, so later reads find nothing to complain about.
      expect(platform.logLines).toHaveLength(1);
      expect(platform.logLines[0]).toMatch(new RegExp(`^error in parsing "${key}"`));
      expect(storage.storeItem(7, "t", "ffff", "IN", "2014-06-02 07:58:13", request(7)).ok).toBe(true);
      expect(storage.getNotSent().map((r) => r.id)).toEqual([7]);
      expect(storage.getLastStampAsStr2()).toBe("FFFF: IN");
      expect(platform.logLines).toHaveLength(1);
    });

    it("never overwrites a text kept aside earlier", () => {
      const { storage, store } = setup({ stamps: "first{", "stamps.unreadable.1": "older" });
      // Reading is what triggers the move. Number 1 is taken, so "first{" goes to 2, and the next
      // bad text goes to 3.
      storage.getNotSent();
      store.setItem("stamps", "second{");
      storage.getNotSent();
      expect([1, 2, 3].map((n) => store.getItem(`stamps.unreadable.${n}`))).toEqual([
        "older",
        "first{",
        "second{",
      ]);
    });

    it("stays in place when it cannot be kept aside, and a new stamp is refused rather than written over it", () => {
      const { storage, store, lengths, stamp } = setup({ stamps: "[{broken" });
      // Keeping the text aside needs a write of its own, which a full store refuses, so the
      // original has to remain under its key.
      store.full = true;
      expect(storage.getNrOfStamps()).toBe(0);
      expect(stamp(1)).toEqual({ ok: false, buffered: false, reason: expect.stringContaining("kept aside") });
      // Marking a stamp as sent writes the buffer back, which would replace the unreadable text,
      // so it is refused as well.
      expect(storage.markSent(1, request(1).url).ok).toBe(false);
      expect(store.getItem("stamps")).toBe("[{broken");
      expect(lengths).toEqual([]);
    });
  });

  it.each([
    [4821937123.456789, "4821937123.456789"],
    [0.1 + 0.2, "0.30000000000000004"],
    [5e9, "5000000000"],
    [1e-7, "1e-7"],
  ])("keeps the last stamp id %s as the text %s", (id, text) => {
    const { storage, stamp } = setup();
    storage.setLastStampId(id);
    expect(storage.getLastStampId()).toBe(text);
    // The text must read back to the same double, since ids are compared exactly. Rounding
    // 0.30000000000000004 for display would give an id that no longer finds its stamp.
    expect(Number(text)).toBe(id);
    // The buffer writes the same form, and the exact value finds its stamp again.
    stamp(id);
    expect(storage.getNotSent()[0]?.id).toBe(id);
    storage.markSent(Number(text), request(1).url);
    expect(storage.getNrOfStamps()).toBe(0);
  });
});

describe("last stamp", () => {
  it.each([
    [
      "2de9f800",
      "A,C,IN",
      "2014-06-02 07:58:13",
      "English",
      "2014-06-02 07:58:13 / 2DE9F800 / A,C,IN",
      "2DE9F800: A,C,IN",
    ],
    [
      "2de9f800",
      "A,C,IN",
      "2014-06-02 07:58:13",
      "Finnish",
      "2014-06-02 07:58:13 / 2DE9F800 / A,C,SISÄÄN",
      "2DE9F800: A,C,SISÄÄN",
    ],
    [
      "2de9f800",
      "OUT",
      "2014-06-02 16:02:40",
      "Swedish",
      "2014-06-02 16:02:40 / 2DE9F800 / UT",
      "2DE9F800: UT",
    ],
    [
      "2de9f800",
      "B,IN",
      "2014-06-02 07:58:13",
      "Estonian",
      "2014-06-02 07:58:13 / 2DE9F800 / B,SISSE",
      "2DE9F800: B,SISSE",
    ],
    [
      "047f800a",
      "A,B,C,D,E,F,OUT",
      "2014-06-02 16:02:40",
      "Estonian",
      "2014-06-02 16:02:40 / 047F800A / A,B,C,D,E,F,VÄLJA",
      "047F800A: A,B,C,D,E,F,VÄLJA",
    ],
    [
      "047f800a",
      "A,B,C,D,E,F,OUT",
      "2014-06-02 16:02:40",
      "Swedish",
      "2014-06-02 16:02:40 / 047F800A / A,B,C,D,E,F,UT",
      "047F800A: A,B,C,D,E,F,UT",
    ],
  ] as const)("%s %s in %s", (tag, direction, date, language, long, short) => {
    const { storage, catalog } = setup();
    catalog.currentLanguage = language;
    storage.storeItem(1, "t", tag, direction, date, request(1));
    // The tag is shown in upper case and just the IN or OUT word is translated; the letters before
    // it stay, so "A,C,IN" becomes "A,C,SISÄÄN" in Finnish.
    expect(storage.getLastStampAsStr()).toBe(long);
    // The short form leaves out the date and joins tag and direction with a colon.
    expect(storage.getLastStampAsStr2()).toBe(short);
  });

  it("renders only the first IN and the first OUT, letters matched exactly", () => {
    const { storage, catalog } = setup();
    catalog.currentLanguage = "Swedish";
    storage.storeItem(1, "t", "ab", "OUT,IN,OUT,IN", "d", request(1));
    // The first OUT becomes "UT" and the second stays. The first IN also goes through the catalog,
    // but its Swedish text is "IN" again.
    expect(storage.getLastStampAsStr2()).toBe("AB: UT,IN,OUT,IN");
  });

  it("takes a catalog text literally, $ included", () => {
    const { storage, catalog } = setup();
    // In a replacement string for `String.replace`, `$&` stands for the match and `$'` for the
    // text after it. Passed that way, this entry would show "IN" instead of its own characters.
    catalog.register("English", { SISÄÄN: "$&$'", ULOS: "OUT" });
    storage.storeItem(1, "t", "ab", "IN", "d", request(1));
    expect(storage.getLastStampAsStr2()).toBe("AB: $&$'");
  });

  it("gets the placeholder from init on a fresh store, and init leaves a real last stamp alone", () => {
    const fresh = setup();
    fresh.storage.init();
    // The placeholder counts as a last stamp, so `isLast` becoming true does not prove that
    // anybody has stamped.
    expect(fresh.storage.isLast()).toBe(true);
    expect(fresh.storage.getLastStampAsStr()).toBe("- / - / -");
    expect(fresh.storage.getLastStampAsStr2()).toBe("-: -");

    const stamped = setup();
    stamped.stamp(1);
    const before = stamped.store.getItem("lastStamp");
    stamped.storage.init();
    // Comparing the stored text itself shows that `init` fills a gap and does not overwrite, so it
    // can run at each start.
    expect(stamped.store.getItem("lastStamp")).toBe(before);
  });

  it('takes an empty "lastStamp" as none', () => {
    const { storage } = setup({ lastStamp: "" });
    expect(storage.isLast()).toBe(false);
    storage.init();
    expect(storage.getLastStampAsStr2()).toBe("-: -");
  });
});

/** A medium that keeps its records in memory and hands out its own objects, as the browser's does. */
class MemoryBuffer implements StampBufferStore {
  list: BufferRecord[] = [];
  records(): readonly BufferRecord[] {
    return this.list;
  }
  count(): number {
    return this.list.length;
  }
  whenRead(action: () => void): void {
    action();
  }
  append(record: BufferRecord): BufferWriteResult {
    this.list.push(record);
    return { ok: true, length: this.list.length };
  }
  remove(id: number, url: string): BufferWriteResult {
    this.list = this.list.filter((r) => r.id !== id || r.httpConf.url !== url);
    return { ok: true, length: this.list.length };
  }
}

describe("stamp buffer on a medium of its own", () => {
  function onMedium() {
    const buffer = new MemoryBuffer();
    // Giving the platform a buffer of its own moves the waiting stamps there; the last stamp still
    // goes to the key-value store.
    const { platform, events, services } = servicesOnFakes({ stampBuffer: buffer });
    const { storage } = services;
    const lengths: number[] = [];
    events.subscribe("bufferChanged", (n) => lengths.push(n));
    return { platform, buffer, storage, lengths };
  }

  it('keeps the buffer there, not under the store\'s "stamps", and announces each length', () => {
    const { platform, buffer, storage, lengths } = onMedium();
    storage.storeItem(1, "t", "2de9f800", "IN", "2014-06-02 07:58:13", request(1));
    storage.storeItem(2, "t", "2de9f800", "OUT", "2014-06-02 16:02:40", request(2));
    storage.markSent(1, request(1).url);
    // No such stamp is buffered, yet the call succeeds and announces the unchanged length, which
    // is the second 1 at the end of `lengths`.
    storage.markSent(9, request(9).url);
    expect(buffer.list.map((r) => r.id)).toEqual([2]);
    expect(platform.store.getItem("stamps")).toBeNull();
    expect(platform.store.getItem("lastStamp")).toContain('"direction":"OUT"');
    expect(lengths).toEqual([1, 2, 1, 1]);
  });

  it("hands out copies down to the request, so a caller cannot change what is buffered", () => {
    const { buffer, storage } = onMedium();
    storage.storeItem(1, "t", "2de9f800", "IN", "2014-06-02 07:58:13", request(1));
    const [copy] = storage.getNotSent();
    // The request is an object inside the record, so copying the record one level deep would still
    // share it with the buffer.
    (copy as { httpConf: { url: string } }).httpConf.url = "changed";
    (copy as { dir: string }).dir = "OUT";
    expect(buffer.list[0]).toMatchObject({ dir: "IN", httpConf: { url: request(1).url } });
  });
});

describe("writes that fail after they were reported as done", () => {
  it("reach the listener on the UI thread, followed by a refresh, and show as held in memory", () => {
    // The whole test app is started here because the refresh is observed through its `ui`, besides
    // the storage.
    const app = startTestApp();
    const { storage } = app.services;
    let refreshes = 0;
    app.ui.onRefresh(() => (refreshes += 1));
    const heard: boolean[] = [];
    // The state is read inside the listener, so it must already say "held in memory" by the time
    // listeners are called.
    const remove = storage.onPersistFailure(() => heard.push(storage.isMemoryOnly()));
    expect(storage.isMemoryOnly()).toBe(false);
    // No storage call is under way here, so no result could carry this failure; the listener is
    // the way to learn of it.
    app.platform.fakes.durability.failCommit();
    expect(heard).toEqual([true]);
    expect(refreshes).toBe(1);
    // Recovery clears the state without calling the listener: `heard` still has its one entry at
    // the end.
    app.platform.fakes.durability.recover();
    expect(storage.isMemoryOnly()).toBe(false);
    // After removal a further failure must leave `heard` as it was.
    remove();
    app.platform.fakes.durability.failCommit();
    expect(heard).toEqual([true]);
  });

  it("never fire on a device whose writes are on disk when they return, not even for a write refused at once", () => {
    // Leaving out the durability service stands for a platform where the result of a write is
    // final.
    const { platform, services } = servicesOnFakes({ without: ["durability"] });
    const { storage } = services;
    const heard: string[] = [];
    // Subscribing must work without that service too, so callers need no check of their own
    // beforehand.
    const remove = storage.onPersistFailure(() => heard.push("persist failure"));
    storage.storeUsername("anna");
    platform.store.full = true;
    // Refused at once: the result says so, and nothing is held in memory to fail later.
    expect(storage.storeUsername("ben").ok).toBe(false);
    expect(storage.storeItem(1, "t", "2de9f800", "IN", "2014-06-02 07:58:13", request(1)).buffered).toBe(
      false,
    );
    expect([heard, storage.isMemoryOnly()]).toEqual([[], false]);
    // Both calls must pass without throwing, the second with nothing left to remove.
    remove();
    remove();
  });
});
