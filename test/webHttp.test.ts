/*
 * Drives the HTTP client against a real loopback server, so that time limits, queueing and answer
 * fields are seen over actual connections. The server answers a few path prefixes by itself and
 * parks other responses in `held` until a test releases them with `answerHeld`, while `arrived`
 * keeps the order in which requests came in. `outcome` starts a request without waiting and
 * returns an object that the tests poll through `eventually`. The server and both arrays are
 * shared, so the arrays are emptied before each test and the tests must run one at a time.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { HttpAnswer, HttpRequest } from "../src/platform";
import { FetchHttpClient } from "../src/platform/web/http";
import { eventually } from "./support/nodePlatform";

/** A loopback server that answers each request when the test says, or at once for "/now". */
let server: Server;
let base = "";
const held: Array<{ url: string; res: ServerResponse }> = [];
const arrived: string[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? "";
    // Recorded before any branch, so requests answered at once count too, as does the second
    // request that a redirect causes.
    arrived.push(url);
    if (url.startsWith("/now"))
      return void res.writeHead(url.includes("missing") ? 404 : 200).end(`at ${url}`);
    if (url.startsWith("/page"))
      return void res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end("<p>sign in</p>");
    if (url.startsWith("/later")) return void res.writeHead(429, { "retry-after": "30" }).end("later");
    if (url.startsWith("/moved")) return void res.writeHead(302, { location: "/now/there" }).end();
    if (url.startsWith("/half")) {
      // Promises 100 bytes, sends 9 and does not end, so the client has a status and headers but
      // waits for the rest of the body.
      res.writeHead(200, { "content-length": "100" });
      return void res.write("only part");
    }
    held.push({ url, res });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Cut the connections first: `close` calls back after the open ones have ended, and a held or
  // half-sent response would keep it waiting.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // `splice(0)` empties the shared array in place and hands back the responses an earlier test
  // left open.
  for (const { res } of held.splice(0)) res.destroy();
  arrived.length = 0;
});

const get = (path: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({
  method: "GET",
  url: `${base}${path}`,
  headers: {},
  as: "text",
  ...extra,
});

/**
 * `failed` is kept apart from `failure` because a rejection may carry undefined, which would look
 * the same as a request still pending.
 */
function outcome(client: FetchHttpClient, request: HttpRequest) {
  const result: { answer?: HttpAnswer; failed?: true; failure?: unknown } = {};
  client.send(request).then(
    (answer) => (result.answer = answer),
    (failure) => {
      result.failed = true;
      result.failure = failure;
    },
  );
  return result;
}

/**
 * The entry leaves `held` before it is answered, so the array's length is the number of parked
 * requests. The url must already be there, hence the polling before calls.
 */
function answerHeld(url: string): void {
  const index = held.findIndex((h) => h.url === url);
  const [entry] = held.splice(index, 1);
  entry?.res.writeHead(200).end(`answer ${url}`);
}

describe("web HTTP client", () => {
  it.each([
    ["a server that never answers", "/hang"],
    ["a body that stops halfway", "/half"],
  ])("fails as no answer, with nothing, after its time limit: %s", async (_case, path) => {
    const result = outcome(new FetchHttpClient(150), get(path));
    await eventually(() => result.failed === true);
    // For "/half" the status 200 has already arrived, so the limit has to cover reading the body
    // as well.
    expect(result).toEqual({ failed: true, failure: undefined });
  });

  it("resolves an answer of any status", async () => {
    const result = outcome(new FetchHttpClient(), get("/now/missing"));
    await eventually(() => result.answer !== undefined);
    expect(result.answer).toEqual({ status: 404, text: "at /now/missing", date: expect.any(String) });
  });

  it("lets a few requests to a host leave at a time and answers every one", async () => {
    const client = new FetchHttpClient(5000, 2);
    const results = [1, 2, 3, 4, 5].map((n) => outcome(client, get(`/q${n}`)));
    await eventually(() => held.length === 2);
    expect(held.map((h) => h.url)).toEqual(["/q1", "/q2"]);
    answerHeld("/q1");
    // One answer frees one place: "/q2" is still parked and "/q3" joins it, so the count returns
    // to 2 and does not exceed the limit.
    await eventually(() => held.length === 2 && held.some((h) => h.url === "/q3"));
    for (const n of [2, 3, 4, 5]) {
      await eventually(() => held.some((h) => h.url === `/q${n}`));
      answerHeld(`/q${n}`);
    }
    await eventually(() => results.every((r) => r.answer !== undefined));
    expect(arrived).toEqual(["/q1", "/q2", "/q3", "/q4", "/q5"]);
    expect(results.map((r) => r.answer?.text)).toEqual([1, 2, 3, 4, 5].map((n) => `answer /q${n}`));
  });

  it("sends an identical GET that has not left yet once, and answers both callers", async () => {
    // With a single place taken by "/first", both "/replay" calls are still queued, which is the
    // condition for sharing one request.
    const client = new FetchHttpClient(5000, 1);
    outcome(client, get("/first"));
    const twice = [outcome(client, get("/replay")), outcome(client, get("/replay"))];
    await eventually(() => held.length === 1);
    answerHeld("/first");
    await eventually(() => held.length === 1 && held[0]?.url === "/replay");
    answerHeld("/replay");
    await eventually(() => twice.every((r) => r.answer !== undefined));
    expect(arrived).toEqual(["/first", "/replay"]);
    expect(twice.map((r) => r.answer?.text)).toEqual(["answer /replay", "answer /replay"]);
  });

  it("lets background replays wait behind requests asked for after them", async () => {
    const client = new FetchHttpClient(5000, 1);
    outcome(client, get("/busy"));
    outcome(client, get("/replay1", { background: true }));
    outcome(client, get("/replay2", { background: true }));
    outcome(client, get("/lookup"));
    for (const path of ["/busy", "/lookup", "/replay1", "/replay2"]) {
      await eventually(() => held.some((h) => h.url === path));
      answerHeld(path);
    }
    expect(arrived).toEqual(["/busy", "/lookup", "/replay1", "/replay2"]);
  });

  it.each<[string, string, Partial<HttpAnswer>]>([
    ["a page", "/page", { status: 200, contentType: "text/html; charset=utf-8", text: "<p>sign in</p>" }],
    ["a request to wait", "/later", { status: 429, retryAfter: "30", text: "later" }],
    ["an answer from another address", "/moved", { status: 200, redirected: true, text: "at /now/there" }],
  ])("tells what the answer is: %s", async (_case, path, expected) => {
    const result = outcome(new FetchHttpClient(), get(path));
    await eventually(() => result.answer !== undefined);
    expect(result.answer).toEqual({ ...expected, date: expect.any(String) });
  });

  it("gives up a request at its own time limit, shorter than the client's", async () => {
    // The client's limit is a minute, so a failure after a short wait comes from the request's 150
    // ms.
    const result = outcome(new FetchHttpClient(60000), get("/hang", { timeoutMs: 150 }));
    await eventually(() => result.failed === true);
  });

  it("keeps two of a host's connections from a lane: a lookup leaves while six stamps hang", async () => {
    const client = new FetchHttpClient(5000, 6);
    // Six places less the two kept back leave four for the lane, and stamps 3 to 6 are background
    // as well. The lookup names no lane and can use a kept place.
    const stamps = [1, 2, 3, 4, 5, 6].map((n) =>
      outcome(client, get(`/stamp${n}`, { lane: "stamps", background: n > 2 })),
    );
    await eventually(() => held.length === 4);
    const lookup = outcome(client, get("/now/lookup"));
    await eventually(() => lookup.answer !== undefined);
    expect(held.map((h) => h.url)).toEqual(["/stamp1", "/stamp2", "/stamp3", "/stamp4"]);
    answerHeld("/stamp1");
    await eventually(() => held.some((h) => h.url === "/stamp5"));
    // "/stamp5" only replaces the answered "/stamp1"; the lane still holds four.
    expect(held).toHaveLength(4);
    for (const n of [2, 3, 4, 5, 6]) {
      await eventually(() => held.some((h) => h.url === `/stamp${n}`));
      answerHeld(`/stamp${n}`);
    }
    await eventually(() => stamps.every((r) => r.answer !== undefined));
  });

  it("goes on with the queue when a caller's continuation throws", async () => {
    // With one place, "/now/b" can leave only after "/now/a" has given its place back, so its
    // answer shows that the throw did not stop the queue.
    const client = new FetchHttpClient(5000, 1);
    const thrown: unknown[] = [];
    const onThrown = (error: unknown) => thrown.push(error);
    process.on("uncaughtException", onThrown);
    try {
      client.send(get("/now/a")).then(() => {
        throw new Error("a screen's fault");
      });
      const next = outcome(client, get("/now/b"));
      await eventually(() => next.answer !== undefined && thrown.length === 1);
      expect(next.answer?.text).toBe("at /now/b");
    } finally {
      // Removed even when an expectation fails, or the listener would go on collecting errors from
      // later tests.
      process.off("uncaughtException", onThrown);
    }
  });
});
