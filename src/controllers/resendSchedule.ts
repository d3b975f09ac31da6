import type { Cancel } from "../app/uiTurn";
import type { Lifecycle, Unregister } from "../platform";

export const RESEND_INTERVAL_MS = 60000;

/**
 * When buffered stamps are sent again: at once, 60 s after the latest pass whatever started it,
 * and whenever the app returns to the foreground or the network comes back.
 */
export class ResendSchedule {
  private timer: Cancel | undefined;
  private readonly registrations: Unregister[] = [];
  private stopped = false;

  constructor(
    private readonly pass: () => void,
    private readonly lifecycle: Lifecycle,
    private readonly later: (ms: number, action: () => void) => Cancel,
  ) {}

  start(): void {
    this.run();
    this.lifecycle.onReady(() => {
      if (this.stopped) return;
      for (const event of ["resume", "online"] as const)
        this.registrations.push(this.lifecycle.on(event, () => this.run()));
    });
  }

  /** One pass; the next timed one follows a full interval after it. */
  run(): void {
    if (this.stopped) return;
    this.pass();
    this.timer?.();
    this.timer = this.later(RESEND_INTERVAL_MS, () => this.run());
  }

  stop(): void {
    this.stopped = true;
    this.timer?.();
    this.timer = undefined;
    for (const unregister of this.registrations.splice(0)) unregister();
  }
}
