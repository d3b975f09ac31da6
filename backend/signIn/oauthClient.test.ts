// The token endpoint as an outside OAuth 2 client library sees it, over loopback HTTP: the
// password grant and the refresh as RFC 6749 says, and its error codes.
import type { FastifyInstance } from "fastify";
import * as oauth from "oauth4webapi";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNTS, testServer } from "../server/testServer";

let app: FastifyInstance;
let as: oauth.AuthorizationServer;
const client: oauth.Client = { client_id: "openapi" };
const insecure = { [oauth.allowInsecureRequests]: true } as const;

beforeAll(async () => {
  app = await testServer();
  const base = await app.listen({ host: "127.0.0.1", port: 0 });
  as = { issuer: base, token_endpoint: `${base}/beta/login` };
});
afterAll(() => app.close());

/** A public client: it sends its client_id and no secret. */
const grant = (type: string, parameters: Record<string, string>, of = client) =>
  oauth.genericTokenEndpointRequest(as, of, oauth.None(), type, parameters, insecure);

const signIn = async () =>
  oauth.processGenericTokenEndpointResponse(
    as,
    client,
    await grant("password", {
      username: ACCOUNTS.supervisor.username,
      password: ACCOUNTS.supervisor.password,
    }),
  );

describe("an OAuth 2 client library", () => {
  it("signs in with the password grant and gets a bearer token that the API takes", async () => {
    const tokens = await signIn();
    expect(tokens.token_type).toBe("bearer");
    // Ten minutes, counted from when the token was made.
    expect(tokens.expires_in).toBeGreaterThan(590);
    expect(tokens.expires_in).toBeLessThanOrEqual(600);
    expect(tokens.refresh_token).toEqual(expect.any(String));
    expect(tokens).not.toHaveProperty("scope");
    const projects = await fetch(`${as.issuer}/beta/projects`, {
      headers: { authorization: `Bearer ${tokens.access_token}` },
    });
    expect(projects.status).toBe(200);
  });

  it("renews with the refresh grant, which names its user here, and gets a new pair", async () => {
    const first = await signIn();
    const response = await oauth.refreshTokenGrantRequest(as, client, oauth.None(), first.refresh_token!, {
      ...insecure,
      additionalParameters: { username: ACCOUNTS.supervisor.username },
    });
    const renewed = await oauth.processRefreshTokenResponse(as, client, response);
    expect(renewed.refresh_token).not.toBe(first.refresh_token);
    expect(renewed.access_token).not.toBe(first.access_token);
  });

  it.each([
    ["a wrong password", "password", { username: "supervisor", password: "wrong" }, client, "invalid_grant"],
    [
      "an unknown refresh token",
      "refresh_token",
      { refresh_token: "f".repeat(64), username: "supervisor" },
      client,
      "invalid_grant",
    ],
    ["a grant this server does not give", "client_credentials", {}, client, "unsupported_grant_type"],
    [
      "a scope",
      "password",
      { username: "supervisor", password: ACCOUNTS.supervisor.password, scope: "admin" },
      client,
      "invalid_scope",
    ],
    [
      "an unknown client",
      "password",
      { username: "supervisor", password: ACCOUNTS.supervisor.password },
      { client_id: "other" },
      "invalid_client",
    ],
  ])("is refused %s with the error code RFC 6749 gives it", async (_label, type, parameters, of, error) => {
    const response = await grant(type, parameters, of);
    const refused = await oauth.processGenericTokenEndpointResponse(as, of, response).then(
      () => undefined,
      (thrown: unknown) => thrown,
    );
    expect(refused).toBeInstanceOf(oauth.ResponseBodyError);
    expect(refused).toMatchObject({ error, status: error === "invalid_client" ? expect.any(Number) : 400 });
  });
});
