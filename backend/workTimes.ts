import type { Db } from "./database";

export interface ClockingRow {
  id: number;
  user_id: number;
  project_id: number | null;
  kind: "IN" | "OUT";
  local_time: string;
  instant_ms: number;
}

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

const dateOf = (localTime: string) => localTime.slice(0, 10);
const timeOf = (localTime: string) => localTime.slice(11);

/**
 * Periods of one user's clockings, which must be in device-time order. Replaying by device
 * time rather than arrival keeps the periods right when buffered stamps arrive late or out
 * of order. IN opens a period; OUT closes the latest open one, or, with none open (the worker
 * forgot to clock in), stands as a period with an end and no start.
 */
export function deriveWorkTimes(clockings: readonly ClockingRow[]): WorkTime[] {
  const periods: WorkTime[] = [];
  const open: WorkTime[] = [];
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
      open.push(period);
      continue;
    }
    const period = open.pop();
    if (period) {
      period.enddate = date;
      period.endtime = time;
    } else {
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
  }
  return periods;
}

export interface WorkTimeQuery {
  user?: number;
  project?: number;
  date?: string;
}

export function createWorkTimeStore(db: Db) {
  const columns = "SELECT id, user_id, project_id, kind, local_time, instant_ms FROM clockings";
  const ofUser = db.prepare<[number], ClockingRow>(`${columns} WHERE user_id = ? ORDER BY instant_ms, id`);
  const ofEveryone = db.prepare<[], ClockingRow>(
    `${columns} WHERE user_id IS NOT NULL ORDER BY user_id, instant_ms, id`,
  );

  return {
    /** The periods that match every given filter, oldest first: the last one is the latest. */
    find(query: WorkTimeQuery): WorkTime[] {
      const rows = query.user !== undefined ? ofUser.all(query.user) : ofEveryone.all();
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
        .sort((a, b) => (instantOf.get(a.id) ?? 0) - (instantOf.get(b.id) ?? 0) || a.id - b.id);
    },
  };
}
