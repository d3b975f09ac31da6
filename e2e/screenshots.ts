// npm run screenshots: every screen of the built app at phone sizes in the four languages, as PNGs
// in screenshots/, against the reference back-end in memory on a loopback port.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { appConfigFor } from "../backend/server/server";
import {
  ACCOUNTS,
  REGISTRY,
  SEEDED,
  clockingMessage,
  stampUrl,
  testServer,
} from "../backend/server/testServer";
import { buildShippedApp, findChromium, launchChromium } from "./browser";
import { setTextSize } from "./fixtures/layout";
import { readerTypes } from "./fixtures/reader";

/** A card in the seed's card registry whose holder the back-end does not know yet. */
const ENROLMENT_CARD = "7e3d2c1b";
const SEEDED_SITE = "Kauppakeskus Aurora, Espoo";
/** A card nobody has. */
const NOBODYS_CARD = "deadbeef";

const languages = ["en-GB", "fi-FI", "sv-SE", "et-EE"] as const;
const viewports = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;
/** The site office at a desk and on a supervisor's phone. */
const officeViewports = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
] as const;
/** A phone no project carries, whose stamps wait under the office's Phones waiting. */
const WAITING_PHONE = "004523198870042";

/** Which screens to take; a name on the command line takes only the shots whose name contains it. */
const only = process.argv.slice(2);

export async function openFromMenu(page: Page, entry: number): Promise<void> {
  await page.locator("ion-button.menu-button").first().click({ timeout: 3000 });
  await page.locator("ion-menu.show-menu").waitFor({ timeout: 3000 });
  await page.locator("ion-menu ion-item").nth(entry).click({ timeout: 3000 });
  await page
    .locator("ion-menu.show-menu")
    .waitFor({ state: "detached" })
    .catch(() => undefined);
  await page.waitForTimeout(400);
}

export async function signIn(page: Page): Promise<void> {
  await page
    .locator("input[type=text], input:not([type])")
    .first()
    .fill(ACCOUNTS.supervisor.username, { timeout: 3000 });
  await page.locator("input[type=password]").first().fill(ACCOUNTS.supervisor.password, { timeout: 3000 });
  await page.keyboard.press("Enter");
}

export async function tapCard(page: Page, hex: string): Promise<void> {
  await page
    .locator("body")
    .click({ position: { x: 5, y: 400 } })
    .catch(() => undefined);
  await readerTypes(page, `${hex}\n`);
}

/** The worker's card, then the first stamp button the worker's day leaves enabled. */
async function stampWorker(page: Page, hex: string): Promise<void> {
  await tapCard(page, hex);
  await page.waitForTimeout(1200);
  await page
    .locator("button.stamp:not([disabled])")
    .first()
    .click({ timeout: 2000 })
    .catch(() => undefined);
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error("no chromium found (install Debian's chromium or set CHROMIUM_PATH)");
  const outDir = mkdtempSync(join(tmpdir(), "terminal-shots-"));
  const shots = join(process.cwd(), "screenshots");
  mkdirSync(shots, { recursive: true });
  await buildShippedApp(outDir);
  let baseUrl = "";
  const server = await testServer({
    publicDir: outDir,
    appConfig: () => appConfigFor(baseUrl, REGISTRY, "com.example.timeclock"),
  });
  baseUrl = await server.listen({ host: "127.0.0.1", port: 0 });
  const browser = await launchChromium(chromiumPath);
  try {
    // Asked for the office's shots only, the terminal's are not gone through.
    const terminalShots = only.length === 0 || only.some((word) => !word.startsWith("office"));
    for (const locale of terminalShots ? languages : []) {
      for (const viewport of viewports) {
        const context = await browser.newContext({ viewport, locale, serviceWorkers: "block" });
        const page = await context.newPage();
        const problems: string[] = [];
        page.on("pageerror", (error) => problems.push(error.message));
        const take = async (name: string) => {
          const file = `${name}-${locale.slice(0, 2)}-${viewport.width}x${viewport.height}.png`;
          if (only.length > 0 && !only.some((word) => file.includes(word))) return;
          await page.waitForTimeout(350);
          await page.screenshot({ path: join(shots, file) });
        };
        await page.goto(baseUrl);
        await page.locator("#app[data-state=running]").waitFor();
        await page.waitForTimeout(500);
        await take("01-login");
        await signIn(page).catch((error: Error) => problems.push(`sign-in: ${error.message.split("\n")[0]}`));
        await page.waitForTimeout(1500);
        await take("02-after-sign-in");
        // The phone stands for a seeded site, so the back-end takes its stamps.
        await openFromMenu(page, 5).catch(() => undefined);
        await page
          .locator("ion-radio", { hasText: SEEDED_SITE })
          .click({ timeout: 3000 })
          .catch((error: Error) => problems.push(`project: ${error.message.split("\n")[0]}`));
        // Whatever the first run showed, the time clock screen is one menu entry away.
        await openFromMenu(page, 0).catch(() => undefined);
        await page.waitForTimeout(800);
        await take("03-home");
        await tapCard(page, SEEDED.mattiTag);
        await page.waitForTimeout(1200);
        await take("04-home-window");
        // The one the worker's work time leaves enabled, so that the stamp is made.
        await page
          .locator("button.stamp:not([disabled])")
          .first()
          .click({ timeout: 2000 })
          .catch(() => undefined);
        await page.waitForTimeout(600);
        await take("05-home-banner");
        // Another delivered stamp for the list of the last stamps.
        await page.waitForTimeout(5200);
        await stampWorker(page, SEEDED.mattiTag);
        await page
          .locator("ion-button.menu-button")
          .first()
          .click({ timeout: 3000 })
          .catch(() => undefined);
        await page.waitForTimeout(600);
        await take("06-side-menu");
        await page.keyboard.press("Escape");
        await page
          .locator("ion-backdrop")
          .first()
          .click({ timeout: 1000 })
          .catch(() => undefined);
        await page.waitForTimeout(500);
        // From the time clock screen the entries are help, about, add user, settings, change project;
        // elsewhere "to the time clock" comes first.
        const named = [
          [0, "07-help"],
          [2, "08-about"],
          [4, "09-settings"],
          [5, "10-change-project"],
          [3, "11-add-user"],
        ] as const;
        for (const [entry, name] of named) {
          // On screens other than home and login the first entry is "to the time clock".
          await openFromMenu(page, entry).catch(() => undefined);
          await take(name);
        }
        // The enrolment form for the seed's registry card, first held back from its registry
        // document, then prefilled; the shots end on the add-user screen opened above.
        let release = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route("**/1.0/cards/uid/*.xml", async (route) => {
          await held;
          await route.continue();
        });
        await tapCard(page, ENROLMENT_CARD);
        await page.waitForTimeout(1200);
        await take("12-add-user-form");
        release();
        await page.waitForTimeout(1500);
        await take("13-add-user-prefilled");
        await page
          .locator("ion-content.screen-content")
          .evaluate((content) =>
            (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
          )
          .catch(() => undefined);
        await take("14-add-user-prefilled-end");
        // The country with the longest name in most languages, chosen as the phone's picker would.
        await page
          .locator(".au-field:has(#au-label-homecountry) select")
          .evaluate((select) => {
            const element = select as HTMLSelectElement;
            const long = [...element.options].find((option) => option.text.startsWith("GS "));
            if (long) element.value = long.value;
            element.dispatchEvent(new Event("change", { bubbles: true }));
            element.scrollIntoView({ block: "center" });
          })
          .catch(() => undefined);
        await take("15-add-user-long-country");
        // The back-end out of reach: a stamp waits, and the header says the terminal is offline.
        await openFromMenu(page, 0).catch(() => undefined);
        await page.route(/\/(beta|rfid)\//, (route) => route.abort("internetdisconnected"));
        await tapCard(page, SEEDED.mattiTag);
        await page.waitForTimeout(800);
        await page
          .locator("button.stamp-in")
          .first()
          .click({ timeout: 2000 })
          .catch(() => undefined);
        await page
          .locator(".offline-indicator")
          .waitFor({ timeout: 5000 })
          .catch(() => undefined);
        await take("16-home-offline");
        // Two more that wait, so that the list holds five.
        for (let n = 0; n < 2; n++) {
          await tapCard(page, SEEDED.mattiTag);
          await page.waitForTimeout(600);
          await page
            .locator("button.stamp:not([disabled])")
            .nth(n % 2)
            .click({ timeout: 2000 })
            .catch(() => undefined);
        }
        // Past the banner: the last stamps, those that wait above those delivered.
        await page.waitForTimeout(5200);
        await take("17-home-last-stamps");
        await page.unrouteAll();
        // A card nobody has, with the supervisor signed in.
        await tapCard(page, NOBODYS_CARD);
        await page.waitForTimeout(1200);
        await take("18-home-unknown-card");
        // Its stamp is taken, and the banner says that nobody holds the card.
        await page
          .locator("button.stamp-in")
          .first()
          .click({ timeout: 2000 })
          .catch(() => undefined);
        await page.waitForTimeout(300);
        await take("19-home-banner-unknown-card");
        // The stamp service refuses this phone: the red banner, then the band that stays.
        await page.waitForTimeout(5200);
        await page.route(/\/rfid\/service\.php/, (route) =>
          route.fulfill({ status: 403, contentType: "text/plain", body: "status=error\n" }),
        );
        // A pass meets the refusal with the stamps that wait.
        await page.evaluate("window.dispatchEvent(new Event('online'))");
        await page.waitForTimeout(500);
        await stampWorker(page, SEEDED.mattiTag);
        await page.waitForTimeout(300);
        await take("20-home-banner-not-accepted");
        await page.waitForTimeout(5200);
        await take("21-home-refused-band");
        await page.unrouteAll();
        // Exit where the browser cannot close the tab: the last entry of the time clock's menu.
        await openFromMenu(page, 5).catch(() => undefined);
        await take("22-shut-down");
        if (problems.length > 0) console.warn(`${locale} ${viewport.width}: ${problems.join("; ")}`);
        await context.close();
      }
    }
    if (terminalShots) await largeTextShots(browser, baseUrl);
    await officeShots(browser, baseUrl, server);
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  console.log(`screenshots written to ${shots}`);
}

/** The phone's text sizes beside 100%, as Android's font size setting gives them. */
const textSizes = [1.5, 2] as const;

/**
 * The time clock's window with the phone's text at 150% and 200% (the browser's default font
 * size stands in for it), at the smaller size in the four languages: as it opens, and scrolled to
 * its end, where a larger text leaves the rest of it.
 */
async function largeTextShots(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  baseUrl: string,
): Promise<void> {
  const shots = join(process.cwd(), "screenshots");
  const viewport = { width: 360, height: 640 };
  for (const locale of languages) {
    for (const scale of textSizes) {
      const file = (name: string) =>
        `${name}-text${scale * 100}-${locale.slice(0, 2)}-${viewport.width}x${viewport.height}.png`;
      if (only.length > 0 && !only.some((word) => file("04-home-window").includes(word))) continue;
      const context = await browser.newContext({ viewport, locale, serviceWorkers: "block" });
      const page = await context.newPage();
      const problems: string[] = [];
      page.on("pageerror", (error) => problems.push(error.message));
      await setTextSize(context, page, scale);
      const take = async (name: string) => {
        await page.waitForTimeout(350);
        await page.screenshot({ path: join(shots, file(name)) });
      };
      await page.goto(baseUrl);
      await page.locator("#app[data-state=running]").waitFor();
      await signIn(page).catch((error: Error) => problems.push(`sign-in: ${error.message.split("\n")[0]}`));
      await page.waitForTimeout(1500);
      await openFromMenu(page, 5).catch(() => undefined);
      await page
        .locator("ion-radio", { hasText: SEEDED_SITE })
        .click({ timeout: 3000 })
        .catch((error: Error) => problems.push(`project: ${error.message.split("\n")[0]}`));
      await openFromMenu(page, 0).catch(() => undefined);
      await page.waitForTimeout(800);
      await tapCard(page, SEEDED.mattiTag);
      await page.waitForTimeout(1200);
      await take("04-home-window");
      await page
        .locator("ion-content.screen-content")
        .evaluate((content) =>
          (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
        )
        .catch(() => undefined);
      await take("04-home-window-end");
      if (problems.length > 0) console.warn(`${locale} text ${scale * 100}%: ${problems.join("; ")}`);
      await context.close();
    }
  }
}

/** The office's pages, each whole, in the four languages at both sizes. */
async function officeShots(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  baseUrl: string,
  server: Awaited<ReturnType<typeof testServer>>,
): Promise<void> {
  const shots = join(process.cwd(), "screenshots");
  // On the helper's clock, three hours ahead of UTC, `minutes` ago.
  const at = (minutes: number) => new Date(Date.now() + (180 - minutes) * 60_000).toISOString().slice(0, 19);
  const stamps = [
    { msgid: "0.125", at: at(60), direction: "IN", terminal: WAITING_PHONE },
    // At the seeded site: a day's comings and goings, one of them delivered late, one card nobody holds.
    { msgid: "0.25", at: at(180), direction: "IN", tag: "3f5e6d7c" },
    { msgid: "0.375", at: at(170), direction: "A,C,IN", tag: "04a1b2c3" },
    { msgid: "0.5", at: at(90), direction: "OUT", tag: "3f5e6d7c" },
    { msgid: "0.625", at: at(30), direction: "IN", tag: NOBODYS_CARD },
    { msgid: "0.75", at: at(20), direction: "B,IN", tag: "9a8b7c6d" },
  ];
  for (const stamp of stamps) await server.inject({ method: "GET", url: stampUrl(clockingMessage(stamp)) });
  for (const locale of languages) {
    for (const viewport of officeViewports) {
      const context = await browser.newContext({ viewport, locale });
      const page = await context.newPage();
      const take = async (name: string) => {
        const file = `office-${name}-${locale.slice(0, 2)}-${viewport.width}x${viewport.height}.png`;
        if (only.length > 0 && !only.some((word) => file.includes(word))) return;
        await page.waitForTimeout(300);
        // At a desk the whole page; on a phone what the screen shows.
        await page.screenshot({ path: join(shots, file), fullPage: viewport.width > 1000 });
      };
      const go = async (hash: string) => {
        await page.locator(`nav a[href="#/${hash}"]`).click({ timeout: 3000 });
        await page.waitForTimeout(500);
      };
      const step = (work: () => Promise<unknown>) =>
        work().catch((error: Error) => console.warn(error.message.split("\n")[0]));
      await page.goto(`${baseUrl}/office/`);
      await page.locator("#username").waitFor();
      await take("01-sign-in");
      await page.locator("#username").fill(ACCOUNTS.supervisor.username);
      await page.locator("#password").fill(ACCOUNTS.supervisor.password);
      await page.locator("#password").press("Enter");
      await page.locator("main h1").waitFor();
      await page.waitForTimeout(500);
      await take("02-projects");
      await step(() => page.locator("tbody tr").first().locator("button").click({ timeout: 3000 }));
      await take("03-projects-edit");
      await go("users");
      await take("04-users");
      await step(() => page.locator("tbody tr").nth(2).locator("button").click({ timeout: 3000 }));
      await take("05-users-edit");
      await go("phones");
      await take("06-phones-waiting");
      await go("clockings");
      await take("07-clockings");
      await context.close();
    }
  }
}

await main();
