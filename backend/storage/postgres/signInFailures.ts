/*
 * Keeps one row of failed sign-ins for each pair of user and address. The store does no counting
 * itself: the caller reads a count, works out the new one and writes it back whole.
 */
import type { FailureCount, SignInFailureStore } from "../storage";
import type { Sql } from "./connection";

export function pgSignInFailures(sql: Sql): SignInFailureStore {
  return {
    read: async (userId, address) =>
      (
        await sql.rows<FailureCount>(
          `SELECT failures, since, last, trusted_until AS "trustedUntil"
             FROM sign_in_failures WHERE user_id = $1 AND address = $2`,
          [userId, address],
        )
      )[0],
    // Replaces the stored count instead of adding to it, so the last write wins. A read and the
    // write that depends on it belong in one transaction under its lock.
    async write(userId, address, count) {
      await sql.changed(
        `INSERT INTO sign_in_failures (user_id, address, failures, since, last, trusted_until)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (user_id, address) DO UPDATE SET failures = excluded.failures, since = excluded.since,
           last = excluded.last, trusted_until = excluded.trusted_until`,
        [userId, address, count.failures, count.since, count.last, count.trustedUntil],
      );
    },
    // Both conditions must hold: a pair that has long been quiet stays while its trusted_until has
    // not passed.
    async dropStale(quietSince, now) {
      await sql.changed("DELETE FROM sign_in_failures WHERE last < $1 AND trusted_until < $2", [
        quietSince,
        now,
      ]);
    },
  };
}
