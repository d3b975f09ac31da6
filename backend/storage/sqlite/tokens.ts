/*
 * Stores access and refresh tokens under their digests and finds who holds them. Lookups do not
 * compare the expiry; they return `expiresAt` for the caller to judge, and expired rows leave only
 * when the next pair is saved.
 */
import type { TokenHolder, TokenStore } from "../storage";
import type { Db } from "./database";
import type { Use } from "./gate";

export function sqliteTokens(db: Db, use: Use): TokenStore {
  const insertAccess = db.prepare<[string, number, string, number]>(
    "INSERT INTO access_tokens (token_hash, expires_at, client_id, user_id) VALUES (?, ?, ?, ?)",
  );
  const insertRefresh = db.prepare<[string, number, string, number]>(
    "INSERT INTO refresh_tokens (token_hash, expires_at, client_id, user_id) VALUES (?, ?, ?, ?)",
  );
  const dropExpired = [
    db.prepare<[number]>("DELETE FROM access_tokens WHERE expires_at < ?"),
    db.prepare<[number]>("DELETE FROM refresh_tokens WHERE expires_at < ?"),
  ];
  // A table name cannot be a bound value, so it is spliced in; the two names used are the literals
  // below.
  const holder = (table: string) =>
    db.prepare<[string], TokenHolder>(
      `SELECT t.expires_at AS expiresAt, t.client_id AS clientId, t.user_id AS userId, u.username
         FROM ${table} t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
    );
  const findAccess = holder("access_tokens");
  const findRefresh = holder("refresh_tokens");
  const deleteRefresh = db.prepare<[string]>("DELETE FROM refresh_tokens WHERE token_hash = ?");

  return {
    save: (access, refresh, now) =>
      use(() => {
        // The clean-up and the inserts commit together, so a failing refresh insert leaves no
        // access token behind. Inside an open transaction better-sqlite3 makes this a savepoint.
        db.transaction(() => {
          for (const statement of dropExpired) statement.run(now);
          insertAccess.run(access.digest, access.expiresAt, access.clientId, access.userId);
          if (refresh) insertRefresh.run(refresh.digest, refresh.expiresAt, refresh.clientId, refresh.userId);
        })();
      }),
    access: (digest) => use(() => findAccess.get(digest)),
    refresh: (digest) => use(() => findRefresh.get(digest)),
    // True only for the call that removed the row: of two calls with the same digest, the second
    // gets false.
    dropRefresh: (digest) => use(() => deleteRefresh.run(digest).changes > 0),
  };
}
