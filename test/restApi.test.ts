/*
 * Checks the REST client by the requests it leaves in the fake HTTP log and by what its pending
 * results deliver. A call goes through a resource handle and either becomes a request or is
 * answered from the cache; results arrive only once the test advances the fake clock. Tests about
 * requests use asking, where nothing is answered, while tests about answers and caching use setup
 * and script the replies. Each test builds its own services, so cache and token start fresh.
 */
import { describe, expect, it } from "vitest";
import type { JsonRecord } from "../src/platform";
import type { Pending } from "../src/platform";
import type { RestFailure, VaskorinRESTAPI } from "../src/services/restApi";
import type { FakePlatformOptions } from "./fakes/platform";
import { servicesOnFakes, testConfig } from "./fakes/testApp";

const BASE = testConfig.restBaseUrl;

/**
 * Returns the storage next to the client because both come from the same services: a token cleared
 * or stored there is what the client's next handle reads.
 */
function setup(options: FakePlatformOptions = {}) {
  const { platform, services } = servicesOnFakes(options);
  return { platform, storage: services.storage, rest: services.rest };
}

/** For the tests of what is asked: every request stays open, none is answered. */
function asking(options: FakePlatformOptions = {}) {
  const made = setup(options);
  // The predicate accepts every request, so none settles and no answer can reach the cache while
  // the log is inspected.
  made.platform.http.hold(() => true);
  return made;
}

type Api = VaskorinRESTAPI;

/** Collects what a pending result delivers. */
function outcome(pending: Pending<JsonRecord, RestFailure>) {
  // The settled flag is needed besides value and failure, since it alone shows that nothing has
  // been delivered yet. Absent keys stay absent, which lets toEqual compare the whole object.
  const seen: { value?: JsonRecord; failure?: RestFailure; settled: boolean } = { settled: false };
  // Both handlers write into the object that was already returned, so a test can hold on to it and
  // read it again after advancing the clock.
  pending.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (failure) => Object.assign(seen, { failure, settled: true }),
  );
  return seen;
}

/**
 * Holds the characters that would end a path segment, start a query or fragment, split a pair or
 * read as an escape, plus a space and a plus sign.
 */
const tricky = "a/b?c#d&e=f%g h+i";

describe("request URLs", () => {
  // A parameter named by a slot fills that slot, and the others become the query, sorted by
  // character code, so M comes before a. 0 and the empty text are values; null and undefined are
  // not. An id slot left out of get falls back to 0, giving /users/0, but an explicit null
  // switches that default off and the slot disappears with its slash, giving /users.
  it.each<[string, (rest: Api) => unknown, string, string]>([
    [
      "users query by user name",
      (r) => r.usersResource().query({ username: "anna" }),
      "GET",
      "/users?username=anna",
    ],
    [
      "users query by lower-case tag",
      (r) => r.usersResource().query({ rfid_tag_id: "04a1ff" }),
      "GET",
      "/users?rfid_tag_id=04a1ff",
    ],
    [
      "users query by upper-case tag",
      (r) => r.usersResource().query({ rfid_tag_id: "04A1FF" }),
      "GET",
      "/users?rfid_tag_id=04A1FF",
    ],
    [
      "worklog query, sorted",
      (r) => r.worklogResource().query({ user: 12, project: 7, date: "2014-06-02" }),
      "GET",
      "/worktimes?date=2014-06-02&project=7&user=12",
    ],
    [
      "worklog query without a project",
      (r) => r.worklogResource().query({ date: "2014-06-02", project: undefined, user: 12 }),
      "GET",
      "/worktimes?date=2014-06-02&user=12",
    ],
    ["projects query", (r) => r.projectsResource().query(), "GET", "/projects"],
    [
      "projects update",
      (r) => r.projectsResource().update({ projId: 7 }, { project: { id: 7 } }),
      "PUT",
      "/projects/7",
    ],
    ["users form", (r) => r.usersResource().form(), "GET", "/forms"],
    [
      "formData for the employer field: no trailing slash",
      (r) => r.usersResource().formData({ form: "employers" }),
      "GET",
      "/employers",
    ],
    ["formData without a form", (r) => r.usersResource().formData(), "GET", "/none"],
    [
      "translations",
      (r) => r.usersResource().translations({ lang: "fi.json" }),
      "GET",
      "/translations/fi.json",
    ],
    ["addEmployer", (r) => r.usersResource().addEmployer({ employer: { name: "Oy" } }), "POST", "/employers"],
    ["addNew", (r) => r.usersResource().addNew({}, { user: { firstname: "A" } }), "POST", "/users"],
    ["users update", (r) => r.usersResource().update({ userId: 12 }, { user: {} }), "PUT", "/users/12"],
    ["projects get without id", (r) => r.projectsResource().get(), "GET", "/projects/0"],
    ["users get without id", (r) => r.usersResource().get(), "GET", "/users/0"],
    ["worklog get without id", (r) => r.worklogResource().get(), "GET", "/worktimes/0"],
    [
      "0 fills a slot without default",
      (r) => r.projectsResource().query({ projId: 0 }),
      "GET",
      "/projects/0",
    ],
    ["0 is a query value", (r) => r.usersResource().query({ userlevel: 0 }), "GET", "/users?userlevel=0"],
    [
      "the empty text is a query value",
      (r) => r.usersResource().query({ username: "" }),
      "GET",
      "/users?username=",
    ],
    [
      "null and absent are no value",
      (r) => r.usersResource().query({ userId: null, b: null, a: undefined }),
      "GET",
      "/users",
    ],
    ["null overrides a default", (r) => r.usersResource().get({ userId: null }), "GET", "/users"],
    [
      "query sorted by name",
      (r) => r.usersResource().query({ z: "1", a: "2", M: 3, m: true }),
      "GET",
      "/users?M=3&a=2&m=true&z=1",
    ],
    [
      "slot value is one segment",
      (r) => r.usersResource().update({ userId: tricky }),
      "PUT",
      "/users/a%2Fb%3Fc%23d%26e%3Df%25g%20h%2Bi",
    ],
    [
      "query value is one value",
      (r) => r.usersResource().query({ username: tricky }),
      "GET",
      "/users?username=a%2Fb%3Fc%23d%26e%3Df%25g%20h%2Bi",
    ],
  ])("%s", (_label, call, method, path) => {
    const { platform, rest } = asking();
    call(rest);
    // The whole log is compared, so a call that sent a second request would fail as well.
    expect(platform.http.log.map((r) => [r.method, r.url])).toEqual([[method, BASE + path]]);
  });

  it("keeps special characters inside their segment and value", () => {
    const { platform, rest } = asking();
    rest.usersResource().translations({ lang: tricky });
    rest.worklogResource().query({ date: tricky, user: "x y" });
    // Parsed with the standard URL class, to judge the addresses as a receiver would read them and
    // not by their text alone.
    const [inPath, inQuery] = platform.http.log.map((r) => new URL(r.url));
    // Split first and decoded afterwards: the escaped slash in the value does not count as a
    // separator, so the value comes back as one element.
    expect(inPath?.pathname.split("/").map(decodeURIComponent)).toEqual(["", "beta", "translations", tricky]);
    // An unescaped ? or # in the value would have moved part of it into search or hash.
    expect(inPath?.search).toBe("");
    expect(inPath?.hash).toBe("");
    expect([...(inQuery?.searchParams ?? [])]).toEqual([
      ["date", tricky],
      ["user", "x y"],
    ]);
  });

  // URL parsing resolves "." and ".." (escaped or not), so they would climb out of the slot.
  it.each<[string, (rest: Api) => Pending<JsonRecord, RestFailure>]>([
    ["a user update for ..", (r) => r.usersResource().update({ userId: ".." }, { user: {} })],
    ["a project update for .", (r) => r.projectsResource().update({ projId: "." }, { project: {} })],
    ["form data for ..", (r) => r.usersResource().formData({ form: ".." })],
    ["translations for ..", (r) => r.usersResource().translations({ lang: ".." })],
  ])("sends nothing for %s and reports a failure after the call returned", (_label, call) => {
    // Requests are held open here, so a failure that arrives all the same can only come from the
    // client itself.
    const { platform, rest } = asking();
    const seen = outcome(call(rest));
    // A refusal takes the same late path as a real answer, so callers can attach their handlers
    // before anything is delivered.
    expect(seen.settled).toBe(false);
    platform.advance(0);
    // The failure has neither status nor body and looks the same as a request that got no answer.
    expect(seen).toEqual({ failure: {}, settled: true });
    expect(platform.http.log).toEqual([]);
  });

  // Only a segment of exactly one or two dots is refused. In "%2e%2E" the percent signs are
  // themselves escaped to %25, so URL parsing no longer sees dots there, and in a query dots have
  // no special meaning.
  it.each<[string, (rest: Api) => unknown, string]>([
    ["dots that are no dot segment", (r) => r.usersResource().update({ userId: "..." }), "/users/..."],
    ["an escaped dot segment", (r) => r.usersResource().update({ userId: "%2e%2E" }), "/users/%252e%252E"],
    ["dots in a query value", (r) => r.usersResource().query({ username: ".." }), "/users?username=.."],
  ])("keeps %s inside its place", (_label, call, path) => {
    const { platform, rest } = asking();
    call(rest);
    const [request] = platform.http.log;
    expect(request?.url).toBe(BASE + path);
    // If the parser had resolved a dot segment, the pathname would be shorter than the one sent.
    // The split drops the query, which is not part of a pathname.
    expect(new URL(request?.url ?? "").pathname).toBe(new URL(BASE).pathname + path.split("?")[0]);
  });

  // encodeURIComponent throws a URIError on half of a surrogate pair, so the client has to replace
  // it beforehand. The UTF-8 bytes of U+FFFD are EF BF BD, hence %EF%BF%BD in both places.
  it("sends a lone surrogate as U+FFFD instead of throwing, in a slot and in the query", () => {
    const { platform, rest } = asking();
    expect(() => rest.usersResource().query({ username: "a\uD800b" })).not.toThrow();
    expect(() => rest.usersResource().update({ userId: "\uDC00" })).not.toThrow();
    expect(platform.http.log.map((r) => r.url)).toEqual([
      `${BASE}/users?username=a%EF%BF%BDb`,
      `${BASE}/users/%EF%BF%BD`,
    ]);
  });
});

describe("request shape", () => {
  it("sends GET without body and PUT/POST with the body as JSON", () => {
    const { platform, rest } = asking();
    // Picked to strain the JSON round trip: letters outside ASCII, quotes, a text that is itself
    // JSON, and a null inside a nested list.
    const project = {
      id: 7,
      name: 'Työmaa "A"',
      rfid_device_id: '["123456789012345"]',
      extra: [1, { x: null }],
    };
    rest.projectsResource().query();
    rest.projectsResource().update({ projId: 7 }, { project });
    rest.usersResource().addEmployer({ employer: { name: "Oy Ab" } });
    // The log keeps the order of the calls, so the three entries can be taken by position.
    const [get, put, post] = platform.http.log;
    expect(get?.body).toBeUndefined();
    // Without a body there is no content type either, not even an empty one.
    expect(get?.headers["Content-Type"]).toBeUndefined();
    expect(put?.headers["Content-Type"]).toBe("application/json");
    // Parsed before comparing, so that key order and spacing in the text do not matter.
    expect(JSON.parse(put?.body ?? "")).toEqual({ project });
    expect(post?.headers["Content-Type"]).toBe("application/json");
    expect(JSON.parse(post?.body ?? "")).toEqual({ employer: { name: "Oy Ab" } });
  });

  // The actions are taken off their handles and called as plain functions, without a this. They
  // must therefore not depend on the object they came from. All are called without arguments, so
  // each must also cope with having no parameters.
  const everyAction = (rest: Api) => {
    const projects = rest.projectsResource();
    const users = rest.usersResource();
    const worklog = rest.worklogResource();
    for (const action of [projects.query, projects.get, projects.update, worklog.query, worklog.get])
      action();
    for (const action of [
      users.query,
      users.get,
      users.update,
      users.addNew,
      users.form,
      users.formData,
      users.translations,
    ])
      action();
    // Called apart from the loop because it gets the body as its argument here.
    users.addEmployer({ employer: {} });
  };

  // The stored text goes out exactly as it is, with neither trimming nor a change of case. A
  // missing token and an empty one look alike: the header is present with an empty value.
  it.each<[string, Record<string, string>, string]>([
    ["the stored text unchanged", { accessToken: "Bearer abc.def" }, "Bearer abc.def"],
    ["odd spacing unchanged", { accessToken: "  bearer  X " }, "  bearer  X "],
    ["empty when never stored", {}, ""],
    ["empty when stored empty", { accessToken: "" }, ""],
  ])("every action carries Authorization: %s", (_label, credentials, expected) => {
    const { platform, rest } = asking({ credentials });
    everyAction(rest);
    // Five project and worklog actions, seven user actions and addEmployer make 13. The count
    // guards the loop below, which would pass on an empty log.
    expect(platform.http.log).toHaveLength(13);
    for (const request of platform.http.log) expect(request.headers.Authorization).toBe(expected);
  });

  it("reads the token once per handle: a handle made before sign-out keeps it, a fresh one sends empty", () => {
    const { platform, storage, rest } = asking({ credentials: { accessToken: "Bearer old" } });
    // Must be made before the token is cleared, since the token is fixed when the handle is
    // created and not when a request is sent.
    const before = rest.worklogResource();
    storage.clearAccessToken();
    before.query({ user: 1 });
    // The same query as the one before it still gives a second log entry, because worklog queries
    // are not cached; both headers can thus be compared.
    rest.worklogResource().query({ user: 1 });
    expect(platform.http.log.map((r) => r.headers.Authorization)).toEqual(["Bearer old", ""]);
  });
});

describe("answers", () => {
  // Any status from 200 to 299 succeeds, and success always delivers a record. A body that is
  // missing, cannot be parsed or is a list becomes {}, so callers can look up a field without
  // checking first.
  it.each<[string, { status: number; body?: string | object }, JsonRecord]>([
    ["200 with a record", { status: 200, body: { users: [{ id: 1 }] } }, { users: [{ id: 1 }] }],
    ["299 is still success", { status: 299, body: { ok: 1 } }, { ok: 1 }],
    ["a body that is not JSON", { status: 200, body: "<html>oops</html>" }, {}],
    ["a bare list", { status: 200, body: "[1,2]" }, {}],
    ["no body", { status: 204 }, {}],
  ])("success: %s", (_label, answer, expected) => {
    const { platform, rest } = setup();
    platform.http.on("/worktimes", answer);
    const seen = outcome(rest.worklogResource().query());
    platform.advance(0);
    expect(seen).toEqual({ value: expected, settled: true });
  });

  // 199 and 300 are the nearest statuses outside the success range. The status is kept, and the
  // body only when it parses: "Internal error" is dropped and { status: 500 } remains. With no
  // answer there is no status at all, which leaves {}.
  it.each<[string, { status: number; body?: string | object } | "no answer", RestFailure]>([
    ["199", { status: 199, body: { a: 1 } }, { status: 199, body: { a: 1 } }],
    ["300", { status: 300 }, { status: 300 }],
    [
      "400 with error_msg",
      { status: 400, body: { error_msg: "Tunnus on jo käytössä" } },
      { status: 400, body: { error_msg: "Tunnus on jo käytössä" } },
    ],
    ["500 with a body that is not JSON", { status: 500, body: "Internal error" }, { status: 500 }],
    ["no answer", "no answer", {}],
  ])("failure: %s", (_label, answer, expected) => {
    const { platform, rest } = setup();
    platform.http.on("/users", answer);
    const seen = outcome(rest.usersResource().addNew({}, { user: {} }));
    platform.advance(0);
    expect(seen).toEqual({ failure: expected, settled: true });
  });
});

describe("response cache", () => {
  const users = { users: [{ id: 5, username: "anna" }] };

  it("answers a repeated users query from the cache, after the call returned, as a fresh copy", () => {
    const { platform, rest } = setup();
    // The 1 limits this answer to a single request, so the second query cannot get its data from
    // the fake server again.
    platform.http.on("/users", { status: 200, body: users }, 1);
    const first = outcome(rest.usersResource().query({ rfid_tag_id: "04a1" }));
    platform.advance(0);
    // Changes the delivered object on purpose. If the cache shared it with the caller, the second
    // result would show id 999 instead of 5.
    (first.value?.users as JsonRecord[])[0]!.id = 999;

    const second = outcome(rest.usersResource().query({ rfid_tag_id: "04a1" }));
    // Even a cache hit must not settle during the call, so callers see the same order of events
    // with and without the cache.
    expect(second.settled).toBe(false);
    platform.advance(0);
    expect(second.value).toEqual(users);
    expect(platform.http.requests("/users")).toHaveLength(1);
  });

  it("holds the project list across an update, a sign-out and another token", () => {
    const { platform, storage, rest } = setup({ credentials: { accessToken: "Bearer one" } });
    platform.http.on("/projects", { status: 200, body: { projects: [{ id: 7 }] } });
    rest.projectsResource().query();
    // Lets the list arrive and enter the cache. Without this step the later query would find
    // nothing stored and ask again.
    platform.advance(0);
    rest.projectsResource().update({ projId: 7 }, { project: { id: 7, rfid_device_id: "x" } });
    // The cached list is tied neither to the token nor to the handle: it outlives the sign-out and
    // serves a handle made under the new token.
    storage.clearAccessToken();
    storage.storeAccessToken("Bearer", "two");
    const again = outcome(rest.projectsResource().query());
    platform.advance(0);
    expect(again.value).toEqual({ projects: [{ id: 7 }] });
    // Two queries and one update leave just GET and PUT in the log, so the second query was
    // answered without a request.
    expect(platform.http.log.map((r) => r.method)).toEqual(["GET", "PUT"]);
  });

  it.each<[string, { status: number; body?: string } | "no answer"]>([
    ["no answer", "no answer"],
    ["a server error", { status: 503, body: "{}" }],
  ])("does not hold a failure (%s): the next call asks again", (_label, failure) => {
    const { platform, rest } = setup();
    // The rule added later is tried first and is good for one request. The first query therefore
    // meets the failure, and the retry falls through to the lasting 200 answer.
    platform.http.on("/users", { status: 200, body: users }).on("/users", failure, 1);
    const failed = outcome(rest.usersResource().query({ username: "anna" }));
    platform.advance(0);
    const retried = outcome(rest.usersResource().query({ username: "anna" }));
    platform.advance(0);
    expect(failed.failure).toBeDefined();
    expect(retried.value).toEqual(users);
    // Two requests show that the failure was not stored and that the retry really went out.
    expect(platform.http.requests("/users")).toHaveLength(2);
  });

  it("keeps lower- and upper-case tag texts apart", () => {
    const { platform, rest } = setup();
    // Echoes the URL it was asked for, so each answer shows which request it belongs to, even when
    // it comes from the cache.
    platform.http.on("/users", (request) => ({ status: 200, body: { asked: request.url } }));
    const ask = (tag: string) => {
      const seen = outcome(rest.usersResource().query({ rfid_tag_id: tag }));
      // Settles each query before the next starts, so the repeated tags find their answers already
      // cached.
      platform.advance(0);
      return seen.value?.asked;
    };
    // The first two tags each cause a request and the last two are served from the cache. A cache
    // key that ignored case would send one request and return the 04a1 address four times.
    const answers = ["04a1", "04A1", "04a1", "04A1"].map(ask);
    expect(answers).toEqual(
      [1, 2, 1, 2].map((n) => `${BASE}/users?rfid_tag_id=${n === 1 ? "04a1" : "04A1"}`),
    );
    expect(platform.http.requests("/users")).toHaveLength(2);
  });

  // The queries for users and projects are cached, but reading one record is not, nor are worklog
  // queries and the form.
  it.each<[string, (rest: Api) => unknown]>([
    ["worklog query", (r) => r.worklogResource().query({ date: "2014-06-02", user: 1 })],
    ["users get", (r) => r.usersResource().get({ userId: 1 })],
    ["projects get", (r) => r.projectsResource().get({ projId: 1 })],
    ["users form", (r) => r.usersResource().form()],
  ])("never caches %s", (_label, call) => {
    const { platform, rest } = setup();
    platform.http.on(() => true, { status: 200, body: { a: 1 } });
    call(rest);
    // The first answer has to arrive before the second call. Otherwise two requests would prove
    // nothing, as there would be no answer yet to store.
    platform.advance(0);
    call(rest);
    expect(platform.http.log).toHaveLength(2);
  });
});
