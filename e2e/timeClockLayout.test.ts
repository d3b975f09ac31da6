// Where the time clock's controls stand while the back-end's answers arrive, and what the demo-card
// bar leaves visible, on the built app in Chromium against the reference back-end.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appConfigFor } from "../backend/server/server";
import { REGISTRY, SEEDED, testServer } from "../backend/server/testServer";
import { catalogs, type CatalogName } from "../src/translations";
import { buildShippedApp, launchChromium } from "./browser";
import { chromiumPath, chooseProject, shows, signIn, start, tapCard, timeClock } from "./fixtures/terminal";

const SITE = "Kauppakeskus Aurora, Espoo";
const REGISTRY_CARD = "7e3d2c1b";
const settle = { timeout: 10000 };

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const boxOf = async (locator: Locator): Promise<Box> => {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not shown");
  return box;
};
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The lines a control's label takes: the distinct tops of its text's line boxes. */
const labelLines = (locator: Locator) =>
  locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
  });

/** Holds every request the pattern matches until `release` is called. */
async function holdRequests(page: Page, pattern: RegExp): Promise<() => Promise<void>> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const handler = async (route: Route) => {
    await held;
    // Taken over by the page's own handling once the test has moved on.
    await route.continue().catch(() => undefined);
  };
  await page.route(pattern, handler);
  return async () => {
    release();
    await page.unroute(pattern, handler);
  };
}

describe.skipIf(!chromiumPath)("the time clock's layout", () => {
  let browser!: Browser;
  let baseUrl = "";
  let close = async () => {};

  beforeAll(async () => {
    const outDir = mkdtempSync(join(tmpdir(), "terminal-layout-"));
    await buildShippedApp(outDir);
    // The demo cards are offered, so that their bar is on every screen.
    const server = await testServer({
      publicDir: outDir,
      appConfig: (request) => ({
        ...appConfigFor(baseUrl, REGISTRY, "com.example.timeclock"),
        demoCards: request.demoCards,
      }),
    });
    baseUrl = await server.listen({ host: "127.0.0.1", port: 0 });
    browser = await launchChromium(chromiumPath as string);
    close = async () => {
      await browser.close();
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    };
  }, 120000);
  afterAll(() => close());

  async function phone(locale: string, viewport: { width: number; height: number }) {
    const context = await browser.newContext({ viewport, locale, serviceWorkers: "block" });
    context.setDefaultTimeout(10000);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    return { context, page, problems };
  }

  async function toTimeClock(page: Page, t: (key: string) => string): Promise<void> {
    await start(page, baseUrl);
    await signIn(page);
    await shows(page, "help");
    await chooseProjectIn(page, t);
    await menuEntry(page, t("Aloita tai lopeta työ"));
    await shows(page, "home");
  }

  async function menuEntry(page: Page, text: string): Promise<void> {
    await page.locator("ion-button.menu-button").first().click();
    await page.locator("ion-menu.show-menu").waitFor();
    await page.locator("ion-menu ion-item", { hasText: text }).first().click();
    await page.locator("ion-menu.show-menu").waitFor({ state: "detached" });
  }

  async function chooseProjectIn(page: Page, t: (key: string) => string): Promise<void> {
    if (t("Change project") === "Change project") return chooseProject(page, SITE);
    await menuEntry(page, t("Change project"));
    await shows(page, "changeProject");
    await page.locator("ion-radio", { hasText: SITE }).click();
  }

  /** A tap and a press of whichever of IN and OUT the worker's work time leaves enabled. */
  async function stampOnce(page: Page): Promise<void> {
    const clock = timeClock(page);
    await tapCard(page, SEEDED.mattiTag);
    await expect.poll(() => clock.outDisabled(), settle).not.toBe(clock.inDisabled());
    await ((await clock.inDisabled()) ? clock.outButton : clock.inButton).click();
    await clock.banner.waitFor(settle);
  }

  it.each<[string, CatalogName]>([
    ["fi-FI", "Finnish"],
    ["sv-SE", "Swedish"],
  ])(
    "in %s at 360x640, no control takes another's place and the name moves nothing as the answers arrive",
    async (locale, language) => {
      const t = (key: string) => catalogs[language][key] ?? key;
      const { context, page, problems } = await phone(locale, { width: 360, height: 640 });
      const clock = timeClock(page);
      await toTimeClock(page, t);
      const name = page.locator(".home-name");

      // The first window, with both lookups held: IN, OUT and LOGOUT (forgot to login) are there at once.
      const releaseUsers = await holdRequests(page, /\/beta\/users\?/);
      await tapCard(page, SEEDED.mattiTag);
      await clock.forceOut.waitFor(settle);
      const before = {
        tag: await boxOf(clock.tag),
        cancel: await boxOf(clock.cancel),
        forceOut: await boxOf(clock.forceOut),
        name: await boxOf(name),
      };
      expect(await name.textContent()).toBe("");
      expect(await labelLines(clock.forceOut)).toBeLessThanOrEqual(2);
      await releaseUsers();
      await expect.poll(() => name.textContent(), settle).toBe("Matti Korhonen");
      await expect.poll(() => clock.outDisabled(), settle).toBe(true);
      expect(await boxOf(clock.tag)).toEqual(before.tag);
      expect(await boxOf(name)).toEqual(before.name);
      expect(await boxOf(clock.cancel)).toEqual(before.cancel);
      await clock.inButton.click();
      await expect.poll(() => clock.banner.textContent(), settle).toContain("Matti Korhonen");

      // The next window finds the work time open: LOGIN (leave open) comes in a place of its own.
      await tapCard(page, SEEDED.mattiTag);
      await clock.forceIn.waitFor(settle);
      expect(await clock.forceOut.count()).toBe(0);
      const forceIn = await boxOf(clock.forceIn);
      expect(overlap(forceIn, before.forceOut)).toBe(false);
      expect(forceIn.y).toBe(before.forceOut.y);
      expect(await labelLines(clock.forceIn)).toBeLessThanOrEqual(2);
      expect(await boxOf(clock.cancel)).toEqual(before.cancel);
      // Closes the work time, so that each language's run starts from the same state.
      await clock.outButton.click();
      await clock.banner.waitFor(settle);
      expect(problems).toEqual([]);
      await context.close();
    },
    90000,
  );

  it.each([
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ])(
    "at $width x $height the demo-card bar covers nothing",
    async (viewport) => {
      const t = (key: string) => catalogs.English[key] ?? key;
      const { context, page, problems } = await phone("en-GB", viewport);
      await toTimeClock(page, t);
      const bar = page.locator(".demo-cards");
      const covered: string[] = [];
      /** With the screen scrolled to its end, each element ends above the bar. */
      const check = async (where: string, locator: Locator) => {
        await page
          .locator("ion-content.screen-content")
          .evaluate((content) =>
            (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
          );
        const top = (await boxOf(bar)).y;
        for (const element of await locator.all()) {
          const box = await boxOf(element);
          // A row of the last stamps that found no room is set aside, beside the list.
          if (box.x >= viewport.width) continue;
          if (box.y + box.height > top + 0.5)
            covered.push(`${where}: ends at ${box.y + box.height}, the bar at ${top}`);
        }
      };
      await stampOnce(page);
      await stampOnce(page);
      await page.locator(".home-banner").waitFor({ state: "detached", timeout: 8000 });
      for (const open of [false, true]) {
        if (open) await page.locator(".demo-cards-toggle").click();
        await check(`time clock, bar open ${open}`, page.locator(".home-instructions p, .home-recent-row"));
        if (open) await page.locator(".demo-cards-toggle").click();
      }
      await menuEntry(page, t("Lisätietoja"));
      await shows(page, "about");
      await check("about", page.locator(".about > :last-child"));
      await menuEntry(page, t("Add user"));
      await shows(page, "enrolment");
      await tapCard(page, REGISTRY_CARD);
      await page.locator(".au-form").waitFor(settle);
      await page.locator("img.au-photo").waitFor(settle);
      await check("enrolment form", page.locator(".au-form .au-actions ion-button"));
      expect(covered).toEqual([]);
      expect(problems).toEqual([]);
      await context.close();
    },
    90000,
  );
});
