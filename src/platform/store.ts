/** The outcome of a write: a full or broken store reports it instead of dropping the value. */
export type WriteResult = { ok: true } | { ok: false; reason: string };

/** Synchronous text store; a key never written reads as null, distinct from the empty text. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): WriteResult;
}

/** The keys an app keeps in a key-value store, for an adapter that moves an earlier version's texts over. */
export interface StoreKeyNames {
  readonly names: readonly string[];
  /** Those whose unreadable texts are kept aside, under "<key>.unreadable.<n>". */
  readonly keptAside: readonly string[];
}
