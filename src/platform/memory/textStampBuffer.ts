import { readKept } from "./keptText";
import type { BufferRecord, BufferWriteResult, StampBufferStore } from "../stampBuffer";
import { isStoredStamp } from "../stampBuffer";
import type { KeyValueStore, WriteResult } from "../store";

/** The buffer's key in a text store. */
export const BUFFER_KEY = "stamps";

const isStampList = (value: unknown): value is BufferRecord[] =>
  Array.isArray(value) && value.every(isStoredStamp);

function withLength(result: WriteResult, length: number): BufferWriteResult {
  return result.ok ? { ok: true, length } : result;
}

/**
 * The buffer as one JSON text under "stamps" in a key-value store, read and written whole at
 * every operation. The medium of stores whose writes are on disk when they return.
 */
export class TextStampBuffer implements StampBufferStore {
  constructor(
    private readonly store: KeyValueStore,
    private readonly log: (line: string) => void,
  ) {}

  records(): readonly BufferRecord[] {
    return this.read().value ?? [];
  }

  append(record: BufferRecord): BufferWriteResult {
    const buffer = this.read();
    if (buffer.blocked !== undefined) return { ok: false, reason: buffer.blocked };
    const records = buffer.value ?? [];
    records.push(record);
    return withLength(this.store.setItem(BUFFER_KEY, JSON.stringify(records)), records.length);
  }

  remove(id: number, url: string): BufferWriteResult {
    const buffer = this.read();
    if (buffer.blocked !== undefined) return { ok: false, reason: buffer.blocked };
    const records = buffer.value ?? [];
    const remaining = records.filter((record) => record.id !== id || record.httpConf.url !== url);
    const unchanged = remaining.length === records.length && buffer.text !== undefined;
    const written = this.store.setItem(
      BUFFER_KEY,
      unchanged ? (buffer.text as string) : JSON.stringify(remaining),
    );
    return withLength(written, remaining.length);
  }

  private read() {
    return readKept(this.store, this.log, BUFFER_KEY, isStampList, "not a list of stamps");
  }
}
