/** Keeps the screen on. Once acquired it is taken again whenever the page becomes visible, until released. */
export interface WakeLock {
  acquire(): void;
  release(): void;
}

/** A new version of the app that is ready to replace the running one. */
export interface AppUpdates {
  /** Runs once a new version is waiting; at once when one is waiting already. */
  onUpdateWaiting(listener: () => void): void;
  /** Switches to the waiting version and restarts the app with it. */
  applyUpdate(): void;
}
