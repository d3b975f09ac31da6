import type { Cancel } from "../app/uiTurn";
import type { BufferRecord, Clock, Platform, Unregister } from "../platform";
import type { BufferedStamp } from "./stampRecords";
import type { VaskorinStorage } from "./storage";
import type { SendFailure, VaskorinAPI } from "./vaskorinApi";

/**
 * Where a stamp stands on its way to the stamp service:
 * - "sending": its request is on its way and no answer has come yet;
 * - "delivered": the stamp service confirmed it (2xx), and it left the buffer;
 * - "waiting": kept in the buffer for a later pass: no answer, no network, or an answer that
 *   says "later" (429, 5xx), or it waits behind older stamps;
 * - "not accepted": the stamp service answered and refused it; kept, and sent again as before;
 * - "not kept": the phone's store could not keep it.
 */
export type StampState = "sending" | "delivered" | "waiting" | "not accepted" | "not kept";

/** How long a press waits for the stamp service before the stamp counts as waiting. */
export const ANSWER_WAIT_MS = 2000;
/** Presses whose fate is still followed, newest kept: what the screens may still show. */
const FOLLOWED = 8;

export const UPGRADE_TEXT = "You have a too old version of the software, please upgrade now";
const UPDATE_MARK = "update_available=yes";

/** A stamp just pressed: its state now and at each change, and whether its write is settled. */
export interface PressedStamp {
  readonly state: StampState;
  /** Runs once the stamp's write has reached the disk or failed to: at once where every write is on disk when it returns. */
  whenKept(action: () => void): void;
  /** Runs at each change of the state; returns its removal. */
  onChange(listener: (state: StampState) => void): Unregister;
}

/** A phone whose stamps the stamp service refused at its latest answer, with the identifier they carried. */
export interface PhoneRefusal {
  terminalId: string;
}

/** The stamp service refuses this phone's stamps: how many wait, and the identifier to register. */
export interface RefusedBand {
  waiting: number;
  terminalId: string;
}

/** What the screens say while the stamp service refuses this phone; undefined while it does not. */
export function refusedBand(
  road: Pick<StampRoad, "refused">,
  storage: Pick<VaskorinStorage, "getNrOfStamps">,
): RefusedBand | undefined {
  const refused = road.refused;
  return refused && { waiting: storage.getNrOfStamps(), terminalId: refused.terminalId };
}

export interface StampRoadDeps {
  stamping: Pick<VaskorinAPI, "keep" | "deliver" | "replay" | "getImei">;
  storage: Pick<VaskorinStorage, "getNrOfStamps" | "markSent" | "afterCommit" | "onPersistFailure">;
  platform: Pick<Platform, "alerts" | "appStore"> & { clock: Pick<Clock, "now"> };
  /** Whether the back-end went unanswered lately: a press then waits for nothing. */
  offline: () => boolean;
  getString: (key: string) => string;
  storePackageId: string;
  later: (ms: number, action: () => void) => Cancel;
  /** A stamp was left behind older ones, for the resend pass to take. */
  leftBehind?: (record: BufferRecord) => void;
}

/** How long a Retry-After asks to wait, in milliseconds: seconds, or a date; undefined when it says neither. */
export function retryAfterMs(header: string | undefined, nowMs: number): number | undefined {
  if (header === undefined) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - nowMs);
}

/** What an answer of the stamp service makes of a stamp. Only a refusal of the stamp itself is "not accepted". */
function judged(failure: SendFailure): StampState {
  if (failure.kind === "not stored") return "not kept";
  if (failure.kind === "no answer") return "waiting";
  // A page of the network's own, say: nothing came from the stamp service, so nothing is confirmed.
  if (failure.kind === "not the stamp service") return "not accepted";
  const { status } = failure;
  // Busy, timed out or broken on the way: the stamp is fine and goes again, as if unanswered.
  if (status === 408 || status === 429 || status >= 500) return "waiting";
  return "not accepted";
}

class Pressed implements PressedStamp {
  state: StampState;
  private kept = false;
  private readonly keptActions: Array<() => void> = [];
  private listeners: Array<(state: StampState) => void> = [];

  constructor(
    readonly url: string,
    state: StampState,
  ) {
    this.state = state;
  }

  whenKept(action: () => void): void {
    if (this.kept) action();
    else this.keptActions.push(action);
  }

  onChange(listener: (state: StampState) => void): Unregister {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  settleKept(): void {
    if (this.kept) return;
    this.kept = true;
    for (const action of this.keptActions.splice(0)) action();
  }

  /** Delivered is final; a stamp not kept stays so unless it was delivered all the same. */
  become(state: StampState): void {
    if (state === this.state || this.state === "delivered") return;
    if (this.state === "not kept" && state !== "delivered") return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/**
 * The one road of a stamp, from the press to its end: buffered first, sent at once or left to
 * the resend pass, removed when the stamp service confirms it, its upgrade request noted. Every
 * answer, whether to the press or to a replay, tells the stamp's state and the phone's standing.
 */
export class StampRoad {
  private refusal: PhoneRefusal | undefined;
  private readonly followed: Pressed[] = [];
  private holdOffUntil = 0;

  constructor(private readonly deps: StampRoadDeps) {}

  /** How long the stamp service asked to be left alone (a 429's Retry-After), in milliseconds from now; 0 once it is over. */
  holdOff(): number {
    return Math.max(0, this.holdOffUntil - this.deps.platform.clock.now());
  }

  /** The stamp service refused this phone's stamps at its latest answer; undefined once one is delivered. */
  get refused(): PhoneRefusal | undefined {
    return this.refusal;
  }

  /**
   * The worker's press: the stamp is buffered, then sent, unless older stamps wait, in which case
   * it leaves with the next resend pass, behind them.
   */
  press(tag: string, direction: string, id: number, name?: string): PressedStamp {
    const { stamping, storage } = this.deps;
    const behind = storage.getNrOfStamps() > 0;
    let failedOnDisk = false;
    const noteFailure = storage.onPersistFailure(() => (failedOnDisk = true));
    const kept = stamping.keep(tag, direction, id, name);
    if (!kept.stored.buffered) {
      noteFailure();
      const lost = new Pressed(kept.url, "not kept");
      lost.settleKept();
      return lost;
    }
    const sent = !behind;
    if (behind) {
      const record: BufferedStamp = { id, httpConf: { url: kept.url }, imei: kept.terminalId };
      this.deps.leftBehind?.(record);
    }
    // Left behind older stamps, it waits for them; behind refused ones it shares their fate.
    const initial = sent
      ? this.deps.offline()
        ? "waiting"
        : "sending"
      : this.refusal
        ? "not accepted"
        : "waiting";
    const pressed = new Pressed(kept.url, initial);
    this.follow(pressed);
    storage.afterCommit(() => {
      noteFailure();
      if (failedOnDisk) pressed.become("not kept");
      pressed.settleKept();
    });
    if (sent) {
      const guard = this.deps.later(ANSWER_WAIT_MS, () => {
        if (pressed.state === "sending") pressed.become("waiting");
      });
      stamping.deliver(kept).then(
        (body) => {
          guard();
          this.delivered(id, kept.url);
          if (body.includes(UPDATE_MARK)) this.askForUpgrade();
        },
        (failure) => {
          guard();
          this.failed(kept.url, kept.terminalId, failure);
        },
      );
    }
    return pressed;
  }

  /**
   * A resend pass's replay of a buffered stamp, unchanged; `answered` hears what became of it.
   * False, with nothing sent, while a request of that stamp is still on its way.
   */
  replay(record: BufferRecord, answered?: (state: StampState) => void): boolean {
    const pending = this.deps.stamping.replay(record);
    if (!pending) return false;
    const { id, httpConf } = record;
    pending.then(
      () => {
        this.delivered(id, httpConf.url);
        answered?.("delivered");
      },
      (failure) => {
        const terminalId = terminalIdOf(record) ?? this.deps.stamping.getImei();
        answered?.(this.failed(httpConf.url, terminalId, failure));
      },
    );
    return true;
  }

  private delivered(id: number, url: string): void {
    this.deps.storage.markSent(id, url);
    this.refusal = undefined;
    this.find(url)?.become("delivered");
  }

  private failed(url: string, terminalId: string, failure: SendFailure): StampState {
    const state = judged(failure);
    // Only the stamp service's own refusal says the phone is refused; a page on the way says nothing of it.
    if (failure.kind === "status" && state === "not accepted") this.refusal = { terminalId };
    if (failure.kind === "status" && failure.status === 429) {
      const { clock } = this.deps.platform;
      const wait = retryAfterMs(failure.retryAfter, clock.now());
      if (wait !== undefined) this.holdOffUntil = Math.max(this.holdOffUntil, clock.now() + wait);
    }
    this.find(url)?.become(state);
    return state;
  }

  private askForUpgrade(): void {
    const { platform, getString, storePackageId } = this.deps;
    platform.alerts.alert(getString(UPGRADE_TEXT), "");
    platform.appStore.open(`market://details?id=${storePackageId}`);
  }

  private follow(pressed: Pressed): void {
    this.followed.push(pressed);
    if (this.followed.length > FOLLOWED) this.followed.shift();
  }

  private find(url: string): Pressed | undefined {
    return this.followed.find((pressed) => pressed.url === url);
  }
}

/** The terminal identifier a buffered stamp's message carries, as the buffer wrote it down. */
function terminalIdOf(record: BufferRecord): string | undefined {
  const imei = (record as BufferedStamp).imei;
  return typeof imei === "string" ? imei : undefined;
}
