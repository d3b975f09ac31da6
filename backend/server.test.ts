/*
 * Tests the assembled server by injecting requests into it: the cross-origin headers, the built
 * app with its generated config.json, and the request log. Each test builds its own server through
 * a helper that also queues its closing, and the hook after each test works through that queue.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createAppSettings } from "../src/app/settings";
import { appConfigFor } from "./server";
import { ACCOUNTS, REGISTRY, bearer, signIn, testServer } from "./testServer";

const APP_ORIGIN = "http://127.0.0.1:5173";
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so no cleanup runs again after a
  // later test. They run one by one, in the order they were added.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function server(options: Parameters<typeof testServer>[0] = {}) {
  // The options come last, so a test can override the default origin.
  const app = await testServer({ appOrigin: APP_ORIGIN, ...options });
  cleanups.push(() => app.close());
  return app;
}

describe("CORS", () => {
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
    // For a refused origin the header must be absent altogether, which is what makes a browser
    // block the call.
    expect(answer.headers["access-control-allow-origin"]).toBe(allowed);
    if (allowed) expect(String(answer.headers["access-control-allow-methods"])).toContain("PUT");
  });

  it("lets the app read the stamp service's and the registry's answers", async () => {
    const app = await server();
    // Both addresses lie outside the /beta prefix. Only the header is checked, as a browser needs
    // it to hand over even an error answer.
    for (const url of ["/rfid/service.php?message=x", "/1.0/cards/uid/2de9f800.xml"]) {
      const answer = await app.inject({ method: "GET", url, headers: { origin: APP_ORIGIN } });
      expect(answer.headers["access-control-allow-origin"]).toBe(APP_ORIGIN);
    }
  });
});

describe("serving the app", () => {
  it("serves the built app and the generated config.json", async () => {
    // A real directory is needed, because the server skips static files when the given one does
    // not exist.
    const dist = mkdtempSync(join(tmpdir(), "backend-dist-"));
    cleanups.push(() => rmSync(dist, { recursive: true, force: true }));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>terminal</title>");
    const config = appConfigFor("http://127.0.0.1:18080", REGISTRY, "test.package");
    const app = await server({ publicDir: dist, appConfig: () => config });
    expect((await app.inject({ method: "GET", url: "/" })).body).toContain("<title>terminal</title>");
    const answer = await app.inject({ method: "GET", url: "/config.json" });
    // The configuration is built anew on each request, so a cached copy could be outdated.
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

it("writes one line per request with no password, token or clocking message in it", async () => {
  const lines: string[] = [];
  const app = await server({ log: (line) => lines.push(line) });
  const tokens = await signIn(app);
  await app.inject({ method: "GET", url: "/beta/users?rfid_tag_id=2de9f800", headers: bearer(tokens) });
  // The message is not a valid stamp and is answered with 400, which shows that refused requests
  // are logged without their query too.
  await app.inject({ method: "GET", url: "/rfid/service.php?message=%3Cvederezi%3E" });
  // The whole list is compared, so an additional line would fail the test as well.
  expect(lines).toEqual(["POST /beta/login 200", "GET /beta/users 200", "GET /rfid/service.php 400"]);
  // The bare word "vederezi" is sought without its brackets, so it would be found whether the
  // message was logged encoded or decoded.
  for (const secret of [ACCOUNTS.supervisor.password, tokens.access_token, "vederezi", "2de9f800"]) {
    expect(lines.join("\n")).not.toContain(secret);
  }
});
