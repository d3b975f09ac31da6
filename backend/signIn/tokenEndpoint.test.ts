/*
 * Signs in, refreshes and calls guarded routes through injected requests, checking what the app
 * sees at each step. A form posted to the login route yields tokens, `bearer` turns them into a
 * header, and a GET of the projects shows whether the access token is still good. The flood tests
 * rebuild the server with tight limits and vary the caller's address to tell the separate counters
 * apart. The last two tests start servers on a database that outlives them, to see what a restart
 * keeps and what is stored.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ACCOUNTS,
  bearer,
  lastingDatabase,
  postToken,
  signIn,
  testServer,
  type Tokens,
} from "../server/testServer";

/**
 * Tests that need other options close this server and put their own in its place; afterEach closes
 * whichever one is here at the end.
 */
let app: FastifyInstance;
beforeEach(async () => {
  app = await testServer();
});
// The real clock comes back here, not at the end of a test, so a failed expectation cannot leave a
// frozen Date to the next test.
afterEach(async () => {
  vi.useRealTimers();
  await app.close();
});

/**
 * The grant sends a user name beside the token, and both must belong together: the refusals below
 * cover another user's name and an empty one.
 */
const refresh = (tokens: Pick<Tokens, "refresh_token">, username = ACCOUNTS.supervisor.username) =>
  postToken(app, {
    username,
    refresh_token: tokens.refresh_token,
    grant_type: "refresh_token",
    client_id: "openapi",
  });

const projects = (headers: Record<string, string>) =>
  app.inject({ method: "GET", url: "/beta/projects", headers });

describe("password grant", () => {
  it("answers the token members the app reads, with a 10-minute access token", async () => {
    // Only Date is faked, so timers the server or the database driver rely on keep running. With
    // the clock standing still, a lifetime counted from it comes out as exactly 600 and not 599.
    vi.useFakeTimers({ toFake: ["Date"] });
    const answer = await postToken(app, {
      username: "supervisor",
      password: ACCOUNTS.supervisor.password,
      grant_type: "password",
      client_id: "openapi",
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    const tokens = answer.json<Tokens>();
    expect(tokens).toMatchObject({ token_type: "Bearer", expires_in: 600 });
    expect(tokens.access_token).toMatch(/^[0-9a-f]{64}$/);
    expect(tokens.refresh_token).toMatch(/^[0-9a-f]{64}$/);
    expect((await projects(bearer(tokens))).statusCode).toBe(200);
  });

  // A wrong password and an unknown name share one status and error code, so the answer does not
  // tell which names exist.
  it.each([
    ["a wrong password", { username: "supervisor", password: "wrong" }, 400, "invalid_grant"],
    ["an unknown user", { username: "nobody", password: "x" }, 400, "invalid_grant"],
    [
      "the name in another letter case",
      { username: "Supervisor", password: ACCOUNTS.supervisor.password },
      400,
      "invalid_grant",
    ],
    // The store is asked before the grant is read, and must find nobody rather than fail.
    ["a user name with a NUL", { username: "super\u0000visor", password: "x" }, 400, "invalid_request"],
    [
      "both fields empty, as the sign-in screen sends them",
      { username: "", password: "" },
      400,
      "invalid_grant",
    ],
    [
      "an unknown client",
      { username: "supervisor", password: ACCOUNTS.supervisor.password, client_id: "other" },
      400,
      "invalid_client",
    ],
  ])("refuses %s", async (_label, fields, status, error) => {
    // The row's fields are spread last, so a row with its own client_id replaces "openapi" while
    // the others keep it.
    const answer = await postToken(app, { grant_type: "password", client_id: "openapi", ...fields });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ error, error_description: expect.any(String) });
  });

  it("reads a password with form-special and non-ASCII characters unchanged", async () => {
    await app.close();
    // Each character here breaks if it is encoded or decoded wrongly: a bare "&" or "=" would
    // split the field, "+" would turn into a space, and "%e " is no valid escape should the text
    // be decoded twice. On the wire "+" is %2B, the space is "+" and "ä" is %C3%A4.
    const password = "a&b=c+d%e f ä€";
    app = await testServer({
      demoAccounts: { ...ACCOUNTS, supervisor: { username: "supervisor", password } },
    });
    const tokens = await signIn(app, { username: "supervisor", password });
    expect(tokens.access_token).not.toBe("");
  });
});

describe("refresh grant", () => {
  it("rotates the refresh token: the new one works, the used one is refused", async () => {
    const first = await signIn(app);
    const renewed = await refresh(first);
    expect(renewed.statusCode).toBe(200);
    const second = renewed.json<Tokens>();
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect((await projects(bearer(second))).statusCode).toBe(200);

    // The used token's digest was dropped when the second pair was issued, so it is now as unknown
    // as a made-up one. The last expectation shows that trying it again does not end the token
    // that replaced it.
    const reused = await refresh(first);
    expect(reused.statusCode).toBe(400);
    expect(reused.json()).toMatchObject({ error: "invalid_grant" });
    expect((await refresh(second)).statusCode).toBe(200);
  });

  // The token is given as a function because the holder's own token exists only once the test has
  // signed in. The last two rows send a live token, so only the user name can be the reason for
  // the refusal.
  it.each([
    ["an unknown token", () => ({ refresh_token: "f".repeat(64) }), "supervisor"],
    ["an empty token, as sent after sign-out", () => ({ refresh_token: "" }), ""],
    ["the token of another user", (own: Tokens) => own, "user"],
    ["the holder's own token without a user name", (own: Tokens) => own, ""],
  ])("refuses %s with invalid_grant", async (_label, token, username) => {
    const own = await signIn(app);
    const answer = await refresh(token(own), username);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ error: "invalid_grant" });
    // A refused refresh must not have used up the holder's token.
    expect((await refresh(own)).statusCode).toBe(200);
  });
});

describe("bearer check", () => {
  it.each([
    ["no Authorization header", {}],
    ["an empty value, as sent after sign-out", { authorization: "" }],
    ["an unknown token", { authorization: `Bearer ${"0".repeat(64)}` }],
    ["a malformed value", { authorization: "Bearer" }],
    ["another scheme", { authorization: "Basic dXNlcjpwYXNz" }],
  ])("answers 401 for %s", async (_label, headers) => {
    const answer = await projects(headers);
    expect(answer.statusCode).toBe(401);
    // HTTP has a 401 name the scheme it wants in this header. Only the scheme is pinned, as its
    // parameters may differ from case to case.
    expect(answer.headers["www-authenticate"]).toMatch(/^Bearer/);
  });

  it.each([
    "/beta/users",
    "/beta/projects",
    "/beta/worktimes",
    "/beta/forms",
    "/beta/employers",
    "/beta/translations/fi.json",
  ])("guards GET %s", async (url) => {
    expect((await app.inject({ method: "GET", url })).statusCode).toBe(401);
  });

  it.each([
    ["POST", "/beta/users"],
    ["PUT", "/beta/users/3"],
    ["PUT", "/beta/projects/1"],
    ["POST", "/beta/employers"],
  ] as const)("guards %s %s with an error_msg the operator can be shown", async (method, url) => {
    // The body is empty, yet the answer is 401: the missing token is reported before anything is
    // said about the members.
    const answer = await app.inject({ method, url, payload: {} });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toMatchObject({ error_msg: expect.stringMatching(/\S/) });
  });

  it("lets an access token expire after its lifetime", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-05-02T08:00:00Z"));
    const tokens = await signIn(app);
    // The lifetime is 600 seconds from 08:00:00, so the token ends at 08:10:00; the test looks one
    // second before and one second after, and leaves the exact moment open.
    vi.setSystemTime(new Date("2024-05-02T08:09:59Z"));
    expect((await projects(bearer(tokens))).statusCode).toBe(200);
    vi.setSystemTime(new Date("2024-05-02T08:10:01Z"));
    expect((await projects(bearer(tokens))).statusCode).toBe(401);
    // An enrolment submitted after that is told why it failed.
    const late = await app.inject({
      method: "POST",
      url: "/beta/users",
      headers: bearer(tokens),
      payload: {},
    });
    expect(late.statusCode).toBe(401);
    expect(late.json()).toMatchObject({ error_msg: expect.any(String) });
    // The refresh token outlives it.
    expect((await refresh(tokens)).statusCode).toBe(200);
  });
});

describe("sign-in floods", () => {
  // Like `postToken`, but with a caller's address, which the limits count by. The default is also
  // the address an injected request has when none is given, so `signIn` and `refresh` count
  // against the same one.
  const password = (username: string, secret: string, remoteAddress = "127.0.0.1") =>
    app.inject({
      method: "POST",
      url: "/beta/login",
      remoteAddress,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({
        username,
        password: secret,
        grant_type: "password",
        client_id: "openapi",
      }).toString(),
    });
  // The running server is closed first, since afterEach knows only the one in `app` and would
  // leave the other open.
  const limited = async (limits: Parameters<typeof testServer>[0]) => {
    await app.close();
    app = await testServer(limits);
  };
  // A missing Retry-After fails here too: Number(undefined) is NaN, which is not greater than 0.
  const expectRefused = (answer: Awaited<ReturnType<typeof password>>, status = 429) => {
    expect(answer.statusCode).toBe(status);
    expect(Number(answer.headers["retry-after"])).toBeGreaterThan(0);
    expect(answer.json()).toMatchObject({ error_msg: expect.stringMatching(/\S/) });
  };
  const { supervisor, user } = ACCOUNTS;

  it("refuses an address that keeps asking, for every grant, and lets another address in", async () => {
    await limited({ limits: { signInsPerAddress: { max: 3, windowMs: 60_000 } } });
    const tokens = await signIn(app);
    expect((await password(supervisor.username, "wrong")).statusCode).toBe(400);
    expect((await refresh(tokens)).statusCode).toBe(200);
    // The sign-in, the wrong password and the refresh made up the three requests allowed, so a
    // fourth is refused even with the right password.
    expectRefused(await password(supervisor.username, supervisor.password));
    expectRefused(await refresh(tokens));
    expect((await password(supervisor.username, supervisor.password, "127.0.0.2")).statusCode).toBe(200);
  });

  it("refuses a user name after failed guesses, counts no successful sign-in and no other name", async () => {
    await limited({ limits: { failedSignInsPerUser: { max: 2, windowMs: 60_000 } } });
    // Each attempt is counted as a failure before the password is checked and taken back on
    // success. Were these three left in the count, the second wrong guess below would already meet
    // a 429 instead of a 400.
    for (let i = 0; i < 3; i++) await signIn(app);
    // Each address fails just once, so no pair of name and address comes near its own limit; what
    // refuses the next attempt is the name's count of 2.
    for (const address of ["127.0.0.1", "127.0.0.3"]) {
      expect((await password(supervisor.username, "wrong", address)).statusCode).toBe(400);
    }
    expectRefused(await password(supervisor.username, supervisor.password, "127.0.0.4"));
    expect((await password(user.username, user.password)).statusCode).toBe(200);
  });

  it("takes the user name again once its window has passed", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-05-02T08:00:00Z"));
    await limited({ limits: { failedSignInsPerUser: { max: 1, windowMs: 60_000 } } });
    await password(supervisor.username, "wrong");
    expectRefused(await password(supervisor.username, supervisor.password));
    // This is 61 seconds after the name's last failure, past the quiet window of 60, so the count
    // starts again at 0 and no spacing applies, however long the default delay is.
    vi.setSystemTime(new Date("2024-05-02T08:01:01Z"));
    expect((await password(supervisor.username, supervisor.password)).statusCode).toBe(200);
  });

  it("lets the right password in from another address after many wrong ones, and not from the guessing one", async () => {
    for (let i = 0; i < 10; i++) expect((await password(supervisor.username, "wrong")).statusCode).toBe(400);
    expect((await password(supervisor.username, supervisor.password, "127.0.0.2")).statusCode).toBe(200);
    expectRefused(await password(supervisor.username, supervisor.password));
  });

  it("spaces a user name's attempts from anywhere with a growing delay, but not from where the user signed in", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-05-02T08:00:00Z"));
    await limited({
      limits: {
        failedSignInsPerUser: { max: 2, windowMs: 60 * 60_000 },
        signInDelay: { firstMs: 60_000, longestMs: 10 * 60_000 },
      },
    });
    // This address must succeed before the guessing starts: only a success marks it as the user's
    // own, and that mark is what exempts it from the spacing later.
    const home = "127.0.0.9";
    expect((await password(supervisor.username, supervisor.password, home)).statusCode).toBe(200);
    for (const address of ["127.0.0.1", "127.0.0.2"]) {
      expect((await password(supervisor.username, "wrong", address)).statusCode).toBe(400);
    }
    // Two failures reach the bound of 2, so the delay is 60 s times 2 to the power 0. The clock
    // has not moved since the last failure, hence exactly 60.
    const spaced = await password(supervisor.username, supervisor.password, "127.0.0.3");
    expectRefused(spaced);
    expect(spaced.headers["retry-after"]).toBe("60");
    expect((await password(supervisor.username, supervisor.password, home)).statusCode).toBe(200);

    // The 60 seconds are over, so one more guess is let through and raises the count to 3. That is
    // one beyond the bound: 60 s times 2 gives the 120 below, counted from this new failure.
    vi.setSystemTime(new Date("2024-05-02T08:01:01Z"));
    expect((await password(supervisor.username, "wrong", "127.0.0.3")).statusCode).toBe(400);
    const longer = await password(supervisor.username, supervisor.password, "127.0.0.4");
    expectRefused(longer);
    expect(longer.headers["retry-after"]).toBe("120");
  });

  it("keeps a user name's count through a flood of made-up names from many addresses", async () => {
    // The address limit is set out of reach so that it cannot be what refuses. With one hashing at
    // once and none waiting, most of the flood is turned away without the cost of a hash. The
    // ten-minute delay outlasts the test's own 60 seconds, as the clock is real here.
    await limited({
      limits: {
        signInsPerAddress: { max: 1_000_000, windowMs: 60_000 },
        failedSignInsPerUser: { max: 2, windowMs: 60 * 60_000 },
        signInDelay: { firstMs: 10 * 60_000, longestMs: 10 * 60_000 },
        hashingsAtOnce: 1,
        hashingsWaiting: 0,
      },
    });
    for (const address of ["127.0.0.1", "127.0.0.2", "127.0.0.3"]) {
      await password(supervisor.username, "wrong", address);
    }
    expectRefused(await password(supervisor.username, supervisor.password, "127.0.0.4"));
    // More names than any store of recent names would keep: 10,500 from 420 addresses.
    for (let chunk = 0; chunk < 21; chunk++) {
      await Promise.all(
        Array.from({ length: 500 }, (_, i) => {
          // Every 25 names share an address: n = 10499 gives 419, which is written as 127.1.1.163.
          const n = chunk * 500 + i;
          return password(
            `junk${n}`,
            "wrong",
            `127.1.${Math.floor(n / 25) >> 8}.${Math.floor(n / 25) & 255}`,
          );
        }),
      );
    }
    expectRefused(await password(supervisor.username, supervisor.password, "127.0.0.5"));
  }, 60_000);

  it("counts each of a user name's guesses in flight at once", async () => {
    // Attempts are counted before their password is checked, one after the other under a lock, so
    // the eleventh finds ten failures although none may have been answered yet. Which of the
    // requests gets through is not fixed, so only the totals are compared.
    const answers = await Promise.all(
      Array.from({ length: 14 }, () => password(supervisor.username, "wrong")),
    );
    const counted = answers.map((answer) => answer.statusCode);
    expect(counted.filter((status) => status === 400)).toHaveLength(10);
    expect(counted.filter((status) => status === 429)).toHaveLength(4);
  });

  it("answers 503 rather than queue sign-ins past the hashings it allows at once", async () => {
    await limited({ limits: { hashingsAtOnce: 1, hashingsWaiting: 0 } });
    const answers = await Promise.all(["a", "b", "c", "d"].map((name) => password(name, "guess")));
    const busy = answers.filter((answer) => answer.statusCode === 503);
    expect(busy.length).toBeGreaterThan(0);
    for (const answer of busy) expectRefused(answer, 503);
    // The refused ones were never tried, so they do not count as failures of the name.
    expect((await password(supervisor.username, supervisor.password)).statusCode).toBe(200);
  });
});

it("ends a user's tokens when a start sets a new password, and keeps them when it stays", async () => {
  await app.close();
  const kept = await lastingDatabase();
  // The old server is closed before the next one opens, so each start finds the database as a
  // finished run left it.
  const startWith = async (userPassword: string) => {
    await app.close();
    app = await testServer({
      ...kept.options,
      demoAccounts: { ...ACCOUNTS, user: { ...ACCOUNTS.user, password: userPassword } },
    });
  };
  try {
    await startWith(ACCOUNTS.user.password);
    const user = await signIn(app, ACCOUNTS.user);
    const supervisor = await signIn(app);
    // A restart with the same password comes first: without it, the 401 further down could just as
    // well come from any restart ending the tokens.
    await startWith(ACCOUNTS.user.password);
    expect((await projects(bearer(user))).statusCode).toBe(200);

    await startWith("a-new-password");
    expect((await projects(bearer(user))).statusCode).toBe(401);
    // The holder's own name goes along, because the default would be refused as a mismatch and
    // prove nothing about the token.
    const renewed = await refresh(user, ACCOUNTS.user.username);
    expect(renewed.statusCode).toBe(400);
    expect(renewed.json()).toMatchObject({ error: "invalid_grant" });
    // Another user's password did not change.
    expect((await projects(bearer(supervisor))).statusCode).toBe(200);
  } finally {
    // The database is removed only after the server using it is closed; `app` gets a fresh server
    // for afterEach to close.
    await app.close();
    app = await testServer();
    await kept.remove();
  }
});

it("keeps no token and no password as plain text in the database", async () => {
  await app.close();
  const kept = await lastingDatabase();
  try {
    app = await testServer(kept.options);
    const tokens = await signIn(app);
    // Closing first lets the server finish with the database before its contents are read.
    await app.close();
    const stored = await kept.contents();
    // The user name is kept as plain text, so finding it proves that the contents were really
    // read; on an empty text the checks below would pass for nothing.
    expect(stored).toContain("supervisor");
    for (const secret of [tokens.access_token, tokens.refresh_token, ACCOUNTS.supervisor.password]) {
      expect(stored).not.toContain(secret);
    }
  } finally {
    app = await testServer();
    await kept.remove();
  }
});
