import type { StoreDurability } from "../durability";
import type { Unregister } from "../lifecycle";
import type { BufferRecord, BufferWriteResult, StampBufferStore } from "../stampBuffer";
import type { KeyValueStore, WriteResult } from "../store";
import {
  STAMPS,
  VALUES,
  describe,
  movesMarked,
  openDatabase,
  readStamps,
  readValuesAndStampCount,
  transactionDone,
} from "./indexedDb";
import type { LegacyStore } from "./localStorageMove";

/**
 * Deletions of sent stamps are gathered this long, or up to this many, into one transaction: a
 * drain of thousands then writes a few dozen. A kill meanwhile only sends those stamps once more,
 * and the stamp service knows a message it has by its id.
 */
const DELETE_BATCH_MS = 1000;
const DELETE_BATCH_MAX = 500;
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30000;
/** Stamps of earlier runs read from the disk in one go, small enough that no read holds up the page. */
const READ_CHUNK = 250;
/** How long the reading of earlier stamps waits for the page to be idle before it goes on anyway. */
const READ_IDLE_MS = 500;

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
 * again until it commits. A start reads the values and only the number of the stamps waiting;
 * the stamps of earlier runs follow in small reads once the page is idle, for the resend pass.
 */
export class IndexedDbStore implements StoreDurability {
  private readonly values = new Map<string, string>();
  /** Stamps of earlier runs read so far, and this run's, each by its key, in key order. */
  private readonly earlier = new Map<number, BufferRecord>();
  private readonly added = new Map<number, BufferRecord>();
  /** The keys of the stamps in memory by their request, which names a delivered stamp. */
  private readonly byUrl = new Map<string, number[]>();
  /** The list handed out, made again after a change. */
  private list: BufferRecord[] | undefined;
  private lastSeq = 0;
  /** Stamps of earlier runs still on the disk only: how many, and the keys they lie between. */
  private unread = 0;
  private readAfter = 0;
  private readUpTo = 0;
  private reading = false;
  private closed = false;
  private readWaiters: Array<() => void> = [];
  /** Deliveries of stamps not read yet: their stamps go as soon as they are read. */
  private removeOnRead: Array<{ id: number; url: string }> = [];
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
    records: () => (this.list ??= [...this.earlier.values(), ...this.added.values()]),
    count: () => this.earlier.size + this.added.size + this.unread,
    whenRead: (action) => this.whenRead(action),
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
    // A page closed in the middle of a batch writes what it gathered while it still can.
    if (typeof addEventListener === "function")
      addEventListener("pagehide", () => store.closed || store.flushDeletes());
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
    this.closed = true;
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
    this.keep(this.added, seq, record);
    const number = ++this.writeNumber;
    this.commit(
      [STAMPS],
      (tx) => tx.objectStore(STAMPS).put(record, seq),
      () => clearUpTo(this.unsavedStamps, seq, number),
      (reason) => this.failed(`stamp ${record.id}`, reason, () => this.unsavedStamps.set(seq, number)),
    );
    return { ok: true, length: this.stampBuffer.count() };
  }

  private keep(into: Map<number, BufferRecord>, seq: number, record: BufferRecord): void {
    into.set(seq, record);
    const url = record.httpConf.url;
    const seqs = this.byUrl.get(url);
    if (seqs) seqs.push(seq);
    else this.byUrl.set(url, [seq]);
    this.list = undefined;
  }

  /** Found by its request, not by a look through the whole buffer: a drain removes thousands, one at a time. */
  private remove(id: number, url: string): BufferWriteResult {
    const seqs = this.byUrl.get(url) ?? [];
    let kept = 0;
    for (const seq of seqs) {
      const record = this.earlier.get(seq) ?? this.added.get(seq);
      if (record?.id === id) {
        this.earlier.delete(seq);
        this.added.delete(seq);
        this.unsavedStamps.delete(seq);
        this.pendingDeletes.add(seq);
      } else seqs[kept++] = seq;
    }
    const removed = kept < seqs.length;
    seqs.length = kept;
    if (kept === 0) this.byUrl.delete(url);
    if (removed) {
      this.list = undefined;
      this.deleteLater();
    } else if (this.unread > 0) this.removeOnRead.push({ id, url });
    return { ok: true, length: this.stampBuffer.count() };
  }

  private whenRead(action: () => void): void {
    if (this.unread === 0) return action();
    this.readWaiters.push(action);
    if (!this.reading) {
      this.reading = true;
      this.readLater();
    }
  }

  /** The next few earlier stamps, when the page has a moment: a tap meanwhile is not held up. */
  private readLater(): void {
    const next = () => void this.readChunk();
    if (typeof requestIdleCallback === "function") requestIdleCallback(next, { timeout: READ_IDLE_MS });
    else setTimeout(next, 0);
  }

  private async readChunk(): Promise<void> {
    if (this.closed) return;
    let chunk: { keys: number[]; stamps: unknown[] };
    try {
      chunk = await readStamps(this.db, this.readAfter, this.readUpTo, READ_CHUNK);
    } catch (error) {
      this.log(`stamps of earlier runs not read, trying again: ${describe(error)}`);
      setTimeout(() => this.readLater(), FIRST_RETRY_MS);
      return;
    }
    const { keys, stamps } = chunk;
    keys.forEach((seq, i) => {
      const record = stamps[i] as BufferRecord;
      const delivered = this.removeOnRead.findIndex(
        (r) => r.id === record.id && r.url === record.httpConf.url,
      );
      if (delivered < 0) this.keep(this.earlier, seq, record);
      else this.pendingDeletes.add(seq);
    });
    this.unread = keys.length < READ_CHUNK ? 0 : Math.max(0, this.unread - keys.length);
    this.readAfter = keys.at(-1) ?? this.readUpTo;
    if (this.unread > 0) return this.readLater();
    this.reading = false;
    this.removeOnRead = [];
    if (this.pendingDeletes.size > 0) this.deleteLater();
    for (const action of this.readWaiters.splice(0)) action();
  }

  private deleteLater(): void {
    if (this.pendingDeletes.size >= DELETE_BATCH_MAX) this.flushDeletes();
    else this.deleteTimer ??= setTimeout(() => this.flushDeletes(), DELETE_BATCH_MS);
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
          const record = this.earlier.get(seq) ?? this.added.get(seq);
          if (record) tx.objectStore(STAMPS).put(record, seq);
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
    const { values, stampCount, lastStampKey } = await readValuesAndStampCount(this.db);
    for (const [key, text] of values) this.values.set(key, text);
    this.unread = stampCount;
    this.readUpTo = lastStampKey;
    this.lastSeq = lastStampKey;
  }
}

function clearUpTo<K>(unsaved: Map<K, number>, key: K, number: number): void {
  const failedAt = unsaved.get(key);
  if (failedAt !== undefined && failedAt < number) unsaved.delete(key);
}
