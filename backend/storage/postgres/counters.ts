// Counts that bound requests, shared by every process through unlogged tables: no disk write
// waits for them, and a crash of the database may forget them, which only lets a few requests
// more through.
import { MINUTE_MS, secondsUntil } from "../../shared/time";
import type { CounterStore } from "../storage";
import type { Sql } from "./connection";

const SWEEP_EVERY_MS = MINUTE_MS;

export function pgCounters(sql: Sql, log: (line: string) => void): CounterStore {
  let sweptAt = 0;
  const sweep = (now: number) => {
    // sweptAt starts at 0, so the first count sweeps at once. After a sweep at 100,000 ms, the
    // next one comes with the first count at 160,000 ms or later.
    if (now - sweptAt < SWEEP_EVERY_MS) return;
    // Set before the delete is sent, so that counts arriving meanwhile do not start a second one.
    // A failed sweep is therefore tried again a minute later, not at once.
    sweptAt = now;
    // Not awaited, so the request does not wait for the sweep; the catch keeps a failure from
    // becoming an unhandled rejection.
    sql.changed("DELETE FROM rate_windows WHERE ends_at <= $1", [now]).catch((error: unknown) => {
      log(`database: ended request windows were not swept out this time: ${String(error)}`);
    });
  };
  return {
    async countInWindow(key, limit, now) {
      sweep(now);
      // One statement: requests at once, in any process, each count one.
      const [window] = await sql.rows<{ hits: number; ends_at: number }>(
        `INSERT INTO rate_windows AS w (key, ends_at, hits) VALUES ($1, $2::bigint + $3::bigint, 1)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN w.ends_at <= $2::bigint THEN 1 ELSE w.hits + 1 END,
           ends_at = CASE WHEN w.ends_at <= $2::bigint THEN $2::bigint + $3::bigint ELSE w.ends_at END
         RETURNING hits, ends_at`,
        [key, now, limit.windowMs],
      );
      if (!window) throw new Error("a request window was counted without its row");
      // With max 4, hits 1 to 4 pass and the fifth is refused until ends_at. Refused requests
      // still raise hits, but do not move the end.
      return window.hits <= limit.max
        ? { allowed: true }
        : { allowed: false, retryAfterSeconds: secondsUntil(window.ends_at - now) };
    },
    // Tokens come back with the time passed: 6 per 3,600,000 ms gives one each 600,000 ms, up to
    // max. GREATEST keeps a process whose clock is behind from draining the bucket or moving its
    // time back.
    async takeFromBucket(key, limit, now) {
      const perMs = limit.max / limit.windowMs;
      const [bucket] = await sql.rows<{ tokens: number; granted: boolean }>(
        `INSERT INTO rate_buckets AS b (key, tokens, at, granted) VALUES ($1, $2::float8 - 1, $3::bigint, true)
         ON CONFLICT (key) DO UPDATE SET
           tokens = LEAST($2::float8, b.tokens + GREATEST($3::bigint - b.at, 0) * $4::float8)
                    - CASE WHEN LEAST($2::float8, b.tokens + GREATEST($3::bigint - b.at, 0) * $4::float8) >= 1
                           THEN 1 ELSE 0 END,
           granted = LEAST($2::float8, b.tokens + GREATEST($3::bigint - b.at, 0) * $4::float8) >= 1,
           at = GREATEST(b.at, $3::bigint)
         RETURNING tokens, granted`,
        [key, limit.max, now, perMs],
      );
      if (!bucket) throw new Error("a bucket was taken from without its row");
      // A refused bucket holds less than one token: at 0.25 tokens and one token per 600,000 ms,
      // the wait is 0.75 / perMs = 450,000 ms.
      return bucket.granted
        ? { allowed: true }
        : { allowed: false, retryAfterSeconds: secondsUntil((1 - bucket.tokens) / perMs) };
    },
  };
}
