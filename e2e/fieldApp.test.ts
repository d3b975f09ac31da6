import { mkdtempSync, renameSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appConfigFor } from "../backend/server/server";
import { REGISTRY, SEEDED, testServer } from "../backend/server/testServer";
import { browserRequired, buildShippedApp, findChromium, launchChromium } from "./browser";
import { catalogs, type CatalogName } from "../src/translations";
import { signInToTimeClock, tapCard, timeClock } from "./fixtures/terminal";

const chromiumPath = findChromium();
if (!chromiumPath && browserRequired)
  throw new Error("chromium is required here but was not found (set CHROMIUM_PATH)");

/** Builds the app; a label makes a build that differs from another one, as a new version does. */
async function buildApp(outDir: string, label = ""): Promise<void> {
  const plugins = label
    ? [
        {
          name: "label",
          transformIndexHtml: (page: string) =>
            page.replace("</head>", `<meta name="build" content="${label}"></head>`),
        },
      ]
    : [];
  await buildShippedApp(outDir, plugins);
}

const state = (page: Page) => page.locator("#app").getAttribute("data-state");

/** The built app in a browser, served by the reference back-end. */
describe.skipIf(!chromiumPath)("the built terminal in the field", () => {
  let root: string;
  let server: FastifyInstance;
  let baseUrl = "";
  let browser: Browser;

  /** Points the served folder at one of the two builds, in one step, as a deployment does. */
  const serve = (version: "first" | "second") => {
    symlinkSync(join(root, version), join(root, "next"));
    renameSync(join(root, "next"), join(root, "app"));
  };

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "terminal-field-"));
    await buildApp(join(root, "first"));
    await buildApp(join(root, "second"), "second");
    serve("first");
    server = await testServer({
      // The name the plain-http test reaches it by, as ALLOWED_HOSTS lets a name on the network in.
      allowedHosts: ["terminal.test"],
      publicDir: join(root, "app"),
      appConfig: () => appConfigFor(baseUrl, REGISTRY, "com.example.timeclock"),
    });
    baseUrl = await server.listen({ host: "127.0.0.1", port: 0 });
    browser = await launchChromium(chromiumPath as string);
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const configAsked = (page: Page) => {
    const asked: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("config.json")) asked.push(new URL(request.url()).pathname);
    });
    return asked;
  };

  // Each in the phone's language: nothing of the app runs yet to choose it.
  const inLanguages = [
    ["en-GB", "English", "en"],
    ["fi-FI", "Finnish", "fi"],
    ["sv-SE", "Swedish", "sv"],
    ["et-EE", "Estonian", "et"],
  ] as const;
  const t = (language: CatalogName, key: string) => catalogs[language][key] ?? key;

  it.each(inLanguages)(
    "runs in one tab only: in %s, a second tab shows that it is open elsewhere and starts nothing",
    async (locale, language, lang) => {
      const context = await browser.newContext({ serviceWorkers: "block", locale });
      const first = await context.newPage();
      await first.goto(baseUrl);
      await expect.poll(() => state(first)).toBe("running");
      const second = await context.newPage();
      const asked = configAsked(second);
      await second.goto(baseUrl);
      await expect.poll(() => state(second)).toBe("blocked");
      expect(await second.locator("h1").textContent()).toBe(
        t(language, "Pääte on jo auki toisessa välilehdessä"),
      );
      expect(await second.locator("html").getAttribute("lang")).toBe(lang);
      expect(asked).toEqual([]);
      await first.close();
      await second.reload();
      await expect.poll(() => state(second)).toBe("running");
      await context.close();
    },
  );

  it.each(inLanguages)(
    "says how to fix a page opened over plain http from another device, in %s",
    async (locale, language, lang) => {
      // A name that is not the loopback's own, so the page is not a secure context; it still reaches only 127.0.0.1.
      const lan = await launchChromium(chromiumPath as string, [
        "--host-resolver-rules=MAP terminal.test 127.0.0.1",
      ]);
      try {
        const page = await lan.newPage({ locale });
        const errors: string[] = [];
        page.on("pageerror", (error) => errors.push(error.message));
        const asked = configAsked(page);
        await page.goto(baseUrl.replace("127.0.0.1", "terminal.test"));
        await expect.poll(() => state(page)).toBe("insecure");
        expect(await page.locator("h1").textContent()).toBe(t(language, "Pääte tarvitsee suojatun yhteyden"));
        expect(await page.locator("html").getAttribute("lang")).toBe(lang);
        const text = await page.locator("#app").textContent();
        expect(text).toContain("npm start -- --https");
        expect(text).toContain("http://terminal.test:");
        expect(asked).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        await lan.close();
      }
    },
  );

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

    const settle = { timeout: 15000 };
    /** The seconds the open window has left, as it shows them. */
    const countdown = (page: Page) => timeClock(page).countdown.textContent({ timeout: 1000 }).then(Number);
    /** The label of the build the page runs; null while a reload is under way. */
    const build = (page: Page) =>
      page.evaluate("document.querySelector('meta[name=build]')?.content ?? 'first'").catch(() => null);

    it.each([
      ["is cancelled", (page: Page) => timeClock(page).cancel.click()],
      ["runs out after 20 s", (page: Page) => page.clock.runFor(20000)],
    ])(
      "takes a new version only once the tag window %s, and reloads into it",
      async (_case, closeWindow) => {
        serve("first");
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.clock.install();
        await page.goto(baseUrl);
        await page.evaluate("navigator.serviceWorker.ready.then(() => true)");
        // The first worker controls the pages opened after it.
        await signInToTimeClock(page, baseUrl);
        expect(await page.evaluate("!!navigator.serviceWorker.controller")).toBe(true);
        await page.evaluate("window.sameDocument = true");

        const clock = timeClock(page);
        await tapCard(page, SEEDED.mattiTag);
        await clock.window.waitFor();
        // No request in flight: the window's own look-ups have answered.
        await expect.poll(() => clock.outDisabled(), settle).toBe(true);
        serve("second");
        await page.evaluate("navigator.serviceWorker.getRegistration().then((r) => r.update())");
        await expect
          .poll(
            () => page.evaluate("navigator.serviceWorker.getRegistration().then((r) => r.waiting?.state)"),
            settle,
          )
          .toBe("installed");
        // Two ticks of the countdown: the app has seen the waiting version on the first and let it wait.
        const seen = await countdown(page);
        await page.clock.runFor(2000);
        expect(await countdown(page)).toBe(seen - 2);
        expect(await page.evaluate("window.sameDocument")).toBe(true);
        expect(await clock.window.count()).toBe(1);

        await closeWindow(page);
        await expect.poll(() => build(page), settle).toBe("second");
        expect(await page.evaluate("window.sameDocument")).toBeUndefined();
        await expect.poll(() => state(page), settle).toBe("running");
        await context.close();
      },
      60000,
    );
  });
});
