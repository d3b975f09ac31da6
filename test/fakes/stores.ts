import type {
  KeyValueStore,
  StoragePersistence,
  StoreDurability,
  Unregister,
  WriteResult,
} from "../../src/platform";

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

/**
 * Writes that fail after they were reported as done, as the test says: `failCommit` is a write
 * that did not reach the disk (the value stays held in memory), `recover` its later success.
 * Commits are at once unless the test holds them: then what waits for one runs at `commit`.
 */
export class FakeDurability implements StoreDurability {
  private listeners: Array<() => void> = [];
  private unsaved = 0;
  private held = false;
  private readonly waiting: Array<() => void> = [];

  afterCommit(action: () => void): void {
    if (this.held) this.waiting.push(action);
    else action();
  }

  /** From now on writes are on their way to the disk until `commit`. */
  holdCommits(): void {
    this.held = true;
  }

  /** What was written so far reaches the disk; what waited for it runs, in order. Later writes are held again. */
  commit(): void {
    for (const action of this.waiting.splice(0)) action();
  }

  /** Actions waiting for a commit. */
  get waitingForCommit(): number {
    return this.waiting.length;
  }

  onPersistFailure(listener: () => void): Unregister {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  isMemoryOnly(): boolean {
    return this.unsaved > 0;
  }

  failCommit(): void {
    this.unsaved += 1;
    for (const listener of [...this.listeners]) listener();
  }

  recover(): void {
    this.unsaved = 0;
  }

  get listenerCount(): number {
    return this.listeners.length;
  }
}

/** The answer to the request for lasting storage; undefined until the test answers. */
export class FakeStoragePersistence implements StoragePersistence {
  answer: boolean | undefined = undefined;

  granted(): boolean | undefined {
    return this.answer;
  }
}
