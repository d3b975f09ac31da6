import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appConfigFor } from "../backend/server";
import { REGISTRY, testServer } from "../backend/testServer";
import { browserRequired, findChromium, launchChromium } from "./browser";

const chromiumPath = findChromium();
if (!chromiumPath && browserRequired)
  throw new Error("chromium is required here but was not found (set CHROMIUM_PATH)");

/** Builds the app; a label makes a build that differs from another one, as a new version does. */
async function buildApp(outDir: string, label = ""): Promise<void> {
  await build({
    logLevel: "silent",
    build: { outDir, emptyOutDir: true },
    plugins: label
      ? [
          {
            name: "label",
            transformIndexHtml: (page: string) =>
              page.replace("</head>", `<meta name="build" content="${label}"></head>`),
          },
        ]
      : [],
  });
}

const state = (page: Page) => page.locator("#app").getAttribute("data-state");

/** The built app in a browser, served by the reference back-end. */
describe.skipIf(!chromiumPath)("the built terminal in the field", () => {
  let outDir: string;
  let server: FastifyInstance;
  let baseUrl = "";
  let browser: Browser;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "terminal-field-"));
    await buildApp(outDir);
    server = await testServer({
      publicDir: outDir,
      appConfig: () => appConfigFor(baseUrl, REGISTRY, "com.example.timeclock"),
    });
    baseUrl = await server.listen({ host: "127.0.0.1", port: 0 });
    browser = await launchChromium(chromiumPath as string);
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  });

  const configAsked = (page: Page) => {
    const asked: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("config.json")) asked.push(new URL(request.url()).pathname);
    });
    return asked;
  };

  it("runs in one tab only: a second tab shows that it is open elsewhere and starts nothing", async () => {
    const context = await browser.newContext({ serviceWorkers: "block" });
    const first = await context.newPage();
    await first.goto(baseUrl);
    await expect.poll(() => state(first)).toBe("running");
    const second = await context.newPage();
    const asked = configAsked(second);
    await second.goto(baseUrl);
    await expect.poll(() => state(second)).toBe("blocked");
    expect(await second.locator("h1").textContent()).toBe("The terminal is already open in another tab");
    expect(asked).toEqual([]);
    await first.close();
    await second.reload();
    await expect.poll(() => state(second)).toBe("running");
    await context.close();
  });

  it("says how to fix a page opened over plain http from another device", async () => {
    // A name that is not the loopback's own, so the page is not a secure context; it still reaches only 127.0.0.1.
    const lan = await launchChromium(chromiumPath as string, [
      "--host-resolver-rules=MAP terminal.test 127.0.0.1",
    ]);
    try {
      const page = await lan.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      const asked = configAsked(page);
      await page.goto(baseUrl.replace("127.0.0.1", "terminal.test"));
      await expect.poll(() => state(page)).toBe("insecure");
      const text = await page.locator("#app").textContent();
      expect(text).toContain("needs a secure connection");
      expect(text).toContain("npm start -- --https");
      expect(asked).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await lan.close();
    }
  });

  describe("with the service worker", () => {
    it("starts from a deep address, reading the configuration from the app's base", async () => {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(baseUrl);
      await expect.poll(() => state(page)).toBe("running");
      await page.evaluate("navigator.serviceWorker.ready.then(() => true)");
      const asked = configAsked(page);
      const shell = page.waitForResponse((response) => new URL(response.url()).pathname === "/menu/login");
      await page.goto(`${baseUrl}/menu/login`);
      expect((await shell).fromServiceWorker()).toBe(true);
      await expect.poll(() => state(page)).toBe("running");
      expect(asked).toEqual(["/config.json"]);
      await context.close();
    });

    it("lets a rebuilt app's worker wait instead of taking over the running terminal", async () => {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(baseUrl);
      await page.evaluate("navigator.serviceWorker.ready.then(() => true)");
      await page.reload();
      await expect.poll(() => page.evaluate("!!navigator.serviceWorker.controller")).toBe(true);
      await page.evaluate("window.sameDocument = true");
      await buildApp(outDir, "second");
      await page.evaluate("navigator.serviceWorker.getRegistration().then((r) => r.update())");
      await expect
        .poll(() => page.evaluate("navigator.serviceWorker.getRegistration().then((r) => r.waiting?.state)"))
        .toBe("installed");
      expect(await page.evaluate("window.sameDocument")).toBe(true);
      expect(await state(page)).toBe("running");
      await buildApp(outDir);
      await context.close();
    }, 120000);
  });
});
