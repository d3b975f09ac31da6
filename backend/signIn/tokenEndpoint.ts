import OAuth2Server from "@node-oauth/oauth2-server";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isServerFault, leaveBodyUnread, NO_STORE, tooMany, type Limit } from "../shared/http";
import { isRecord, memberOf } from "../shared/input";
import { DAY_MS, MINUTE_MS, SECOND_MS } from "../shared/time";
import type { CounterStore } from "../storage/storage";
import { HashingBusy } from "./hashingGate";
import { tokenUserOf, type TokenModel, type TokenModels, type TokenUser } from "./oauthModel";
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

/** A token request is a handful of short fields: anything longer is refused before it is read. */
export const TOKEN_REQUEST_BODY_LIMIT = 4 * 1024;
const GRANTS = new Set(["password", "refresh_token"]);
const FORM = "application/x-www-form-urlencoded";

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

/** A refusal in OAuth's own words (RFC 6749, 5.2). */
function refuse(reply: FastifyReply, status: number, error: string, description: string) {
  return reply.code(status).header("cache-control", NO_STORE).send({ error, error_description: description });
}

/** A refusal before the body was read: the connection goes with it, so that the rest is never read either. */
const refuseUnread = (
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  error: string,
  description: string,
) => refuse(leaveBodyUnread(request, reply), status, error, description);

const refuseGrant = (reply: FastifyReply, description: string) =>
  refuse(reply, 400, "invalid_grant", description);

function refuseFlood(reply: FastifyReply, retryAfterSeconds: number, description: string) {
  return tooMany(reply, retryAfterSeconds)
    .header("cache-control", NO_STORE)
    .send({ error: "too_many_requests", error_description: description, error_msg: description });
}

/** The origin a request was sent to, as a browser would write it in `Origin`. */
function ownOriginOf(request: FastifyRequest): string | undefined {
  try {
    return new URL(`${request.protocol}://${request.headers.host ?? ""}`).origin;
  } catch {
    return undefined;
  }
}

export interface TokenEndpointOptions {
  lifetimes: TokenLifetimes;
  limits: { signInsPerAddress: Limit };
  counters: { requests: CounterStore; failures: SignInCounters };
  /** Browser origins besides the server's own whose pages may sign in. */
  appOrigins: readonly string[];
}

export function registerTokenEndpoint(
  app: FastifyInstance,
  models: TokenModels,
  options: TokenEndpointOptions,
) {
  const { lifetimes, limits } = options;
  const { requests, failures } = options.counters;
  const allowedOrigins = new Set(options.appOrigins);

  // Before the body is read or anything counted: a form posted by a page of another site, or a
  // body that is not a form, costs nothing and counts against nobody.
  const screen = async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== ownOriginOf(request) && !allowedOrigins.has(origin)) {
      return refuseUnread(
        request,
        reply,
        403,
        "invalid_request",
        "Sign-ins are taken only from the app's own pages.",
      );
    }
    const type = (request.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
    if (type !== FORM) {
      return refuseUnread(request, reply, 400, "invalid_request", `Invalid request: content must be ${FORM}`);
    }
  };

  app.post(
    "/beta/login",
    {
      bodyLimit: TOKEN_REQUEST_BODY_LIMIT,
      onRequest: screen,
      errorHandler: (error, request, reply) => {
        if (memberOf(error, "statusCode") === 413) {
          return refuseUnread(
            request,
            reply,
            413,
            "invalid_request",
            "Invalid request: the request is too large.",
          );
        }
        throw error;
      },
    },
    async (request, reply) => {
      const body = isRecord(request.body) ? { ...request.body } : {};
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
      const grant = body.grant_type;
      if (typeof grant !== "string" || grant === "") {
        return refuse(reply, 400, "invalid_request", "Missing parameter: `grant_type`");
      }
      if (!GRANTS.has(grant)) {
        return refuse(
          reply,
          400,
          "unsupported_grant_type",
          "Unsupported grant type: `grant_type` is invalid",
        );
      }
      // No scopes are given out, so a token never claims one that was asked for.
      if (body.scope !== undefined && body.scope !== "") {
        return refuse(reply, 400, "invalid_scope", "Invalid scope: this server gives out no scopes");
      }
      delete body.scope;
      // The sign-in screen sends every field even when empty; empty credentials are a refusal,
      // not a malformed request, so the operator sees "wrong credentials".
      if (grant === "password" && (!body.username || !body.password)) {
        return refuseGrant(reply, "Invalid grant: user credentials are invalid");
      }
      if (grant === "refresh_token" && (!body.refresh_token || !body.username)) {
        return refuseGrant(reply, "Invalid grant: refresh token is invalid");
      }
      // Counted before the hashing and given back on success, so that a flood of guesses in
      // flight at once is stopped as well.
      const attempt = grant === "password" ? await failures.attempt(username, request.ip) : undefined;
      if (attempt && !attempt.allowed) return refuseFlood(reply, attempt.retryAfterSeconds, attempt.reason);
      // The refresh request must name its user; a token of somebody else is refused rather than
      // silently signing the phone in as that other person.
      const grantModel = grant === "refresh_token" ? models.renewing(username) : models.model;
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
    },
  );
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
