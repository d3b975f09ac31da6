// axe-core's standard rules on every screen of the built app, in English and in Finnish: any
// violation fails, named with the screen it was found on and the elements it was found in.
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ACCOUNTS, SEEDED } from "../backend/server/testServer";
import { catalogs, type CatalogName } from "../src/translations";
import {
  chromiumPath,
  newPhone,
  openSiteForFile,
  shows,
  signIn,
  start,
  tapCard,
  timeClock,
  type Site,
} from "./fixtures/terminal";

const SITE = "Kauppakeskus Aurora, Espoo";
/** A card nobody has, and one the registry holds for somebody not yet enrolled. */
const NOBODYS_CARD = "deadbeef";
const REGISTRY_CARD = "7e3d2c1b";
/**
 * Given both to Playwright's waitFor and to vitest's expect.poll, which would otherwise give up
 * after one second, too soon for a step that waits on the server.
 */
const settle = { timeout: 10000 };

/**
 * Gives one line for a broken rule, not one for each element: a rule broken by two buttons yields
 * a single string with both selectors, separated by a comma. A target holds several selectors when
 * the element lies inside a frame, and these are joined with " > ". An empty array means the
 * screen passed.
 */
async function violationsOn(page: Page, screen: string): Promise<string[]> {
  // Past the toolkit's transitions, so that what is checked is what stays on the screen.
  await page.waitForTimeout(400);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.map(
    (violation) =>
      `${screen}: ${violation.id} (${violation.help}) at ${violation.nodes
        .map((node) => node.target.join(" > "))
        .join(", ")}`,
  );
}

describe.skipIf(!chromiumPath)("every screen for every reader", () => {
  // Assigned through the callback below, so it has no value while the tests are being declared.
  // Read it inside a test body.
  let site!: Site;
  openSiteForFile((opened) => (site = opened));

  // Each row holds the browser's locale, the catalogue whose texts the menu is searched for, and
  // the language tag the page must declare. A further language needs all three.
  it.each<[string, CatalogName, string]>([
    ["en-GB", "English", "en"],
    ["fi-FI", "Finnish", "fi"],
  ])(
    "in %s, axe-core finds nothing on any screen",
    async (locale, language, languageTag) => {
      // The keys are texts themselves, some English and some Finnish. One that the catalogue lacks
      // is searched for as it stands, in both runs.
      const t = (key: string) => catalogs[language][key] ?? key;
      const { context, page, problems } = await newPhone(site, { locale });
      // The smaller phone: where most screens scroll, and the longest texts wrap most.
      await page.setViewportSize({ width: 360, height: 640 });
      // Findings are gathered and compared at the end, so one run reports the faults of many
      // screens. A wait that times out throws earlier, and what was gathered until then is not
      // shown.
      const found: string[] = [];
      const check = async (screen: string) => found.push(...(await violationsOn(page, screen)));
      const menuEntry = async (key: string) => {
        await page.locator("ion-button.menu-button").first().click();
        await page.locator("ion-menu.show-menu").waitFor();
        await page
          .locator("ion-menu ion-item", { hasText: t(key) })
          .first()
          .click();
        // "detached" here means that no element matches the selector any more. The menu losing its
        // show-menu class is enough; it need not leave the page. Without this wait the next check
        // could examine a menu that is still closing.
        await page.locator("ion-menu.show-menu").waitFor({ state: "detached" });
      };

      await start(page, site.baseUrl);
      await shows(page, "login");
      const lang = await page.locator("html").getAttribute("lang");
      if (lang !== languageTag) found.push(`<html lang> is ${lang}, not ${languageTag}`);
      await check("sign-in");
      await page.locator("ion-input.login-username input").fill(ACCOUNTS.supervisor.username);
      await page.locator("ion-input.login-password input").fill("not the password");
      await page.locator("ion-input.login-password input").press("Enter");
      const ok = page.locator("ion-alert button.alert-button");
      await ok.waitFor(settle);
      await check("sign-in alert");
      // A button without a box counts as 0 px tall and is therefore reported. At 44 px it is
      // reported too, while exactly 48 passes.
      const okHeight = (await ok.boundingBox())?.height ?? 0;
      if (okHeight < 48) found.push(`the alert's OK is ${okHeight} px tall, under 48`);
      await ok.click();
      await page.locator("ion-alert").waitFor({ state: "detached" });
      await signIn(page);
      await shows(page, "help");
      await check("help");
      // Done by hand instead of through menuEntry, which would leave the screen: the open menu is
      // itself checked, then closed with Escape without choosing an entry.
      await page.locator("ion-button.menu-button").first().click();
      await page.locator("ion-menu.show-menu").waitFor();
      await check("side menu");
      await page.keyboard.press("Escape");
      await page.locator("ion-menu.show-menu").waitFor({ state: "detached" });
      await menuEntry("Change project");
      await shows(page, "changeProject");
      await page.locator("ion-radio", { hasText: SITE }).click();
      await check("project selection");
      await menuEntry("Aloita tai lopeta työ");
      await shows(page, "home");
      const clock = timeClock(page);
      await check("time clock");

      await tapCard(page, SEEDED.mattiTag);
      await expect.poll(() => clock.outDisabled(), settle).not.toBe(clock.inDisabled());
      await check("the window of a known card");
      // Presses OUT when IN is disabled, and IN otherwise, so the test need not know whether this
      // worker is at work. Both languages run against the same site, and a stamp made by the first
      // run may change the direction open in the second.
      await ((await clock.inDisabled()) ? clock.outButton : clock.inButton).click();
      await clock.banner.waitFor(settle);
      await check("the banner");
      await tapCard(page, NOBODYS_CARD);
      await clock.countdown.waitFor(settle);
      await check("the window of an unknown card");
      // The unknown card's window is left without stamping, which brings back the screen beneath
      // it for the next check.
      await clock.cancel.click();
      await check("the last stamps");

      await menuEntry("Lisätietoja");
      await shows(page, "about");
      await check("about");
      await menuEntry("Settings");
      await page.locator(".settings").first().waitFor(settle);
      await check("settings");
      await menuEntry("Add user");
      await shows(page, "enrolment");
      await check("enrolment prompt");
      await tapCard(page, REGISTRY_CARD);
      await page.locator(".au-form").waitFor(settle);
      // The photo is awaited separately from the form, so that the image is in the page when
      // axe-core examines it.
      await page.locator("img.au-photo").waitFor(settle);
      await check("enrolment form");

      expect(found).toEqual([]);
      expect(problems).toEqual([]);
      await context.close();
    },
    120000,
  );
});
