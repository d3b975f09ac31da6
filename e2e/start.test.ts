/*
 * Starts the terminal in a real Chromium and checks its start-up, its offline start, what it keeps
 * on disk and its gesture handling. Two servers run for the whole suite: the reference back-end
 * serves the built app, and a Vite dev server serves the source modules, which the storage and
 * gesture tests import into a blank page. `beforeAll` brings up build, servers and browser once,
 * and each test opens a page of its own through `phone`. Code that runs inside the page is passed
 * as text, so the test runner doesn't transform it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appConfigFor } from "../backend/server/server";
import { REGISTRY, testServer } from "../backend/server/testServer";
import { browserRequired, buildShippedApp, findChromium, launchChromium } from "./browser";

const chromiumPath = findChromium();
// Thrown while the file loads, so a run that must have a browser fails here instead of passing
// with the suite skipped below.
if (!chromiumPath && browserRequired)
  throw new Error("chromium is required here but was not found (set CHROMIUM_PATH)");

/** What the terminal has committed to its IndexedDB values, key=text a line, read through a connection of its own. */
const VALUES_ON_DISK = `new Promise((resolve, reject) => {
  const open = indexedDB.open("terminal-store");
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const values = open.result.transaction("values").objectStore("values");
    const keys = values.getAllKeys();
    const texts = values.getAll();
    texts.onsuccess = () => {
      open.result.close();
      resolve(keys.result.map((key, i) => key + "=" + texts.result[i]).join("\\n"));
    };
    texts.onerror = () => reject(texts.error);
  };
})`;

/** The built app in a real browser, served by the reference back-end. */
describe.skipIf(!chromiumPath)("the terminal in a browser", () => {
  let outDir: string;
  let server: FastifyInstance;
  // Empty until the back-end listens, because port 0 leaves the choice of port to the system.
  let baseUrl = "";
  let browser: Browser;
  let dev: ViteDevServer;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "terminal-dist-"));
    await buildShippedApp(outDir);
    server = await testServer({
      publicDir: outDir,
      // A function, so the address is read when the configuration is asked for; a plain object
      // built here would keep the empty one.
      appConfig: () => appConfigFor(baseUrl, REGISTRY, "com.example.timeclock"),
    });
    baseUrl = await server.listen({ host: "127.0.0.1", port: 0 });
    dev = await createServer({
      logLevel: "silent",
      server: { host: "127.0.0.1", port: 0, strictPort: false },
      // A dependency found while a test runs would make the dev server reload the page under it.
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    await dev.listen();
    browser = await launchChromium(chromiumPath as string);
  }, 60000);

  afterAll(async () => {
    // If `beforeAll` fails halfway, the later handles are still undefined; the optional calls let
    // the clean-up go on to the temporary directory.
    await browser?.close();
    await dev?.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  });

  /** A page of the dev server that loads nothing of its own; the tests import what they probe. */
  const fixturePage = () => new URL("e2e/fixtures/blank.html", dev.resolvedUrls?.local[0]).href;

  async function phone(): Promise<{ page: Page; problems: string[] }> {
    // `browser.newPage` gives each page a context of its own, so storage and service workers don't
    // carry over between tests, and closing the page disposes of both.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    // Errors that the app catches and logs count as problems too, next to the uncaught ones above.
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
    return { page, problems };
  }

  it("starts from the generated configuration without an error", async () => {
    const { page, problems } = await phone();
    // Waiting starts before the navigation, since the app asks for its configuration while the
    // page loads.
    const config = page.waitForResponse((response) => response.url().endsWith("/config.json"));
    await page.goto(baseUrl);
    expect((await config).status()).toBe(200);
    // Lets late requests finish, so that an error they cause is in `problems` before it is
    // compared.
    await page.waitForLoadState("networkidle");
    await expect.poll(() => page.locator("#app").getAttribute("data-state")).toBe("running");
    expect(problems).toEqual([]);
    await page.close();
  });

  it("starts again without network, from the cached app and the kept configuration", async () => {
    // `problems` isn't taken here: requests that fail offline are logged as console errors by the
    // browser itself.
    const { page } = await phone();
    await page.goto(baseUrl);
    await expect.poll(() => page.locator("#app").getAttribute("data-state")).toBe("running");
    // Once the worker is active, the next start is served by it.
    await page.evaluate("navigator.serviceWorker.ready.then(() => true)");
    await page.context().setOffline(true);
    const refused: string[] = [];
    page.on("requestfailed", (request) => refused.push(new URL(request.url()).pathname));
    await page.reload();
    await expect.poll(() => page.locator("#app").getAttribute("data-state")).toBe("running");
    // Shows that the configuration really was asked for and not served, so the running state above
    // rests on the kept copy.
    expect(refused).toContain("/config.json");
    // Kept sealed in IndexedDB, where a crash cannot take back a write that has committed.
    const kept = (await page.evaluate(VALUES_ON_DISK)) as string;
    // The key is readable on disk and its value isn't: finding the name but not the password tells
    // sealed apart from never stored.
    expect(kept).toContain("settings.config.json=");
    expect(kept).not.toContain(REGISTRY.password);
    expect(await page.evaluate("Object.keys(localStorage)")).toEqual([]);
    await page.close();
  }, 30000);

  it("names the wrong member of a bad configuration instead of starting", async () => {
    const { page } = await phone();
    // `restBaseUrl` comes after the spread and so replaces the generated value; the message has to
    // name that member.
    await page.route("**/config.json", (route) =>
      route.fulfill({ json: { ...appConfigFor(baseUrl, REGISTRY, "x"), restBaseUrl: `${baseUrl}/beta/` } }),
    );
    await page.goto(baseUrl);
    await expect.poll(() => page.locator(".config-error").textContent()).toContain("restBaseUrl");
    await page.close();
  });

  it("keeps the tokens encrypted at rest and reads them back after a reload", async () => {
    const { page } = await phone();
    await page.goto(fixturePage());
    // A string, so the test runner's module transform leaves the dynamic import to the browser.
    const probe = `(async () => {
      const { openWebStores } = await import("/src/platform/web/index.ts");
      const first = await openWebStores(window, () => {});
      first.credentials.setItem("accessToken", "Bearer secret-token-123");
      const immediately = first.credentials.getItem("accessToken");
      await new Promise((resolve) => first.durability.afterCommit(resolve));
      const atRest = await ${VALUES_ON_DISK};
      const reopened = await openWebStores(window, () => {});
      return { immediately, atRest, readBack: reopened.credentials.getItem("accessToken") };
    })()`;
    // `immediately` is read before the commit, so a token is usable at once. The disk is read only
    // after `afterCommit`, and `readBack` comes from a second `openWebStores`, which has to
    // decrypt what the first one wrote.
    const result = (await page.evaluate(probe)) as { immediately: string; atRest: string; readBack: string };
    expect(result.immediately).toBe("Bearer secret-token-123");
    expect(result.atRest).toContain("credential.accessToken=");
    expect(result.atRest).not.toContain("secret-token-123");
    expect(result.readBack).toBe("Bearer secret-token-123");
    expect(await page.evaluate("Object.keys(localStorage)")).toEqual([]);
    await page.close();
  });

  describe("gestures on a screen's content", () => {
    async function gestureScreen(type: string): Promise<Page> {
      const { page } = await phone();
      await page.goto(fixturePage());
      // The promise in the text is awaited, so `window.gestures` is set before a test makes its
      // first gesture. `JSON.stringify` turns the type into a quoted literal.
      await page.evaluate(
        `import("/e2e/fixtures/gestures.ts").then((m) => { window.gestures = m.mountGestureScreen(${JSON.stringify(type)}); })`,
      );
      return page;
    }

    async function swipe(page: Page, fromX: number, toX: number): Promise<void> {
      await page.mouse.move(fromX, 400);
      await page.mouse.down();
      // A plain `mouse.move` sends a single event; four steps give the recogniser a movement to
      // follow, level at y 400.
      await page.mouse.move(toX, 400, { steps: 4 });
      await page.mouse.up();
    }

    // Returns a copy of the page's object as it stands at that moment, so it has to be called
    // after the gestures.
    const recorded = (page: Page) =>
      page.evaluate("window.gestures") as Promise<{ seen: string[]; refreshes: number }>;

    it("calls the controller for the bound gesture, through the runner, and for no other", async () => {
      const page = await gestureScreen("swiperight");
      await swipe(page, 60, 330);
      await swipe(page, 330, 60);
      await page.mouse.click(200, 400);
      // Of the swipe from 60 to 330, the one back and the click, only the first goes right; one
      // refresh for three gestures shows that the others didn't get to the runner.
      expect(await recorded(page)).toEqual({ seen: ["swiperight"], refreshes: 1 });
      await page.close();
    });

    it.each([
      ["tap", ["tap"]],
      ["pinch", []],
    ])("a screen marked %s hears %j from a tap", async (type, seen) => {
      // The pinch row is the counter-check: a tap on a screen bound to another gesture must leave
      // the list empty.
      const page = await gestureScreen(type);
      await page.mouse.click(200, 400);
      expect((await recorded(page)).seen).toEqual(seen);
      await page.close();
    });
  });
});
