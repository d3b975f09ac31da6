/*
 * Maps the key-value interface onto a DOM Storage object, with the prefix put before each key:
 * under "a." the key "x" is kept as "a.x".
 */
import type { KeyValueStore, WriteResult } from "../store";

/** The browser's persistent store; a full quota is reported, never swallowed. */
export class LocalStorageStore implements KeyValueStore {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = "",
  ) {}

  getItem(key: string): string | null {
    return this.storage.getItem(this.prefix + key);
  }

  setItem(key: string, value: string): WriteResult {
    try {
      this.storage.setItem(this.prefix + key, value);
      return { ok: true };
    } catch (error) {
      // A throw leaves the key's earlier value in place.
      return {
        ok: false,
        reason: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      };
    }
  }
}
