/*
 * Exercises the assembled server from outside: cross-origin answers, the app's files and their
 * caching, request limits behind a proxy, Host checks, large bodies, security headers and the log.
 * Tests build their own app through server(), which queues its closing in a list that afterEach
 * empties. Most requests are injected without a socket; a real connection is opened where TLS, a
 * hand-written request line or the sending of a large body is what matters. Statuses are compared
 * exactly, since they tell which check answered first.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { generate } from "selfsigned";
import { afterEach, describe, expect, it } from "vitest";
import { writeCompressedCopies } from "../../scripts/compressedCopies";
import { createAppSettings } from "../../src/app/settings";
import { appConfigFor, type ConfigRequest } from "./server";
import { ACCOUNTS, REGISTRY, SEEDED, bearer, signIn, testServer } from "./testServer";

/**
 * server() hands this to the app as its permitted origin, and the CORS tests expect it back letter
 * for letter.
 */
const APP_ORIGIN = "http://127.0.0.1:5173";
/**
 * Filled while a test runs, by server() and by whatever makes a temporary directory.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];
// splice(0) takes the whole list out before the first step runs, so the next test starts with an
// empty one. The steps are awaited one by one in the order they were added.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * The options are spread after appOrigin, so a test can replace the origin too. A test needs no
 * closing of its own: the app is queued for it as soon as it exists.
 */
async function server(options: Parameters<typeof testServer>[0] = {}) {
  const app = await testServer({ appOrigin: APP_ORIGIN, ...options });
  cleanups.push(() => app.close());
  return app;
}

describe("CORS", () => {
  // The third column is the expected allow-origin header; undefined means that it must be absent,
  // not merely different.
  it.each([
    ["the app's origin", APP_ORIGIN, APP_ORIGIN],
    ["any other origin", "http://evil.example", undefined],
  ])("answers a preflight for a PUT with a token from %s", async (_label, origin, allowed) => {
    const app = await server();
    const answer = await app.inject({
      method: "OPTIONS",
      url: "/beta/projects/1",
      headers: {
        origin,
        "access-control-request-method": "PUT",
        "access-control-request-headers": "authorization,content-type",
      },
    });
    expect(answer.headers["access-control-allow-origin"]).toBe(allowed);
    // A browser sends a cross-origin PUT only after a preflight that names the method, so the
    // header is checked where the origin is allowed.
    if (allowed) expect(String(answer.headers["access-control-allow-methods"])).toContain("PUT");
  });

  it("lets the app read the stamp service's and the registry's answers", async () => {
    const app = await server();
    // Neither request succeeds: without an account the registry answers 401, and the message x
    // gets 400 from the stamp service. The headers must therefore be on refusals too, or the
    // browser would hide the status from the app.
    for (const url of ["/rfid/service.php?message=x", "/1.0/cards/uid/2de9f800.xml"]) {
      const answer = await app.inject({ method: "GET", url, headers: { origin: APP_ORIGIN } });
      expect(answer.headers["access-control-allow-origin"]).toBe(APP_ORIGIN);
      // The server's time, for the phone's clock, and how long a refusal asks to wait.
      expect(String(answer.headers["access-control-expose-headers"])).toMatch(/Date.*Retry-After/);
    }
  });
});

describe("serving the app", () => {
  it("serves the built app and the generated config.json", async () => {
    const dist = mkdtempSync(join(tmpdir(), "backend-dist-"));
    cleanups.push(() => rmSync(dist, { recursive: true, force: true }));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>terminal</title>");
    // The address is fixed here and not taken from the request, so the values expected below
    // follow from this one argument.
    const config = appConfigFor("http://127.0.0.1:18080", REGISTRY, "test.package");
    const app = await server({ publicDir: dist, appConfig: () => config });
    expect((await app.inject({ method: "GET", url: "/" })).body).toContain("<title>terminal</title>");
    const answer = await app.inject({ method: "GET", url: "/config.json" });
    expect(answer.headers["cache-control"]).toBe("no-store");
    // The app refuses to start on a configuration it does not accept.
    expect(createAppSettings(answer.json())).toMatchObject({
      stampServiceUrl: "http://127.0.0.1:18080/rfid/service.php",
      restBaseUrl: "http://127.0.0.1:18080/beta",
      cardRegistryBaseUrl: "http://127.0.0.1:18080",
      cardRegistryUser: REGISTRY.user,
    });
  });
});

describe("the app's files", () => {
  // About 18,000 characters of one repeated word, so that compression shrinks it far beyond the
  // tenth that the compression test asks for.
  const script = `console.log(${JSON.stringify("terminal ".repeat(2000))});\n`;
  // Lays out a small build on disk: a page and a service worker with fixed names, and a script
  // with a hash in its name. The files must be written before the compressed copies are made from
  // them, and both before the server is asked for them.
  async function appServer() {
    const dist = mkdtempSync(join(tmpdir(), "backend-dist-"));
    cleanups.push(() => rmSync(dist, { recursive: true, force: true }));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>terminal</title>");
    writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "assets", "index-3f2a9c0d.js"), script);
    // As the build leaves them: its compressed copies beside the files.
    await writeCompressedCopies(dist);
    return server({
      publicDir: dist,
      appConfig: () => appConfigFor("http://127.0.0.1:18080", REGISTRY, "x"),
    });
  }
  // Sends no accept-encoding unless the caller gives one; the uncompressed case below depends on
  // that.
  const get = (app: Awaited<ReturnType<typeof appServer>>, url: string, headers = {}) =>
    app.inject({ method: "GET", url, headers });

  // None of these addresses is a file in the build. The server must give the start page for them,
  // query or not, so that a reload on an inner screen still opens the app.
  it.each(["/menu/login", "/menu/home/xyz", "/menu/adduser?tag=1", "/menu"])(
    "start the app at its screen address %s",
    async (url) => {
      const answer = await get(await appServer(), url);
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toContain("<title>terminal</title>");
      // The browser may store the page but must ask again before using it, so a new build's script
      // names are noticed.
      expect(answer.headers["cache-control"]).toBe("no-cache");
    },
  );

  // The counterpart of the screen addresses: here the start page would hide an error. "token" in
  // the third column means a signed-in request. An unknown REST resource gives 401 without a token
  // and 404 with one, so the token is checked first.
  it.each([
    ["an unknown REST resource", "/beta/nothing", {}, 401, /application\/json/],
    ["an unknown REST resource with a token", "/beta/nothing/deeper", "token", 404, /application\/json/],
    ["the REST base itself", "/beta", "token", 404, /application\/json/],
    ["a missing asset", "/assets/missing-00000000.js", {}, 404, /application\/json/],
    ["the stamp service without a message", "/rfid/service.php", {}, 400, /text\/plain/],
    ["the card registry without an account", "/1.0/cards/uid/2de9f800.xml", {}, 401, /text\/plain/],
  ] as const)("leave %s its own answer", async (_label, url, headers, status, type) => {
    const app = await appServer();
    // The sign-in goes to the same app that gets the request, since each case starts a server of
    // its own.
    const sent = headers === "token" ? bearer(await signIn(app)) : headers;
    const answer = await get(app, url, sent);
    expect(answer.statusCode).toBe(status);
    expect(answer.headers["content-type"]).toMatch(type);
    expect(answer.body).not.toContain("<title>terminal</title>");
    // REST errors must also carry a message that is not blank; the pattern asks for at least one
    // visible character.
    if (url.startsWith("/beta"))
      expect(answer.json()).toMatchObject({ error_msg: expect.stringMatching(/\S/) });
  });

  // Names that stay the same from build to build are checked again at each use. The script's name
  // changes with its content, so it may be kept for 31536000 seconds, which is 365 days. The
  // configuration is not stored at all.
  it.each([
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/assets/index-3f2a9c0d.js", "public, max-age=31536000, immutable"],
    ["/config.json", "no-store"],
  ])("send %s with cache-control %s", async (url, cacheControl) => {
    const answer = await get(await appServer(), url);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["cache-control"]).toBe(cacheControl);
  });

  it("go compressed to a browser that takes it, and whole to one that does not", async () => {
    const app = await appServer();
    const zipped = await get(app, "/assets/index-3f2a9c0d.js", { "accept-encoding": "gzip" });
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    // The raw bytes are measured, as inject does not unpack them: they must stay below roughly
    // 1,800 for the 18,000 characters of the script.
    expect(zipped.rawPayload.length).toBeLessThan(script.length / 10);
    expect(gunzipSync(zipped.rawPayload).toString()).toBe(script);
    // The same address without accept-encoding must give the plain file, so the choice hangs on
    // the header and not on the name.
    const plain = await get(app, "/assets/index-3f2a9c0d.js");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe(script);
  });
});

describe("behind a reverse proxy", () => {
  // A well-formed sign-in with a wrong password: 400 means that the password was refused, 429 that
  // the address had used up its limit. remoteAddress plays the peer of the connection,
  // forwardedFor the client which that peer claims to speak for.
  const wrongSignIn = (app: Awaited<ReturnType<typeof server>>, from: string, forwardedFor?: string) =>
    app.inject({
      method: "POST",
      url: "/beta/login",
      remoteAddress: from,
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        ...(forwardedFor ? { "x-forwarded-for": forwardedFor } : {}),
      },
      payload: "username=supervisor&password=wrong&grant_type=password&client_id=openapi",
    });

  it.each([
    ["a trusted proxy's clients, each by the address it names", ["10.0.0.5"], "10.0.0.5", [400, 400]],
    ["a client that names others without being a trusted proxy", ["10.0.0.5"], "10.0.0.6", [400, 429]],
    ["anybody naming others where no proxy is trusted", [], "10.0.0.5", [400, 429]],
  ])("counts sign-ins per address for %s", async (_label, trustedProxies, from, statuses) => {
    const app = await server({ trustedProxies, limits: { signInsPerAddress: { max: 1, windowMs: 60_000 } } });
    // The two awaits run in order, so the first sign-in is already counted when the second
    // arrives.
    const answers = [await wrongSignIn(app, from, "192.0.2.1"), await wrongSignIn(app, from, "192.0.2.2")];
    expect(answers.map((answer) => answer.statusCode)).toEqual(statuses);
  });
});

describe("config.json", () => {
  // Starts a server that records each request handed to appConfig, then asks once for the
  // configuration, so asked[0] belongs to that first call. The app and port are returned for tests
  // that go on asking.
  async function configFor(headers: Record<string, string>) {
    const asked: ConfigRequest[] = [];
    const app = await server({
      allowedHosts: ["terminal.example"],
      appConfig: (request) => {
        asked.push(request);
        return appConfigFor(request.baseUrl, REGISTRY, "x");
      },
    });
    // The request itself is injected, but the app must be listening for the fallback address to
    // have a port. Port 0 lets the system pick a free one.
    await app.listen({ host: "127.0.0.1", port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const answer = await app.inject({ method: "GET", url: "/config.json", headers });
    return { answer, asked, port, app };
  }

  // The address comes back exactly as sent, with the trailing dot and a port that is not the one
  // listened on, because behind a forwarded port the client's own view is the one that works.
  // configFor itself names only terminal.example as an allowed host.
  it.each(["127.0.0.1:8080", "[::1]:8080", "terminal.example", "terminal.example.:8443", "localhost"])(
    "points at the address the client used: %s",
    async (host) => {
      const { answer } = await configFor({ host });
      expect(answer.json()).toMatchObject({
        stampServiceUrl: `http://${host}/rfid/service.php`,
        restBaseUrl: `http://${host}/beta`,
      });
    },
  );

  // A colon with no digits after it is neither repeated nor refused: the answer is built from the
  // port the server listens on.
  it.each(["localhost:"])("falls back to the listening address for the Host header %s", async (host) => {
    const { answer, port } = await configFor({ host });
    expect(answer.json().restBaseUrl).toBe(`http://127.0.0.1:${port}/beta`);
  });

  // 421 is for a well-formed host that is not this server's, 400 for text that is no valid host
  // and port. Several names begin with an accepted one, as localhost.evil.example does, so a
  // comparison by prefix would let them through. 65536 is one above the highest port.
  it.each([
    ["evil.example", 421],
    ["localhost.evil.example", 421],
    ["127.0.0.1.evil.example", 421],
    ["terminal.example.evil.example", 421],
    ["evil.example/x?", 400],
    ["evil.example@other.example", 400],
    ["a b", 400],
    ['x"><script>', 400],
    ["host:80:80", 400],
    ["-bad.example", 400],
    ["[::1", 400],
    ["[::1]evil.example", 400],
    ["[::1]@evil.example", 400],
    ["user@127.0.0.1", 400],
    ["[127.0.0.1]", 400],
    ["localhost:65536", 400],
    ["127.0.0.1:99999", 400],
    ["terminal.example:123456", 400],
    ["x".repeat(300), 400],
  ])("is refused, with everything else, for the Host header %s", async (host, status) => {
    // The server is set up and signed in to with an ordinary Host, so the requests below carry a
    // valid token and differ in the header under test.
    const { app } = await configFor({});
    const tokens = await signIn(app);
    // One address each from the configuration, the REST API, the stamp service and the app's page:
    // the Host check has to stand before all of them.
    for (const url of ["/config.json", "/beta/projects", "/rfid/service.php?message=x", "/"]) {
      const answer = await app.inject({
        method: "GET",
        url,
        headers: { host, ...bearer(tokens), origin: APP_ORIGIN },
      });
      expect(answer.statusCode, url).toBe(status);
      expect(answer.body).not.toContain(REGISTRY.password);
      // The origin sent is the app's own, yet a refused request gets no permission to read the
      // answer.
      expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });

  // The labels come from the data as it stands, so this also covers how a card changes once its
  // holder is enrolled.
  it("offers the seeded workers' cards and one registry card of somebody not yet enrolled", async () => {
    const { app, asked } = await configFor({});
    expect(asked[0]!.demoCards).toContainEqual({ label: "Matti Korhonen", uid: SEEDED.mattiTag });
    // Five seeded workers and Liisa. The second new registry card, that of Tomas, is not among the
    // demo cards.
    expect(asked[0]!.demoCards).toHaveLength(6);
    const newcomer = asked[0]!.demoCards.find((card) => /not enrolled/.test(card.label));
    expect(newcomer).toEqual({ label: expect.stringMatching(/^Liisa Heikkinen/), uid: "7e3d2c1b" });
    // The settings of the app accept the list as it is.
    expect(
      createAppSettings({
        ...appConfigFor("http://127.0.0.1", REGISTRY, "x"),
        demoCards: asked[0]!.demoCards,
      }).demoCards,
    ).toHaveLength(6);

    // Enrolling Liisa with the tag of her registry card makes her its holder, and a holder's name
    // goes into the list without the note.
    const tokens = await signIn(app);
    await app.inject({
      method: "POST",
      url: "/beta/users",
      headers: bearer(tokens),
      payload: { user: { firstname: "Liisa", lastname: "Heikkinen", rfid_tag_id: "7e3d2c1b" } },
    });
    // This second request adds asked[1]. The new label there shows that the list is made afresh
    // and not kept from the first request.
    await app.inject({ method: "GET", url: "/config.json" });
    expect(asked[1]!.demoCards).toContainEqual({ label: "Liisa Heikkinen", uid: "7e3d2c1b" });
  });

  it("is served over HTTPS with the https address", async () => {
    // A certificate made for this run. The client below takes it as its own authority, so the TLS
    // check stays on without anything installed on the machine.
    const pems = await generate([{ name: "commonName", value: "localhost" }], {
      keyType: "ec",
      algorithm: "sha256",
    });
    const app = await server({
      https: { key: pems.private, cert: pems.cert },
      appConfig: (request) => appConfigFor(request.baseUrl, REGISTRY, "x"),
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const body = await new Promise<string>((resolve, reject) => {
      const request = httpsRequest(
        {
          host: "127.0.0.1",
          port,
          path: "/config.json",
          ca: pems.cert,
          servername: "localhost",
          headers: { host: `localhost:${port}` },
        },
        (response) => {
          let text = "";
          response.on("data", (chunk: Buffer) => (text += chunk.toString()));
          response.on("end", () => resolve(text));
        },
      );
      request.on("error", reject);
      request.end();
    });
    expect(JSON.parse(body)).toMatchObject({ restBaseUrl: `https://localhost:${port}/beta` });
  });
});

describe("the request line and the Host header", () => {
  /** The status line of the answer to a request written out by hand, as no client library would. */
  async function statusOf(app: Awaited<ReturnType<typeof server>>, head: string) {
    // The port is known only after listening, so the table writes PORT and it is put in here.
    const port = (app.server.address() as { port: number }).port;
    return new Promise<string>((resolve, reject) => {
      // A bare socket sends the head as it stands, repeated Host lines included. Connection: close
      // makes the server end the connection, which is what completes the promise.
      const socket = connect({ host: "127.0.0.1", port }, () =>
        socket.end(`${head.replaceAll("PORT", String(port))}\r\nConnection: close\r\n\r\n`),
      );
      let got = "";
      socket.on("data", (chunk: Buffer) => (got += chunk.toString("latin1")));
      // An answer without any text gives an empty string, which then fails the status check
      // instead of leaving the test hanging.
      socket.on("close", () => resolve(got.split("\r\n")[0] ?? ""));
      socket.on("error", reject);
    });
  }

  // 401 is the good outcome here: the request passed the Host check and reached the REST API,
  // which asks for a token. Two Host headers are refused even when both are the server's own. In
  // an absolute target the host named there counts, so a foreign one gives 421 although the Host
  // header is right.
  it.each([
    [
      "two Host headers, the second foreign",
      "GET /beta/forms HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: evil.example",
      400,
    ],
    ["two Host headers, both own", "GET /beta/forms HTTP/1.1\r\nHost: 127.0.0.1\r\nhost: 127.0.0.1", 400],
    ["a bracketed address with a name behind it", "GET /beta/forms HTTP/1.1\r\nHost: [::1]evil.example", 400],
    ["user info before the host", "GET /beta/forms HTTP/1.1\r\nHost: [::1]@evil.example", 400],
    [
      "an absolute target naming a foreign host",
      "GET http://evil.example/beta/forms HTTP/1.1\r\nHost: 127.0.0.1",
      421,
    ],
    [
      "an absolute target with user info",
      "GET http://127.0.0.1@evil.example/beta/forms HTTP/1.1\r\nHost: 127.0.0.1",
      400,
    ],
    [
      "an absolute target naming the server",
      "GET http://127.0.0.1:PORT/beta/forms HTTP/1.1\r\nHost: 127.0.0.1",
      401,
    ],
    ["a bracketed loopback address", "GET /beta/forms HTTP/1.1\r\nHost: [::1]:PORT", 401],
    ["no Host at all, as HTTP/1.0 may", "GET /beta/forms HTTP/1.0", 401],
  ])("%s: %s", async (_label, head, status) => {
    const app = await server();
    await app.listen({ host: "127.0.0.1", port: 0 });
    // The answer's status line says HTTP/1.1 even to the HTTP/1.0 request. The space after the
    // status ends the number.
    expect(await statusOf(app, head)).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });
});

describe("a body too large, over a real connection", () => {
  /** The status a client sending the whole body gets, its body given a length or in pieces. */
  function postedStatus(port: number, path: string, type: string, body: Buffer, chunked: boolean) {
    // A broken connection resolves with its error code instead of rejecting, so a cut-off client
    // shows up as, say, ECONNRESET where a status was expected.
    return new Promise<number | string>((resolve) => {
      const sent = httpRequest(
        { host: "127.0.0.1", port, path, method: "POST", headers: { "content-type": type } },
        (answer) => {
          // The answer's body is not needed, but it must be read away for the response to finish.
          answer.resume();
          resolve(answer.statusCode ?? "none");
        },
      );
      sent.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      // Has to come before the first write, which sends the headers. Without a length Node sends
      // the body in chunks, and that is the other case wanted.
      if (!chunked) sent.setHeader("content-length", body.length);
      // Pieces of 64 KiB: the 1,000,009 bytes used below go out in 16 writes, the last one
      // shorter.
      for (let at = 0; at < body.length; at += 64 * 1024) sent.write(body.subarray(at, at + 64 * 1024));
      sent.end();
    });
  }

  // The size decides the status for the sign-in form alone. The JSON sign-in gets 400 and the REST
  // request, which has no token, 401; these too must reach a client that is still sending.
  it.each([
    ["a sign-in form with its length", "/beta/login", "application/x-www-form-urlencoded", false, 413],
    ["a sign-in form in pieces", "/beta/login", "application/x-www-form-urlencoded", true, 413],
    ["a JSON sign-in", "/beta/login", "application/json", false, 400],
    ["a user for the REST API", "/beta/projects/1", "application/json", false, 401],
  ])("is answered, not cut off: %s", async (_label, path, type, chunked, status) => {
    const app = await server();
    await app.listen({ host: "127.0.0.1", port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const body = Buffer.from(`password=${"x".repeat(1_000_000)}`);
    expect(await postedStatus(port, path, type, body, chunked)).toBe(status);
    // The server goes on answering.
    expect(
      await postedStatus(
        port,
        "/beta/login",
        "application/x-www-form-urlencoded",
        Buffer.from("grant_type=password"),
        false,
      ),
    ).toBe(400);
  });
});

// Cache and security headers must not depend on how a path is spelled or on whether the request
// succeeds.
describe("every answer", () => {
  const registry = {
    authorization: `Basic ${Buffer.from(`${REGISTRY.user}:${REGISTRY.password}`).toString("base64")}`,
  };

  // The paths are spelled with escapes: %62 is b, %63 is c, %31 is 1 and %2E is a dot. They reach
  // the same routes, so a rule that looked at the raw address would miss them and leave the answer
  // storable.
  it.each([
    ["the users by an encoded path", "/%62eta/users?username=supervisor", "token", 200],
    ["the projects by an encoded dot", "/beta/projects/%31", "token", 200],
    ["a card document by an encoded dot", "/1%2E0/cards/uid/2de9f800.xml", "registry", 200],
    ["a card document by encoded letters", "/1.0/%63ards/uid/2de9f800.xml", "registry", 200],
    ["the stamp service by an encoded path", "/rfid/service%2Ephp?message=x", {}, 400],
    ["an unknown path", "/nothing/here", {}, 404],
  ] as const)("is kept by no cache: %s", async (_label, url, headers, status) => {
    const app = await server();
    // The words token and registry choose the kind of credentials; anything else is already a set
    // of headers and is sent as it is.
    const sent =
      headers === "token" ? bearer(await signIn(app)) : headers === "registry" ? registry : headers;
    const answer = await app.inject({ method: "GET", url, headers: sent });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers["cache-control"]).toBe("no-store");
  });

  // %65 is e, so this is /beta/login. The successful answer holds tokens, which no cache may keep.
  it("of a token endpoint reached by an encoded path is kept by no cache", async () => {
    const app = await server();
    const answer = await app.inject({
      method: "POST",
      url: "/b%65ta/login",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: `username=${ACCOUNTS.supervisor.username}&password=${ACCOUNTS.supervisor.password}&grant_type=password&client_id=openapi`,
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
  });

  it.each([
    ["over HTTP", false],
    ["over HTTPS", true],
  ])("carries the security headers %s", async (_label, https) => {
    // The certificate is what turns HTTPS on for the app. The requests are injected, so no client
    // has to accept it.
    const pems = https
      ? await generate([{ name: "commonName", value: "localhost" }], { keyType: "ec" })
      : undefined;
    const app = await server(pems ? { https: { key: pems.private, cert: pems.cert } } : {});
    // None of these requests has credentials, and the last path does not exist: refusals must
    // carry the headers as well.
    for (const url of ["/config.json", "/beta/forms", "/rfid/service.php", "/nothing"]) {
      const { headers } = await app.inject({ method: "GET", url });
      expect(headers["content-security-policy"], url).toMatch(/frame-ancestors 'none'/);
      // The pattern demands a semicolon or the end right after 'self', so a further source such as
      // 'unsafe-inline' would fail.
      expect(headers["content-security-policy"]).toMatch(/script-src 'self'(;|$)/);
      expect(headers["x-frame-options"]).toBe("DENY");
      expect(headers["x-content-type-options"]).toBe("nosniff");
      expect(headers["referrer-policy"]).toBe("no-referrer");
      // Browsers disregard this header over plain HTTP, so it must be absent there and present
      // over HTTPS.
      expect(headers["strict-transport-security"]).toBe(https ? "max-age=31536000" : undefined);
    }
  });
});

// The same rule for paths spelled plainly, over lists, a refusal, a card document, its photo and
// the stamp service's error.
it.each([
  ["the users", "/beta/users?username=supervisor", "token", 200],
  ["the projects", "/beta/projects", "token", 200],
  ["a refused token", "/beta/projects", {}, 401],
  ["a card document", "/1.0/cards/uid/2de9f800.xml", "registry", 200],
  ["a card photo", "/1.0/cards/uid/2de9f800.png", "registry", 200],
  ["a stamp service answer", "/rfid/service.php?message=x", {}, 400],
] as const)("lets no cache keep %s", async (_label, url, headers, status) => {
  const app = await server();
  const sent =
    headers === "token"
      ? bearer(await signIn(app))
      : headers === "registry"
        ? {
            authorization: `Basic ${Buffer.from(`${REGISTRY.user}:${REGISTRY.password}`).toString("base64")}`,
          }
        : headers;
  const answer = await app.inject({ method: "GET", url, headers: sent });
  expect(answer.statusCode).toBe(status);
  expect(answer.headers["cache-control"]).toBe("no-store");
});

// The tag number and the message travel in the query, so the log has to leave out everything from
// the question mark on.
it("writes one line per request with no password, token or clocking message in it", async () => {
  const lines: string[] = [];
  const app = await server({ log: (line) => lines.push(line) });
  const tokens = await signIn(app);
  await app.inject({ method: "GET", url: "/beta/users?rfid_tag_id=2de9f800", headers: bearer(tokens) });
  await app.inject({ method: "GET", url: "/rfid/service.php?message=%3Cvederezi%3E" });
  // Compared as a whole list, so an extra line fails too. The first entry comes from signIn, which
  // is a request like the others.
  expect(lines).toEqual(["POST /beta/login 200", "GET /beta/users 200", "GET /rfid/service.php 400"]);
  // One value from each place a secret could come from: the sign-in form, the token answer, the
  // stamp message, here with its escaped brackets left off, and the tag in the query.
  for (const secret of [ACCOUNTS.supervisor.password, tokens.access_token, "vederezi", "2de9f800"]) {
    expect(lines.join("\n")).not.toContain(secret);
  }
});
