import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { launchProfile, removeProfile } from "./browser";
import {
  chromiumPath,
  newPhone,
  openMenuEntry,
  openSiteForFile,
  shows,
  signIn,
  signInToTimeClock,
  start,
  tapCard,
  timeClock,
  type Site,
} from "./fixtures/terminal";

/** Cards of two seeded workers, one per test, so that neither finds the other's open work time. */
const MATTI = "2de9f800";
const SECOND_WORKER = "04a1b2c3";
const AURORA = "Kauppakeskus Aurora, Espoo";
const NOT_SAVED = "The stamping was not saved. Please tell your supervisor.";
const settle = { timeout: 10000 };

/**
 * A disk that refuses writes of stamps: while `window.refuseStampWrites` is above zero, each put
 * into the stamp records aborts its transaction, as a full disk fails the commit.
 */
const REFUSING_DISK = `(() => {
  window.refuseStampWrites = 0;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    const request = put.apply(this, args);
    if (this.name === "stamps" && window.refuseStampWrites > 0) {
      window.refuseStampWrites -= 1;
      this.transaction.abort();
    }
    return request;
  };
})()`;

/** The stamp records the terminal has committed to IndexedDB, read through a connection of its own. */
const STAMPS_ON_DISK = `new Promise((resolve, reject) => {
  const open = indexedDB.open("terminal-store");
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const db = open.result;
    const count = db.transaction("stamps").objectStore("stamps").count();
    count.onsuccess = () => { db.close(); resolve(count.result); };
    count.onerror = () => reject(count.error);
  };
})`;

/** Makes the stamp service unreachable from the whole browser; the returned function brings it back. */
async function cutStampService(context: BrowserContext): Promise<() => Promise<void>> {
  const stampService = (url: URL) => url.pathname === "/rfid/service.php";
  const refuse = (route: { abort(code: string): Promise<void> }) => route.abort("internetdisconnected");
  await context.route(stampService, refuse);
  return () => context.unroute(stampService, refuse);
}

/** Taps the card and presses IN in the window it opens. */
async function stampIn(page: Page, card: string): Promise<void> {
  const clock = timeClock(page);
  await tapCard(page, card);
  await clock.window.waitFor();
  await expect.poll(() => clock.inDisabled(), settle).toBe(false);
  await clock.inButton.click();
}

/** The about screen's count of buffered stamps, as it reads. */
async function bufferedOnAboutScreen(page: Page): Promise<string | undefined> {
  await openMenuEntry(page, "Additional information");
  await shows(page, "about");
  return (await page.locator(".about-buffer").textContent())?.trim();
}

describe.skipIf(!chromiumPath)("stamps made on the time clock screen in the field", () => {
  let site!: Site;
  openSiteForFile((opened) => (site = opened));

  const arrivalsOf = (card: string) => site.arrivals.filter((arrival) => arrival.tag === card);

  it("keeps a stamp pressed 0.5 s before the browser is killed, and delivers it once when the time clock opens with the network back", async () => {
    const profile = mkdtempSync(join(tmpdir(), "terminal-profile-"));
    let chrome = await launchProfile(chromiumPath as string, profile);
    try {
      chrome.context.setDefaultTimeout(10000);
      let page = await chrome.context.newPage();
      await signInToTimeClock(page, site.baseUrl, AURORA);
      await cutStampService(chrome.context);
      await stampIn(page, MATTI);
      await timeClock(page).banner.waitFor();
      await new Promise((resolve) => setTimeout(resolve, 500));
      await chrome.kill();

      chrome = await launchProfile(chromiumPath as string, profile);
      chrome.context.setDefaultTimeout(10000);
      const restore = await cutStampService(chrome.context);
      page = await chrome.context.newPage();
      const problems: string[] = [];
      page.on("pageerror", (error) => problems.push(error.message));
      await start(page, site.baseUrl);
      // The session's tokens are kept in localStorage, which a kill this soon after signing in loses.
      if (!(await page.evaluate("localStorage.getItem('credential.refreshToken') !== null")))
        await signIn(page);
      await shows(page, "home");
      expect(await bufferedOnAboutScreen(page)).toBe("Buffered stampings: 1 pieces");
      expect(arrivalsOf(MATTI)).toEqual([]);

      await restore();
      await openMenuEntry(page, "Start or end job");
      await shows(page, "home");
      await expect.poll(() => page.evaluate(STAMPS_ON_DISK), settle).toBe(0);
      expect(arrivalsOf(MATTI).map(({ direction }) => direction)).toEqual(["IN"]);
      expect(await bufferedOnAboutScreen(page)).toBe("Buffered stampings: 0 pieces");
      expect(problems).toEqual([]);
    } finally {
      await chrome.close();
      removeProfile(profile);
    }
  }, 90000);

  it("shows the not-saved alert when the disk refuses the stamp, writes it again, and delivers it later", async () => {
    const { context, page, problems } = await newPhone(site);
    await context.addInitScript(REFUSING_DISK);
    await signInToTimeClock(page, site.baseUrl, AURORA);
    const restore = await cutStampService(context);
    await page.evaluate("window.refuseStampWrites = 1");
    await stampIn(page, SECOND_WORKER);

    const alert = page.locator("ion-alert .alert-message");
    await alert.waitFor(settle);
    expect(await alert.textContent()).toBe(NOT_SAVED);
    await page.locator("ion-alert button", { hasText: "OK" }).click();
    // Written again by itself; a start afresh from the disk still holds it.
    await expect.poll(() => page.evaluate(STAMPS_ON_DISK), settle).toBe(1);
    await page.reload();
    await shows(page, "home");
    expect(await bufferedOnAboutScreen(page)).toBe("Buffered stampings: 1 pieces");
    expect(arrivalsOf(SECOND_WORKER)).toEqual([]);

    await restore();
    await openMenuEntry(page, "Start or end job");
    await shows(page, "home");
    await expect.poll(() => page.evaluate(STAMPS_ON_DISK), settle).toBe(0);
    expect(arrivalsOf(SECOND_WORKER).map(({ direction }) => direction)).toEqual(["IN"]);
    expect(problems).toEqual([]);
    await context.close();
  }, 60000);
});
