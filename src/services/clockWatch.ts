import type { Clock } from "../platform";
import type { VaskorinStorage } from "./storage";

/** How far the phone's clock may stray before it is not believed: a few minutes either way. */
export const CLOCK_TOLERANCE_MS = 5 * 60_000;
/** The latest time the phone saw is kept at most this often. */
const KEEP_EVERY_MS = 60_000;

/** Why the phone's clock is not believed: it ran back past a time it had seen, or the server's differs. */
export type ClockFault = "ran back" | "off the server";

/**
 * Watches the phone's clock. It keeps the latest time it saw on the disk: a clock that later
 * reads more than a few minutes before it has been set back. The back-end's answers carry its
 * own time (the Date header): a clock more than a few minutes from it is wrong either way, and
 * one that agrees with it is right again. The stamps keep the phone's time; only what is judged
 * from the clock (whether a worker is in) stops believing it.
 */
export class ClockWatch {
  private fault: ClockFault | undefined;

  constructor(
    private readonly clock: Pick<Clock, "now">,
    private readonly storage: Pick<VaskorinStorage, "getClockSeen" | "storeClockSeen">,
  ) {}

  /** Why the clock is not believed now; undefined while it is. */
  get wrong(): ClockFault | undefined {
    this.look();
    return this.fault;
  }

  /** The back-end's own time, from an answer that arrived at the phone's `receivedAtMs`. */
  serverSaid(dateHeader: string | undefined, receivedAtMs: number): void {
    if (dateHeader === undefined) return;
    const serverMs = Date.parse(dateHeader);
    if (Number.isNaN(serverMs)) return;
    // The header counts whole seconds, and the answer took its time on the way.
    if (Math.abs(receivedAtMs - serverMs) > CLOCK_TOLERANCE_MS + 1000) {
      this.fault = "off the server";
      return;
    }
    // Right by the server: what it saw before, in a wrong hour, is forgotten. Once a minute at
    // most otherwise: a drain's thousands of answers write nothing more.
    const seen = this.storage.getClockSeen() ?? 0;
    const wasWrong = this.fault !== undefined || seen - receivedAtMs > CLOCK_TOLERANCE_MS;
    this.fault = undefined;
    if (wasWrong || receivedAtMs - seen >= KEEP_EVERY_MS) this.keep(receivedAtMs);
  }

  /** Reads the clock against the latest time kept, and keeps the newer one, at most once a minute. */
  private look(): void {
    const now = this.clock.now();
    const seen = this.storage.getClockSeen() ?? 0;
    if (seen - now > CLOCK_TOLERANCE_MS) {
      this.fault ??= "ran back";
      return;
    }
    if (now - seen >= KEEP_EVERY_MS) this.keep(now);
  }

  private keep(at: number): void {
    this.storage.storeClockSeen(at);
  }
}
