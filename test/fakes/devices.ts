import type {
  Alerts,
  AppStoreLink,
  AppUpdates,
  Audio,
  DemoCardReader,
  Lifecycle,
  LifecycleEvent,
  NfcReader,
  Unregister,
  Vibration,
  WakeLock,
} from "../../src/platform";
import { hexToBytes } from "../../src/platform";

/** A tag reader the test drives: it decides when a registration is accepted or refused, and taps tags. */
export class FakeNfc implements NfcReader {
  attachCalls = 0;
  private current:
    { onTag: (id: number[]) => void; onSuccess: () => void; onFailure: (reason: string) => void } | undefined;
  private accepted = false;
  /** What `activeReaders` names while a registration is accepted. */
  readerNames = ["Web NFC"];

  activeReaders(): string[] {
    return this.accepted ? [...this.readerNames] : [];
  }

  attach(onTag: (id: number[]) => void, onSuccess: () => void, onFailure: (reason: string) => void): void {
    this.attachCalls += 1;
    // A new registration replaces an unconfirmed earlier one, as a real reader does.
    this.current = { onTag, onSuccess, onFailure };
    this.accepted = false;
  }

  accept(): void {
    if (!this.current) throw new Error("fake nfc: nothing registered to accept");
    this.accepted = true;
    this.current.onSuccess();
  }

  refuse(reason = "NFC is off"): void {
    if (!this.current) throw new Error("fake nfc: nothing registered to refuse");
    const { onFailure } = this.current;
    this.current = undefined;
    onFailure(reason);
  }

  /** Holds a tag to the phone; unnoticed unless a registration was accepted. */
  tap(identifier: number[]): boolean {
    if (!this.current || !this.accepted) return false;
    this.current.onTag([...identifier]);
    return true;
  }
}

export class FakeLifecycle implements Lifecycle {
  private ready = false;
  private readonly readyActions: Array<() => void> = [];
  private backHandlers: Array<() => void> = [];
  private readonly listeners: Record<LifecycleEvent, Array<() => void>> = {
    menubutton: [],
    resume: [],
    online: [],
  };
  exitCount = 0;

  onReady(action: () => void): void {
    if (this.ready) action();
    else this.readyActions.push(action);
  }

  /** The platform's one-time ready signal. */
  signalReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const action of this.readyActions.splice(0)) action();
  }

  onBackButton(handler: () => void): Unregister {
    this.backHandlers.push(handler);
    return () => {
      this.backHandlers = this.backHandlers.filter((h) => h !== handler);
    };
  }

  /** Presses the back key; false when no handler consumed it. */
  pressBack(): boolean {
    const handler = this.backHandlers[this.backHandlers.length - 1];
    handler?.();
    return handler !== undefined;
  }

  on(event: LifecycleEvent, handler: () => void): Unregister {
    this.listeners[event].push(handler);
    return () => {
      this.listeners[event] = this.listeners[event].filter((h) => h !== handler);
    };
  }

  emit(event: LifecycleEvent): void {
    for (const handler of [...this.listeners[event]]) handler();
  }

  /** Whether the app ends when asked to, as on a phone; false stands for a browser tab. */
  ends = true;

  exitApp(): boolean {
    this.exitCount += 1;
    return this.ends;
  }
}

export class AlertRecorder implements Alerts {
  readonly alerts: Array<{ message: string; title?: string }> = [];
  readonly systemAlerts: string[] = [];
  private readonly open: Array<(() => void) | undefined> = [];

  alert(message: string, title?: string, onDismissed?: () => void): void {
    this.alerts.push(title === undefined ? { message } : { message, title });
    this.open.push(onDismissed);
  }

  /** Closes the oldest dialog still open, as the user would. */
  dismiss(): void {
    if (this.open.length === 0) throw new Error("no alert dialog is open");
    this.open.shift()?.();
  }

  /** Every dialog still open closes, the oldest first, as if its OK had been pressed. */
  closeAll(): void {
    this.closedAll += 1;
    while (this.open.length > 0) this.dismiss();
  }

  /** How many times the app closed every open dialog. */
  closedAll = 0;

  get openCount(): number {
    return this.open.length;
  }

  systemAlert(message: string): void {
    this.systemAlerts.push(message);
  }
}

export class SoundRecorder implements Audio {
  readonly loaded = new Map<string, string>();
  readonly played: string[] = [];
  readonly stopped: string[] = [];
  /** Plays and stops in the order asked for, as "play beep", "stop smallbeep". */
  readonly actions: string[] = [];

  load(name: string, url: string): void {
    this.loaded.set(name, url);
  }

  play(name: string): void {
    this.played.push(name);
    this.actions.push(`play ${name}`);
  }

  stop(name: string): void {
    this.stopped.push(name);
    this.actions.push(`stop ${name}`);
  }
}

export class VibrationRecorder implements Vibration {
  readonly vibrations: number[] = [];

  vibrate(ms: number): void {
    this.vibrations.push(ms);
  }
}

export class AppStoreRecorder implements AppStoreLink {
  readonly opened: string[] = [];

  open(url: string): void {
    this.opened.push(url);
  }
}

/** Random numbers from a script; a draw beyond the script throws, failing the test that drew it. */
export class ScriptedRandom {
  private readonly values: number[] = [];
  private drawn = 0;

  push(...values: number[]): void {
    this.values.push(...values);
  }

  /** The numbers scripted and not drawn yet. */
  get left(): number {
    return this.values.length;
  }

  readonly next = (): number => {
    const value = this.values.shift();
    if (value === undefined)
      throw new Error(`fake random: draw ${this.drawn + 1} asked for, but only ${this.drawn} were scripted`);
    this.drawn += 1;
    return value;
  };
}

/** Records what the app asks of the screen wake lock; `held` is whether the screen is kept on. */
export class WakeLockRecorder implements WakeLock {
  readonly calls: Array<"acquire" | "release"> = [];
  held = false;

  acquire(): void {
    this.calls.push("acquire");
    this.held = true;
  }

  release(): void {
    this.calls.push("release");
    this.held = false;
  }
}

/** A new version the test makes wait; `applied` counts the switches the app asked for. */
export class FakeUpdates implements AppUpdates {
  private readonly listeners: Array<() => void> = [];
  private waiting = false;
  applied = 0;

  onUpdateWaiting(listener: () => void): void {
    this.listeners.push(listener);
    if (this.waiting) listener();
  }

  /** A rebuilt app has been installed and waits. */
  makeWaiting(): void {
    if (this.waiting) return;
    this.waiting = true;
    for (const listener of [...this.listeners]) listener();
  }

  applyUpdate(): void {
    this.applied += 1;
  }
}

/** The demo-card panel's taps, passed on to the fake reader as reads of those cards. */
export class DemoCardRecorder implements DemoCardReader {
  readonly tapped: string[] = [];

  constructor(private readonly reader: FakeNfc) {}

  tap(uid: string): void {
    this.tapped.push(uid);
    this.reader.tap(hexToBytes(uid));
  }
}
