import type { StoreDurability } from "../durability";
import type { Unregister } from "../lifecycle";
import type { BufferRecord, BufferWriteResult, StampBufferStore } from "../stampBuffer";
import type { KeyValueStore, WriteResult } from "../store";
import { STAMPS, VALUES, describe, movesMarked, openDatabase, readAll, transactionDone } from "./indexedDb";
import type { LegacyStore } from "./localStorageMove";

/** Deletions of sent stamps are gathered this long into one transaction. */
const DELETE_BATCH_MS = 100;
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30000;

const OK: WriteResult = { ok: true };

export interface IndexedDbStoreOptions {
  log: (line: string) => void;
  /** The store of an earlier version, moved over once and then emptied of the terminal's keys. */
  legacy?: LegacyStore;
  /** What a run that could not open IndexedDB kept elsewhere, moved in the same way, and then removed. */
  leftBehind?: Promise<{ store: LegacyStore; remove: () => Promise<void> } | undefined>;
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
  ) {}

  static async open(factory: IDBFactory, options: IndexedDbStoreOptions): Promise<IndexedDbStore> {
    const db = await openDatabase(factory);
    const store = new IndexedDbStore(db, options.log);
    const { legacy } = options;
    // The move's code comes only when there may be something to move, not at a start like any other.
    if (legacy && (legacy.storage.length > 0 || !(await movesMarked(db)))) {
      const { moveFromLocalStorage } = await import("./localStorageMove");
      await moveFromLocalStorage(db, legacy, options.log);
    }
    const leftBehind = await options.leftBehind;
    if (leftBehind) {
      const { moveFromLocalStorage } = await import("./localStorageMove");
      await moveFromLocalStorage(db, leftBehind.store, options.log);
      // Moved and committed: the files go, so that no later start moves them again.
      await leftBehind.remove();
    }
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
    onDone: () => void,
    onFailed: (reason: string) => void,
  ): void {
    let settled: Promise<void>;
    try {
      const tx = this.db.transaction(stores, "readwrite", { durability: "strict" });
      settled = transactionDone(tx);
      work(tx);
    } catch (error) {
      settled = Promise.reject(error instanceof Error ? error : new Error(describe(error)));
    }
    const tracked = settled.then(onDone, (error: unknown) => onFailed(describe(error)));
    this.inFlight.add(tracked);
    void tracked.finally(() => this.inFlight.delete(tracked));
  }

  private async load(): Promise<void> {
    const { values, stampKeys, stamps } = await readAll(this.db);
    for (const [key, text] of values) this.values.set(key, text);
    this.seqs = stampKeys;
    this.records = stamps as BufferRecord[];
    this.lastSeq = this.seqs.at(-1) ?? 0;
  }
}

function clearUpTo<K>(unsaved: Map<K, number>, key: K, number: number): void {
  const failedAt = unsaved.get(key);
  if (failedAt !== undefined && failedAt < number) unsaved.delete(key);
}
