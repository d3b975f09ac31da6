import { MINUTE_MS } from "../../shared/time";
import type { Retired, TokenHolder, TokenStore } from "../storage";
import { isKeepableText, type Sql } from "./connection";

/** Expired tokens are swept out at most this often by each process, beside its writes. */
const SWEEP_EVERY_MS = MINUTE_MS;

export function pgTokens(sql: Sql, log: (line: string) => void): TokenStore {
  let sweptAt = 0;
  const sweep = async (now: number, graceSince: number) => {
    if (now - sweptAt < SWEEP_EVERY_MS) return;
    sweptAt = now;
    try {
      // One statement each, apart from any sign-in: two processes sweeping at once wait for
      // each other's rows, never for a whole sign-in.
      for (const table of ["access_tokens", "refresh_tokens"]) {
        await sql.changed(`DELETE FROM ${table} WHERE expires_at < $1`, [now]);
      }
      await sql.changed("DELETE FROM refresh_tokens WHERE replaced_at < $1", [graceSince]);
    } catch (error) {
      log(`database: expired tokens were not swept out this time: ${String(error)}`);
    }
  };
  const holderSql = (table: string, where = "") =>
    `SELECT t.expires_at AS "expiresAt", t.client_id AS "clientId", t.user_id AS "userId", u.username
       FROM ${table} t JOIN users u ON u.id = t.user_id WHERE t.token_hash = $1${where}`;
  const insert = (table: string) =>
    `INSERT INTO ${table} (token_hash, expires_at, client_id, user_id) VALUES ($1, $2, $3, $4)`;
  // Live, or replaced since $2 with a successor still live.
  const usable = ` AND (t.replaced_at IS NULL OR (t.replaced_at >= $2 AND EXISTS (
    SELECT 1 FROM refresh_tokens s WHERE s.token_hash = t.successor_hash AND s.replaced_at IS NULL)))`;

  return {
    async save(access, refresh, at) {
      await sql.atomically(async (inOne) => {
        await inOne.changed(insert("access_tokens"), [
          access.digest,
          access.expiresAt,
          access.clientId,
          access.userId,
        ]);
        if (refresh) {
          await inOne.changed(insert("refresh_tokens"), [
            refresh.digest,
            refresh.expiresAt,
            refresh.clientId,
            refresh.userId,
          ]);
        }
        if (refresh && at.replacing) {
          await inOne.changed(
            "UPDATE refresh_tokens SET successor_hash = $1, successor_access_hash = $2 WHERE token_hash = $3",
            [refresh.digest, access.digest, at.replacing],
          );
        }
      });
      await sweep(at.now, at.graceSince);
    },
    access: async (digest) =>
      isKeepableText(digest)
        ? (await sql.rows<TokenHolder>(holderSql("access_tokens"), [digest]))[0]
        : undefined,
    refresh: async (digest, graceSince) =>
      isKeepableText(digest)
        ? (await sql.rows<TokenHolder>(holderSql("refresh_tokens", usable), [digest, graceSince]))[0]
        : undefined,
    // Of two processes renewing with the same token at once, one changes the row: one renewal.
    retire: async (digest, at) =>
      isKeepableText(digest)
        ? sql.atomically(async (inOne): Promise<Retired | undefined> => {
            const replaced = await inOne.changed(
              "UPDATE refresh_tokens SET replaced_at = $1 WHERE token_hash = $2 AND replaced_at IS NULL",
              [at.now, digest],
            );
            if (replaced > 0) return "replaced";
            const [grace] = await inOne.rows<{ successor: string; successorAccess: string | null }>(
              `SELECT successor_hash AS successor, successor_access_hash AS "successorAccess" FROM refresh_tokens
                 WHERE token_hash = $1 AND successor_hash IS NOT NULL AND replaced_at >= $2`,
              [digest, at.graceSince],
            );
            // The successor goes only while nobody used it; the one used once more goes with it.
            const dropped = grace
              ? await inOne.changed(
                  "DELETE FROM refresh_tokens WHERE token_hash = $1 AND replaced_at IS NULL",
                  [grace.successor],
                )
              : 0;
            if (!grace || dropped === 0) return undefined;
            if (grace.successorAccess) {
              await inOne.changed("DELETE FROM access_tokens WHERE token_hash = $1", [grace.successorAccess]);
            }
            await inOne.changed("DELETE FROM refresh_tokens WHERE token_hash = $1", [digest]);
            return "graced";
          })
        : undefined,
  };
}
