/*
 * Stores one failure count for each pair of user and address. No counting happens here: the caller
 * reads a count, works out the next and writes it back whole.
 */
import type { FailureCount, SignInFailureStore } from "../storage";
import type { Db } from "./database";
import type { Use } from "./gate";

export function sqliteSignInFailures(db: Db, use: Use): SignInFailureStore {
  const read = db.prepare<[number, string], FailureCount>(
    `SELECT failures, since, last, trusted_until AS trustedUntil
       FROM sign_in_failures WHERE user_id = ? AND address = ?`,
  );
  // A conflict overwrites rather than adds: writing 1 over a row that holds 4 leaves 1.
  const write = db.prepare<[number, string, number, number, number, number]>(
    `INSERT INTO sign_in_failures (user_id, address, failures, since, last, trusted_until)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, address) DO UPDATE SET failures = excluded.failures, since = excluded.since,
       last = excluded.last, trusted_until = excluded.trusted_until`,
  );
  // Both times must have passed. A row long quiet but with trusted_until still ahead stays, as
  // does one where it equals `now`.
  const dropStale = db.prepare<[number, number]>(
    "DELETE FROM sign_in_failures WHERE last < ? AND trusted_until < ?",
  );
  return {
    read: (userId, address) => use(() => read.get(userId, address)),
    write: (userId, address, count) =>
      use(() => {
        write.run(userId, address, count.failures, count.since, count.last, count.trustedUntil);
      }),
    dropStale: (quietSince, now) =>
      use(() => {
        dropStale.run(quietSince, now);
      }),
  };
}
