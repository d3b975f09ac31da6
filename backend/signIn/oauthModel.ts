import { createHash } from "node:crypto";
import type OAuth2Server from "@node-oauth/oauth2-server";
import type { Storage, TokenHolder } from "../storage/storage";
import type { ConcurrencyGate } from "./hashingGate";
import { hashPassword, verifyPassword } from "./passwords";

export const PUBLIC_CLIENT_ID = "openapi";

export type TokenModel = OAuth2Server.PasswordModel & OAuth2Server.RefreshTokenModel;

/** What a token carries about its holder. */
export interface TokenUser {
  id: number;
  username: string;
}

/**
 * The holder of a token as this model handed it to the library, which types it as any object.
 * Anything else is our own fault.
 */
export function tokenUserOf(user: OAuth2Server.User): TokenUser {
  const { id, username }: { id?: unknown; username?: unknown } = user;
  if (typeof id !== "number" || typeof username !== "string") throw new Error("a token without its holder");
  return { id, username };
}

const publicClient: OAuth2Server.Client = { id: PUBLIC_CLIENT_ID, grants: ["password", "refresh_token"] };

// Only digests are kept, so a copy of the database hands out no live token.
function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** The members of an issued token this model keeps; the library's type lists none of them. */
function issuedToken(issued: Record<string, unknown>) {
  const { accessToken, accessTokenExpiresAt, refreshToken, refreshTokenExpiresAt } = issued;
  if (typeof accessToken !== "string") throw new Error("an issued token without an access token");
  const dateOrNone = (value: unknown) => (value instanceof Date ? value : undefined);
  return {
    accessToken,
    accessTokenExpiresAt: dateOrNone(accessTokenExpiresAt),
    refreshToken: typeof refreshToken === "string" ? refreshToken : undefined,
    refreshTokenExpiresAt: dateOrNone(refreshTokenExpiresAt),
  };
}

export function createTokenModel(
  storage: Pick<Storage, "users" | "tokens">,
  hashings: ConcurrencyGate,
): TokenModel {
  const { users, tokens } = storage;
  // Unknown names cost one hash too, so the answer time does not tell which names exist.
  const standIn = hashPassword("no such user");

  const clientOf = (holder: TokenHolder): OAuth2Server.Client =>
    holder.clientId === PUBLIC_CLIENT_ID ? publicClient : { id: holder.clientId, grants: [] };
  const userOf = (holder: TokenHolder): TokenUser => ({ id: holder.userId, username: holder.username });

  return {
    async getClient(clientId) {
      return clientId === PUBLIC_CLIENT_ID ? publicClient : false;
    },

    async getUser(username, password) {
      const account = await users.credentialsOf(username);
      const stored = account?.passwordHash ?? (await standIn);
      const matches = await hashings.run(() => verifyPassword(password, stored));
      return account?.passwordHash && matches ? { id: account.id, username: account.username } : false;
    },

    async saveToken(issued, client, user) {
      const token = issuedToken(issued);
      const holder = tokenUserOf(user);
      const now = Date.now();
      const kept = (text: string, expiresAt: Date | undefined) => ({
        digest: digest(text),
        expiresAt: expiresAt?.getTime() ?? now,
        clientId: client.id,
        userId: holder.id,
      });
      await tokens.save(
        kept(token.accessToken, token.accessTokenExpiresAt),
        token.refreshToken ? kept(token.refreshToken, token.refreshTokenExpiresAt) : undefined,
        now,
      );
      return { ...issued, accessToken: token.accessToken, client, user };
    },

    async getAccessToken(accessToken) {
      const holder = await tokens.access(digest(accessToken));
      if (!holder) return false;
      return {
        accessToken,
        accessTokenExpiresAt: new Date(holder.expiresAt),
        client: clientOf(holder),
        user: userOf(holder),
      };
    },

    async getRefreshToken(refreshToken) {
      const holder = await tokens.refresh(digest(refreshToken));
      if (!holder) return false;
      return {
        refreshToken,
        refreshTokenExpiresAt: new Date(holder.expiresAt),
        client: clientOf(holder),
        user: userOf(holder),
      };
    },

    async revokeToken(token) {
      return tokens.dropRefresh(digest(token.refreshToken));
    },
  };
}
