import type { StoragePersistence } from "../durability";
import type { AppUpdates, WakeLock } from "../screen";

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}
interface WakeLockApi {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

type VisibilitySource = Pick<Document, "visibilityState" | "addEventListener">;

/**
 * The screen wake lock. The browser lets go of it whenever the page is hidden, so while the
 * app wants it, it is taken again each time the page becomes visible.
 */
export class ScreenWakeLock implements WakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | undefined;
  private requesting = false;

  constructor(
    private readonly api: WakeLockApi,
    private readonly page: VisibilitySource,
    private readonly log: (line: string) => void,
  ) {
    page.addEventListener("visibilitychange", () => {
      if (page.visibilityState === "visible" && this.wanted) this.take();
    });
  }

  static fromNavigator(nav: Navigator, page: VisibilitySource, log: (line: string) => void) {
    const api = (nav as unknown as { wakeLock?: WakeLockApi }).wakeLock;
    return api ? new ScreenWakeLock(api, page, log) : undefined;
  }

  acquire(): void {
    this.wanted = true;
    this.take();
  }

  release(): void {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    sentinel?.release().catch(() => undefined);
  }

  private take(): void {
    if ((this.sentinel && !this.sentinel.released) || this.requesting) return;
    // A hidden page is refused; the visibility listener asks again.
    if (this.page.visibilityState !== "visible") return;
    this.requesting = true;
    this.api.request("screen").then(
      (sentinel) => {
        this.requesting = false;
        if (this.wanted) this.sentinel = sentinel;
        else sentinel.release().catch(() => undefined);
      },
      (error: unknown) => {
        this.requesting = false;
        this.log(`screen wake lock refused: ${error instanceof Error ? error.name : String(error)}`);
      },
    );
  }
}

type WorkerContainer = Pick<ServiceWorkerContainer, "register" | "controller" | "addEventListener">;

/**
 * The service worker of the offline app shell. A rebuilt app's worker waits while any tab of
 * the old one is open, which a terminal always is, so a waiting worker is reported and started
 * only when the app asks: it is told to take over, and the page reloads under it.
 */
export class ServiceWorkerUpdates implements AppUpdates {
  private readonly listeners: Array<() => void> = [];
  private waiting: ServiceWorker | undefined;
  private reloading = false;

  constructor(
    private readonly container: WorkerContainer,
    private readonly reload: () => void,
    private readonly log: (line: string) => void,
  ) {}

  /** Registers the worker and looks for a new version now and then, since a terminal never navigates. */
  register(scriptUrl: string, scope: string, checkEveryMs = 3600000): void {
    this.container.register(scriptUrl, { scope }).then(
      (registration: ServiceWorkerRegistration | undefined) => {
        // A browser that refuses workers quietly (a test harness, some embedded views) resolves with nothing.
        if (!registration) return;
        this.watch(registration);
        setInterval(() => {
          registration.update().catch(() => undefined);
        }, checkEveryMs);
      },
      (error: unknown) => this.log(`service worker not registered: ${String(error)}`),
    );
  }

  watch(registration: Pick<ServiceWorkerRegistration, "waiting" | "installing" | "addEventListener">): void {
    if (registration.waiting && this.container.controller) this.found(registration.waiting);
    registration.addEventListener("updatefound", () => {
      const installing = registration.installing;
      if (!installing) return;
      installing.addEventListener("statechange", () => {
        // The very first worker has no page of an older one to wait for; it is no update.
        if (installing.state === "installed" && this.container.controller) this.found(installing);
      });
    });
  }

  onUpdateWaiting(listener: () => void): void {
    this.listeners.push(listener);
    if (this.waiting) listener();
  }

  applyUpdate(): void {
    const worker = this.waiting;
    if (!worker || this.reloading) return;
    this.container.addEventListener("controllerchange", () => {
      if (this.reloading) return;
      this.reloading = true;
      this.reload();
    });
    worker.postMessage({ type: "SKIP_WAITING" });
  }

  private found(worker: ServiceWorker): void {
    if (this.waiting === worker) return;
    this.waiting = worker;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Asks once, at start, for storage the browser keeps under pressure; the answer comes later. */
export function askPersistentStorage(
  nav: Navigator,
  log: (line: string) => void,
): StoragePersistence | undefined {
  const storage = nav.storage as StorageManager | undefined;
  if (!storage || typeof storage.persist !== "function") return undefined;
  let answer: boolean | undefined;
  storage.persist().then(
    (granted) => {
      answer = granted;
      if (!granted)
        log("persistent storage not granted: the browser may clear the stores when space runs low");
    },
    () => log("persistent storage could not be asked for"),
  );
  return { granted: () => answer };
}

/** A uniform real in [0, 1) with 53 random bits, every double of that grid reachable. */
export function random53(words: () => Uint32Array): number {
  const [high = 0, low = 0] = words();
  return (high * 2 ** 21 + (low >>> 11)) / 2 ** 53;
}

/**
 * Holds the terminal's exclusive lock for as long as the page lives: true when taken, false
 * when another tab holds it, undefined when the browser has no locks.
 */
export function takeTerminalLock(nav: Navigator, name = "time-clock-terminal"): Promise<boolean | undefined> {
  const locks = (nav as Partial<Navigator>).locks;
  if (!locks) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    locks
      .request(name, { mode: "exclusive", ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Never settles while the lock is ours, so the lock is released only when the page goes.
        return lock === null ? undefined : new Promise<void>(() => undefined);
      })
      .catch(() => resolve(undefined));
  });
}
