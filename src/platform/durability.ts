import type { Unregister } from "./lifecycle";

/**
 * Whether what the stores took has reached the disk. Absent where every write is on disk when
 * it returns, so that its result already tells the truth.
 */
export interface StoreDurability {
  /** Runs once for each write that was reported as done and then failed to commit. The value stays in memory and is retried. */
  onPersistFailure(listener: () => void): Unregister;
  /** True while some value the stores took is held only in memory. */
  isMemoryOnly(): boolean;
  /**
   * Runs the action once every value the stores took so far has been committed, or has failed to
   * be (a failed one stays in memory, is retried and reported through `onPersistFailure`). What
   * the app does on the strength of a stored value, such as using a renewed token, waits for this.
   */
  afterCommit(action: () => void): void;
}

/** The answer to the request for storage that the browser does not clear under pressure. */
export interface StoragePersistence {
  /** True or false once answered; undefined while unanswered or when the device cannot tell. */
  granted(): boolean | undefined;
}

/**
 * Where the stores keep what they take when the phone's database cannot be used: in files of the
 * browser's own, on the disk before the app goes on; or nowhere durable, where even those fail.
 * The tokens then last only for the run: they are never kept unsealed.
 */
export type StoreFallback = "files" | "not durable";
