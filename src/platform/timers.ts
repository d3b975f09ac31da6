export type TimerHandle = { readonly timerId: number };

/** One-shot and repeating timers on the UI thread, and deferral to the next UI turn. */
export interface Timers {
  setTimeout(action: () => void, ms: number): TimerHandle;
  setInterval(action: () => void, ms: number): TimerHandle;
  /** Cancels a timeout or interval; a handle already fired or cancelled is ignored. */
  clear(handle: TimerHandle | undefined): void;
  /** Runs the action after the work in progress has finished (a zero-delay timer). */
  nextTurn(action: () => void): void;
  /**
   * Runs the action once the screen has been painted with what the work in progress changed, or a
   * moment later where no frame is painted (a hidden page). Absent where nothing is painted: the
   * next turn then stands in for it.
   */
  afterPaint?(action: () => void): void;
}
