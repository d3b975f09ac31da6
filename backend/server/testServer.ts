// Shared by the back-end's contract tests: a seeded server in memory and the app's ways of calling it.
import type { FastifyInstance } from "fastify";
import { expect } from "vitest";
import { buildServer, type ServerOptions } from "./server";
import type { DemoAccounts } from "./seed";

export const ACCOUNTS: DemoAccounts = {
  supervisor: { username: "supervisor", password: "test-supervisor" },
  user: { username: "user", password: "test-user" },
};

export const REGISTRY = { user: "registry-test", password: "test-registry-password" };

/** Ids the seed gives: the two accounts first, then the five workers in order. */
export const SEEDED = { supervisorId: 1, userId: 2, mattiId: 3, mattiTag: "2de9f800", auroraProjectId: 1 };

export function testServer(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  return buildServer({
    demoAccounts: ACCOUNTS,
    registryAccount: REGISTRY,
    minAppVersion: "0.1.7",
    ...options,
  });
}

/** A form body encoded as the app encodes it (space as "+", everything else percent-encoded). */
export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export function postToken(app: FastifyInstance, fields: Record<string, string>) {
  return app.inject({
    method: "POST",
    url: "/beta/login",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: formBody(fields),
  });
}

export interface Tokens {
  access_token: string;
  refresh_token: string;
  token_type: string;
  expires_in: number;
}

export async function signIn(app: FastifyInstance, account = ACCOUNTS.supervisor): Promise<Tokens> {
  const answer = await postToken(app, {
    username: account.username,
    password: account.password,
    grant_type: "password",
    client_id: "openapi",
  });
  expect(answer.statusCode).toBe(200);
  return answer.json<Tokens>();
}

export const bearer = (tokens: Tokens) => ({ authorization: `${tokens.token_type} ${tokens.access_token}` });
