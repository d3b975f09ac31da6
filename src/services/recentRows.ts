import type { Clock } from "../platform";
import { today as localToday } from "./clockingMessage";
import { shownDirection } from "./direction";
import type { VaskorinStorage } from "./storage";
import type { RecentStamp } from "./stampRecords";
import { shownTag } from "./tagHex";

/** One of the last stamps as the time clock lists it. */
export interface RecentRow {
  /** "HH:mm" of the stamp. */
  time: string;
  /** "YYYY-MM-DD" of a stamp made before today; undefined for today's. */
  day: string | undefined;
  /** The worker's name; the empty text where it was not known. */
  name: string;
  /** The tag text in capital letters. */
  tag: string;
  /** The direction text as the worker reads it ("A,C,IN" in the current language). */
  direction: string;
  inward: boolean;
  sent: boolean;
}

/** The last stamps as rows, `today` being the local "YYYY-MM-DD" that needs no day of its own. */
export function recentRows(
  stamps: readonly RecentStamp[],
  today: string,
  getString: (key: string) => string,
): RecentRow[] {
  return stamps.map((stamp) => {
    const day = stamp.date.slice(0, 10);
    return {
      time: stamp.date.slice(11, 16),
      day: day === today ? undefined : day,
      name: stamp.name ?? "",
      tag: shownTag(stamp.tag),
      direction: shownDirection(stamp.direction, getString),
      inward: stamp.direction.endsWith("IN"),
      sent: stamp.sent,
    };
  });
}

export interface RecentRowsDeps {
  storage: Pick<VaskorinStorage, "getRecentStamps">;
  clock: Clock;
  getString: (key: string) => string;
}

/** The terminal's last stamps as rows, made again only when the store's list or the day changed: the time clock asks at every draw. */
export class RecentRows {
  private made: { stamps: readonly RecentStamp[]; today: string; rows: RecentRow[] } | undefined;

  constructor(private readonly deps: RecentRowsDeps) {}

  get rows(): readonly RecentRow[] {
    const { storage, clock, getString } = this.deps;
    const today = localToday(clock);
    const stamps = storage.getRecentStamps();
    if (this.made?.stamps !== stamps || this.made.today !== today)
      this.made = { stamps, today, rows: recentRows(stamps, today, getString) };
    return this.made.rows;
  }
}
