import type { Cancel } from "../app/uiTurn";
import type { Lifecycle } from "../platform";
import type { StampRoad } from "./stampRoad";
import type { VaskorinStorage } from "./storage";
import type { VaskorinAPI } from "./vaskorinApi";

export const RESEND_INTERVAL_MS = 60000;
/** How soon a pass looks again at a stamp it found still on its way. */
export const FOLLOW_UP_MS = 5000;

export interface StampResendDeps {
  stamping: Pick<VaskorinAPI, "reAttachNFCIfNeeded">;
  road: Pick<StampRoad, "replay">;
  storage: Pick<VaskorinStorage, "readNotSent">;
  lifecycle: Lifecycle;
  later: (ms: number, action: () => void) => Cancel;
}

/**
 * The resending of buffered stamps: a pass replays every buffered stamp's stored request on the
 * stamp's road, which removes the stamp its answer confirms. Passes run at once, 60 s after the latest pass whatever
 * started it, and whenever the app returns to the foreground or the network comes back; once
 * started, for the life of the app, whatever screen is shown.
 */
export class StampResend {
  private timer: Cancel | undefined;
  private followUp: Cancel | undefined;
  private started = false;

  constructor(private readonly deps: StampResendDeps) {}

  /** Whether the schedule runs. */
  get running(): boolean {
    return this.started;
  }

  /** One pass; the first one starts the schedule. The next timed pass follows a full interval after it. */
  resendOld(): void {
    if (!this.started) {
      this.started = true;
      const { lifecycle } = this.deps;
      lifecycle.onReady(() => {
        for (const event of ["resume", "online"] as const) lifecycle.on(event, () => this.resendOld());
      });
    }
    this.pass();
    this.timer?.();
    this.timer = this.deps.later(RESEND_INTERVAL_MS, () => this.resendOld());
  }

  private pass(): void {
    this.deps.stamping.reAttachNFCIfNeeded();
    this.replayAll();
  }

  private replayAll(): void {
    const { road, storage } = this.deps;
    let skipped = false;
    for (const record of storage.readNotSent()) {
      // Still on its way from the time clock's own send or an earlier pass: a second copy would only pile up.
      if (!road.replay(record)) skipped = true;
    }
    // That request left before whatever started this pass (the network back, say) and may fail:
    // its stamp is not left to wait a whole interval for that.
    if (skipped && this.followUp === undefined)
      this.followUp = this.deps.later(FOLLOW_UP_MS, () => {
        this.followUp = undefined;
        this.replayAll();
      });
  }
}
