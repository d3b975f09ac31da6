import type { StoreDurability } from "../durability";
import { decodeProblem, freeAsideKey } from "../memory/keptText";
import type { Unregister } from "../lifecycle";
import type { BufferRecord, BufferWriteResult, StampBufferStore } from "../stampBuffer";
import { isStoredStamp } from "../stampBuffer";
import type { KeyValueStore, WriteResult } from "../store";

const DB_NAME = "terminal-store";
const DEVICE_ID = "deviceId";
/** A text kept aside because it could not be read: "<key>.unreadable.<n>". */
const ASIDE = /^(stamps|lastStamp|recentStamps)\.unreadable\.\d+$/;
const VALUES = "values";
const STAMPS = "stamps";
const META = "meta";

/**
 * What earlier versions kept in localStorage, each group moved once under its own marker: the
 * store's keys first, and later the sealed tokens and the kept configuration, which stayed there
 * longer. Sealed texts move as they are: the key that opens them is the same.
 */
const LEGACY_MOVES: ReadonlyArray<{ marker: string; takes: (name: string) => boolean }> = [
  {
    marker: "movedFromLocalStorage",
    takes: (name) =>
      [
        "username",
        "defaultProject",
        "loggedInUser",
        "lastStamp",
        "lastStampId",
        "recentStamps",
        DEVICE_ID,
        STAMPS,
      ].includes(name) || ASIDE.test(name),
  },
  { marker: "movedSealedFromLocalStorage", takes: (name) => /^(?:credential|settings)\./.test(name) },
];

/** Deletions of sent stamps are gathered this long into one transaction. */
const DELETE_BATCH_MS = 100;
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30000;

const OK: WriteResult = { ok: true };

const isStampList = (value: unknown): value is BufferRecord[] =>
  Array.isArray(value) && value.every(isStoredStamp);

function describe(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) return `${error.name}: ${error.message}`;
  return error === null || error === undefined ? "aborted" : String(error);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(VALUES);
      req.result.createObjectStore(STAMPS);
      req.result.createObjectStore(META);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB unavailable"));
    req.onblocked = () => reject(new Error("IndexedDB blocked by an older connection"));
  });
}

/** Faults a browser test asks for: the next `failNextPuts` puts fail as on a full disk. */
export interface StoreFaults {
  failNextPuts: number;
}

export interface IndexedDbStoreOptions {
  log: (line: string) => void;
  /** The store of an earlier version, moved over once and then emptied of the app's keys. */
  legacy?: Pick<Storage, "getItem" | "removeItem" | "length" | "key">;
  faults?: StoreFaults;
}

/**
 * The stores on IndexedDB behind a memory mirror: reads come from memory, so they stay
 * synchronous, and every change is put through at once, one record per stamp, with strict
 * durability, because a completed transaction survives a crash where localStorage does not.
 * A write that fails on its way to the disk stays in memory, is reported once and written
 * again until it commits.
 */
export class IndexedDbStore implements StoreDurability {
  private readonly values = new Map<string, string>();
  private seqs: number[] = [];
  private records: BufferRecord[] = [];
  private lastSeq = 0;
  /** Values and stamps whose last write failed, with the number of that write. */
  private readonly unsavedValues = new Map<string, number>();
  private readonly unsavedStamps = new Map<number, number>();
  private readonly pendingDeletes = new Set<number>();
  private writeNumber = 0;
  private deleteTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryMs = FIRST_RETRY_MS;
  private listeners: Array<() => void> = [];
  private readonly inFlight = new Set<Promise<void>>();

  readonly store: KeyValueStore = {
    getItem: (key) => this.values.get(key) ?? null,
    setItem: (key, value) => this.putValue(key, value),
  };

  readonly stampBuffer: StampBufferStore = {
    records: () => this.records,
    append: (record) => this.append(record),
    remove: (id, url) => this.remove(id, url),
  };

  private constructor(
    private readonly db: IDBDatabase,
    private readonly log: (line: string) => void,
    private readonly faults: StoreFaults | undefined,
  ) {}

  static async open(factory: IDBFactory, options: IndexedDbStoreOptions): Promise<IndexedDbStore> {
    const db = await openDatabase(factory);
    const store = new IndexedDbStore(db, options.log, options.faults);
    if (options.legacy) await store.moveOver(options.legacy);
    await store.load();
    return store;
  }

  onPersistFailure(listener: () => void): Unregister {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  isMemoryOnly(): boolean {
    return this.unsavedValues.size > 0 || this.unsavedStamps.size > 0;
  }

  /** Settles once every change made so far has been committed or has failed; pending deletions go out first. */
  async whenSaved(): Promise<void> {
    this.flushDeletes();
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  /** Waits for the writes made so far only, so that a drain going on meanwhile does not hold it up. */
  afterCommit(action: () => void): void {
    this.flushDeletes();
    void Promise.allSettled([...this.inFlight]).then(action);
  }

  /** The keys of the values, such as the sealed entries' under their prefix. */
  keys(): string[] {
    return [...this.values.keys()];
  }

  close(): void {
    clearTimeout(this.deleteTimer);
    clearTimeout(this.retryTimer);
    this.db.close();
  }

  private putValue(key: string, value: string): WriteResult {
    this.values.set(key, value);
    const number = ++this.writeNumber;
    this.commit(
      [VALUES],
      (tx) => tx.objectStore(VALUES).put(value, key),
      true,
      () => clearUpTo(this.unsavedValues, key, number),
      (reason) => this.failed(`"${key}"`, reason, () => this.unsavedValues.set(key, number)),
    );
    return OK;
  }

  private append(record: BufferRecord): BufferWriteResult {
    const seq = ++this.lastSeq;
    this.seqs.push(seq);
    this.records.push(record);
    const number = ++this.writeNumber;
    this.commit(
      [STAMPS],
      (tx) => tx.objectStore(STAMPS).put(record, seq),
      true,
      () => clearUpTo(this.unsavedStamps, seq, number),
      (reason) => this.failed(`stamp ${record.id}`, reason, () => this.unsavedStamps.set(seq, number)),
    );
    return { ok: true, length: this.records.length };
  }

  private remove(id: number, url: string): BufferWriteResult {
    const { records, seqs } = this;
    // Moved up in place, as append adds in place: a drain removes thousands one at a time, and
    // splice made new arrays at each removal, garbage for the collector in the middle of the drain.
    let kept = 0;
    for (let i = 0; i < records.length; i++) {
      const record = records[i] as BufferRecord;
      const seq = seqs[i] as number;
      if (record.id === id && record.httpConf.url === url) {
        this.unsavedStamps.delete(seq);
        this.pendingDeletes.add(seq);
      } else {
        records[kept] = record;
        seqs[kept] = seq;
        kept += 1;
      }
    }
    if (kept < records.length) {
      records.length = kept;
      seqs.length = kept;
      this.deleteTimer ??= setTimeout(() => this.flushDeletes(), DELETE_BATCH_MS);
    }
    return { ok: true, length: kept };
  }

  private flushDeletes(): void {
    clearTimeout(this.deleteTimer);
    this.deleteTimer = undefined;
    if (this.pendingDeletes.size === 0) return;
    const seqs = [...this.pendingDeletes];
    this.pendingDeletes.clear();
    this.commit(
      [STAMPS],
      (tx) => {
        const stamps = tx.objectStore(STAMPS);
        for (const seq of seqs) stamps.delete(seq);
      },
      false,
      () => undefined,
      (reason) => {
        // A sent stamp left on the disk is sent once more after a restart; nothing is lost.
        this.log(`sent stamps not removed from the disk, retrying: ${reason}`);
        for (const seq of seqs) this.pendingDeletes.add(seq);
        this.scheduleRetry();
      },
    );
  }

  /** Reports a write that was taken as done; its retries are not new writes and report nothing. */
  private failed(what: string, reason: string, markUnsaved: () => void): void {
    markUnsaved();
    this.log(`${what} not saved, held in memory: ${reason}`);
    for (const listener of [...this.listeners]) listener();
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.retry();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
  }

  /** Writes the current value of everything unsaved in one transaction. */
  private retry(): void {
    this.flushDeletes();
    if (!this.isMemoryOnly()) {
      this.retryMs = FIRST_RETRY_MS;
      return;
    }
    const number = ++this.writeNumber;
    const valueKeys = [...this.unsavedValues.keys()];
    const stampSeqs = [...this.unsavedStamps.keys()];
    this.commit(
      [VALUES, STAMPS],
      (tx) => {
        for (const key of valueKeys) tx.objectStore(VALUES).put(this.values.get(key) ?? "", key);
        for (const seq of stampSeqs) {
          const index = this.seqs.indexOf(seq);
          if (index >= 0) tx.objectStore(STAMPS).put(this.records[index], seq);
        }
      },
      true,
      () => {
        for (const key of valueKeys) clearUpTo(this.unsavedValues, key, number);
        for (const seq of stampSeqs) clearUpTo(this.unsavedStamps, seq, number);
        if (this.isMemoryOnly()) this.scheduleRetry();
        else {
          this.retryMs = FIRST_RETRY_MS;
          this.log("values held in memory are saved now");
        }
      },
      () => this.scheduleRetry(),
    );
  }

  private commit(
    stores: string[],
    work: (tx: IDBTransaction) => void,
    isPut: boolean,
    onDone: () => void,
    onFailed: (reason: string) => void,
  ): void {
    let settled: Promise<void>;
    try {
      const tx = this.db.transaction(stores, "readwrite", { durability: "strict" });
      settled = transactionDone(tx);
      work(tx);
      if (isPut && this.faults && this.faults.failNextPuts > 0) {
        this.faults.failNextPuts -= 1;
        tx.abort();
      }
    } catch (error) {
      settled = Promise.reject(error instanceof Error ? error : new Error(describe(error)));
    }
    const tracked = settled.then(onDone, (error: unknown) => onFailed(describe(error)));
    this.inFlight.add(tracked);
    void tracked.finally(() => this.inFlight.delete(tracked));
  }

  private async load(): Promise<void> {
    const tx = this.db.transaction([VALUES, STAMPS], "readonly");
    const values = tx.objectStore(VALUES);
    const stamps = tx.objectStore(STAMPS);
    const [valueKeys, valueTexts, stampKeys, stampRecords] = await Promise.all([
      request(values.getAllKeys()),
      request(values.getAll() as IDBRequest<string[]>),
      request(stamps.getAllKeys()),
      request(stamps.getAll() as IDBRequest<BufferRecord[]>),
    ]);
    valueKeys.forEach((key, i) => this.values.set(String(key), valueTexts[i] as string));
    this.seqs = stampKeys.map(Number);
    this.records = stampRecords;
    this.lastSeq = this.seqs.at(-1) ?? 0;
  }

  /**
   * Moves what localStorage holds of the store's keys: what an earlier version kept there, and
   * what a later run left there when it could not open IndexedDB and kept its values and stamps
   * in localStorage instead. Everything of a group goes in one transaction, with the group's
   * marker, and is only then removed from localStorage, so a crash between the two neither loses
   * nor doubles a stamp or a token. Such a run's values are newer than the disk's and replace
   * them, but for the device id it made only because it could not read the kept one; its stamps
   * join those on the disk, and a stamp the disk has already (the same id and request: a move cut
   * short before the removal) is not added again.
   */
  private async moveOver(legacy: NonNullable<IndexedDbStoreOptions["legacy"]>): Promise<void> {
    const present: string[] = [];
    for (let i = 0; i < legacy.length; i++) {
      const name = legacy.key(i);
      if (name !== null) present.push(name);
    }
    for (const { marker, takes } of LEGACY_MOVES) {
      const names = present.filter(takes);
      const moved = await request(this.db.transaction([META], "readonly").objectStore(META).get(marker));
      // Nothing left behind, the common start: the disk is not read twice.
      if (names.length === 0 && moved !== undefined) continue;
      const read = this.db.transaction([VALUES, STAMPS], "readonly");
      const [valueKeys, valueTexts, stampKeys, stampRecords] = await Promise.all([
        request(read.objectStore(VALUES).getAllKeys()),
        request(read.objectStore(VALUES).getAll() as IDBRequest<string[]>),
        request(read.objectStore(STAMPS).getAllKeys()),
        request(read.objectStore(STAMPS).getAll() as IDBRequest<BufferRecord[]>),
      ]);
      const onDisk = new Map(valueKeys.map((key, i) => [String(key), valueTexts[i] as string]));
      const tx = this.db.transaction([VALUES, STAMPS, META], "readwrite", { durability: "strict" });
      const done = transactionDone(tx);
      const values = tx.objectStore(VALUES);
      const putValue = (name: string, text: string) => {
        values.put(text, name);
        onDisk.set(name, text);
      };
      /** An unreadable text kept aside goes under a name of its own, once: the disk may keep others aside already. */
      const putAside = (base: string, text: string): string => {
        const same = [...onDisk].find(([name, kept]) => ASIDE.exec(name)?.[1] === base && kept === text);
        if (same) return same[0];
        const aside = freeAsideKey(base, (name) => onDisk.has(name));
        putValue(aside, text);
        return aside;
      };
      for (const name of names) {
        const text = legacy.getItem(name);
        if (name === STAMPS || text === null) continue;
        const aside = ASIDE.exec(name);
        if (name === DEVICE_ID && onDisk.has(DEVICE_ID)) continue;
        if (aside && onDisk.has(name) && onDisk.get(name) !== text) putAside(aside[1] as string, text);
        else putValue(name, text);
      }
      const stampsText = names.includes(STAMPS) ? legacy.getItem(STAMPS) : null;
      if (stampsText !== null && stampsText !== "") {
        const decoded = decodeProblem(stampsText, isStampList, "not a list of stamps");
        if (decoded.problem === undefined) {
          const known = new Set(stampRecords.map(stampKey));
          let seq = stampKeys.reduce<number>((last, key) => Math.max(last, Number(key)), 0);
          for (const record of decoded.value as BufferRecord[]) {
            if (known.has(stampKey(record))) continue;
            known.add(stampKey(record));
            tx.objectStore(STAMPS).put(record, ++seq);
          }
        } else {
          const aside = putAside(STAMPS, stampsText);
          this.log(`error in parsing "${STAMPS}": ${decoded.problem}; the text is kept under "${aside}"`);
        }
      }
      if (moved === undefined) tx.objectStore(META).put(true, marker);
      await done;
      if (names.length > 0) this.log(`moved ${names.join(", ")} from localStorage`);
      for (const name of names) legacy.removeItem(name);
    }
  }
}

/** A stamp is the same stamp when its id and its request are. */
function stampKey(record: BufferRecord): string {
  return `${record.id} ${record.httpConf.url}`;
}

function clearUpTo<K>(unsaved: Map<K, number>, key: K, number: number): void {
  const failedAt = unsaved.get(key);
  if (failedAt !== undefined && failedAt < number) unsaved.delete(key);
}
