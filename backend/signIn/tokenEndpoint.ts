import OAuth2Server from "@node-oauth/oauth2-server";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isServerFault, NO_STORE, tooMany, type Limit } from "../shared/http";
import { isRecord, memberOf } from "../shared/input";
import { DAY_MS, MINUTE_MS, SECOND_MS } from "../shared/time";
import type { CounterStore } from "../storage/storage";
import { HashingBusy } from "./hashingGate";
import { tokenUserOf, type TokenModel, type TokenUser } from "./oauthModel";
import type { SignInCounters } from "./signInLimits";

declare module "fastify" {
  interface FastifyRequest {
    /** The holder of the bearer token, set on every request that passed the guard. */
    tokenUser: TokenUser | null;
  }
}

export interface TokenLifetimes {
  accessTokenLifetimeSeconds: number;
  refreshTokenLifetimeSeconds: number;
}

export const DEFAULT_TOKEN_LIFETIMES: TokenLifetimes = {
  accessTokenLifetimeSeconds: (10 * MINUTE_MS) / SECOND_MS,
  refreshTokenLifetimeSeconds: (14 * DAY_MS) / SECOND_MS,
};

function tokenServer(model: TokenModel, lifetimes: TokenLifetimes): OAuth2Server {
  return new OAuth2Server({
    model,
    accessTokenLifetime: lifetimes.accessTokenLifetimeSeconds,
    refreshTokenLifetime: lifetimes.refreshTokenLifetimeSeconds,
    // "openapi" is a public client: it has no secret to present.
    requireClientAuthentication: { password: false, refresh_token: false },
    alwaysIssueNewRefreshToken: true,
  });
}

// The refresh request must name its user; a token of somebody else is refused rather than
// silently signing the phone in as that other person.
function refreshTokensOf(model: TokenModel, username: string): TokenModel {
  return {
    ...model,
    async getRefreshToken(refreshToken) {
      const token = await model.getRefreshToken(refreshToken);
      return token && token.user.username === username ? token : false;
    },
  };
}

function sendOAuthFailure(
  reply: FastifyReply,
  error: unknown,
  headers: Record<string, string> | undefined,
  forceStatus?: number,
  extra: Record<string, string> = {},
) {
  if (error instanceof OAuth2Server.OAuthError && !isServerFault(error.code)) {
    return reply
      .code(forceStatus ?? error.code)
      .headers(headers ?? {})
      .send({ error: error.name, error_description: error.message, ...extra });
  }
  // Anything else is our own fault; the server's error handler logs it and answers 500.
  throw error;
}

function refuseGrant(reply: FastifyReply, description: string) {
  return reply
    .code(400)
    .header("cache-control", NO_STORE)
    .send({ error: "invalid_grant", error_description: description });
}

function refuseFlood(reply: FastifyReply, retryAfterSeconds: number, description: string) {
  return tooMany(reply, retryAfterSeconds)
    .header("cache-control", NO_STORE)
    .send({ error: "too_many_requests", error_description: description, error_msg: description });
}

export function registerTokenEndpoint(
  app: FastifyInstance,
  model: TokenModel,
  lifetimes: TokenLifetimes,
  limits: { signInsPerAddress: Limit },
  counters: { requests: CounterStore; failures: SignInCounters },
) {
  const { requests, failures } = counters;

  app.post("/beta/login", async (request, reply) => {
    const body = isRecord(request.body) ? request.body : {};
    // A form holds texts only; the library refuses any other body before it reads a member.
    const username = typeof body.username === "string" ? body.username : "";
    const address = await requests.countInWindow(
      `sign-ins from ${request.ip}`,
      limits.signInsPerAddress,
      Date.now(),
    );
    if (!address.allowed) {
      return refuseFlood(reply, address.retryAfterSeconds, "Too many sign-in requests from this address.");
    }
    // The sign-in screen sends every field even when empty; empty credentials are a refusal,
    // not a malformed request, so the operator sees "wrong credentials".
    if (body.grant_type === "password" && (!body.username || !body.password)) {
      return refuseGrant(reply, "Invalid grant: user credentials are invalid");
    }
    if (body.grant_type === "refresh_token" && (!body.refresh_token || !body.username)) {
      return refuseGrant(reply, "Invalid grant: refresh token is invalid");
    }
    // Counted before the hashing and given back on success, so that a flood of guesses in
    // flight at once is stopped as well.
    const attempt = body.grant_type === "password" ? await failures.attempt(username, request.ip) : undefined;
    if (attempt && !attempt.allowed) return refuseFlood(reply, attempt.retryAfterSeconds, attempt.reason);
    const grantModel =
      body.grant_type === "refresh_token" && username ? refreshTokensOf(model, username) : model;
    const oauthRequest = new OAuth2Server.Request({
      headers: request.headers,
      method: request.method,
      query: {},
      body,
    });
    const oauthResponse = new OAuth2Server.Response();
    try {
      await tokenServer(grantModel, lifetimes).token(oauthRequest, oauthResponse);
    } catch (error) {
      if (error instanceof HashingBusy || memberOf(error, "inner") instanceof HashingBusy) {
        // Not a guess that was tried: it does not count against the user name.
        await attempt?.notTried();
        const text = new HashingBusy().message;
        return reply
          .code(503)
          .headers({ "retry-after": "1", "cache-control": NO_STORE })
          .send({ error: "temporarily_unavailable", error_description: text, error_msg: text });
      }
      return sendOAuthFailure(reply, error, oauthResponse.headers);
    }
    await attempt?.succeeded();
    return reply
      .code(200)
      .headers(oauthResponse.headers ?? {})
      .send(oauthResponse.body);
  });
}

/** onRequest hook: only a live bearer token in the Authorization header passes. */
export function bearerGuard(model: TokenModel) {
  const server = new OAuth2Server({ model });
  return async (request: FastifyRequest, reply: FastifyReply) => {
    // Tokens are taken from the header alone, never from a query or a body.
    const oauthRequest = new OAuth2Server.Request({
      headers: request.headers,
      method: request.method,
      query: {},
      body: {},
    });
    const oauthResponse = new OAuth2Server.Response();
    try {
      const token = await server.authenticate(oauthRequest, oauthResponse);
      request.tokenUser = tokenUserOf(token.user);
    } catch (error) {
      // A supervisor who stayed on the enrolment screen past the token's lifetime gets this
      // on submit; error_msg is the text the app shows for a failed user write.
      return sendOAuthFailure(reply, error, oauthResponse.headers, 401, {
        error_msg: "Your session has expired or you are not signed in. Please sign in again.",
      });
    }
  };
}
