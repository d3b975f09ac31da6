import { isRecord } from "./json";

/**
 * One buffered stamp as the medium keeps it: a JSON object with the numeric "id" of its tag read
 * and the request that delivers it. Two records may share an id; their requests tell them apart.
 */
export interface BufferRecord {
  readonly id: number;
  readonly httpConf: { readonly url: string };
}

/** A record the resend pass and removal can rely on: a numeric id and a request with a URL. */
export function isStoredStamp(value: unknown): value is BufferRecord {
  return (
    isRecord(value) &&
    typeof value.id === "number" &&
    isRecord(value.httpConf) &&
    typeof value.httpConf.url === "string"
  );
}

/** The outcome of a change of the buffer, with its length after the change. */
export type BufferWriteResult = { ok: true; length: number } | { ok: false; reason: string };

/**
 * The medium of the stamp buffer: an ordered list of records, oldest first, read synchronously.
 * A write refused at once says so in its result; one that fails later, on its way to the disk,
 * is reported through the platform's `durability` and retried.
 */
export interface StampBufferStore {
  /**
   * The records, oldest first. They belong to the store: read them, never change them. A store
   * that reads its disk after the start may not hold them all yet: `whenRead` tells when it does.
   */
  records(): readonly BufferRecord[];
  /** How many records the buffer holds, read from what is kept, never by decoding the records. */
  count(): number;
  /** Runs the action once `records()` holds every record: at once where it always does. */
  whenRead(action: () => void): void;
  append(record: BufferRecord): BufferWriteResult;
  /** Removes the records whose id is exactly `id` and whose request is `url`: the one delivered. Done also when none matched. */
  remove(id: number, url: string): BufferWriteResult;
}
