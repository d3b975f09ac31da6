// The page side of the terminal benchmark (npm run bench:browser). Bundled into one script and
// installed before the app's own scripts run: a stand-in for Web NFC that a benchmark can hold a
// card to, counters on IndexedDB writes and long tasks, and the timings read back by the runner.

export interface LongTask {
  startMs: number;
  durationMs: number;
}

export interface ColdStartMarks {
  /** The time clock screen drawn, with a card reader scanning, painted: ready for a tap. */
  readyMs?: number;
  /** The sign-in screen drawn, painted: the first screen of a phone without a session. */
  signInMs?: number;
  /** The header's offline sign painted: the renewal at start came to nothing. */
  offlineMs?: number;
  /** A dialog painted at some moment of the start; none should be. */
  dialogMs?: number;
  firstContentfulPaintMs?: number;
}

export interface DrainMarks {
  onlineMs: number;
  /** The frame's buffer indicator gone: the buffer is empty in memory. */
  emptyMs: number;
  /** The store's writes that follow it, the last deletions among them, have committed. */
  savedMs: number;
  writes: number;
  longTasks: LongTask[];
}

interface FakeReader extends EventTarget {
  reading: boolean;
  signal: AbortSignal | undefined;
}

export interface Probe {
  /** Holds a card to every reader that is scanning, as Web NFC reports it; the time just before. */
  hold(serialNumber: string): number;
  scanning(): boolean;
  /**
   * From the "reading" event to the paint of the frame that shows the countdown at 20, ms. Without
   * network (`judged` false) the window is not waited for to judge the worker: no answer comes.
   */
  tagToWindow(serialNumber: string, judged?: boolean): Promise<TagWindowTiming>;
  /** The same measure for a bare element whose text a plain event listener sets. */
  bareEventToPaint(): Promise<number>;
  /** Stamps `count` times, alternating IN and OUT, each from its own tag window. */
  stamp(count: number, serialNumber: string): Promise<number>;
  /** Starts watching for the buffer to be emptied after the page's next "online" event. */
  watchDrain(timeoutMs: number): Promise<DrainMarks>;
  writes(): number;
  pendingWrites(): number;
  /** The stamps on the disk, counted in the app's own database. */
  waiting(): Promise<number>;
  /**
   * The blocking time between two moments, as total blocking time counts it: of each long task
   * that starts between them, its part beyond 50 ms.
   */
  blockingMs(fromMs: number, toMs: number): number;
  /** The scripts and style sheets the document asked for until a moment, by URL. */
  loadedCode(untilMs: number): string[];
  /** Called at the start of a document that is to start without network. */
  watchColdStart(): void;
  cold: ColdStartMarks;
}

declare global {
  interface Window {
    terminalBench: Probe;
  }
}

const readers: FakeReader[] = [];

class NDEFReader extends EventTarget implements FakeReader {
  reading = false;
  signal: AbortSignal | undefined;

  constructor() {
    super();
    readers.push(this);
  }

  scan(options?: { signal?: AbortSignal }): Promise<void> {
    // Permission is granted at once: these runs measure the app, not the prompt.
    this.signal = options?.signal;
    this.reading = true;
    return Promise.resolve();
  }
}

(window as unknown as { NDEFReader: unknown }).NDEFReader = NDEFReader;

const scanning = () => readers.some((reader) => reader.reading && !reader.signal?.aborted);

function hold(serialNumber: string): number {
  const at = performance.now();
  for (const reader of readers) {
    if (!reader.reading || reader.signal?.aborted) continue;
    const event = new Event("reading") as Event & { serialNumber: string };
    event.serialNumber = serialNumber;
    reader.dispatchEvent(event);
  }
  return at;
}

/** The time once the next frame has been painted. */
function afterNextPaint(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => void whenPainted().then(resolve)));
}

/** Once a frame has been painted: a task queued from that frame's animation callbacks has run. */
function whenPainted(): Promise<number> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve(performance.now());
    };
    channel.port2.postMessage(undefined);
  });
}

export interface Painted {
  /** When the frame that first showed it had been painted. */
  atMs: number;
  /** Which frame it was, counted from the call: 1 is the first one. */
  frame: number;
}

/**
 * The first frame whose animation callbacks find `test` true paints what it tests. Checked once a
 * frame, so that the measure adds no work to the DOM changes it waits for, as an observer would.
 */
function paintedWhen(test: () => boolean, timeoutMs: number, what: string): Promise<Painted> {
  const deadline = performance.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    let frame = 0;
    const check = () => {
      frame += 1;
      if (test()) void whenPainted().then((atMs) => resolve({ atMs, frame }));
      else if (performance.now() > deadline) reject(new Error(`timed out waiting for ${what}`));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/** Settles at the first DOM change after which `test` holds (or at once when it holds already). */
function whenDom(
  test: () => boolean,
  timeoutMs: number,
  what: string,
  watched: MutationObserverInit = { childList: true, characterData: true, attributes: true },
): Promise<void> {
  if (test()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const observer = new MutationObserver(() => {
      if (!test()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`timed out waiting for ${what}`));
    }, timeoutMs);
    observer.observe(document, { subtree: true, ...watched });
  });
}

/** A task of its own, without the clamping of nested timers. */
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
/** A few painted frames, so that one sample's work is over before the next begins. */
const settle = async () => {
  for (let i = 0; i < 3; i++) await afterNextPaint();
};

// The window stays in the page, hidden, while no card is read.
const countdown = () =>
  document.querySelector(".home-window:not([hidden]) .home-countdown")?.textContent?.trim();
const isDisabled = (selector: string) =>
  (document.querySelector(selector) as (HTMLElement & { disabled?: boolean }) | null)?.disabled === true;
const click = (selector: string) => {
  const element = document.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`no ${selector} to press`);
  element.click();
};

export interface TagWindowTiming {
  /** From the "reading" event until the frame that shows the countdown at 20 has been painted, ms. */
  paintedMs: number;
  /** Which frame after the read it was: 1 is the first one. */
  frame: number;
}

async function tagToWindow(serialNumber: string, judged = true): Promise<TagWindowTiming> {
  if (countdown() !== undefined) throw new Error("a tag window is open already");
  // Asked for before the read, so its first frame is the first one after it.
  const shown = paintedWhen(() => countdown() === "20", 5000, "the countdown at 20");
  const heldAt = hold(serialNumber);
  const painted = await shown;
  // The worker's last work time disables one of the two buttons: the lookups are over.
  if (judged)
    await whenDom(
      () => isDisabled("button.stamp-in") !== isDisabled("button.stamp-out"),
      5000,
      "the worker's work time",
    );
  // Without network the lookup's failure has come by then.
  else await settle();
  click("ion-button.home-cancel");
  await whenDom(() => countdown() === undefined, 5000, "the window to close");
  await settle();
  return { paintedMs: painted.atMs - heldAt, frame: painted.frame };
}

let bare: HTMLElement | undefined;
const bareSource = new EventTarget();

async function bareEventToPaint(): Promise<number> {
  if (!bare) {
    const element = document.createElement("span");
    document.body.append(element);
    bareSource.addEventListener("reading", () => (element.textContent = "20"));
    bare = element;
  }
  const element = bare;
  const shown = paintedWhen(() => element.textContent === "20", 5000, "the bare text");
  const heldAt = performance.now();
  bareSource.dispatchEvent(new Event("reading"));
  const painted = await shown;
  element.textContent = "";
  await settle();
  return painted.atMs - heldAt;
}

async function stamp(count: number, serialNumber: string): Promise<number> {
  let made = 0;
  for (let i = 0; i < count; i++) {
    hold(serialNumber);
    await whenDom(() => countdown() === "20", 5000, "the tag window");
    const button = i % 2 === 0 ? "button.stamp-in" : "button.stamp-out";
    await whenDom(() => !isDisabled(button), 5000, `${button} enabled`);
    click(button);
    await whenDom(() => countdown() === undefined, 5000, "the window to close after the press");
    made += 1;
    await nextTask();
  }
  return made;
}

// Every write the app makes goes through a read-write transaction of its own.
let writeCount = 0;
let pendingWrites = 0;
let lastWriteSettledMs = 0;
const transaction = IDBDatabase.prototype.transaction;
IDBDatabase.prototype.transaction = function (
  this: IDBDatabase,
  ...args: Parameters<IDBDatabase["transaction"]>
): IDBTransaction {
  const tx = transaction.apply(this, args);
  if (args[1] === "readwrite") {
    writeCount += 1;
    pendingWrites += 1;
    const settled = () => {
      pendingWrites -= 1;
      lastWriteSettledMs = performance.now();
    };
    tx.addEventListener("complete", settled);
    tx.addEventListener("abort", settled);
  }
  return tx;
};

const longTasks: LongTask[] = [];
try {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      longTasks.push({ startMs: entry.startTime, durationMs: entry.duration });
  }).observe({ type: "longtask", buffered: true });
} catch {
  // No long-task timing in this browser: the runner's trace still has every task.
}

let onlineMs = 0;
window.addEventListener("online", () => (onlineMs = performance.now()));

async function watchDrain(timeoutMs: number): Promise<DrainMarks> {
  const indicator = () => document.querySelector(".buffer-indicator:not([hidden])") !== null;
  if (!indicator()) throw new Error("nothing is buffered");
  const writesBefore = writeCount;
  onlineMs = 0;
  // The indicator is only switched off: its "hidden" attribute is all that is watched beside the tree.
  await whenDom(() => onlineMs > 0 && !indicator(), timeoutMs, "the buffer to empty", {
    childList: true,
    attributes: true,
    attributeFilter: ["hidden"],
  });
  const emptyMs = performance.now();
  // The deletions of the last answers are gathered for a moment before they are written.
  const deadline = emptyMs + timeoutMs;
  while ((pendingWrites > 0 || lastWriteSettledMs < emptyMs) && performance.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 5));
  return {
    onlineMs,
    emptyMs,
    savedMs: lastWriteSettledMs,
    writes: writeCount - writesBefore,
    longTasks: longTasks.filter((task) => task.startMs + task.durationMs >= onlineMs),
  };
}

const cold: ColdStartMarks = {};

/**
 * A start without network: the times at which the time clock (with a card reader scanning), the
 * sign-in screen, the offline sign and any dialog were first painted. Nothing is touched.
 */
function watchColdStart(): void {
  const marks: Array<[string, () => boolean, keyof ColdStartMarks]> = [
    ["the time clock", () => document.querySelector(".home") !== null && scanning(), "readyMs"],
    ["the sign-in screen", () => document.querySelector(".login") !== null, "signInMs"],
    ["the offline sign", () => document.querySelector(".offline-indicator") !== null, "offlineMs"],
    ["a dialog", () => document.querySelector("ion-alert") !== null, "dialogMs"],
  ];
  for (const [what, test, mark] of marks)
    void paintedWhen(test, 60000, what)
      .then((painted) => {
        cold[mark] = painted.atMs;
        const paint = performance.getEntriesByName("first-contentful-paint")[0];
        if (paint) cold.firstContentfulPaintMs = paint.startTime;
      })
      .catch(() => undefined);
}

function blockingMs(fromMs: number, toMs: number): number {
  return longTasks
    .filter((task) => task.startMs >= fromMs && task.startMs < toMs)
    .reduce((sum, task) => sum + Math.max(0, task.durationMs - 50), 0);
}

const loadedCode = (untilMs: number) =>
  performance
    .getEntriesByType("resource")
    .filter((entry) => entry.startTime <= untilMs)
    .map((entry) => entry.name)
    .filter((name) => /\.(?:js|css)(?:$|\?)/.test(name));

function waiting(): Promise<number> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("terminal-store");
    open.onerror = () => reject(open.error ?? new Error("the app's database did not open"));
    open.onsuccess = () => {
      const db = open.result;
      const count = db.transaction("stamps", "readonly").objectStore("stamps").count();
      count.onsuccess = () => {
        db.close();
        resolve(count.result);
      };
      count.onerror = () => reject(count.error ?? new Error("the stamps were not counted"));
    };
  });
}

window.terminalBench = {
  waiting,
  hold,
  scanning,
  tagToWindow,
  bareEventToPaint,
  stamp,
  watchDrain,
  writes: () => writeCount,
  pendingWrites: () => pendingWrites,
  watchColdStart,
  blockingMs,
  loadedCode,
  cold,
};
