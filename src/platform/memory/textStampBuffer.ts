import { readKept } from "./keptText";
import type { BufferRecord, BufferWriteResult, StampBufferStore } from "../stampBuffer";
import { isStoredStamp } from "../stampBuffer";
import type { KeyValueStore, WriteResult } from "../store";

/** The buffer's key in a text store. */
export const BUFFER_KEY = "stamps";

/**
 * One element that fails the check makes the whole text unreadable; an empty list passes.
 */
const isStampList = (value: unknown): value is BufferRecord[] =>
  Array.isArray(value) && value.every(isStoredStamp);

function withLength(result: WriteResult, length: number): BufferWriteResult {
  return result.ok ? { ok: true, length } : result;
}

/**
 * The buffer as one JSON text under "stamps" in a key-value store, written whole at every change.
 * The medium of stores whose writes are on disk when they return. The text is decoded again only
 * when it is not the one last decoded, so that counting the buffer costs nothing however full it is.
 */
export class TextStampBuffer implements StampBufferStore {
  private decoded: { text: string; records: readonly BufferRecord[] } | undefined;

  constructor(
    private readonly store: KeyValueStore,
    private readonly log: (line: string) => void,
  ) {}

  records(): readonly BufferRecord[] {
    return this.read().value ?? [];
  }

  count(): number {
    return this.records().length;
  }

  whenRead(action: () => void): void {
    action();
  }

  append(record: BufferRecord): BufferWriteResult {
    const buffer = this.read();
    if (buffer.blocked !== undefined) return { ok: false, reason: buffer.blocked };
    const records = [...(buffer.value ?? []), record];
    return this.write(records, JSON.stringify(records));
  }

  remove(id: number, url: string): BufferWriteResult {
    const buffer = this.read();
    if (buffer.blocked !== undefined) return { ok: false, reason: buffer.blocked };
    const records = buffer.value ?? [];
    const remaining = records.filter((record) => record.id !== id || record.httpConf.url !== url);
    const unchanged = remaining.length === records.length && buffer.text !== undefined;
    return this.write(remaining, unchanged ? (buffer.text as string) : JSON.stringify(remaining));
  }

  private write(records: readonly BufferRecord[], text: string): BufferWriteResult {
    const written = this.store.setItem(BUFFER_KEY, text);
    // A store may keep a copy of the text: what it gives back is what is compared next time.
    if (written.ok) this.decoded = { text: this.store.getItem(BUFFER_KEY) ?? text, records };
    return withLength(written, records.length);
  }

  private read(): { value: readonly BufferRecord[] | undefined; text: string | undefined; blocked?: string } {
    const text = this.store.getItem(BUFFER_KEY);
    // The same text as last decoded: a string that is the very same one compares at once.
    if (text !== null && text !== "" && this.decoded?.text === text)
      return { value: this.decoded.records, text };
    const read = readKept(this.store, this.log, BUFFER_KEY, isStampList, "not a list of stamps");
    if (read.value !== undefined && read.text !== undefined)
      this.decoded = { text: read.text, records: read.value };
    return read;
  }
}
