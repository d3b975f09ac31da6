import type { Cancel } from "../app/uiTurn";
import type { BufferRecord, Lifecycle } from "../platform";
import type { StampRoad, StampState } from "./stampRoad";
import type { VaskorinStorage } from "./storage";
import type { VaskorinAPI } from "./vaskorinApi";

export const RESEND_INTERVAL_MS = 60000;
/** How soon a pass looks again at a stamp it found still on its way. */
export const FOLLOW_UP_MS = 5000;
/** Replays a pass keeps on their way at once: enough to keep the stamp service's connections busy. */
export const PASS_WINDOW = 64;
/**
 * Replays a pass starts with, as many as the stamp service's connections; each answer lets one
 * more go, up to the window. A pass that finds no stamp service then costs a few requests, not a window.
 */
export const FIRST_PASS_WINDOW = 4;
/** Replays in a row that get no answer, with none answered before them, after which a pass stops. */
export const GIVE_UP_AFTER = 4;

export interface StampResendDeps {
  stamping: Pick<VaskorinAPI, "reAttachNFCIfNeeded">;
  road: Pick<StampRoad, "replay" | "holdOff">;
  storage: Pick<VaskorinStorage, "readNotSent" | "whenNotSentRead">;
  lifecycle: Lifecycle;
  later: (ms: number, action: () => void) => Cancel;
}

/**
 * One pass over a list of buffered stamps, oldest first, a window of them on their way at a
 * time. An unreachable stamp service ends it after the first few replays instead of all of them.
 */
class Pass {
  private next = 0;
  private onTheirWay = 0;
  private unansweredInARow = 0;
  private answered = false;
  private window = FIRST_PASS_WINDOW;
  /** Replaced by a newer pass, or given up: it sends no more. */
  stopped = false;
  /** A stamp was still on its way from before and was not sent again. */
  skipped = false;
  /** Stamps pressed while it runs, behind the older ones: sent once its own replays are back. */
  readonly leftBehind: BufferRecord[] = [];

  constructor(
    private readonly records: readonly BufferRecord[],
    private readonly road: StampResendDeps["road"],
    private readonly onEnd: (pass: Pass) => void,
  ) {}

  get reachable(): boolean {
    return this.answered || this.unansweredInARow < GIVE_UP_AFTER;
  }

  pump(): void {
    while (!this.stopped && this.onTheirWay < this.window && this.next < this.records.length) {
      const record = this.records[this.next++] as BufferRecord;
      // Still on its way from the time clock's own send or an earlier pass: a second copy would only pile up.
      if (this.road.replay(record, (state) => this.heard(state))) this.onTheirWay += 1;
      else this.skipped = true;
    }
    if (this.onTheirWay === 0 && (this.stopped || this.next >= this.records.length)) this.onEnd(this);
  }

  private heard(state: StampState): void {
    this.onTheirWay -= 1;
    if (state === "waiting") this.unansweredInARow += 1;
    else {
      this.unansweredInARow = 0;
      this.answered = true;
      this.window = Math.min(PASS_WINDOW, this.window + 1);
    }
    if (!this.reachable) this.stopped = true;
    this.pump();
  }
}

/**
 * The resending of buffered stamps: a pass replays every buffered stamp's stored request on the
 * stamp's road, which removes the stamp its answer confirms. Passes run at once, 60 s after the
 * latest pass whatever started it, and whenever the app returns to the foreground or the network
 * comes back; once started, for the life of the app, whatever screen is shown. A stamp service
 * that asked to be left alone (429 with Retry-After) gets no pass before that time is over.
 */
export class StampResend {
  private timer: Cancel | undefined;
  private followUp: Cancel | undefined;
  private started = false;
  private current: Pass | undefined;
  private reading = false;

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
    this.deps.stamping.reAttachNFCIfNeeded();
    const holdOff = this.deps.road.holdOff();
    if (holdOff === 0) this.replayAll();
    this.timer?.();
    this.timer = this.deps.later(Math.max(RESEND_INTERVAL_MS, holdOff), () => this.resendOld());
  }

  /** A stamp pressed behind older ones: while a pass runs, it goes as soon as that pass is done. */
  stampLeftBehind(record: BufferRecord): void {
    const pass = this.current;
    if (pass && !pass.stopped) pass.leftBehind.push(record);
  }

  private replayAll(): void {
    const { storage } = this.deps;
    // A pass asked for again while the disk's stamps are still being read starts once, when they are.
    if (this.reading) return;
    this.reading = true;
    let atOnce = true;
    const read = () => {
      this.reading = false;
      this.start(storage.readNotSent());
    };
    // Read later, the stamps arrive outside the UI's turns: the pass starts in a turn of its own.
    storage.whenNotSentRead(() => (atOnce ? read() : this.deps.later(0, read)));
    atOnce = false;
  }

  private start(records: readonly BufferRecord[]): void {
    if (this.current) this.current.stopped = true;
    const pass = new Pass(records, this.deps.road, (ended) => this.ended(ended));
    this.current = pass;
    pass.pump();
  }

  private ended(pass: Pass): void {
    if (this.current !== pass) return;
    this.current = undefined;
    if (pass.reachable && pass.leftBehind.length > 0 && this.deps.road.holdOff() === 0) {
      this.start(pass.leftBehind);
      return;
    }
    // That request left before whatever started this pass (the network back, say) and may fail:
    // its stamp is not left to wait a whole interval for that.
    if (pass.skipped && this.followUp === undefined)
      this.followUp = this.deps.later(FOLLOW_UP_MS, () => {
        this.followUp = undefined;
        if (this.deps.road.holdOff() === 0) this.replayAll();
      });
  }
}
