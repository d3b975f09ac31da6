/*
 * Covers the way from a sign-in form to a stored user. Login and renewal post form-encoded fields
 * to one address and hand back the decoded answer; acceptTokenResponse then stores the tokens and
 * looks the user up, and the result is stored and announced as userChange. The fake network
 * answers when platform.advance runs, so what is checked before that call happened within the call
 * under test. The last test runs the whole chain and searches the log for secrets.
 */
import { describe, expect, it } from "vitest";
import type { JsonRecord } from "../src/platform";
import { encodeForm } from "../src/services/formEncoding";
import { isRefusedGrant, type RestFailure, type TokenAnswer } from "../src/services/restApi";
import type { FakeAnswer } from "./fakes/http";
import type { FakePlatformOptions } from "./fakes/platform";
import { servicesOnFakes, testConfig } from "./fakes/testApp";

/**
 * Login and renewal share this address, so the tests tell their requests apart by order and by
 * grant_type.
 */
const TOKEN_URL = `${testConfig.restBaseUrl}/login`;

function setup(options: FakePlatformOptions = {}) {
  const { platform, events, services } = servicesOnFakes(options);
  // An undefined entry stands for an announced "no user". A list with one undefined entry is
  // therefore not the same as an empty list, which means that nothing was announced.
  const announced: Array<JsonRecord | undefined> = [];
  events.subscribe("userChange", (user) => announced.push(user));
  return { platform, storage: services.storage, rest: services.rest, announced };
}

const tokenRequests = (platform: ReturnType<typeof setup>["platform"]) =>
  platform.http.requests((r) => r.url === TOKEN_URL);
/**
 * Decodes the body as a form and keeps the pairs in their order, so a comparison also catches
 * swapped or repeated fields.
 */
const fields = (body: string | undefined) => [...new URLSearchParams(body)];

describe("form encoding", () => {
  // The rows go beyond encodeURIComponent, which would give %20 for the space and leave ~!'() as
  // they are. The last row has characters of two, three and four UTF-8 bytes; the four-byte one is
  // a surrogate pair in the string and must not be split.
  it.each([
    ["kept as they are", "AZaz09*-._", "AZaz09*-._"],
    ["space as plus", "a b", "a+b"],
    ["reserved characters as upper-case %XX", "&=+%/?#~!'()", "%26%3D%2B%25%2F%3F%23%7E%21%27%28%29"],
    ["non-ASCII as UTF-8 bytes", "ä€😀", "%C3%A4%E2%82%AC%F0%9F%98%80"],
  ])("%s", (_label, value, encoded) => {
    expect(encodeForm([["k", value]])).toBe(`k=${encoded}`);
  });
});

describe("login and refreshToken", () => {
  // Two of the values look encoded already. Their percent sign has to be escaped again: "a%2Bb"
  // travels as "a%252Bb", and decoding it once gives the original, not "a+b".
  const awkward = ["p&ss=w+rd %41", "  spaced  ", "Ääkkönen ñ 東京 😀", "a%2Bb"];

  it.each(awkward)("sends the fields in order and %j decodes back unchanged", (text) => {
    const { platform, rest, storage } = setup();
    platform.http.hold(TOKEN_URL);
    rest.login(text, text);
    // The renewal takes both its user name and its refresh token from storage. Login has just
    // stored the name, so only the token is missing.
    storage.storeRefreshToken(text);
    rest.refreshToken();
    const [login, refresh] = tokenRequests(platform);
    expect(fields(login?.body)).toEqual([
      ["username", text],
      ["password", text],
      ["grant_type", "password"],
      ["client_id", "openapi"],
    ]);
    expect(fields(refresh?.body)).toEqual([
      ["username", text],
      ["refresh_token", text],
      ["grant_type", "refresh_token"],
      ["client_id", "openapi"],
    ]);
  });

  it("sends all four fields when both are empty, and empty values when nothing is stored", () => {
    const { platform, rest } = setup();
    platform.http.hold(TOKEN_URL);
    // The renewal goes first, while nothing is stored, because login would already have written a
    // user name. The stored nulls must become empty values and not the text "null".
    rest.refreshToken();
    rest.login("", "");
    expect(tokenRequests(platform).map((r) => r.body)).toEqual([
      "username=&refresh_token=&grant_type=refresh_token&client_id=openapi",
      "username=&password=&grant_type=password&client_id=openapi",
    ]);
  });

  it("posts a form without Authorization, even when a token is stored", () => {
    // With a token in store, a missing Authorization header shows that these two calls leave it
    // out, and not merely that there was nothing to send.
    const { platform, rest } = setup({
      credentials: { accessToken: "Bearer stored", refreshToken: "r" },
      store: { username: "u" },
    });
    platform.http.hold(TOKEN_URL);
    rest.login("anna", "pw");
    rest.refreshToken();
    for (const request of platform.http.log) {
      expect(request.method).toBe("POST");
      expect(request.url).toBe(TOKEN_URL);
      expect(request.headers["Content-Type"]).toBe("application/x-www-form-urlencoded");
      // Header names are not case-sensitive, so they are lowered first to catch the header in
      // whatever spelling.
      expect(Object.keys(request.headers).map((h) => h.toLowerCase())).not.toContain("authorization");
    }
  });

  // Each row gives a label, the network's answer, the failure expected from it and whether that
  // failure counts as a refused grant. A body that is not JSON leaves only the status, and no
  // answer at all leaves an empty record, so a caller can tell the cases apart by what is there.
  it.each<[string, FakeAnswer, RestFailure, boolean]>([
    [
      "refused grant",
      { status: 400, body: { error: "invalid_grant" } },
      { status: 400, body: { error: "invalid_grant" } },
      true,
    ],
    [
      "other error code",
      { status: 401, body: { error: "invalid_client" } },
      { status: 401, body: { error: "invalid_client" } },
      false,
    ],
    ["server error without JSON", { status: 502, body: "Bad gateway" }, { status: 502 }, false],
    ["no answer", "no answer", {}, false],
  ])("stores the user name before a failure: %s", (_label, answer, failure, refused) => {
    const { platform, rest, storage } = setup();
    platform.http.on(TOKEN_URL, answer);
    let seen: RestFailure | undefined;
    rest.login("Anna", "pw").then(
      () => expect.fail("not a success"),
      (f) => (seen = f),
    );
    // Read before the answer has been delivered, which shows that the name is stored when the
    // request is sent, whatever comes of it.
    expect(storage.getUsername()).toBe("Anna");
    platform.advance(0);
    expect(seen).toEqual(failure);
    expect(isRefusedGrant(seen)).toBe(refused);
    expect(platform.credentials.writes).toEqual([]);
  });

  it("gives the decoded answer and status on success, storing no token by itself", () => {
    const { platform, rest } = setup();
    platform.http.on(TOKEN_URL, {
      status: 200,
      body: { access_token: "A", token_type: "Bearer", refresh_token: "R" },
    });
    let seen: TokenAnswer | undefined;
    rest.login("anna", "pw").then((value) => (seen = value));
    platform.advance(0);
    expect(seen).toEqual({
      answer: { access_token: "A", token_type: "Bearer", refresh_token: "R" },
      status: 200,
    });
    // Handing the answer to acceptTokenResponse is the caller's step; without it the session stays
    // as it was.
    expect(platform.credentials.writes).toEqual([]);
  });
});

describe("acceptTokenResponse", () => {
  const token = { access_token: "tok-123", token_type: "Bearer", refresh_token: "ref-456" };
  // Takes unknown so that tests can also pass lists with entries that are not user records.
  const usersAnswer = (users: unknown): FakeAnswer => ({ status: 200, body: { users } });

  // A number is refused like a missing token; otherwise 42 would be stored as "Bearer 42" and used
  // as a token.
  it.each<[string, JsonRecord | undefined]>([
    ["no answer record", undefined],
    ["no access_token", { token_type: "Bearer", refresh_token: "r" }],
    ["an empty access_token", { access_token: "", token_type: "Bearer" }],
    ["a non-text access_token", { access_token: 42, token_type: "Bearer" }],
  ])("does not accept %s and stores nothing", (_label, answer) => {
    const { platform, rest, announced } = setup();
    expect(rest.acceptTokenResponse(answer, "anna")).toBe(false);
    // Gives a lookup that was wrongly started the chance to show up before the log and the events
    // are checked.
    platform.advance(0);
    expect(platform.credentials.writes).toEqual([]);
    expect(platform.http.log).toEqual([]);
    expect(announced).toEqual([]);
  });

  it("stores both tokens, then looks the user up with the new token", () => {
    // An old token is in store, so the lookup carries the right one only if the new token is
    // stored before the request is built.
    const { platform, storage, rest } = setup({ credentials: { accessToken: "Bearer old" } });
    platform.http.hold("/users");
    expect(rest.acceptTokenResponse(token, "anna")).toBe(true);
    expect(storage.getAccessToken()).toBe("Bearer tok-123");
    expect(storage.getRefreshToken()).toBe("ref-456");
    // The lookup is in the log without any advance: it is sent within acceptTokenResponse,
    // although its answer comes later.
    const [lookup] = platform.http.log;
    expect(lookup?.url).toBe(`${testConfig.restBaseUrl}/users?username=anna`);
    expect(lookup?.headers.Authorization).toBe("Bearer tok-123");
  });

  it("keeps the stored refresh token when the answer has none", () => {
    // A token answer may leave out the refresh token. Overwriting the stored one with nothing
    // would make the next renewal impossible.
    const { platform, storage, rest } = setup({ credentials: { refreshToken: "kept" } });
    platform.http.hold("/users");
    expect(rest.acceptTokenResponse({ access_token: "A", token_type: "Bearer" }, "anna")).toBe(true);
    expect(storage.getRefreshToken()).toBe("kept");
  });

  it("does not accept when the access token cannot be stored", () => {
    const { platform, rest } = setup();
    // Without a stored access token the lookup could not be authorised, so the acceptance ends
    // before it.
    platform.credentials.full = true;
    expect(rest.acceptTokenResponse(token, "anna")).toBe(false);
    expect(platform.http.log).toEqual([]);
  });

  // The user name must match exactly, with case and spaces, and the first exact match wins: of the
  // ids 3 and 4 the record with 3 is stored whole. Entries that are text or null are passed over
  // without an exception. A list without a match still counts as an answer and stores "no user".
  it.each<[string, unknown[], JsonRecord | undefined]>([
    [
      "a case-only match, then the exact one",
      [
        { id: 1, username: "Anna" },
        { id: 2, username: "anna" },
      ],
      { id: 2, username: "anna" },
    ],
    [
      "several exact matches",
      [
        { id: 3, username: "anna", x: [1] },
        { id: 4, username: "anna" },
      ],
      { id: 3, username: "anna", x: [1] },
    ],
    [
      "no exact match (spaces and case differ)",
      [{ id: 5, username: " anna" }, { id: 6, username: "ANNA" }, "anna", null],
      undefined,
    ],
    ["an empty list", [], undefined],
  ])("stores the signed-in user for %s", (_label, users, stored) => {
    const { platform, storage, rest, announced } = setup();
    platform.http.on("/users", usersAnswer(users));
    rest.acceptTokenResponse(token, "anna");
    expect(announced).toEqual([]);
    platform.advance(0);
    expect(announced).toEqual([stored]);
    // A stored "no user" reads back as an empty record, hence the fallback.
    expect(storage.getLoggedInUser()).toEqual(stored ?? {});
  });

  // Unlike a list without a match, an unusable answer must not touch the stored user. The first
  // row carries a matching user under status 500, so the status has to be respected and not only
  // the body.
  it.each<[string, FakeAnswer]>([
    ["a failed lookup", { status: 500, body: { users: [{ username: "anna" }] } }],
    ["no answer", "no answer"],
    ["an answer without a users list", { status: 200, body: { users: { username: "anna" } } }],
    ["an answer that is not JSON", { status: 200, body: "users" }],
  ])("leaves the signed-in user as it was after %s", (_label, answer) => {
    const previous = { id: 9, username: "anna" };
    const { platform, storage, rest, announced } = setup({
      store: { loggedInUser: JSON.stringify(previous) },
    });
    platform.http.on("/users", answer);
    rest.acceptTokenResponse(token, "anna");
    platform.advance(0);
    expect(announced).toEqual([]);
    expect(storage.getLoggedInUser()).toEqual(previous);
  });

  it("answers a second acceptance from the cache and stores and announces the same record again", () => {
    const { platform, storage, rest, announced } = setup();
    const anna = { id: 2, username: "anna" };
    platform.http.on("/users", usersAnswer([anna]));
    rest.acceptTokenResponse(token, "anna");
    platform.advance(0);
    // The sign-out clears the tokens and the user but not the cached lookup, so the second
    // acceptance can do without a request.
    storage.clearAccessToken();
    // Empties the very array that the subscriber pushes to, which drops the events of the first
    // acceptance and of the sign-out.
    announced.length = 0;
    rest.acceptTokenResponse({ ...token, access_token: "tok-2" }, "anna");
    platform.advance(0);
    expect(platform.http.requests("/users")).toHaveLength(1);
    expect(announced).toEqual([anna]);
    expect(storage.getLoggedInUser()).toEqual(anna);
  });
});

describe("secrets", () => {
  it("never writes the password, the tokens or the Authorization value to the log", () => {
    const secrets = ["pw-S3cr3t!", "acc-T0ken", "ref-T0ken", "acc-T0ken-2", "ref-T0ken-2"];
    const { platform, storage, rest } = setup();
    // The two answers with a count of 1 serve the two logins. That leaves the one without a count
    // for the renewal, whose refresh token secrets[4] is the one in store at the end. The user
    // list holds no match, so that reading the user writes a log line.
    platform.http
      .on(TOKEN_URL, {
        status: 200,
        body: { access_token: secrets[3], token_type: "Bearer", refresh_token: secrets[4] },
      })
      .on(
        TOKEN_URL,
        { status: 200, body: { access_token: secrets[1], token_type: "Bearer", refresh_token: secrets[2] } },
        1,
      )
      .on(TOKEN_URL, { status: 400, body: { error: "invalid_grant" } }, 1)
      .on("/users", { status: 200, body: { users: [{ username: "nobody" }] } })
      .on("/projects", { status: 200, body: { projects: [] } });
    // Passed as the success continuation only, so the refused login never reaches it.
    const accept = (value: TokenAnswer) => rest.acceptTokenResponse(value.answer, "anna");
    rest.login("anna", "wrong").then(accept);
    platform.advance(0);
    rest.login("anna", secrets[0] as string).then(accept);
    platform.advance(0);
    storage.getLoggedInUser(); // no match: the store logs its parse line
    rest.refreshToken().then(accept);
    platform.advance(0);
    rest.projectsResource().query();
    platform.advance(0);
    expect(storage.getRefreshToken()).toBe(secrets[4]);
    // With an empty log the loop below would check nothing and still pass.
    expect(platform.logLines.length).toBeGreaterThan(0);
    for (const line of platform.logLines) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});
