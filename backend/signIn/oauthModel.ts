import { createHash } from "node:crypto";
import type OAuth2Server from "@node-oauth/oauth2-server";
import type { Db } from "../storage/sqlite/database";
import { concurrencyGate, DEFAULT_LIMITS, type ConcurrencyGate } from "../server/limits";
import { hashPassword, verifyPassword } from "./passwords";

export const PUBLIC_CLIENT_ID = "openapi";

export type TokenModel = OAuth2Server.PasswordModel & OAuth2Server.RefreshTokenModel;

/** What a token carries about its holder. */
export interface TokenUser {
  id: number;
  username: string;
}

const publicClient: OAuth2Server.Client = { id: PUBLIC_CLIENT_ID, grants: ["password", "refresh_token"] };

// Only digests are kept, so a copy of the database hands out no live token.
function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

interface TokenRow {
  expires_at: number;
  client_id: string;
  user_id: number;
  username: string;
}

export function createTokenModel(
  db: Db,
  hashings: ConcurrencyGate = concurrencyGate(DEFAULT_LIMITS.hashingsAtOnce, DEFAULT_LIMITS.hashingsWaiting),
): TokenModel {
  const findUser = db.prepare<[string], { id: number; username: string; password_hash: string | null }>(
    "SELECT id, username, password_hash FROM users WHERE username = ?",
  );
  const insertAccess = db.prepare(
    "INSERT INTO access_tokens (token_hash, expires_at, client_id, user_id) VALUES (?, ?, ?, ?)",
  );
  const insertRefresh = db.prepare(
    "INSERT INTO refresh_tokens (token_hash, expires_at, client_id, user_id) VALUES (?, ?, ?, ?)",
  );
  const dropExpired = [
    db.prepare("DELETE FROM access_tokens WHERE expires_at < ?"),
    db.prepare("DELETE FROM refresh_tokens WHERE expires_at < ?"),
  ];
  const findAccess = db.prepare<[string], TokenRow>(
    `SELECT t.expires_at, t.client_id, t.user_id, u.username
       FROM access_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
  );
  const findRefresh = db.prepare<[string], TokenRow>(
    `SELECT t.expires_at, t.client_id, t.user_id, u.username
       FROM refresh_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
  );
  const deleteRefresh = db.prepare("DELETE FROM refresh_tokens WHERE token_hash = ?");
  // Unknown names cost one hash too, so the answer time does not tell which names exist.
  const standIn = hashPassword("no such user");

  const clientOf = (row: TokenRow): OAuth2Server.Client =>
    row.client_id === PUBLIC_CLIENT_ID ? publicClient : { id: row.client_id, grants: [] };
  const userOf = (row: TokenRow): TokenUser => ({ id: row.user_id, username: row.username });

  return {
    async getClient(clientId) {
      return clientId === PUBLIC_CLIENT_ID ? publicClient : false;
    },

    async getUser(username, password) {
      const row = findUser.get(username);
      const stored = row?.password_hash ?? (await standIn);
      const matches = await hashings.run(() => verifyPassword(password, stored));
      return row?.password_hash && matches ? ({ id: row.id, username: row.username } as TokenUser) : false;
    },

    async saveToken(issued, client, user) {
      // The library's type drops the token's own members; they are all there.
      const token = issued as Omit<OAuth2Server.Token, "client" | "user"> & { accessToken: string };
      const holder = user as TokenUser;
      db.transaction(() => {
        for (const statement of dropExpired) statement.run(Date.now());
        insertAccess.run(
          digest(token.accessToken),
          token.accessTokenExpiresAt?.getTime() ?? Date.now(),
          client.id,
          holder.id,
        );
        if (token.refreshToken) {
          insertRefresh.run(
            digest(token.refreshToken),
            token.refreshTokenExpiresAt?.getTime() ?? Date.now(),
            client.id,
            holder.id,
          );
        }
      })();
      return { ...token, accessToken: token.accessToken, client, user };
    },

    async getAccessToken(accessToken) {
      const row = findAccess.get(digest(accessToken));
      if (!row) return false;
      return {
        accessToken,
        accessTokenExpiresAt: new Date(row.expires_at),
        client: clientOf(row),
        user: userOf(row),
      };
    },

    async getRefreshToken(refreshToken) {
      const row = findRefresh.get(digest(refreshToken));
      if (!row) return false;
      return {
        refreshToken,
        refreshTokenExpiresAt: new Date(row.expires_at),
        client: clientOf(row),
        user: userOf(row),
      };
    },

    async revokeToken(token) {
      return deleteRefresh.run(digest(token.refreshToken)).changes > 0;
    },
  };
}
