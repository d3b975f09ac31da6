/*
 * Tests the screen wake lock and the service worker update adapter against fakes that imitate the
 * browser's side of each contract. The wake lock fake hands out a sentinel per granted request and
 * marks them released when the page is hidden, so counting the sentinels shows both what is held
 * and how often the adapter asked. The update fake raises worker and container events by hand and
 * records the messages and reloads that follow. Requests settle through promises, so the wake lock
 * tests wait a timer turn before checking.
 */
import { describe, expect, it } from "vitest";
import { ScreenWakeLock, ServiceWorkerUpdates } from "../src/platform/web/screen";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The browser's wake lock: a sentinel per grant, let go by the browser when the page is hidden. */
function wakeLockPage() {
  const sentinels: Array<{ released: boolean; release(): Promise<void> }> = [];
  let visibility: "visible" | "hidden" = "visible";
  const visibilityListeners: Array<() => void> = [];
  const api = {
    request: (type: string) => {
      expect(type).toBe("screen");
      // A hidden page is refused, so the adapter gets a new lock only if it asks after the page is
      // visible again.
      if (visibility !== "visible") return Promise.reject(new DOMException("hidden", "NotAllowedError"));
      const sentinel = {
        released: false,
        release: () => {
          sentinel.released = true;
          return Promise.resolve();
        },
      };
      sentinels.push(sentinel);
      return Promise.resolve(sentinel);
    },
  };
  const page = {
    // A getter, so the adapter reads the current state at each event and not the one from when the
    // page object was built.
    get visibilityState() {
      return visibility;
    },
    addEventListener: (_type: string, fn: () => void) => visibilityListeners.push(fn),
  };
  const setVisibility = (state: "visible" | "hidden") => {
    visibility = state;
    // The locks are dropped before the listeners run, so the adapter already finds its sentinel
    // released when it hears of the change.
    if (state === "hidden") for (const s of sentinels) s.released = true;
    visibilityListeners.forEach((fn) => fn());
  };
  const held = () => sentinels.filter((s) => !s.released).length;
  const lock = new ScreenWakeLock(api, page as unknown as Document, () => undefined);
  return { lock, sentinels, setVisibility, held };
}

describe("screen wake lock", () => {
  // One hide and show while acquired leaves one lock held but two sentinels made, the second being
  // the renewal. After the release the same hide and show adds none, so the count stays at 2.
  it("is taken again when the page becomes visible while acquired, and not after release", async () => {
    const { lock, setVisibility, held, sentinels } = wakeLockPage();
    lock.acquire();
    await settle();
    expect(held()).toBe(1);
    setVisibility("hidden");
    setVisibility("visible");
    await settle();
    expect(held()).toBe(1);
    expect(sentinels).toHaveLength(2);
    lock.release();
    await settle();
    expect(held()).toBe(0);
    setVisibility("hidden");
    setVisibility("visible");
    await settle();
    expect(sentinels).toHaveLength(2);
  });

  // Both calls happen before the request's promise is handled, so at the time of the release there
  // is no sentinel to let go. The adapter has to remember the release and apply it when the grant
  // arrives.
  it("lets go of a grant that arrives after the release", async () => {
    const { lock, held } = wakeLockPage();
    lock.acquire();
    lock.release();
    await settle();
    expect(held()).toBe(0);
  });

  // Covers both cases: the second acquire comes while the request is still pending, the third when
  // the lock is already held.
  it("asks once for repeated acquires", async () => {
    const { lock, sentinels } = wakeLockPage();
    lock.acquire();
    lock.acquire();
    await settle();
    lock.acquire();
    expect(sentinels).toHaveLength(1);
  });
});

class FakeWorker extends EventTarget {
  state = "installing";
  readonly messages: unknown[] = [];
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  become(state: string): void {
    // The state changes before the event is sent, because listeners look at the worker's state
    // when they are called.
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

/**
 * Wires the adapter to a fake container and registration. A controller stands for a page already
 * run by an earlier worker, and its absence for a first install. The optional worker is one
 * already waiting at startup.
 */
function workerSetup(controlled: boolean, waiting?: FakeWorker) {
  const container = new EventTarget() as EventTarget & { controller: object | null };
  container.controller = controlled ? {} : null;
  const registration = new EventTarget() as EventTarget & {
    waiting: FakeWorker | null;
    installing: FakeWorker | null;
  };
  registration.waiting = waiting ?? null;
  registration.installing = null;
  let reloads = 0;
  const updates = new ServiceWorkerUpdates(
    container as unknown as ServiceWorkerContainer,
    () => (reloads += 1),
    () => undefined,
  );
  updates.watch(registration as unknown as ServiceWorkerRegistration);
  const heard: string[] = [];
  // Subscribes after the watch has begun, so a version found waiting at startup must still be
  // reported to a listener that comes later.
  updates.onUpdateWaiting(() => heard.push("waiting"));
  const install = () => {
    const worker = new FakeWorker();
    // The new worker has to be in place before the event, which itself carries no worker. It is
    // never moved to the waiting field here, so the adapter must keep hold of the worker it saw
    // installing.
    registration.installing = worker;
    registration.dispatchEvent(new Event("updatefound"));
    worker.become("installed");
    return worker;
  };
  return { updates, container, heard, install, reloads: () => reloads };
}

describe("app updates", () => {
  // Installing only reports; the message to the worker goes out when the update is applied, and
  // the reload waits for the change of controller. A second controller change must not reload the
  // page again.
  it("reports a new version that installed while the app runs, and switches only when asked", () => {
    const { updates, container, heard, install, reloads } = workerSetup(true);
    const worker = install();
    expect(heard).toEqual(["waiting"]);
    expect(worker.messages).toEqual([]);
    updates.applyUpdate();
    expect(worker.messages).toEqual([{ type: "SKIP_WAITING" }]);
    expect(reloads()).toBe(0);
    container.dispatchEvent(new Event("controllerchange"));
    container.dispatchEvent(new Event("controllerchange"));
    expect(reloads()).toBe(1);
  });

  it("reports a version that was waiting already when the app started", () => {
    const { heard } = workerSetup(true, new FakeWorker());
    expect(heard).toEqual(["waiting"]);
  });

  // Without a controller there is no older version to replace, so the installed worker is not
  // announced, and applying sends it no message.
  it("takes the first worker of a fresh install for no update", () => {
    const { updates, heard, install } = workerSetup(false);
    const worker = install();
    updates.applyUpdate();
    expect(heard).toEqual([]);
    expect(worker.messages).toEqual([]);
  });

  it("does nothing when asked to switch with no new version", () => {
    const { updates, reloads } = workerSetup(true);
    updates.applyUpdate();
    expect(reloads()).toBe(0);
  });
});
