import type { Alerts } from "../alerts";
import type { Clock } from "../clock";
import type { AppStoreLink, Audio, Vibration } from "../device";
import type { Lifecycle, LifecycleEvent, Unregister } from "../lifecycle";
import type { TimerHandle, Timers } from "../timers";

export const browserClock: Clock = {
  now: () => Date.now(),
  // The browser counts minutes from local time to UTC, the opposite sign of the contract: at UTC+3
  // it gives -180, and this returns 180.
  utcOffsetMinutes: (atMs) => -new Date(atMs).getTimezoneOffset(),
};

export function browserTimers(win: Window): Timers {
  return {
    setTimeout: (action, ms) => ({ timerId: win.setTimeout(action, ms) }),
    setInterval: (action, ms) => ({ timerId: win.setInterval(action, ms) }),
    clear: (handle: TimerHandle | undefined) => {
      if (!handle) return;
      win.clearTimeout(handle.timerId);
      win.clearInterval(handle.timerId);
    },
    nextTurn: (action) => void win.setTimeout(action, 0),
    afterPaint: (action) => afterPaint(win, action),
  };
}

/** A hidden page paints no frames: past this, the action runs all the same. */
const UNPAINTED_MS = 100;

/** The task after the next frame's paint: its animation callbacks run before it is painted, a task posted from them after. */
function afterPaint(win: Window, action: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    win.clearTimeout(fallback);
    action();
  };
  const fallback = win.setTimeout(run, UNPAINTED_MS);
  win.requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      run();
    };
    channel.port2.postMessage(undefined);
  });
}

/**
 * The history stack stands in for the back key: one guard entry is kept on top, and going
 * back from it is reported as a back press instead of leaving the page.
 */
export class BrowserLifecycle implements Lifecycle {
  /**
   * Used as a stack: only the handler registered last gets a back press, and removing it uncovers
   * the one before.
   */
  private backHandlers: Array<() => void> = [];
  private readonly listeners: Record<LifecycleEvent, Array<() => void>> = {
    menubutton: [],
    resume: [],
    online: [],
  };

  constructor(private readonly win: Window) {
    win.history.pushState({ terminalGuard: true }, "");
    win.addEventListener("popstate", () => {
      const handler = this.backHandlers[this.backHandlers.length - 1];
      if (!handler) return;
      win.history.pushState({ terminalGuard: true }, "");
      handler();
    });
    win.document.addEventListener("visibilitychange", () => {
      if (win.document.visibilityState === "visible") this.emit("resume");
    });
    win.addEventListener("online", () => this.emit("online"));
    win.addEventListener("keydown", (event) => {
      if (event.key === "ContextMenu") this.emit("menubutton");
    });
  }

  onReady(action: () => void): void {
    // The browser's facilities are usable once the page has loaded, which is before the app starts.
    action();
  }

  onBackButton(handler: () => void): Unregister {
    this.backHandlers.push(handler);
    return () => {
      this.backHandlers = this.backHandlers.filter((h) => h !== handler);
    };
  }

  on(event: LifecycleEvent, handler: () => void): Unregister {
    this.listeners[event].push(handler);
    return () => {
      this.listeners[event] = this.listeners[event].filter((h) => h !== handler);
    };
  }

  /** A tab closes only when a script opened it; the terminal's tab stays open, and the app stands still in it. */
  exitApp(): boolean {
    this.win.close();
    return false;
  }

  private emit(event: LifecycleEvent): void {
    // Loops over a copy, so a handler that registers another for the same event does not extend
    // this round; one removed meanwhile still runs this time.
    for (const handler of [...this.listeners[event]]) handler();
  }
}

export class BrowserAlerts implements Alerts {
  constructor(
    private readonly win: Window,
    private readonly show: (message: string, title?: string, onDismissed?: () => void) => void,
    private readonly close: () => void,
  ) {}

  alert(message: string, title?: string, onDismissed?: () => void): void {
    this.show(message, title, onDismissed);
  }

  closeAll(): void {
    this.close();
  }

  systemAlert(message: string): void {
    this.win.alert(message);
  }
}

export class BrowserAudio implements Audio {
  private readonly sounds = new Map<string, HTMLAudioElement>();

  load(name: string, url: string): void {
    // The imported name is only a type, so this calls the browser's own constructor.
    const audio = new Audio(url);
    audio.preload = "auto";
    this.sounds.set(name, audio);
  }

  play(name: string): void {
    const audio = this.sounds.get(name);
    if (!audio) return;
    // There is one element per name, so playing a sound that is still running restarts it instead
    // of overlapping.
    audio.currentTime = 0;
    // Autoplay rules may refuse the first sound before any touch; feedback is best effort.
    audio.play().catch(() => undefined);
  }

  stop(name: string): void {
    const audio = this.sounds.get(name);
    if (!audio) return;
    audio.pause();
    audio.currentTime = 0;
  }
}

export function browserVibration(nav: Navigator): Vibration | undefined {
  return typeof nav.vibrate === "function" ? { vibrate: (ms) => void nav.vibrate(ms) } : undefined;
}

export function browserAppStore(win: Window): AppStoreLink {
  return { open: (url) => void win.open(url, "_system") };
}

/** Where the browser's made-up identity is kept in the store. */
export const DEVICE_ID_KEY = "deviceId";

/** The browser has no hardware identity: a random one is made at the first start and kept. */
export function browserDeviceId(
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): unknown },
  random: () => number,
): string {
  const existing = storage.getItem(DEVICE_ID_KEY);
  if (existing && /^[0-9a-f]{16}$/.test(existing)) return existing;
  let id = "";
  while (id.length < 16) id += Math.floor(random() * 16).toString(16);
  storage.setItem(DEVICE_ID_KEY, id);
  return id;
}
