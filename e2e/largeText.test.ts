// The time clock, its window and banner, the side menu, the project list and the enrolment form
// at 360x640 with the phone's text at 100%, 150% and 200%, in the two longest languages: measured
// as the browser lays them out, on the built app against the reference back-end, with the
// demo-card bar on screen.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appConfigFor } from "../backend/server/server";
import { REGISTRY, SEEDED, testServer } from "../backend/server/testServer";
import { catalogs, type CatalogName } from "../src/translations";
import { buildShippedApp, launchChromium } from "./browser";
import { measureLayout, setTextSize, type LayoutReport } from "./fixtures/layout";
import { chromiumPath, shows, signIn, start, tapCard, timeClock } from "./fixtures/terminal";

const SITE = "Kauppakeskus Aurora, Espoo";
/**
 * Read on the time clock, this card has to end in the `.home-name.unknown` state that the walk
 * waits for.
 */
const NOBODYS_CARD = "deadbeef";
const REGISTRY_CARD = "7e3d2c1b";
const settle = { timeout: 10000 };

/**
 * Locale for the browser context, catalog for looking up menu texts, text scale. The first two
 * must name the same language, because `menuEntry` finds entries by their translated text.
 */
const CASES: Array<[string, CatalogName, number]> = [
  ["fi-FI", "Finnish", 1],
  ["fi-FI", "Finnish", 1.5],
  ["fi-FI", "Finnish", 2],
  ["sv-SE", "Swedish", 1],
  ["sv-SE", "Swedish", 1.5],
  ["sv-SE", "Swedish", 2],
];

describe.skipIf(!chromiumPath)("every control within reach at every text size", () => {
  let browser!: Browser;
  let baseUrl = "";
  // Does nothing until `beforeAll` has finished, so `afterAll` can call it even when the setup
  // stopped early.
  let close = async () => {};

  beforeAll(async () => {
    const outDir = mkdtempSync(join(tmpdir(), "terminal-text-size-"));
    await buildShippedApp(outDir);
    const server = await testServer({
      publicDir: outDir,
      // Reads `baseUrl` when it is called, not when the server is built: port 0 lets the system
      // pick a free port, so the address is known only once `listen` has returned.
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

  /** Walks the screens once, measuring each state as it stands. */
  async function walk(
    locale: string,
    language: CatalogName,
    scale: number,
  ): Promise<Map<string, LayoutReport>> {
    // A key the catalog lacks comes back unchanged, so the text itself can serve as the key.
    const t = (key: string) => catalogs[language][key] ?? key;
    // A fresh context for each walk, so no sign-in or project choice carries over from another
    // case. With service workers blocked, no worker answers the page's requests.
    const context = await browser.newContext({
      viewport: { width: 360, height: 640 },
      locale,
      serviceWorkers: "block",
    });
    context.setDefaultTimeout(10000);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    // Set before the first navigation, so every screen of the walk is laid out at this scale.
    await setTextSize(context, page, scale);
    const reports = new Map<string, LayoutReport>();
    const measure = async (where: string, scope = "#menuContent") => {
      // Past the toolkit's transitions.
      await page.waitForTimeout(350);
      const report = await measureLayout(page, scope);
      // At the phone's own text size a window fits the screen, which the demo-card bar leaves to it: nothing to scroll.
      if (scale === 1 && where.startsWith("the window")) {
        // Covers both states whose name starts with "the window". A content height of 700 in a
        // visible height of 560 adds "needs scrolling: 700 px in 560"; at 1.5 and 2 scrolling is
        // allowed.
        const [height, room] = await page.evaluate(async () => {
          const content = document.querySelector("ion-content.screen-content") as HTMLIonContentElement;
          const scroller = await content.getScrollElement();
          return [scroller.scrollHeight, scroller.clientHeight];
        });
        if (height > room) report.problems.push(`needs scrolling: ${height} px in ${room}`);
      }
      // Keyed by `where`, so each state needs its own name: a repeated one would replace the
      // earlier report and hide its problems.
      reports.set(where, report);
    };
    const menuEntry = async (key: string) => {
      await page.locator("ion-button.menu-button").first().click();
      await page.locator("ion-menu.show-menu").waitFor();
      await page
        .locator("ion-menu ion-item", { hasText: t(key) })
        .first()
        .click();
      // Without this wait the next step could measure or click while the menu still lies over the
      // screen.
      await page.locator("ion-menu.show-menu").waitFor({ state: "detached" });
    };
    const clock = timeClock(page);

    await start(page, baseUrl);
    await signIn(page);
    await shows(page, "help");
    await menuEntry("Change project");
    await shows(page, "changeProject");
    await page.locator("ion-radio", { hasText: SITE }).click();
    await measure("the project list");
    await menuEntry("Aloita tai lopeta työ");
    await shows(page, "home");
    await measure("the time clock");

    await tapCard(page, SEEDED.mattiTag);
    // The work-time answer has come: one of IN and OUT is off.
    await page.waitForFunction(
      () => {
        // A button not yet on the page gives undefined, so before the window opens both sides are
        // equal and the wait goes on, as it does while both buttons are disabled.
        const [stampIn, stampOut] = ["button.stamp-in", "button.stamp-out"].map(
          (selector) => document.querySelector<HTMLButtonElement>(selector)?.disabled,
        );
        return stampIn !== stampOut;
      },
      undefined,
      settle,
    );
    await measure("the window");
    // Presses whichever button is enabled: with IN disabled it is OUT. The stamp is what brings up
    // the banner measured next.
    await ((await clock.inDisabled()) ? clock.outButton : clock.inButton).click();
    await clock.banner.waitFor(settle);
    await measure("the banner");
    await tapCard(page, NOBODYS_CARD);
    await page.locator(".home-name.unknown").waitFor(settle);
    await measure("the window of an unknown card");
    // Closes the unknown card's window before the walk goes on to the menu button.
    await clock.cancel.click();

    await page.locator("ion-button.menu-button").first().click();
    await page.locator("ion-menu.show-menu").waitFor();
    await measure("the side menu", "ion-menu");
    await page.keyboard.press("Escape");
    await page.locator("ion-menu.show-menu").waitFor({ state: "detached" });

    await menuEntry("Add user");
    await shows(page, "enrolment");
    await tapCard(page, REGISTRY_CARD);
    await page.locator(".au-form").waitFor(settle);
    // The photo takes up room in the form, so measuring waits until it is there.
    await page.locator("img.au-photo").waitFor(settle);
    await measure("the enrolment form");
    // Script errors join the reports as a state of their own, which makes the first test below
    // fail with "the page: " and the message.
    if (errors.length > 0) reports.set("the page", { problems: errors, gaps: [] });
    await context.close();
    return reports;
  }

  describe.each(CASES)("in %s (%s) with the text at %s times its size", (locale, language, scale) => {
    // Filled by one walk per case and only read by the two tests, which therefore judge the same
    // measurements.
    let reports = new Map<string, LayoutReport>();
    beforeAll(async () => {
      reports = await walk(locale, language, scale);
    }, 120000);
    // Flattens the picked lists into lines that name their state, such as "the window: needs
    // scrolling: 700 px in 560", so a failure shows where it arose.
    const every = (pick: (report: LayoutReport) => string[]) =>
      [...reports].flatMap(([where, report]) => pick(report).map((problem) => `${where}: ${problem}`));

    it("no control is clipped, covered, overlapping or out of reach, and no name breaks inside a word", () => {
      // An empty map would give an empty list and pass the next check with nothing measured.
      expect(reports.size).toBeGreaterThan(0);
      expect(every((report) => report.problems)).toEqual([]);
    });

    it("at least 8 px between any two controls", () => {
      expect(reports.size).toBeGreaterThan(0);
      expect(every((report) => report.gaps)).toEqual([]);
    });
  });
});
