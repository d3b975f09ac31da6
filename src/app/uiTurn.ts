import type { Timers } from "../platform";

/** Withdraws a deferred action that has not run yet; calling it later does nothing. */
export type Cancel = () => void;

/**
 * The one UI thread: every entry into the logic runs through `run`, which runs the handler
 * and then asks for one refresh. Nested entries (a handler that publishes an event) refresh
 * once, when the outermost handler is done.
 */
export class UiDispatcher {
  private depth = 0;
  private readonly refreshListeners: Array<() => void> = [];

  constructor(private readonly timers: Timers) {}

  run<T>(handler: () => T): T {
    this.depth += 1;
    try {
      return handler();
    } finally {
      this.depth -= 1;
      if (this.depth === 0) this.refresh();
    }
  }

  /** Defers the action to the next UI turn; the screen is refreshed after it. */
  nextTurn(action: () => void): Cancel {
    // The platform's next turn cannot be withdrawn, so a cancelled action is skipped when its turn comes.
    let cancelled = false;
    this.timers.nextTurn(() => {
      if (!cancelled) this.run(action);
    });
    return () => {
      cancelled = true;
    };
  }

  /**
   * Defers the action until the screen shows what the work in progress changed: what a handler
   * starts besides its answer on the screen then does not hold up that paint.
   */
  afterPaint(action: () => void): Cancel {
    let cancelled = false;
    const run = () => {
      if (!cancelled) this.run(action);
    };
    if (this.timers.afterPaint) this.timers.afterPaint(run);
    else this.timers.nextTurn(run);
    return () => {
      cancelled = true;
    };
  }

  /** Runs the action `ms` milliseconds later on the UI thread; the screen is refreshed after it. */
  later(ms: number, action: () => void): Cancel {
    const handle = this.timers.setTimeout(() => this.run(action), ms);
    return () => this.timers.clear(handle);
  }

  onRefresh(listener: () => void): () => void {
    this.refreshListeners.push(listener);
    return () => {
      const index = this.refreshListeners.indexOf(listener);
      if (index >= 0) this.refreshListeners.splice(index, 1);
    };
  }

  private refresh(): void {
    for (const listener of [...this.refreshListeners]) listener();
  }
}
