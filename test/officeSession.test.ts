/*
 * Drives the office's session through sign-in, renewal and refusal with a scripted fetch and an
 * in-memory store in place of the network and the browser's storage. The script hands out its
 * answers strictly in order, so each test's list is also the sequence of requests it expects.
 * Afterwards the recorded requests and the store's contents show what was sent and what was kept.
 */
import { describe, expect, it } from "vitest";
import { Session } from "../office/session";

/** A fetch that answers from a script, one answer a call, and keeps what it was asked. */
function scripted(answers: Array<{ status: number; body?: unknown }>) {
  const asked: Array<{ url: string; authorization: string; body: string }> = [];
  const fetch = async (url: URL | RequestInfo, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    asked.push({
      url: String(url),
      authorization: headers.get("authorization") ?? "",
      body: String(init?.body ?? ""),
    });
    // Each call uses up one answer. A request beyond the script throws, so an extra retry cannot
    // go unnoticed behind a default reply.
    const next = answers.shift();
    if (!next) throw new Error(`unscripted request for ${String(url)}`);
    return new Response(JSON.stringify(next.body ?? {}), { status: next.status });
  };
  return { fetch: fetch as typeof globalThis.fetch, asked };
}

/**
 * The map is handed out beside the methods so that a test can look at everything stored, whatever
 * key it is under.
 */
function memoryStore() {
  const items = new Map<string, string>();
  return {
    items,
    // A missing key gives null, not undefined, as the browser's storage does.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/**
 * The base ends in /office/, yet the token request is expected at /beta/login on the same host,
 * outside that path.
 */
const BASE = "http://127.0.0.1:8080/office/";
/**
 * Numbered pairs show which answer a token came from: access-2 can only come from the renewal.
 */
const tokens = (n: number) => ({
  access_token: `access-${n}`,
  refresh_token: `refresh-${n}`,
  token_type: "Bearer",
});

describe("the office's session", () => {
  it("signs in at the terminal's token endpoint, keeps only the refresh token, and renews once on a 401", async () => {
    // In order: the token answer, the signed-in user, a refusal of the first access token, the
    // renewed tokens, and the repeated call's result.
    const { fetch, asked } = scripted([
      { status: 200, body: tokens(1) },
      { status: 200, body: { user: { id: 1 } } },
      { status: 401 },
      { status: 200, body: tokens(2) },
      { status: 200, body: { projects: [] } },
    ]);
    const store = memoryStore();
    const session = new Session({ fetch, store, base: BASE });
    expect(await session.signIn("supervisor", "secret")).toEqual({ ok: true });
    expect(asked[0]?.url).toBe("http://127.0.0.1:8080/beta/login");
    expect(new URLSearchParams(asked[0]?.body).get("grant_type")).toBe("password");
    // Joins all stored values, so the access token is caught under any key.
    expect([...store.items.values()].join()).not.toContain("access-1");
    expect(await session.call("GET", "api/projects")).toEqual({ status: 200, body: { projects: [] } });
    // The two token requests carry no bearer token. The projects call appears twice, first with
    // the refused access-1 and then with access-2, while its caller sees only the final 200.
    expect(asked.map((request) => request.authorization)).toEqual([
      "",
      "Bearer access-1",
      "Bearer access-1",
      "",
      "Bearer access-2",
    ]);
    // The renewal must spend the refresh token from the first sign-in and name the user it belongs
    // to.
    expect(Object.fromEntries(new URLSearchParams(asked[3]?.body))).toMatchObject({
      grant_type: "refresh_token",
      refresh_token: "refresh-1",
      username: "supervisor",
    });
  });

  it("signs a plain user out again, revoking the refresh token, and says why", async () => {
    // The password is accepted, but the request after it is refused with 403 and the error
    // "level", which becomes the reason returned.
    const { fetch, asked } = scripted([
      { status: 200, body: tokens(1) },
      { status: 403, body: { error: "level" } },
      { status: 204 },
    ]);
    const store = memoryStore();
    const session = new Session({ fetch, store, base: BASE });
    expect(await session.signIn("user", "secret")).toEqual({ ok: false, reason: "level" });
    // The revocation has to carry the token just received, so it must be sent before that token is
    // forgotten.
    expect(asked[2]).toMatchObject({
      url: `${BASE}api/signout`,
      body: JSON.stringify({ refresh_token: "refresh-1" }),
    });
    expect(session.signedIn).toBe(false);
    expect(store.items.size).toBe(0);
  });

  it("forgets the session when the renewal is refused", async () => {
    const { fetch } = scripted([{ status: 400, body: { error: "invalid_grant" } }]);
    const store = memoryStore();
    // Puts in place what an earlier visit would have left; the key and the field names must match
    // what the session reads.
    store.setItem("office.session", JSON.stringify({ username: "supervisor", refreshToken: "old" }));
    const session = new Session({ fetch, store, base: BASE });
    expect(session.resumable).toBe(true);
    expect(await session.renew()).toBe(false);
    expect(session.resumable).toBe(false);
  });
});
