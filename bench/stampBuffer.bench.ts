import { bench, describe } from "vitest";
import { AppEvents } from "../src/app/events";
import { MessageCatalog } from "../src/app/messageCatalog";
import type { KeyValueStore, WriteResult } from "../src/platform";
import { makeStamp } from "../src/services/clockingMessage";
import type { StampRecord } from "../src/services/stampRecords";
import { VaskorinStorage } from "../src/services/storage";
import { TextStampBuffer } from "../src/platform/memory/textStampBuffer";

/** A plain Map store: no write log, so the figures are the buffer's own cost. */
class MapStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): WriteResult {
    this.data.set(key, value);
    return { ok: true };
  }
}

const SERVICE = "https://stamps.example.test/rfid/service.php";
const START_MS = Date.UTC(2014, 5, 2, 4, 58, 13, 123);
// Long enough runs that garbage collection pauses average out between an operation and its floor.
const RUN = { time: 3000, warmupTime: 500 };

function stampAt(i: number): StampRecord {
  const made = makeStamp({
    nowMs: START_MS + i * 61000,
    utcOffsetMinutes: 180,
    random: (i * 0.618033988749895) % 1,
    terminalId: "004523198876512",
    version: "0.1.7",
    stampServiceUrl: SERVICE,
    tag: (0x2de9f800 + i).toString(16),
    direction: i % 2 === 0 ? "A,C,IN" : "OUT",
  });
  return {
    id: ((i * 0.7548776662466927) % 1) * 1e10,
    imei: "004523198876512",
    ts: made.stampTime,
    dir: i % 2 === 0 ? "A,C,IN" : "OUT",
    httpConf: made.request,
  };
}

function fixture(size: number) {
  const records = Array.from({ length: size }, (_, i) => stampAt(i));
  const text = JSON.stringify(records);
  const store = new MapStore();
  const log = () => undefined;
  const platform = { store, credentials: new MapStore(), log, stampBuffer: new TextStampBuffer(store, log) };
  const storage = new VaskorinStorage(platform, new AppEvents(), new MessageCatalog());
  const next = stampAt(size);
  const middle = records[Math.floor(size / 2)] as StampRecord;
  return { store, storage, text, next, middle };
}

/** The least any buffer operation can do: one parse, one stringify and one write of the same buffer. */
function benchFloor(f: ReturnType<typeof fixture>): void {
  bench(
    "floor: parse + stringify + write",
    () => {
      f.store.data.set("stamps", f.text);
      f.store.setItem("stamps", JSON.stringify(JSON.parse(f.store.getItem("stamps") as string)));
    },
    RUN,
  );
}

for (const size of [100, 1000, 5000]) {
  describe(`storeItem, ${size} stamps buffered`, () => {
    const f = fixture(size);
    bench(
      "storeItem",
      () => {
        f.store.data.set("stamps", f.text);
        f.storage.storeItem(f.next.id, f.next.imei, "2de9f800", f.next.dir, f.next.ts, f.next.httpConf);
      },
      RUN,
    );
    benchFloor(f);
  });

  describe(`markSent, ${size} stamps buffered`, () => {
    const f = fixture(size);
    bench(
      "markSent",
      () => {
        f.store.data.set("stamps", f.text);
        f.storage.markSent(f.middle.id, f.middle.httpConf.url);
      },
      RUN,
    );
    benchFloor(f);
  });
}
