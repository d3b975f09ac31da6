import { CLOCKING_COLUMNS, CLOCKING_IDENTITY, clockingValues } from "../columns";
import type { ClockingRow, ClockingStore } from "../storage";
import type { Sql } from "./connection";

const COLUMNS = "SELECT id, user_id, project_id, kind, local_time, instant_ms FROM clockings";
// Newest first, so that the bound keeps the latest.
const LATEST = "ORDER BY instant_ms DESC, id DESC LIMIT";

export function pgClockings(sql: Sql): Omit<ClockingStore, "receive"> {
  return {
    // Its own transaction: the answer waits for the commit, which waits for the disk. The
    // unique identity makes the same resend, arriving at two processes at once, one row.
    add: async (clocking, counted) =>
      (await sql.changed(
        `INSERT INTO clockings (${CLOCKING_COLUMNS})
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
         ON CONFLICT (${CLOCKING_IDENTITY}) DO NOTHING`,
        clockingValues(clocking, counted, Date.now()),
      )) > 0,
    countWithId: async (msgid) =>
      (await sql.rows<{ n: number }>("SELECT COUNT(*) AS n FROM clockings WHERE msgid = $1", [msgid]))[0]
        ?.n ?? 0,
    latest({ user, between }, most) {
      if (!Number.isSafeInteger(most) || most < 1) throw new RangeError(`no bound of ${most} clockings`);
      if (between === undefined) {
        return user !== undefined
          ? sql.rows<ClockingRow>(`${COLUMNS} WHERE user_id = $1 ${LATEST} $2`, [user, most])
          : sql.rows<ClockingRow>(`${COLUMNS} WHERE user_id IS NOT NULL ${LATEST} $1`, [most]);
      }
      const [from, to] = between;
      return user !== undefined
        ? sql.rows<ClockingRow>(
            `${COLUMNS} WHERE user_id = $1 AND instant_ms BETWEEN $2 AND $3 ${LATEST} $4`,
            [user, from, to, most],
          )
        : sql.rows<ClockingRow>(
            `${COLUMNS} WHERE instant_ms BETWEEN $1 AND $2 AND user_id IS NOT NULL ${LATEST} $3`,
            [from, to, most],
          );
    },
  };
}
