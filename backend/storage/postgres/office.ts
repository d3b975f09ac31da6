/*
 * Answers the site office's questions about users, clockings and refused terminals with SQL on the
 * connection or transaction it is given. Lists have a fixed order with the id as tie-breaker, so
 * that pages fit together. Texts that isKeepableText refuses are turned away before they reach a
 * statement. Notes of refused terminals are merged into one row per terminal, and the table is
 * trimmed in the same transaction.
 */
import {
  cardPrefixPattern,
  containsPattern,
  instantsOfDays,
  MOST_OPEN_AT,
  OFFICE_CLOCKING_COLUMNS,
  officeUserOf,
  REFUSED_TERMINAL_SELECT,
  startAfter,
} from "../officeRows";
import {
  REFUSED_TERMINALS_KEPT,
  type OfficeClocking,
  type OfficeStore,
  type RefusedTerminal,
  type RefusedTerminalStore,
} from "../storage";
import { USER_COLUMNS, type UserRow } from "../userRows";
import { isKeepableText, type Sql } from "./connection";

// The data column is JSON as text; a row written by hand that is no JSON object reads as nameless.
const NAME_OF = `lower(coalesce(CASE WHEN data LIKE '{%' THEN data::jsonb ->> 'firstname' END, '') || ' ' ||
  coalesce(CASE WHEN data LIKE '{%' THEN data::jsonb ->> 'lastname' END, ''))`;
/**
 * Shared by the page and its count, so that both mean the same users. A null $1 lets every row
 * through. The name is lowered and LIKE minds case, so $2 has to be a lower-case pattern.
 */
const MATCHING = `($1::text IS NULL OR ${NAME_OF} LIKE $2 OR rfid_tag_id LIKE $3)`;

export function pgOffice(sql: Sql): OfficeStore {
  const byId = async (id: number) => (await sql.rows<UserRow>(`${USER_COLUMNS} WHERE id = $1`, [id]))[0];
  return {
    async users({ search, offset, limit }) {
      if (search !== undefined && !isKeepableText(search)) return { users: [], total: 0 };
      const matching =
        search === undefined || search === ""
          ? [null, null, null]
          : [search, containsPattern(search), cardPrefixPattern(search)];
      // The first three parameters belong to MATCHING, which is why limit and offset are $4 and
      // $5.
      const rows = await sql.rows<UserRow>(
        `${USER_COLUMNS} WHERE ${MATCHING} ORDER BY id LIMIT $4 OFFSET $5`,
        [...matching, limit, offset],
      );
      const [counted] = await sql.rows<{ n: number }>(
        `SELECT COUNT(*) AS n FROM users WHERE ${MATCHING}`,
        matching,
      );
      return { users: rows.map(officeUserOf), total: counted?.n ?? 0 };
    },
    async user(id) {
      const row = await byId(id);
      return row && officeUserOf(row);
    },
    async namesOf(ids) {
      // Ids asked for twice are sent once; an id without a user is simply absent from the map.
      const rows = await sql.rows<UserRow>(`${USER_COLUMNS} WHERE id = ANY($1::bigint[])`, [
        [...new Set(ids)],
      ]);
      return new Map(rows.map((row) => [row.id, officeUserOf(row)]));
    },
    async setLevel(id, level) {
      await sql.changed("UPDATE users SET userlevel = $1 WHERE id = $2", [level, id]);
    },
    async renameProject(id, name) {
      // Any UPDATE on projects fires the projects_written trigger, so even a new name raises the
      // version and makes the intake read its terminals again.
      await sql.changed("UPDATE projects SET name = $1 WHERE id = $2", [name, id]);
    },
    clockings(query, most) {
      // The range of instants lets the index on project and instant narrow the rows; the first ten
      // characters of local_time then decide the day as the terminal's clock had it. Paging goes
      // by the last row seen: after (1000, 5) come (1000, 6) and (1001, 1), but not (1000, 4).
      const [from, to] = instantsOfDays(query);
      return sql.rows<OfficeClocking>(
        `SELECT ${OFFICE_CLOCKING_COLUMNS} FROM clockings
         WHERE project_id = $1 AND instant_ms BETWEEN $2 AND $3 AND substr(local_time, 1, 10) BETWEEN $4 AND $5
           AND (instant_ms, id) > ($6, $7)
         ORDER BY instant_ms, id LIMIT $8`,
        [query.project, from, to, query.fromDate, query.toDate, ...startAfter(query), most],
      );
    },
    // A user is open here if their latest clocking since sinceMs, in any project, is this IN. An
    // IN at project 1 followed by an IN at project 2 is open at 2 only, and a later OUT anywhere
    // closes it.
    openAt: (project, sinceMs) =>
      sql.rows<OfficeClocking>(
        `SELECT ${OFFICE_CLOCKING_COLUMNS} FROM clockings AS c
         WHERE c.project_id = $1 AND c.instant_ms >= $2 AND c.kind = 'IN' AND c.user_id IS NOT NULL
           AND c.id = (SELECT latest.id FROM clockings AS latest
                       WHERE latest.user_id = c.user_id AND latest.instant_ms >= $2
                       ORDER BY latest.instant_ms DESC, latest.id DESC LIMIT 1)
         ORDER BY c.instant_ms, c.id LIMIT ${MOST_OPEN_AT}`,
        [project, sinceMs],
      ),
  };
}

// Of processes writing their notes at once, one at a time: the trim of one would otherwise wait
// for rows the other holds while holding rows that one waits for.
const NOTES_LOCK =
  "SELECT pg_advisory_xact_lock(hashtextextended(coalesce(current_schema(), '') || ' refused terminals', 0))";

export function pgRefusedTerminals(sql: Sql): RefusedTerminalStore {
  return {
    note: (notes) =>
      sql.atomically(async (inOne) => {
        // Must come first in the transaction, before any row is locked; it is freed when the
        // transaction ends.
        await inOne.rows(NOTES_LOCK);
        // Sorts a copy, leaving the caller's array in its order.
        for (const n of [...notes].sort((a, b) => (a.terminalId < b.terminalId ? -1 : 1))) {
          if (!isKeepableText(n.terminalId) || !isKeepableText(n.newestLocalTime)) continue;
          // Adds to what is kept: 3 attempts and 2 more make 5. The three newest_ columns move
          // together, and on equal instants the incoming note wins.
          await inOne.changed(
            `INSERT INTO refused_terminals AS kept
               (terminal_id, first_at, last_at, attempts, newest_local_time, newest_tz_minutes, newest_instant_ms)
             VALUES ($1, $2, $3, $4, $5, $6, $7)
             ON CONFLICT (terminal_id) DO UPDATE SET
               first_at = least(kept.first_at, excluded.first_at),
               last_at = greatest(kept.last_at, excluded.last_at),
               attempts = kept.attempts + excluded.attempts,
               newest_local_time = CASE WHEN excluded.newest_instant_ms >= kept.newest_instant_ms
                 THEN excluded.newest_local_time ELSE kept.newest_local_time END,
               newest_tz_minutes = CASE WHEN excluded.newest_instant_ms >= kept.newest_instant_ms
                 THEN excluded.newest_tz_minutes ELSE kept.newest_tz_minutes END,
               newest_instant_ms = greatest(kept.newest_instant_ms, excluded.newest_instant_ms)`,
            [
              n.terminalId,
              n.firstAt,
              n.lastAt,
              n.attempts,
              n.newestLocalTime,
              n.newestTzMinutes,
              n.newestInstantMs,
            ],
          );
        }
        // Runs after the notes are in, so that they count too. OFFSET passes over the rows to
        // keep, in the same order that list uses.
        await inOne.changed(
          `DELETE FROM refused_terminals WHERE terminal_id IN (
             SELECT terminal_id FROM refused_terminals ORDER BY last_at DESC, terminal_id
             OFFSET ${REFUSED_TERMINALS_KEPT})`,
        );
      }),
    list: () =>
      sql.rows<RefusedTerminal>(
        `${REFUSED_TERMINAL_SELECT} ORDER BY last_at DESC, terminal_id LIMIT ${REFUSED_TERMINALS_KEPT}`,
      ),
    async forget(terminalId) {
      // note skips such ids as well, so there is no row of its making to delete.
      if (!isKeepableText(terminalId)) return;
      await sql.changed("DELETE FROM refused_terminals WHERE terminal_id = $1", [terminalId]);
    },
  };
}
