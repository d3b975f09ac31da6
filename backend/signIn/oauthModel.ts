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

/**
 * How long a replaced refresh token is taken once more while its successor is unused: a phone
 * killed right after a renewal's answer comes back with the token it had before.
 */
export const REFRESH_GRACE_MS = 120_000;

export interface TokenModels {
  /** For the password grant and the bearer check. */
  model: TokenModel;
  /** For one refresh request of the named user: a token of anybody else is not found. */
  renewing(username: string): TokenModel;
}

export function createTokenModel(
  storage: Pick<Storage, "users" | "tokens">,
  hashings: ConcurrencyGate,
): TokenModels {
  const { users, tokens } = storage;
  // Unknown names cost one hash too, so the answer time does not tell which names exist.
  const standIn = hashPassword("no such user");

  const clientOf = (holder: TokenHolder): OAuth2Server.Client =>
    holder.clientId === PUBLIC_CLIENT_ID ? publicClient : { id: holder.clientId, grants: [] };
  const userOf = (holder: TokenHolder): TokenUser => ({ id: holder.userId, username: holder.username });
  const clock = () => {
    const now = Date.now();
    return { now, graceSince: now - REFRESH_GRACE_MS };
  };

  const saveToken = async (
    issued: Parameters<TokenModel["saveToken"]>[0],
    client: OAuth2Server.Client,
    user: OAuth2Server.User,
    replacing?: string,
  ) => {
    const token = issuedToken(issued);
    const holder = tokenUserOf(user);
    const at = { ...clock(), replacing };
    const kept = (text: string, expiresAt: Date | undefined) => ({
      digest: digest(text),
      expiresAt: expiresAt?.getTime() ?? at.now,
      clientId: client.id,
      userId: holder.id,
    });
    await tokens.save(
      kept(token.accessToken, token.accessTokenExpiresAt),
      token.refreshToken ? kept(token.refreshToken, token.refreshTokenExpiresAt) : undefined,
      at,
    );
    return { ...issued, accessToken: token.accessToken, client, user };
  };

  const model: TokenModel = {
    async getClient(clientId) {
      return clientId === PUBLIC_CLIENT_ID ? publicClient : false;
    },

    async getUser(username, password) {
      const account = await users.credentialsOf(username);
      const stored = account?.passwordHash ?? (await standIn);
      const matches = await hashings.run(() => verifyPassword(password, stored));
      return account?.passwordHash && matches ? { id: account.id, username: account.username } : false;
    },

    saveToken: (issued, client, user) => saveToken(issued, client, user),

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
      const holder = await tokens.refresh(digest(refreshToken), clock().graceSince);
      if (!holder) return false;
      return {
        refreshToken,
        refreshTokenExpiresAt: new Date(holder.expiresAt),
        client: clientOf(holder),
        user: userOf(holder),
      };
    },

    async revokeToken(token) {
      return (await tokens.retire(digest(token.refreshToken), clock())) !== undefined;
    },
  };

  return {
    model,
    renewing(username) {
      // The token this renewal replaces, named as the new one's predecessor when it is saved.
      let replacing: string | undefined;
      return {
        ...model,
        async getRefreshToken(refreshToken) {
          const token = await model.getRefreshToken(refreshToken);
          return token && token.user.username === username ? token : false;
        },
        async revokeToken(token) {
          const kept = digest(token.refreshToken);
          const retired = await tokens.retire(kept, clock());
          if (retired === "replaced") replacing = kept;
          return retired !== undefined;
        },
        saveToken: (issued, client, user) => saveToken(issued, client, user, replacing),
      };
    },
  };
}
