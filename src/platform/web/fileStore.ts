import type { StoreDurability } from "../durability";
import type { Unregister } from "../lifecycle";
import type { BufferRecord, BufferWriteResult, StampBufferStore } from "../stampBuffer";
import { isStoredStamp } from "../stampBuffer";
import { BUFFER_KEY } from "../memory/textStampBuffer";
import type { KeyValueStore, WriteResult } from "../store";

const VALUES_FILE = "values.json";
/** The stamps in files of this many at most, so that a stamp added rewrites one small file, not the whole buffer. */
const STAMPS_PER_FILE = 100;
/** The first file keeps the name of the one file an earlier version wrote all stamps to. */
const stampsFile = (index: number) => (index === 0 ? "stamps.json" : `stamps.${index}.json`);
const FOLDER = "terminal-store";
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30000;

const OK: WriteResult = { ok: true };

function describe(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) return `${error.name}: ${error.message}`;
  return String(error);
}

async function readText(folder: FileSystemDirectoryHandle, name: string): Promise<string | undefined> {
  try {
    const file = await (await folder.getFileHandle(name)).getFile();
    return await file.text();
  } catch (error) {
    if (error instanceof DOMException && error.name === "NotFoundError") return undefined;
    throw error;
  }
}

/**
 * Writes a file whole. The browser writes into a copy of its own and puts it in place at the
 * close, so a crash leaves the old text or the new one, never half of either; once the close has
 * settled the text has left the browser for the system, which a killed browser cannot take back.
 */
async function writeText(folder: FileSystemDirectoryHandle, name: string, text: string): Promise<void> {
  const handle = await folder.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(text);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await writable.close();
}

/**
 * The stores in two files of the origin's private file system, for a browser that cannot open
 * IndexedDB: reads come from memory, and every change is written out (both files at most once at
 * a time, the latest state each time), so that what the app waits for with `afterCommit` is on
 * the disk when it runs. A write that fails stays in memory, is reported and written again.
 */
export class FileStore implements StoreDurability {
  private readonly values = new Map<string, string>();
  /** The stamps by file, oldest first; the list handed out is made again after a change. */
  private files: BufferRecord[][] = [[]];
  private list: BufferRecord[] | undefined;
  private count = 0;
  private valuesChanged = false;
  /** The files whose stamps changed since they were last written. */
  private changedFiles = new Set<number>();
  /** Files beyond the last one in use, left by a buffer that was longer: removed once it is written. */
  private filesOnDisk = 1;
  private writing: Promise<void> | undefined;
  private waiting: Array<() => void> = [];
  private unsaved = false;
  /** Changes counted as they are made, and the last one whose failure was reported. */
  private changes = 0;
  private reported = 0;
  private listeners: Array<() => void> = [];
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryMs = FIRST_RETRY_MS;

  readonly store: KeyValueStore = {
    getItem: (key) => this.values.get(key) ?? null,
    setItem: (key, value) => {
      this.values.set(key, value);
      this.valuesChanged = true;
      this.changes += 1;
      this.schedule();
      return OK;
    },
  };

  readonly stampBuffer: StampBufferStore = {
    records: () => (this.list ??= this.files.flat()),
    count: () => this.count,
    whenRead: (action) => action(),
    append: (record) => this.append(record),
    remove: (id, url) => this.remove(id, url),
  };

  private constructor(
    private readonly folder: FileSystemDirectoryHandle,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * The files a run without IndexedDB left, if there are any: undefined at a start like any other,
   * which finds no folder and creates none.
   */
  static async openLeftBehind(
    storage: StorageManager | undefined,
    log: (line: string) => void,
  ): Promise<{ files: FileStore; remove: () => Promise<void> } | undefined> {
    if (!storage || typeof storage.getDirectory !== "function") return undefined;
    try {
      const root = await storage.getDirectory();
      const folder = await root.getDirectoryHandle(FOLDER);
      const files = new FileStore(folder, log);
      await files.load();
      return { files, remove: () => root.removeEntry(FOLDER, { recursive: true }) };
    } catch {
      // No such folder, the common case, or one that cannot be read: nothing to move.
      return undefined;
    }
  }

  /** Opens the files, or undefined where the browser has no private file system to give. */
  static async open(
    storage: StorageManager | undefined,
    log: (line: string) => void,
  ): Promise<FileStore | undefined> {
    if (!storage || typeof storage.getDirectory !== "function") return undefined;
    try {
      const root = await storage.getDirectory();
      const folder = await root.getDirectoryHandle(FOLDER, { create: true });
      const store = new FileStore(folder, log);
      await store.load();
      return store;
    } catch (error) {
      log(`the private file system cannot be used either: ${describe(error)}`);
      return undefined;
    }
  }

  onPersistFailure(listener: () => void): Unregister {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  isMemoryOnly(): boolean {
    return this.unsaved;
  }

  /** Settles once what was changed so far is written, or has failed to be. */
  whenWritten(): Promise<void> {
    return new Promise((resolve) => this.afterCommit(resolve));
  }

  /**
   * The files' values and stamps as localStorage would hold them, for the move into IndexedDB once
   * it works again: the stamps under the buffer's key, as one list.
   */
  asLeftBehind(): Pick<Storage, "getItem" | "removeItem" | "length" | "key"> {
    const names = () => [...this.values.keys(), ...(this.count > 0 ? [BUFFER_KEY] : [])];
    return {
      get length() {
        return names().length;
      },
      key: (index) => names()[index] ?? null,
      getItem: (name) =>
        name === BUFFER_KEY && this.count > 0
          ? JSON.stringify(this.stampBuffer.records())
          : (this.values.get(name) ?? null),
      // The files go whole once the move is done: what it takes leaves only the memory here.
      removeItem: (name) => {
        if (name === BUFFER_KEY) {
          this.files = [[]];
          this.list = undefined;
          this.count = 0;
        } else this.values.delete(name);
      },
    };
  }

  afterCommit(action: () => void): void {
    if (!this.valuesChanged && this.changedFiles.size === 0 && !this.writing) return action();
    this.waiting.push(action);
  }

  private append(record: BufferRecord): BufferWriteResult {
    let last = this.files.length - 1;
    if ((this.files[last] as BufferRecord[]).length >= STAMPS_PER_FILE) this.files.push([]);
    last = this.files.length - 1;
    (this.files[last] as BufferRecord[]).push(record);
    this.stampsChanged(last);
    this.count += 1;
    return { ok: true, length: this.count };
  }

  private remove(id: number, url: string): BufferWriteResult {
    this.files.forEach((file, index) => {
      const kept = file.filter((record) => record.id !== id || record.httpConf.url !== url);
      if (kept.length === file.length) return;
      this.files[index] = kept;
      this.count -= file.length - kept.length;
      this.stampsChanged(index);
    });
    // An empty buffer starts again from the first file, so that the files do not grow in number for ever.
    if (this.count === 0 && this.files.length > 1) {
      this.files.forEach((_, index) => this.changedFiles.add(index));
      this.files = [[]];
    }
    return { ok: true, length: this.count };
  }

  private stampsChanged(index: number): void {
    this.list = undefined;
    this.changedFiles.add(index);
    this.changes += 1;
    this.schedule();
  }

  /** One write at a time, of the latest state: changes made while one runs go in the next. */
  private schedule(): void {
    if (this.writing || this.retryTimer !== undefined) return;
    this.writing = this.writeOut().finally(() => {
      this.writing = undefined;
      if (this.valuesChanged || this.changedFiles.size > 0) {
        if (!this.unsaved) this.schedule();
        return;
      }
      for (const action of this.waiting.splice(0)) action();
    });
  }

  private async writeOut(): Promise<void> {
    const values = this.valuesChanged ? JSON.stringify(Object.fromEntries(this.values)) : undefined;
    // A file past the last one in use is written empty: its stamps are gone, or moved to no other file.
    const stamps = [...this.changedFiles].map((index) => ({
      index,
      text: JSON.stringify(this.files[index] ?? []),
    }));
    const upTo = this.changes;
    this.valuesChanged = false;
    this.changedFiles.clear();
    try {
      if (values !== undefined) await writeText(this.folder, VALUES_FILE, values);
      for (const { index, text } of stamps) await writeText(this.folder, stampsFile(index), text);
      await this.removeEmptyFiles();
      if (this.unsaved) this.log("values held in memory are saved now");
      this.unsaved = false;
      this.retryMs = FIRST_RETRY_MS;
    } catch (error) {
      if (values !== undefined) this.valuesChanged = true;
      for (const { index } of stamps) this.changedFiles.add(index);
      this.log(`the stores' files not written, held in memory: ${describe(error)}`);
      this.unsaved = true;
      // Reported once for the changes it carried; a retry of the same ones reports nothing.
      if (upTo > this.reported) {
        this.reported = upTo;
        for (const listener of [...this.listeners]) listener();
      }
      // What waited for this commit learns of the failure through the listeners, and goes on.
      for (const action of this.waiting.splice(0)) action();
      this.retryLater();
    }
  }

  private retryLater(): void {
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.schedule();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
  }

  /** The files past the last one in use, once they are written empty: a crash before leaves them empty. */
  private async removeEmptyFiles(): Promise<void> {
    while (this.filesOnDisk > this.files.length && !this.changedFiles.has(this.filesOnDisk - 1)) {
      await this.folder.removeEntry(stampsFile(this.filesOnDisk - 1)).catch(() => undefined);
      this.filesOnDisk -= 1;
    }
    this.filesOnDisk = Math.max(this.filesOnDisk, this.files.length);
  }

  private async load(): Promise<void> {
    const values = await readText(this.folder, VALUES_FILE);
    this.files = [];
    for (let index = 0; ; index += 1) {
      const stamps = await readText(this.folder, stampsFile(index));
      if (stamps === undefined) break;
      const parsed: unknown = JSON.parse(stamps);
      this.files.push(Array.isArray(parsed) ? parsed.filter(isStoredStamp) : []);
    }
    this.filesOnDisk = Math.max(1, this.files.length);
    if (this.files.length === 0) this.files.push([]);
    this.count = this.files.reduce((sum, file) => sum + file.length, 0);
    if (values !== undefined) {
      const parsed: unknown = JSON.parse(values);
      if (typeof parsed === "object" && parsed !== null)
        for (const [key, value] of Object.entries(parsed))
          if (typeof value === "string") this.values.set(key, value);
    }
  }
}
