/*
 * Runs the token endpoint and the bearer check over a server started afresh for each test, by
 * requests injected into it rather than sent over a socket. Tests obtain tokens by the password or
 * refresh grant, then try them on a guarded route to learn whether they are still live. The
 * variable app is shared: a test that needs other limits or accounts closes the server and puts
 * its own there, so the helpers and the closing hook meet the current one. Where time matters only
 * Date is faked, and the clock is set by hand to either side of a limit.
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

let app: FastifyInstance;
beforeEach(async () => {
  app = await testServer();
});
afterEach(async () => {
  // Done here rather than in the tests, so that a test that fails halfway leaves no frozen clock
  // to the next one.
  vi.useRealTimers();
  await app.close();
});

/**
 * Gives back the raw answer whatever its status, so refusals can be examined too. The default name
 * replaces only an undefined one: an empty string is sent as an empty name.
 */
const refresh = (tokens: Pick<Tokens, "refresh_token">, username = ACCOUNTS.supervisor.username) =>
  postToken(app, {
    username,
    refresh_token: tokens.refresh_token,
    grant_type: "refresh_token",
    client_id: "openapi",
  });

/**
 * The probe for a live access token: 200 while the bearer check takes it, 401 once it is unknown,
 * expired or revoked.
 */
const projects = (headers: Record<string, string>) =>
  app.inject({ method: "GET", url: "/beta/projects", headers });

describe("password grant", () => {
  it("answers the token members the app reads, with a 10-minute access token", async () => {
    // With Date standing still the lifetime comes out as exactly 600 seconds; on a running clock a
    // second's edge between issuing and answering could make it less. Real timers go on, so the
    // server's own waiting is not stopped.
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
    // The row's fields are spread last, so a row can replace the client_id given here, as the
    // unknown client does.
    const answer = await postToken(app, { grant_type: "password", client_id: "openapi", ...fields });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ error, error_description: expect.any(String) });
  });

  it.each([
    ["no grant type", { grant_type: "" }, "invalid_request"],
    ["a grant type left out", { grant_type: undefined }, "invalid_request"],
    ["an unsupported grant type", { grant_type: "client_credentials" }, "unsupported_grant_type"],
    ["an unknown grant type", { grant_type: "magic" }, "unsupported_grant_type"],
    ["a scope, which this server gives none of", { scope: "admin" }, "invalid_scope"],
  ])("answers %s in OAuth's own words", async (_label, fields, error) => {
    // A row's undefined overwrites the default grant_type here, and the filter below then drops
    // the member. That keeps a field left out apart from one sent empty, which a form would
    // otherwise blur.
    const sent: Record<string, string | undefined> = {
      username: "supervisor",
      password: ACCOUNTS.supervisor.password,
      grant_type: "password",
      client_id: "openapi",
      ...fields,
    };
    const answer = await postToken(
      app,
      Object.fromEntries(
        Object.entries(sent).filter((entry): entry is [string, string] => entry[1] !== undefined),
      ),
    );
    expect(answer.statusCode).toBe(400);
    // Compared whole, not by some members: the answer holds these two and nothing else.
    expect(answer.json()).toEqual({ error, error_description: expect.any(String) });
  });

  it("names no scope in a token answer", async () => {
    // An empty scope asks for nothing and is let through, while the table above has "admin"
    // refused with invalid_scope.
    const answer = await postToken(app, {
      username: "supervisor",
      password: ACCOUNTS.supervisor.password,
      grant_type: "password",
      client_id: "openapi",
      scope: "",
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).not.toHaveProperty("scope");
  });

  it("reads a password with form-special and non-ASCII characters unchanged", async () => {
    // The server from beforeEach must be closed before app is overwritten, since afterEach closes
    // only the one app holds at the end.
    await app.close();
    // In a form "&" and "=" part the fields, "+" stands for a space and "%" opens an escape, while
    // "ä€" takes several bytes in UTF-8. One wrong decoding gives another password, and the
    // sign-in fails.
    const password = "a&b=c+d%e f ä€";
    app = await testServer({
      demoAccounts: { ...ACCOUNTS, supervisor: { username: "supervisor", password } },
    });
    const tokens = await signIn(app, { username: "supervisor", password });
    expect(tokens.access_token).not.toBe("");
  });
});

describe("refresh grant", () => {
  const at = (time: string) => vi.setSystemTime(new Date(`2024-05-02T${time}Z`));
  // Gives the new tokens, or the bare status when refused, so one expectation can match either
  // outcome. Callers that need the tokens rule out the number first.
  const renewed = async (tokens: Pick<Tokens, "refresh_token">) => {
    const answer = await refresh(tokens);
    return answer.statusCode === 200 ? answer.json<Tokens>() : answer.statusCode;
  };

  it("rotates the refresh token: the new one works, and once it was used the one before is refused", async () => {
    const first = await signIn(app);
    const second = await renewed(first);
    if (typeof second === "number") throw new Error(`renewal answered ${second}`);
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect((await projects(bearer(second))).statusCode).toBe(200);
    // This use of the second token has to come before the first is tried again. While the
    // successor is unused, the first would still be within its grace and be taken once more.
    expect(await renewed(second)).toMatchObject({ token_type: "Bearer" });

    const reused = await refresh(first);
    expect(reused.statusCode).toBe(400);
    expect(reused.json()).toMatchObject({ error: "invalid_grant" });
  });

  // The token is replaced at 08:00:00 and REFRESH_GRACE_MS is 120 seconds. 08:01:59 is 119 seconds
  // later and still inside, 08:02:01 is 121 seconds later and outside.
  it.each([
    ["within the grace, its successor unused: a new pair, and the successor revoked", "08:01:59", 200],
    ["past the grace", "08:02:01", 400],
  ])("takes the token just replaced once more %s", async (_label, time, status) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    at("08:00:00");
    const first = await signIn(app);
    const second = await renewed(first);
    if (typeof second === "number") throw new Error(`renewal answered ${second}`);
    // The phone was killed before it kept the answer, and comes back with the token it had.
    at(time);
    const again = await refresh(first);
    expect(again.statusCode).toBe(status);
    if (status !== 200) {
      expect(again.json()).toMatchObject({ error: "invalid_grant" });
      // The late attempt with the old token was refused without harm to its successor, which still
      // renews.
      expect(await renewed(second)).toMatchObject({ token_type: "Bearer" });
      return;
    }
    const third = again.json<Tokens>();
    expect(third.refresh_token).not.toBe(second.refresh_token);
    // Taking the first token again ended the whole pair it had been replaced by: the second
    // refresh token is refused here, and its access token on the next line.
    expect(await renewed(second)).toBe(400);
    expect((await projects(bearer(second))).statusCode).toBe(401);
    // Taken once more, not twice.
    expect(await renewed(first)).toBe(400);
    // The refused attempts with the first and second tokens leave the newest pair working.
    expect(await renewed(third)).toMatchObject({ token_type: "Bearer" });
  });

  it("gives the token just replaced one new pair when it comes twice at once", async () => {
    const first = await signIn(app);
    // Replaces the first token beforehand, so both requests below depend on the grace, which
    // admits one of them.
    await renewed(first);
    const answers = await Promise.all([refresh(first), refresh(first)]);
    // Sorted because either request may be the one that wins; only one success and one refusal are
    // promised.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 400]);
  });

  // The token is given as a function because the holder's own one exists only after the test has
  // signed in. That holder is the supervisor, so the row naming "user" sends a live token under
  // the wrong name, which the model treats as not found.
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

describe("what the token endpoint refuses before it counts or reads anything", () => {
  // The password goes in unencoded, so this text is a proper form only as long as the password has
  // no character that forms give a meaning to.
  const form = `username=supervisor&password=${ACCOUNTS.supervisor.password}&grant_type=password&client_id=openapi`;
  const post = (headers: Record<string, string>, payload = form) =>
    app.inject({
      method: "POST",
      url: "/beta/login",
      headers: { host: "127.0.0.1:8080", ...headers },
      payload,
    });
  const FORM_TYPE = { "content-type": "application/x-www-form-urlencoded" };

  // A JSON body of a megabyte gets the same 400 as a small one, whereas a form of that size gets
  // 413: the type of the body decides before its length does.
  it.each([
    ["a page of another site", { ...FORM_TYPE, origin: "http://evil.example" }, form, 403, "invalid_request"],
    ["a sandboxed page", { ...FORM_TYPE, origin: "null" }, form, 403, "invalid_request"],
    [
      "another port of the server's host",
      { ...FORM_TYPE, origin: "http://127.0.0.1:8081" },
      form,
      403,
      "invalid_request",
    ],
    [
      "a JSON body",
      { "content-type": "application/json" },
      JSON.stringify({ username: "supervisor" }),
      400,
      "invalid_request",
    ],
    ["a body of no type", { "content-type": "text/plain" }, form, 400, "invalid_request"],
    ["a form of a megabyte", FORM_TYPE, `${form}&x=${"a".repeat(1024 * 1024)}`, 413, "invalid_request"],
    [
      "a JSON body of a megabyte",
      { "content-type": "application/json" },
      `{"x":"${"a".repeat(1024 * 1024)}"}`,
      400,
      "invalid_request",
    ],
  ])("refuses %s, counted against nobody", async (_label, headers, payload, status, error) => {
    await app.close();
    // Two requests a minute are allowed to an address, yet three refused ones are followed by a
    // sign-in that succeeds. Had the refused ones counted, the third would already have been
    // answered 429.
    app = await testServer({ limits: { signInsPerAddress: { max: 2, windowMs: 60_000 } } });
    for (let i = 0; i < 3; i++) {
      const answer = await post(headers, payload);
      expect(answer.statusCode).toBe(status);
      expect(answer.json()).toMatchObject({ error });
      expect(answer.headers["cache-control"]).toBe("no-store");
    }
    expect((await post(FORM_TYPE)).statusCode).toBe(200);
  });

  it.each([
    ["the server's own origin", "http://127.0.0.1:8080"],
    ["an origin of APP_ORIGIN", "http://127.0.0.1:5173"],
    ["no origin, as from outside a browser", undefined],
  ])("takes a sign-in from %s", async (_label, origin) => {
    await app.close();
    app = await testServer({ appOrigin: ["http://127.0.0.1:5173"] });
    // Without an origin the header is left out altogether, as a client outside a browser does, not
    // sent empty.
    expect((await post({ ...FORM_TYPE, ...(origin ? { origin } : {}) })).statusCode).toBe(200);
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

  // The "as const" keeps each method a literal type instead of any string, which the method option
  // of inject asks for.
  it.each([
    ["POST", "/beta/users"],
    ["PUT", "/beta/users/3"],
    ["PUT", "/beta/projects/1"],
    ["POST", "/beta/employers"],
  ] as const)("guards %s %s with an error_msg the operator can be shown", async (method, url) => {
    const answer = await app.inject({ method, url, payload: {} });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toMatchObject({ error_msg: expect.stringMatching(/\S/) });
  });

  it("lets an access token expire after its lifetime", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-05-02T08:00:00Z"));
    const tokens = await signIn(app);
    // Signed in at 08:00:00 with 600 seconds to live: this is second 599, still taken, and
    // 08:10:01 below is second 601, refused.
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
  // Gives the raw answer, unlike signIn, which gives tokens. The remoteAddress is what the server
  // sees as the sender, so one test can play many addresses.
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
  // Takes the whole options of testServer, not just its limits, and starts the server anew with
  // them. Anything signed in or counted before this call belongs to the server it closes, so tests
  // call it first.
  const limited = async (limits: Parameters<typeof testServer>[0]) => {
    await app.close();
    app = await testServer(limits);
  };
  // What every refusal for load must carry, whether 429 for too many attempts or 503 for busy
  // hashing: a wait of at least a second and a message that is not blank.
  const expectRefused = (answer: Awaited<ReturnType<typeof password>>, status = 429) => {
    expect(answer.statusCode).toBe(status);
    expect(Number(answer.headers["retry-after"])).toBeGreaterThan(0);
    expect(answer.json()).toMatchObject({ error_msg: expect.stringMatching(/\S/) });
  };
  const { supervisor, user } = ACCOUNTS;

  it("refuses an address that keeps asking, for every grant, and lets another address in", async () => {
    // The three allowed requests are used up by a sign-in, a wrong password and a refresh. This
    // limit counts requests of either outcome and grant, unlike the failure counts in the tests
    // below.
    await limited({ limits: { signInsPerAddress: { max: 3, windowMs: 60_000 } } });
    const tokens = await signIn(app);
    expect((await password(supervisor.username, "wrong")).statusCode).toBe(400);
    expect((await refresh(tokens)).statusCode).toBe(200);
    expectRefused(await password(supervisor.username, supervisor.password));
    expectRefused(await refresh(tokens));
    expect((await password(supervisor.username, supervisor.password, "127.0.0.2")).statusCode).toBe(200);
  });

  it("refuses a user name after failed guesses, counts no successful sign-in and no other name", async () => {
    await limited({ limits: { failedSignInsPerUser: { max: 2, windowMs: 60_000 } } });
    // Each attempt is first counted as a failure and given back on success, so three sign-ins
    // leave the name's count at 0 although its bound is 2.
    for (let i = 0; i < 3; i++) await signIn(app);
    for (const address of ["127.0.0.1", "127.0.0.3"]) {
      expect((await password(supervisor.username, "wrong", address)).statusCode).toBe(400);
    }
    // Asked from an address where the user has not signed in, because a trusted one is exempt from
    // the name's spacing. The two failures came from two addresses, so it is the name's count that
    // refuses.
    expectRefused(await password(supervisor.username, supervisor.password, "127.0.0.4"));
    expect((await password(user.username, user.password)).statusCode).toBe(200);
  });

  it("takes the user name again once its window has passed", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-05-02T08:00:00Z"));
    await limited({ limits: { failedSignInsPerUser: { max: 1, windowMs: 60_000 } } });
    await password(supervisor.username, "wrong");
    expectRefused(await password(supervisor.username, supervisor.password));
    // 61 seconds after the only failure the 60-second window has passed, and the name's count
    // starts again at 0.
    vi.setSystemTime(new Date("2024-05-02T08:01:01Z"));
    expect((await password(supervisor.username, supervisor.password)).statusCode).toBe(200);
  });

  it("lets the right password in from another address after many wrong ones, and from the guessing one once its wait is over", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-05-02T08:00:00Z"));
    for (let i = 0; i < 10; i++) expect((await password(supervisor.username, "wrong")).statusCode).toBe(400);
    expect((await password(supervisor.username, supervisor.password, "127.0.0.2")).statusCode).toBe(200);
    // The right password is refused as well, since the spacing is judged before any password is
    // checked. Ten failures make the wait one second, and an attempt exactly at its end is let in.
    expectRefused(await password(supervisor.username, supervisor.password));
    vi.setSystemTime(new Date("2024-05-02T08:00:01Z"));
    expect((await password(supervisor.username, supervisor.password)).statusCode).toBe(200);
  });

  it("spaces a name's attempts from one address past ten failures, doubling to at most 60 s, never longer", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    let now = Date.parse("2024-05-02T08:00:00Z");
    vi.setSystemTime(now);
    for (let i = 0; i < 10; i++) await password(supervisor.username, "wrong");
    const waits: number[] = [];
    // Each round makes two attempts. The refused one is not counted and only tells the wait; the
    // one made exactly when that wait ends is let in, fails, and raises the count by one.
    for (let i = 0; i < 9; i++) {
      const spaced = await password(supervisor.username, "wrong");
      expectRefused(spaced);
      const wait = Number(spaced.headers["retry-after"]);
      waits.push(wait);
      now += wait * 1000;
      vi.setSystemTime(now);
      expect((await password(supervisor.username, "wrong")).statusCode).toBe(400);
    }
    // The wait is 1 s doubled for each failure past the tenth: 10 failures give 1, 11 give 2, 15
    // give 32. With 16 it would be 64 and is cut to 60, where it stays.
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60]);
    now += 60_000;
    vi.setSystemTime(now);
    expect((await password(supervisor.username, supervisor.password)).statusCode).toBe(200);
  });

  it("clears on success the spacing of that name and address only, and leaves the name's clock as it was", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-05-02T08:00:00Z"));
    // The first and longest delay are equal, so every wait is 60 seconds and only the question of
    // whose count applies is left to see.
    await limited({
      limits: {
        failedSignInsPerUserAndAddress: { max: 2, windowMs: 15 * 60_000 },
        failedSignInsPerUser: { max: 4, windowMs: 60 * 60_000 },
        signInDelay: { firstMs: 60_000, longestMs: 60_000 },
      },
    });
    const [site, other, third] = ["127.0.0.1", "127.0.0.2", "127.0.0.3"];
    // This sign-in makes the site a trusted address, exempt from the name's spacing but not from
    // its own pair's.
    expect((await password(supervisor.username, supervisor.password, site)).statusCode).toBe(200);
    for (const address of [site, site, other, other]) await password(supervisor.username, "wrong", address);
    expectRefused(await password(supervisor.username, supervisor.password, other));
    // The third address has no failures of its own; it is refused because the four wrong passwords
    // before fill the name's bound of 4.
    expectRefused(await password(supervisor.username, supervisor.password, third));
    vi.setSystemTime(new Date("2024-05-02T08:00:30Z"));
    expectRefused(await password(supervisor.username, supervisor.password, site));
    vi.setSystemTime(new Date("2024-05-02T08:01:00Z"));
    // The site's wait from 08:00:00 ends exactly now. Success clears the site's pair, while the
    // name gets back only this attempt: its count returns from 5 to 4 and its latest failure to
    // 08:00:00.
    expect((await password(supervisor.username, supervisor.password, site)).statusCode).toBe(200);
    // The site's own count starts again at nothing; elsewhere the name waits from its last failure.
    expect((await password(supervisor.username, "wrong", site)).statusCode).toBe(400);
    expect((await password(supervisor.username, "wrong", site)).statusCode).toBe(400);
    expectRefused(await password(supervisor.username, "wrong", site));
    vi.setSystemTime(new Date("2024-05-02T08:01:00.500Z"));
    const elsewhere = await password(supervisor.username, supervisor.password, third);
    expectRefused(elsewhere);
    // The site's two new failures moved the name's latest one to 08:01:00, so at 08:01:00.5 there
    // are 59.5 seconds left, given as 60. Counted from the older failures the wait would have been
    // over.
    expect(Number(elsewhere.headers["retry-after"])).toBeGreaterThan(50);
  });

  // The index -1 stands for the closing attempt: the same address again in the first row, one not
  // seen before in the second.
  it.each([
    ["from one address", (i: number) => (i < 0 ? "127.0.0.1" : "127.0.0.1")],
    ["from a new address each time", (i: number) => (i < 0 ? "127.0.9.9" : `127.0.1.${i}`)],
  ])("answers a name that is nobody's just as one that is somebody's, %s", async (_label, addressOf) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Plays the same attempts at the same clock times on a new server and notes each status, wait
    // and error text, so the two names' lists can be compared line by line.
    const answersFor = async (username: string) => {
      await limited({});
      let now = Date.parse("2024-05-02T08:00:00Z");
      const seen: string[] = [];
      for (let i = 0; i < 26; i++) {
        vi.setSystemTime(now);
        const answer = await password(username, "wrong", addressOf(i));
        const body = answer.json<{ error?: string; error_description?: string }>();
        seen.push(
          `${answer.statusCode} ${answer.headers["retry-after"] ?? "-"} ${body.error} ${body.error_description}`,
        );
        // Half a second is shorter than the first delay, so some attempts fall inside a wait. From
        // one address the tenth failure is at 4.5 s: the attempt at 5.0 s is refused, the one at
        // 5.5 s let in.
        now += 500;
      }
      vi.setSystemTime(now);
      const answer = await password(username, "wrong", addressOf(-1));
      seen.push(`${answer.statusCode} ${answer.headers["retry-after"] ?? "-"}`);
      return seen;
    };
    const somebody = await answersFor(supervisor.username);
    // Without a refusal among the answers the lists could be equal while the spacing was never
    // reached.
    expect(somebody.some((line) => line.startsWith("429"))).toBe(true);
    expect(await answersFor("nobody-at-all")).toEqual(somebody);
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
    const home = "127.0.0.9";
    expect((await password(supervisor.username, supervisor.password, home)).statusCode).toBe(200);
    for (const address of ["127.0.0.1", "127.0.0.2"]) {
      expect((await password(supervisor.username, "wrong", address)).statusCode).toBe(400);
    }
    const spaced = await password(supervisor.username, supervisor.password, "127.0.0.3");
    expectRefused(spaced);
    expect(spaced.headers["retry-after"]).toBe("60");
    // Home is exempt from the name's wait, and its success is given back: the name stays at 2
    // failures, the latest at 08:00:00. Otherwise the attempt at 08:01:01 below would still have
    // to wait.
    expect((await password(supervisor.username, supervisor.password, home)).statusCode).toBe(200);

    vi.setSystemTime(new Date("2024-05-02T08:01:01Z"));
    expect((await password(supervisor.username, "wrong", "127.0.0.3")).statusCode).toBe(400);
    const longer = await password(supervisor.username, supervisor.password, "127.0.0.4");
    expectRefused(longer);
    // The failure at 08:01:01 is the name's third, one past the bound of 2, so the wait is 60
    // seconds doubled once.
    expect(longer.headers["retry-after"]).toBe("120");
  });

  it("keeps a user name's count through a flood of made-up names from many addresses", async () => {
    // The address limit is raised out of the way, and a single hashing with no queue lets most of
    // the flood be turned away cheaply. The ten-minute delay outlasts the test's own limit of 60
    // seconds, so the last refusal cannot lapse meanwhile.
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
    const answers = await Promise.all(
      Array.from({ length: 14 }, () => password(supervisor.username, "wrong")),
    );
    const counted = answers.map((answer) => answer.statusCode);
    // An attempt is counted before its password is checked, under a lock on the name, so ten get
    // in and the other four find the bound reached. Counted only after the check, all fourteen
    // could have slipped through.
    expect(counted.filter((status) => status === 400)).toHaveLength(10);
    expect(counted.filter((status) => status === 429)).toHaveLength(4);
  });

  it("answers 503 rather than queue sign-ins past the hashings it allows at once", async () => {
    await limited({ limits: { hashingsAtOnce: 1, hashingsWaiting: 0 } });
    const answers = await Promise.all(["a", "b", "c", "d"].map((name) => password(name, "guess")));
    const busy = answers.filter((answer) => answer.statusCode === 503);
    // How many are refused depends on which requests meet while the one hashing runs, so only some
    // refusal is asked for. Names that are nobody's cost a hash too and hold the place just as
    // real ones do.
    expect(busy.length).toBeGreaterThan(0);
    for (const answer of busy) expectRefused(answer, 503);
    // The refused ones were never tried, so they do not count as failures of the name.
    expect((await password(supervisor.username, supervisor.password)).statusCode).toBe(200);
  });
});

it("ends a user's tokens when a start sets a new password, and keeps them when it stays", async () => {
  await app.close();
  const kept = await lastingDatabase();
  // Restarts the server on the same lasting database, so what changes between starts is the user's
  // password alone.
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
    // A start with the same password comes first, to show that restarting by itself ends no token.
    await startWith(ACCOUNTS.user.password);
    expect((await projects(bearer(user))).statusCode).toBe(200);

    await startWith("a-new-password");
    expect((await projects(bearer(user))).statusCode).toBe(401);
    const renewed = await refresh(user, ACCOUNTS.user.username);
    expect(renewed.statusCode).toBe(400);
    expect(renewed.json()).toMatchObject({ error: "invalid_grant" });
    // Another user's password did not change.
    expect((await projects(bearer(supervisor))).statusCode).toBe(200);
  } finally {
    await app.close();
    // Leaves an open server for afterEach to close, and removes the lasting database only after
    // the server using it was closed.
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
    await app.close();
    const stored = await kept.contents();
    // Shows that the contents were really read and are searchable; on an empty text the checks
    // below would pass without proving anything.
    expect(stored).toContain("supervisor");
    for (const secret of [tokens.access_token, tokens.refresh_token, ACCOUNTS.supervisor.password]) {
      expect(stored).not.toContain(secret);
    }
  } finally {
    app = await testServer();
    await kept.remove();
  }
});
