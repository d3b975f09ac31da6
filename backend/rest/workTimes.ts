import { DAY_MS, FARTHEST_ZONE_MINUTES, MINUTE_MS } from "../shared/time";
import type { ClockingRow, ClockingStore } from "../storage/storage";

export interface WorkTime {
  id: number;
  user: number;
  project: number | null;
  date: string;
  starttime: string;
  enddate: string;
  /** Empty while the period is open. */
  endtime: string;
}

/**
 * An IN left open longer than this was forgotten: a later OUT no longer closes it, and stands
 * as a period of its own. It also bounds how far a day's lookup has to read around that day.
 */
export const LONGEST_PERIOD_MS = DAY_MS;
const FARTHEST_ZONE_MS = FARTHEST_ZONE_MINUTES * MINUTE_MS;

const dateOf = (localTime: string) => localTime.slice(0, 10);
const timeOf = (localTime: string) => localTime.slice(11);

/**
 * Periods of one user's clockings, which must be in device-time order. Replaying by device
 * time rather than arrival keeps the periods right when buffered stamps arrive late or out
 * of order. IN opens a period; OUT closes the latest open one, or, with none open within
 * LONGEST_PERIOD_MS (the worker forgot to clock in), stands as a period with an end and no start.
 */
export function deriveWorkTimes(clockings: readonly ClockingRow[]): WorkTime[] {
  const periods: WorkTime[] = [];
  const open: { period: WorkTime; instantMs: number }[] = [];
  for (const clocking of clockings) {
    const date = dateOf(clocking.local_time);
    const time = timeOf(clocking.local_time);
    if (clocking.kind === "IN") {
      const period = {
        id: clocking.id,
        user: clocking.user_id,
        project: clocking.project_id,
        date,
        starttime: time,
        enddate: "",
        endtime: "",
      };
      periods.push(period);
      open.push({ period, instantMs: clocking.instant_ms });
      continue;
    }
    const latest = open.pop();
    if (latest && clocking.instant_ms - latest.instantMs <= LONGEST_PERIOD_MS) {
      latest.period.enddate = date;
      latest.period.endtime = time;
      continue;
    }
    // Those below the latest are older still: forgotten as well.
    open.length = 0;
    periods.push({
      id: clocking.id,
      user: clocking.user_id,
      project: clocking.project_id,
      date,
      starttime: "",
      enddate: date,
      endtime: time,
    });
  }
  return periods;
}

export interface WorkTimeQuery {
  user?: number;
  project?: number;
  date?: string;
}

/**
 * The instants whose clockings decide the periods of a day: the clockings dated that day in
 * any time zone, and those within the longest period before and after them.
 */
function windowOf(date: string): [number, number] {
  const midnight = Date.parse(`${date}T00:00:00Z`);
  const reach = FARTHEST_ZONE_MS + LONGEST_PERIOD_MS;
  return [midnight - reach, midnight + DAY_MS + reach];
}

/**
 * What one lookup reads and answers, whatever the history holds: the latest clockings that
 * match, and the latest periods of them. A worker clocks a few times a day, so a day's lookup
 * never comes near either; a flood of clockings cannot make the answer slow or large.
 */
export const MOST_CLOCKINGS_READ = 1000;
export const MOST_PERIODS_ANSWERED = 500;

/** The work times of the clockings kept in the store. */
export function workTimeLookup(clockings: ClockingStore) {
  const newestFirst = async (query: WorkTimeQuery): Promise<ClockingRow[]> => {
    if (query.date === undefined) return clockings.latest({ user: query.user }, MOST_CLOCKINGS_READ);
    const between = windowOf(query.date);
    if (Number.isNaN(between[0])) return [];
    return clockings.latest({ user: query.user, between }, MOST_CLOCKINGS_READ);
  };

  return {
    /** The periods that match every given filter, oldest first: the last one is the latest. */
    async find(query: WorkTimeQuery): Promise<WorkTime[]> {
      // Put back in time order: the bound kept the latest.
      const rows = (await newestFirst(query)).reverse();
      const byUser = new Map<number, ClockingRow[]>();
      for (const row of rows) {
        const list = byUser.get(row.user_id);
        if (list) list.push(row);
        else byUser.set(row.user_id, [row]);
      }
      const instantOf = new Map(rows.map((row) => [row.id, row.instant_ms]));
      return [...byUser.values()]
        .flatMap(deriveWorkTimes)
        .filter(
          (period) =>
            (query.date === undefined || period.date === query.date) &&
            (query.project === undefined || period.project === query.project),
        )
        .sort((a, b) => (instantOf.get(a.id) ?? 0) - (instantOf.get(b.id) ?? 0) || a.id - b.id)
        .slice(-MOST_PERIODS_ANSWERED);
    },
  };
}
