/*
 * Stores access and refresh tokens by digest and handles the exchange of one refresh token for the
 * next. An exchange takes two steps: `retire` marks the old token as replaced, then `save` stores
 * the new pair and names it on the old row. That link lets a repeated exchange within the grace
 * period withdraw a successor nobody has used. Lookups return the expiry along with the holder and
 * do not test it themselves.
 */
import type { Retired, TokenHolder, TokenStore } from "../storage";
import type { Db } from "./database";
import type { Use } from "./gate";

/** A refresh token `refresh` finds: live, or replaced since ? with a successor still live. */
const USABLE = `(t.replaced_at IS NULL OR (t.replaced_at >= ? AND EXISTS (
  SELECT 1 FROM refresh_tokens s WHERE s.token_hash = t.successor_hash AND s.replaced_at IS NULL)))`;

export function sqliteTokens(db: Db, use: Use): TokenStore {
  const insertAccess = db.prepare<[string, number, string, number]>(
    "INSERT INTO access_tokens (token_hash, expires_at, client_id, user_id) VALUES (?, ?, ?, ?)",
  );
  const insertRefresh = db.prepare<[string, number, string, number]>(
    "INSERT INTO refresh_tokens (token_hash, expires_at, client_id, user_id) VALUES (?, ?, ?, ?)",
  );
  const nameSuccessor = db.prepare<[string, string, string]>(
    "UPDATE refresh_tokens SET successor_hash = ?, successor_access_hash = ? WHERE token_hash = ?",
  );
  const dropExpired = [
    db.prepare<[number]>("DELETE FROM access_tokens WHERE expires_at < ?"),
    db.prepare<[number]>("DELETE FROM refresh_tokens WHERE expires_at < ?"),
  ];
  // A live token has NULL in replaced_at, and NULL < ? is not true, so it is never removed here.
  const dropRetired = db.prepare<[number]>("DELETE FROM refresh_tokens WHERE replaced_at < ?");
  const findAccess = db.prepare<[string], TokenHolder>(
    `SELECT t.expires_at AS expiresAt, t.client_id AS clientId, t.user_id AS userId, u.username
       FROM access_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
  );
  // The digest comes first; the second value fills the placeholder inside USABLE.
  const findRefresh = db.prepare<[string, number], TokenHolder>(
    `SELECT t.expires_at AS expiresAt, t.client_id AS clientId, t.user_id AS userId, u.username
       FROM refresh_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND ${USABLE}`,
  );
  // The NULL test lets the change count tell a first retirement from a repeat, and keeps the first
  // replacement time.
  const replace = db.prepare<[number, string]>(
    "UPDATE refresh_tokens SET replaced_at = ? WHERE token_hash = ? AND replaced_at IS NULL",
  );
  // A token that was retired but has no successor named yet gives no row.
  const inGrace = db.prepare<[string, number], { successor: string; successorAccess: string | null }>(
    `SELECT t.successor_hash AS successor, t.successor_access_hash AS successorAccess
       FROM refresh_tokens t WHERE t.token_hash = ? AND t.successor_hash IS NOT NULL AND t.replaced_at >= ?`,
  );
  const dropLive = db.prepare<[string]>(
    "DELETE FROM refresh_tokens WHERE token_hash = ? AND replaced_at IS NULL",
  );
  const dropRefresh = db.prepare<[string]>("DELETE FROM refresh_tokens WHERE token_hash = ?");
  const dropAccess = db.prepare<[string]>("DELETE FROM access_tokens WHERE token_hash = ?");

  return {
    save: (access, refresh, at) =>
      use(() => {
        // Cleaning up, storing the pair and linking it commit together, so no half of a pair can
        // remain.
        db.transaction(() => {
          for (const statement of dropExpired) statement.run(at.now);
          dropRetired.run(at.graceSince);
          insertAccess.run(access.digest, access.expiresAt, access.clientId, access.userId);
          if (refresh) insertRefresh.run(refresh.digest, refresh.expiresAt, refresh.clientId, refresh.userId);
          // If the replaced row is already gone, as after a retire that answered graced, this
          // changes nothing.
          if (refresh && at.replacing) nameSuccessor.run(refresh.digest, access.digest, at.replacing);
        })();
      }),
    access: (digest) => use(() => findAccess.get(digest)),
    refresh: (digest, graceSince) => use(() => findRefresh.get(digest, graceSince)),
    retire: (digest, at) =>
      use(() =>
        db.transaction((): Retired | undefined => {
          // Say A is retired and B saved as its successor. Retiring A again within the grace
          // period finds B; if B is still live, then B, its access token and A are deleted and the
          // answer is graced. A third try finds no A and gives undefined. Had B been replaced
          // already, the second try would give undefined and delete nothing.
          if (replace.run(at.now, digest).changes > 0) return "replaced";
          const grace = inGrace.get(digest, at.graceSince);
          // The successor goes only while nobody used it; the one used once more goes with it.
          if (!grace || dropLive.run(grace.successor).changes === 0) return undefined;
          if (grace.successorAccess) dropAccess.run(grace.successorAccess);
          dropRefresh.run(digest);
          return "graced";
        })(),
      ),
  };
}
