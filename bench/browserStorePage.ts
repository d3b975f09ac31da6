// The page side of the browser store benchmark: loaded from the dev server into Chromium.
import { AppEvents } from "../src/app/events";
import { MessageCatalog } from "../src/app/messageCatalog";
import { createAppSettings } from "../src/app/settings";
import type { Platform } from "../src/platform";
import { browserClock, browserTimers } from "../src/platform/web/device";
import { FetchHttpClient } from "../src/platform/web/http";
import { IndexedDbStore } from "../src/platform/web/indexedDbStore";
import { makeStamp } from "../src/services/clockingMessage";
import type { StampRecord } from "../src/services/stampRecords";
import { AppServices, createKernel } from "../src/root/services";
import { allCatalogs } from "../src/translations";
import { VaskorinStorage } from "../src/services/storage";

const SERVICE = "https://stamps.example.test/rfid/service.php";
const START_MS = Date.UTC(2014, 5, 2, 4, 58, 13, 123);

function stampAt(i: number, service = SERVICE): StampRecord {
  const made = makeStamp({
    nowMs: START_MS + i * 61000,
    utcOffsetMinutes: 180,
    random: (i * 0.618033988749895) % 1,
    terminalId: "004523198876512",
    version: "0.1.7",
    stampServiceUrl: service,
    tag: (0x2de9f800 + i).toString(16),
    direction: i % 2 === 0 ? "A,C,IN" : "OUT",
  });
  return {
    id: ((i * 0.7548776662466927) % 1) * 1e10 + i,
    imei: "004523198876512",
    ts: made.stampTime,
    dir: i % 2 === 0 ? "A,C,IN" : "OUT",
    httpConf: made.request,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error ?? new Error("delete failed"));
  });
}

function noPlatformStores() {
  const none = { getItem: () => null, setItem: () => ({ ok: true as const }) };
  return { credentials: none, log: () => undefined };
}

/** A store holding `size` stamps, on a database of its own. */
async function storeWith(size: number) {
  await deleteDatabase("terminal-store");
  const disk = await IndexedDbStore.open(indexedDB, { log: () => undefined });
  for (let i = 0; i < size; i++) disk.stampBuffer.append(stampAt(i));
  await disk.whenSaved();
  const storage = new VaskorinStorage(
    { ...noPlatformStores(), store: disk.store, stampBuffer: disk.stampBuffer, durability: disk },
    new AppEvents(),
    new MessageCatalog(),
  );
  return { disk, storage };
}

/** The least one stamp can cost: one record put into a store of `size`, strict durability, until it commits. */
async function floor(size: number, runs: number): Promise<number> {
  await deleteDatabase("bench-floor");
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open("bench-floor", 1);
    req.onupgradeneeded = () => req.result.createObjectStore("s");
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("open failed"));
  });
  const put = (record: StampRecord, key: number) =>
    new Promise<void>((resolve, reject) => {
      const tx = db.transaction("s", "readwrite", { durability: "strict" });
      tx.objectStore("s").put(record, key);
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error("aborted"));
    });
  const fill = db.transaction("s", "readwrite");
  for (let i = 0; i < size; i++) fill.objectStore("s").put(stampAt(i), i);
  await new Promise((resolve) => (fill.oncomplete = resolve));
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const started = performance.now();
    await put(stampAt(size + r), size + r);
    times.push(performance.now() - started);
  }
  db.close();
  return median(times);
}

export interface OperationFigures {
  size: number;
  floorMs: number;
  storeItemMs: number;
  storeItemMainThreadMs: number;
  markSentMs: number;
  markSentMainThreadMs: number;
}

/** storeItem and markSent, each until its change has committed, beside the one-record floor. */
export async function operations(size: number, runs: number): Promise<OperationFigures> {
  const floorMs = await floor(size, runs);
  const { disk, storage } = await storeWith(size);
  const store: number[] = [];
  const storeMain: number[] = [];
  const sent: number[] = [];
  const sentMain: number[] = [];
  for (let r = 0; r < runs; r++) {
    const stamp = stampAt(size + r);
    let started = performance.now();
    storage.storeItem(stamp.id, stamp.imei, "2de9f800", stamp.dir, stamp.ts, stamp.httpConf);
    storeMain.push(performance.now() - started);
    await disk.whenSaved();
    store.push(performance.now() - started);
    // The oldest one, so each run removes from a buffer of the same size.
    const oldest = stampAt(r);
    started = performance.now();
    storage.markSent(oldest.id, oldest.httpConf.url);
    sentMain.push(performance.now() - started);
    await disk.whenSaved();
    sent.push(performance.now() - started);
  }
  disk.close();
  return {
    size,
    floorMs,
    storeItemMs: median(store),
    storeItemMainThreadMs: median(storeMain),
    markSentMs: median(sent),
    markSentMainThreadMs: median(sentMain),
  };
}

/** Fills the terminal's store with `size` stamps for the stamp service at `service`. */
export async function fill(size: number, service: string): Promise<void> {
  const { disk } = await storeWith(0);
  for (let i = 0; i < size; i++) disk.stampBuffer.append(stampAt(i, service));
  await disk.whenSaved();
  disk.close();
}

/** Time from the page's start until the store is open with its buffer in memory. */
export async function startUp(): Promise<{ sinceNavigationMs: number; openMs: number; stamps: number }> {
  const started = performance.now();
  const disk = await IndexedDbStore.open(indexedDB, { log: () => undefined });
  const stamps = disk.stampBuffer.records().length;
  const done = performance.now();
  disk.close();
  return { sinceNavigationMs: done, openMs: done - started, stamps };
}

export interface DrainFigures {
  stamps: number;
  drainMs: number;
  /** The pass itself, which issues every replay in one turn of the UI. */
  passMs: number;
  longTasks: number;
  longestTaskMs: number;
  left: number;
}

/** One resend pass over the whole buffer, the app's own, through the UI dispatcher, until every replay is answered. */
export async function drain(config: Record<string, unknown>): Promise<DrainFigures> {
  const disk = await IndexedDbStore.open(indexedDB, { log: () => undefined });
  const timers = browserTimers(window);
  const fetching = new FetchHttpClient();
  // The pass tells nobody when its replays are answered: the device's client counts them.
  const answered = { count: 0, wanted: -1, done: () => undefined as void };
  const counted = () => {
    answered.count += 1;
    if (answered.count === answered.wanted) answered.done();
  };
  const device: Platform = {
    ...noPlatformStores(),
    clock: browserClock,
    timers,
    random: Math.random,
    store: disk.store,
    stampBuffer: disk.stampBuffer,
    durability: disk,
    http: {
      send: (request) => {
        const pending = fetching.send(request);
        pending.then(counted, counted);
        return pending;
      },
    },
    lifecycle: {
      onReady: (a) => a(),
      onBackButton: () => () => undefined,
      on: () => () => undefined,
      exitApp: () => false,
    },
    alerts: { alert: () => undefined, systemAlert: () => undefined, closeAll: () => undefined },
    appStore: { open: () => undefined },
    uiLanguageTag: "en-US",
  };
  const kernel = createKernel(device, createAppSettings(config), allCatalogs);
  const services = new AppServices(kernel);
  const { storage } = services;
  // What a frame does at every change: read the count for its indicator.
  kernel.events.subscribe("bufferChanged", () => storage.getNrOfStamps());
  // The pass runs in a task of its own, as after a timer or an "online" event, not in the opening's.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const long: number[] = [];
  const stamps = storage.getNrOfStamps();
  const started = performance.now();
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.startTime >= started) long.push(entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  let passMs = 0;
  await new Promise<void>((resolve) => {
    answered.wanted = stamps;
    answered.done = resolve;
    if (stamps === 0) resolve();
    kernel.ui.run(() => services.resend.resendOld());
    passMs = performance.now() - started;
  });
  await disk.whenSaved();
  const drainMs = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  disk.close();
  return {
    stamps,
    drainMs,
    passMs,
    longTasks: long.length,
    longestTaskMs: long.length ? Math.max(...long) : 0,
    left: storage.getNrOfStamps(),
  };
}
