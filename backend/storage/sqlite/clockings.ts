import { CLOCKING_COLUMNS, CLOCKING_IDENTITY, clockingValues } from "../columns";
import type { ClockingRow, ClockingStore, NewClocking } from "../storage";
import type { Db } from "./database";
import type { Use } from "./gate";

/**
 * Stores what arrives within one turn of the event loop in one transaction. Every commit waits
 * for the disk; sharing that wait keeps the throughput of concurrent terminals. Nobody is
 * answered before the commit that holds their clocking.
 */
function groupCommit<T, R>(db: Db, use: Use, storeOne: (item: T) => R): (item: T) => Promise<R> {
  let waiting: { item: T; resolve: (result: R) => void; reject: (error: unknown) => void }[] = [];
  const flush = () => {
    const batch = waiting;
    waiting = [];
    let results: R[];
    try {
      results = db.transaction(() => batch.map(({ item }) => storeOne(item)))();
    } catch {
      // One bad item must not fail the others: each goes again on its own.
      for (const { item, resolve, reject } of batch) {
        try {
          resolve(db.transaction(() => storeOne(item))());
        } catch (error) {
          reject(error);
        }
      }
      return;
    }
    results.forEach((result, i) => batch[i]?.resolve(result));
  };
  return (item) =>
    new Promise<R>((resolve, reject) => {
      if (waiting.length === 0) setImmediate(() => void use(flush));
      waiting.push({ item, resolve, reject });
    });
}

interface Counted {
  clocking: NewClocking;
  userId: number | undefined;
  projectId: number;
}

export function sqliteClockings(db: Db, use: Use): Omit<ClockingStore, "receive"> {
  const insert = db.prepare(
    `INSERT INTO clockings (${CLOCKING_COLUMNS})
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (${CLOCKING_IDENTITY}) DO NOTHING`,
  );
  const sameId = db.prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM clockings WHERE msgid = ?");
  const storeOne = ({ clocking, ...counted }: Counted): boolean =>
    insert.run(...clockingValues(clocking, counted, Date.now())).changes > 0;
  const store = groupCommit(db, use, storeOne);

  const columns = "SELECT id, user_id, project_id, kind, local_time, instant_ms FROM clockings";
  // The bound stands in the statement: SQLite reads a constant LIMIT faster than a bound one.
  const queriesFor = (most: number) => {
    if (!Number.isSafeInteger(most) || most < 1) throw new RangeError(`no bound of ${most} clockings`);
    // Newest first, so that the bound keeps the latest.
    const latest = `ORDER BY instant_ms DESC, id DESC LIMIT ${most}`;
    return {
      ofUser: db.prepare<[number], ClockingRow>(`${columns} WHERE user_id = ? ${latest}`),
      ofEveryone: db.prepare<[], ClockingRow>(`${columns} WHERE user_id IS NOT NULL ${latest}`),
      ofUserBetween: db.prepare<[number, number, number], ClockingRow>(
        `${columns} WHERE user_id = ? AND instant_ms BETWEEN ? AND ? ${latest}`,
      ),
      ofEveryoneBetween: db.prepare<[number, number], ClockingRow>(
        `${columns} WHERE instant_ms BETWEEN ? AND ? AND user_id IS NOT NULL ${latest}`,
      ),
    };
  };
  const prepared = new Map<number, ReturnType<typeof queriesFor>>();
  const queriesOf = (most: number) => {
    const kept = prepared.get(most);
    if (kept) return kept;
    const made = queriesFor(most);
    prepared.set(most, made);
    return made;
  };

  return {
    add: (clocking, { userId, projectId }) => store({ clocking, userId, projectId }),
    countWithId: (msgid) => use(() => sameId.get(msgid)?.n ?? 0),
    latest: ({ user, between }, most) =>
      use(() => {
        const queries = queriesOf(most);
        if (between === undefined)
          return user !== undefined ? queries.ofUser.all(user) : queries.ofEveryone.all();
        const [from, to] = between;
        return user !== undefined
          ? queries.ofUserBetween.all(user, from, to)
          : queries.ofEveryoneBetween.all(from, to);
      }),
  };
}
