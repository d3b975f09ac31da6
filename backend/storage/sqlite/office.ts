/*
 * Answers the site office's queries and edits on users, projects and clockings, and keeps a
 * bounded list of terminals whose clockings were refused. Both factories prepare their statements
 * once on the given connection and run them through `use`, which decides whether a call runs at
 * once or waits for an open transaction. User rows pass through officeUserOf on their way out,
 * while clockings and refused terminals are returned as their statements select them.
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
import type { Db } from "./database";
import type { Use } from "./gate";

// SQLite's own lower() folds only ASCII letters; names here are Ä, Õ and Å as often as not.
function foldingFunction(db: Db) {
  // SQLite may hand over NULL or a number as well as text; those pass through unchanged.
  db.function("office_fold", { deterministic: true }, (text: unknown) =>
    typeof text === "string" ? text.toLowerCase() : text,
  );
}

/**
 * Takes three values: the text, a name pattern and a card pattern. NULL as the first switches the
 * filter off. Each name part is coalesced because joining with NULL gives NULL, which would hide a
 * user who has only one of the two. Only the stored name is folded here, so the name pattern has
 * to arrive in lower case.
 */
const MATCHING = `(? IS NULL
  OR office_fold(coalesce(json_extract(data, '$.firstname'), '') || ' ' || coalesce(json_extract(data, '$.lastname'), '')) LIKE ? ESCAPE '\\'
  OR rfid_tag_id LIKE ? ESCAPE '\\')`;

export function sqliteOffice(db: Db, use: Use): OfficeStore {
  // Has to come first: preparing a statement that names an unknown function fails.
  foldingFunction(db);
  type Search = [string | null, string | null, string | null];
  const page = db.prepare<[...Search, number, number], UserRow>(
    `${USER_COLUMNS} WHERE ${MATCHING} ORDER BY id LIMIT ? OFFSET ?`,
  );
  const count = db.prepare<Search, { n: number }>(`SELECT COUNT(*) AS n FROM users WHERE ${MATCHING}`);
  const byId = db.prepare<[number], UserRow>(`${USER_COLUMNS} WHERE id = ?`);
  const setLevel = db.prepare<[number, number]>("UPDATE users SET userlevel = ? WHERE id = ?");
  const rename = db.prepare<[string, number]>("UPDATE projects SET name = ? WHERE id = ?");
  // The last two bounds before the limit resume a listing: after instant 500 with id 7 come 500
  // with id 8, then 501, so clockings sharing an instant are neither skipped nor repeated. The
  // date test compares the first ten characters of local_time, such as 2024-05-02, as text.
  const clockings = db.prepare<
    [number, number, number, string, string, number, number, number],
    OfficeClocking
  >(
    `SELECT ${OFFICE_CLOCKING_COLUMNS} FROM clockings
     WHERE project_id = ? AND instant_ms BETWEEN ? AND ? AND substr(local_time, 1, 10) BETWEEN ? AND ?
       AND (instant_ms, id) > (?, ?)
     ORDER BY instant_ms, id LIMIT ?`,
  );
  // Finds users whose latest clocking since the given instant is an IN at this project. The inner
  // query looks across all projects: after an IN here at 100 and an IN elsewhere at 200, the user
  // counts only as present there. Of two clockings at the same instant the higher id is the later
  // one.
  const openAt = db.prepare<[number, number, number], OfficeClocking>(
    `SELECT ${OFFICE_CLOCKING_COLUMNS} FROM clockings AS c
     WHERE c.project_id = ? AND c.instant_ms >= ? AND c.kind = 'IN' AND c.user_id IS NOT NULL
       AND c.id = (SELECT latest.id FROM clockings AS latest
                   WHERE latest.user_id = c.user_id AND latest.instant_ms >= ?
                   ORDER BY latest.instant_ms DESC, latest.id DESC LIMIT 1)
     ORDER BY c.instant_ms, c.id LIMIT ${MOST_OPEN_AT}`,
  );
  // No text and empty text both give NULLs, which match every user.
  const search = (text: string | undefined): Search =>
    text === undefined || text === ""
      ? [null, null, null]
      : [text, containsPattern(text), cardPrefixPattern(text)];

  return {
    users: ({ search: text, offset, limit }) =>
      use(() => {
        // Both statements get the same values, so the total counts all matches and not just this
        // page.
        const matching = search(text);
        return {
          users: page.all(...matching, limit, offset).map(officeUserOf),
          total: count.get(...matching)?.n ?? 0,
        };
      }),
    user: (id) =>
      use(() => {
        // An unknown id gives undefined.
        const row = byId.get(id);
        return row && officeUserOf(row);
      }),
    namesOf: (ids) =>
      use(() => {
        const names = new Map<number, { firstname: string; lastname: string }>();
        // Repeated ids are looked up once, and unknown ones are simply absent from the map.
        for (const id of new Set(ids)) {
          const row = byId.get(id);
          if (row) names.set(id, officeUserOf(row));
        }
        return names;
      }),
    setLevel: (id, level) =>
      use(() => {
        // The level comes before the id, as in the statement. Both are numbers, so the type check
        // would not notice a swap.
        setLevel.run(level, id);
      }),
    renameProject: (id, name) =>
      use(() => {
        rename.run(name, id);
      }),
    clockings: (query, most) =>
      use(() => {
        const [from, to] = instantsOfDays(query);
        return clockings.all(
          query.project,
          from,
          to,
          query.fromDate,
          query.toDate,
          ...startAfter(query),
          most,
        );
      }),
    // The instant is passed twice, for the outer and the inner query, which must look at the same
    // span.
    openAt: (project, sinceMs) => use(() => openAt.all(project, sinceMs, sinceMs)),
  };
}

export function sqliteRefusedTerminals(db: Db, use: Use): RefusedTerminalStore {
  // Merges a note into the terminal's row. With 3 attempts and newest instant 500 kept, a note of
  // 2 attempts at 400 gives 5 attempts and leaves the newest time and zone alone. Bare column
  // names on the right mean the row before the update, so all three newest fields are judged
  // against the same old instant.
  const upsert = db.prepare<[string, number, number, number, string, number, number]>(
    `INSERT INTO refused_terminals
       (terminal_id, first_at, last_at, attempts, newest_local_time, newest_tz_minutes, newest_instant_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (terminal_id) DO UPDATE SET
       first_at = min(first_at, excluded.first_at),
       last_at = max(last_at, excluded.last_at),
       attempts = attempts + excluded.attempts,
       newest_local_time = CASE WHEN excluded.newest_instant_ms >= newest_instant_ms
         THEN excluded.newest_local_time ELSE newest_local_time END,
       newest_tz_minutes = CASE WHEN excluded.newest_instant_ms >= newest_instant_ms
         THEN excluded.newest_tz_minutes ELSE newest_tz_minutes END,
       newest_instant_ms = max(newest_instant_ms, excluded.newest_instant_ms)`,
  );
  // SQLite takes OFFSET only after a LIMIT, and -1 means no limit. The order is that of the list
  // below, so exactly the rows it could not show are removed.
  const trim = db.prepare(
    `DELETE FROM refused_terminals WHERE terminal_id IN (
       SELECT terminal_id FROM refused_terminals ORDER BY last_at DESC, terminal_id
       LIMIT -1 OFFSET ${REFUSED_TERMINALS_KEPT})`,
  );
  const list = db.prepare<[], RefusedTerminal>(
    `${REFUSED_TERMINAL_SELECT} ORDER BY last_at DESC, terminal_id LIMIT ${REFUSED_TERMINALS_KEPT}`,
  );
  const forget = db.prepare<[string]>("DELETE FROM refused_terminals WHERE terminal_id = ?");
  return {
    note: (notes) =>
      use(() => {
        // The whole batch shares one commit and one trim; if a note fails, none of them is kept.
        db.transaction(() => {
          for (const n of notes) {
            upsert.run(
              n.terminalId,
              n.firstAt,
              n.lastAt,
              n.attempts,
              n.newestLocalTime,
              n.newestTzMinutes,
              n.newestInstantMs,
            );
          }
          trim.run();
        })();
      }),
    list: () => use(() => list.all()),
    forget: (terminalId) =>
      use(() => {
        forget.run(terminalId);
      }),
  };
}
