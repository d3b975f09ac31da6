import type { KeyValueStore, WriteResult } from "../../src/platform";

/** In-memory store; `full` makes writes fail as a full device store would, leaving the old value. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** Every write attempt, in order, including the refused ones. */
  readonly writes: Array<{ key: string; value: string; ok: boolean }> = [];
  full = false;
  /** Keys whose writes fail even when the store is not full. */
  readonly failingKeys = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): WriteResult {
    const refused = this.full || this.failingKeys.has(key);
    this.writes.push({ key, value, ok: !refused });
    if (refused) return { ok: false, reason: "QuotaExceededError: the store is full" };
    this.data.set(key, value);
    return { ok: true };
  }
}
