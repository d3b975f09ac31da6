import { MINUTE_MS } from "../../shared/time";
import type { TokenHolder, TokenStore } from "../storage";
import { isKeepableText, type Sql } from "./connection";

/** Expired tokens are swept out at most this often by each process, beside its writes. */
const SWEEP_EVERY_MS = MINUTE_MS;

export function pgTokens(sql: Sql, log: (line: string) => void): TokenStore {
  let sweptAt = 0;
  const sweep = async (now: number) => {
    if (now - sweptAt < SWEEP_EVERY_MS) return;
    sweptAt = now;
    try {
      // One statement each, apart from any sign-in: two processes sweeping at once wait for
      // each other's rows, never for a whole sign-in.
      for (const table of ["access_tokens", "refresh_tokens"]) {
        await sql.changed(`DELETE FROM ${table} WHERE expires_at < $1`, [now]);
      }
    } catch (error) {
      log(`database: expired tokens were not swept out this time: ${String(error)}`);
    }
  };
  const holder = async (table: string, digest: string) =>
    isKeepableText(digest)
      ? (
          await sql.rows<TokenHolder>(
            `SELECT t.expires_at AS "expiresAt", t.client_id AS "clientId", t.user_id AS "userId", u.username
               FROM ${table} t JOIN users u ON u.id = t.user_id WHERE t.token_hash = $1`,
            [digest],
          )
        )[0]
      : undefined;
  const insert = (table: string) =>
    `INSERT INTO ${table} (token_hash, expires_at, client_id, user_id) VALUES ($1, $2, $3, $4)`;

  return {
    async save(access, refresh, now) {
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
      });
      await sweep(now);
    },
    access: (digest) => holder("access_tokens", digest),
    refresh: (digest) => holder("refresh_tokens", digest),
    // Of two processes renewing with the same token at once, one deletes the row: one renewal.
    dropRefresh: async (digest) =>
      isKeepableText(digest) &&
      (await sql.changed("DELETE FROM refresh_tokens WHERE token_hash = $1", [digest])) > 0,
  };
}
