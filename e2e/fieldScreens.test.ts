import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ACCOUNTS, postToken } from "../backend/server/testServer";
import { removeProfile } from "./browser";
import {
  bufferIndicator,
  chooseProject,
  chromiumPath,
  holdCard,
  newPhone,
  offlineIndicator,
  openMenuEntry,
  openSiteForFile,
  phoneOnDisk,
  shows,
  signIn,
  signInToTimeClock,
  start,
  tapCard,
  timeClock,
  userInHeader,
  type PhoneOnDisk,
  type Site,
} from "./fixtures/terminal";

/** Cards of seeded workers, one per test, so that none finds another's open work time. */
const MATTI = "2de9f800";
const SECOND_WORKER = "04a1b2c3";
const ANNA = "3f5e6d7c";
const MIKKO = "9a8b7c6d";
const AURORA = { name: "Kauppakeskus Aurora, Espoo", terminalId: "004523198876512" };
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

/** IndexedDB that cannot be opened, as a damaged profile's: every open fails as Chromium's does. */
const BROKEN_INDEXEDDB = `(() => {
  IDBFactory.prototype.open = function () {
    const request = new EventTarget();
    Object.defineProperty(request, "error", {
      value: new DOMException("Internal error opening backing store for indexedDB.open.", "UnknownError"),
    });
    setTimeout(() => {
      const event = new Event("error");
      request.dispatchEvent(event);
      if (typeof request.onerror === "function") request.onerror(event);
    });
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Notes in `window.signInSeen` whether the sign-in screen was ever drawn in the page. */
const SIGN_IN_SEEN = `(() => {
  window.signInSeen = false;
  new MutationObserver((_changes, observer) => {
    if (!document.querySelector(".login")) return;
    window.signInSeen = true;
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
})()`;

/** The phone stands for a seeded site, whose identifier its stamps carry; back on the time clock. */
async function onSite(phone: { page: Page }): Promise<void> {
  await chooseProject(phone.page, AURORA.name);
  await openMenuEntry(phone.page, "Start or end job");
  await expect.poll(() => timeClock(phone.page).project.textContent(), settle).toBe(AURORA.name);
}

/** The next answer to a renewal of the session, as the page sees it. */
const renewalAnswer = (page: Page) =>
  page.waitForResponse(
    (response) =>
      response.url().endsWith("/beta/login") &&
      new URLSearchParams(response.request().postData() ?? "").get("grant_type") === "refresh_token",
  );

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

  it("keeps a stamp pressed 0.5 s before the browser is killed with the stamp service down, and delivers it once after the restart with no touch", async () => {
    const profile = mkdtempSync(join(tmpdir(), "terminal-profile-"));
    let phone = await phoneOnDisk(profile);
    try {
      await signInToTimeClock(phone.page, site.baseUrl);
      await onSite(phone);
      await cutStampService(phone.context);
      await stampIn(phone.page, MATTI);
      await timeClock(phone.page).banner.waitFor();
      await sleep(500);
      await phone.chrome.kill();
      expect(arrivalsOf(MATTI)).toEqual([]);

      phone = await phoneOnDisk(profile);
      await start(phone.page, site.baseUrl);
      await expect.poll(() => arrivalsOf(MATTI).length, settle).toBe(1);
      expect(arrivalsOf(MATTI)[0]).toMatchObject({ direction: "IN", terminalId: AURORA.terminalId });
      await expect.poll(() => phone.page.evaluate(STAMPS_ON_DISK), settle).toBe(0);
      await shows(phone.page, "home");
      expect(phone.problems).toEqual([]);
    } finally {
      await phone.chrome.close();
      removeProfile(profile);
    }
  }, 90000);

  it("starts and keeps a stamp through a kill with IndexedDB broken, says so, and delivers it after the restart", async () => {
    const profile = mkdtempSync(join(tmpdir(), "terminal-profile-"));
    const brokenPhone = async () => {
      const opened = await phoneOnDisk(profile);
      await opened.context.addInitScript(BROKEN_INDEXEDDB);
      return opened;
    };
    let phone = await brokenPhone();
    try {
      await signInToTimeClock(phone.page, site.baseUrl);
      await onSite(phone);
      const fault = phone.page.locator(".phone-fault");
      expect(await fault.textContent()).toContain("This phone's database does not work");
      await cutStampService(phone.context);
      await stampIn(phone.page, MIKKO);
      // The banner comes once the stamp is in the files: the kill right after it loses nothing.
      await timeClock(phone.page).banner.waitFor();
      await phone.chrome.kill();
      expect(arrivalsOf(MIKKO)).toEqual([]);

      phone = await brokenPhone();
      await start(phone.page, site.baseUrl);
      // The tokens lasted for that run only; the project and the stamp were kept, so it still stamps for its site.
      await expect.poll(() => arrivalsOf(MIKKO).length, settle).toBe(1);
      expect(arrivalsOf(MIKKO)[0]).toMatchObject({ direction: "IN", terminalId: AURORA.terminalId });
      // A card on the sign-in screen opens the time clock, whose header says it again.
      await tapCard(phone.page, MIKKO);
      await shows(phone.page, "home");
      await phone.page.locator(".phone-fault").waitFor(settle);
      expect(phone.problems).toEqual([]);
    } finally {
      await phone.chrome.close();
      removeProfile(profile);
    }
  }, 90000);

  it("moves the stamps a run without IndexedDB kept in files into IndexedDB once it works again, and delivers them", async () => {
    const profile = mkdtempSync(join(tmpdir(), "terminal-profile-"));
    let phone = await phoneOnDisk(profile);
    try {
      await phone.context.addInitScript(BROKEN_INDEXEDDB);
      await signInToTimeClock(phone.page, site.baseUrl);
      await onSite(phone);
      const restore = await cutStampService(phone.context);
      await stampIn(phone.page, ANNA);
      await timeClock(phone.page).banner.waitFor();
      await restore();
      await phone.chrome.kill();

      // IndexedDB works again: the stamp joins its records, and goes out from there.
      phone = await phoneOnDisk(profile);
      const cut = await cutStampService(phone.context);
      await start(phone.page, site.baseUrl);
      // The tokens lasted for the run without IndexedDB: the sign-in screen, the site kept.
      await shows(phone.page, "login");
      await expect.poll(() => phone.page.evaluate(STAMPS_ON_DISK), settle).toBe(1);
      expect(await phone.page.locator(".phone-fault").count()).toBe(0);
      await cut();
      await phone.page.evaluate("window.dispatchEvent(new Event('online'))");
      await expect.poll(() => arrivalsOf(ANNA).length, settle).toBe(1);
      await expect.poll(() => phone.page.evaluate(STAMPS_ON_DISK), settle).toBe(0);
      expect(phone.problems).toEqual([]);
    } finally {
      await phone.chrome.close();
      removeProfile(profile);
    }
  }, 90000);

  it("shows the not-saved alert when the disk refuses the stamp, writes it again, and delivers it later", async () => {
    const { context, page, problems } = await newPhone(site);
    await context.addInitScript(REFUSING_DISK);
    await signInToTimeClock(page, site.baseUrl, AURORA.name);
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

describe.skipIf(!chromiumPath)("a terminal restarted in the field", () => {
  let site!: Site;
  openSiteForFile((opened) => (site = opened));

  const arrivalsOf = (card: string) => site.arrivals.filter((arrival) => arrival.tag === card);
  const dialogs = (page: Page) => page.locator("ion-alert").count();

  /** A phone on a profile of its own, removed after the test, whatever happened. */
  async function withProfile(run: (profile: string, phones: PhoneOnDisk[]) => Promise<void>): Promise<void> {
    const profile = mkdtempSync(join(tmpdir(), "terminal-profile-"));
    const phones: PhoneOnDisk[] = [];
    try {
      await run(profile, phones);
    } finally {
      for (const phone of phones) await phone.chrome.close();
      removeProfile(profile);
    }
  }

  /** Started again on the profile after a crash or a close, and what it shows once its renewal at start is answered. */
  async function restart(
    profile: string,
    phones: PhoneOnDisk[],
  ): Promise<{ phone: PhoneOnDisk; renewal: number }> {
    const phone = await phoneOnDisk(profile);
    phones.push(phone);
    await phone.context.addInitScript(SIGN_IN_SEEN);
    const renewal = renewalAnswer(phone.page);
    await start(phone.page, site.baseUrl);
    return { phone, renewal: (await renewal).status() };
  }

  /** Signed in, on the time clock, with its renewal at start answered: nothing lost of the session. */
  async function signedInOnTimeClock(phone: PhoneOnDisk, renewal: number): Promise<void> {
    expect(renewal).toBe(200);
    await shows(phone.page, "home");
    await expect.poll(() => userInHeader(phone.page), settle).toBe("Sanna Lahtinen");
    expect(await phone.page.locator(".login, .info-screen.help").count()).toBe(0);
    // The time clock from the first paint: the sign-in screen was never shown on the way.
    expect(await phone.page.evaluate("window.signInSeen")).toBe(false);
    expect(await dialogs(phone.page)).toBe(0);
  }

  it.each([0.5, 1, 2, 5])(
    "a crash %s s after the sign-in's answer comes back signed in on the time clock",
    async (seconds) => {
      await withProfile(async (profile, phones) => {
        const phone = await phoneOnDisk(profile);
        phones.push(phone);
        await start(phone.page, site.baseUrl);
        const answered = phone.page.waitForResponse(
          (response) => response.url().endsWith("/beta/login") && response.ok(),
        );
        await signIn(phone.page);
        await answered;
        await sleep(seconds * 1000);
        await phone.chrome.kill();
        phones.pop();

        const after = await restart(profile, phones);
        await signedInOnTimeClock(after.phone, after.renewal);
      });
    },
    60000,
  );

  it("a crash 0.5 s after a token renewal comes back signed in on the time clock", async () => {
    await withProfile(async (profile, phones) => {
      const phone = await phoneOnDisk(profile);
      phones.push(phone);
      await signInToTimeClock(phone.page, site.baseUrl);
      await phone.chrome.close();
      phones.pop();

      // The start renews the session; the back-end has revoked the token the disk held before.
      const renewed = await restart(profile, phones);
      expect(renewed.renewal).toBe(200);
      await sleep(500);
      await renewed.phone.chrome.kill();
      phones.pop();

      const after = await restart(profile, phones);
      await signedInOnTimeClock(after.phone, after.renewal);
    });
  }, 60000);

  it("restarted with the back-end out of reach, it is on the time clock without a dialog, takes a card, opens what it loads on first use, and delivers that stamp once when the network returns", async () => {
    await withProfile(async (profile, phones) => {
      const phone = await phoneOnDisk(profile);
      phones.push(phone);
      await signInToTimeClock(phone.page, site.baseUrl);
      await onSite(phone);
      // The next start is served by the worker, also without network.
      await phone.page.evaluate("navigator.serviceWorker.ready.then(() => true)");
      await phone.chrome.close();
      phones.pop();

      const offline = await phoneOnDisk(profile);
      phones.push(offline);
      const { page, context } = offline;
      await context.addInitScript(REFUSING_DISK);
      // The app's code comes in pieces, each loaded on its first use, from the worker's copy.
      const code = new Map<string, boolean>();
      page.on("response", (response) => {
        const path = new URL(response.url()).pathname;
        if (path.startsWith("/assets/")) code.set(path, response.fromServiceWorker());
      });
      await context.setOffline(true);
      await start(page, site.baseUrl);
      await shows(page, "home");
      await offlineIndicator(page).waitFor(settle);
      expect(await dialogs(page)).toBe(0);
      const clock = timeClock(page);
      await holdCard(page, ANNA);
      await expect.poll(() => clock.tag.textContent(), settle).toBe(ANNA.toUpperCase());
      // The disk refuses the stamp: the dialog saying so comes up without network too.
      await page.evaluate("window.refuseStampWrites = 1");
      await clock.inButton.click();
      // No success for a stamp the disk lost: the banner says so in place of the stamp.
      await expect.poll(() => clock.banner.textContent(), settle).toContain(NOT_SAVED);
      expect(await clock.banner.textContent()).not.toContain(`${ANNA.toUpperCase()}: IN`);
      const alert = page.locator("ion-alert .alert-message");
      await alert.waitFor(settle);
      expect(await alert.textContent()).toBe(NOT_SAVED);
      await page.locator("ion-alert button", { hasText: "OK" }).click();
      await bufferIndicator(page).waitFor(settle);
      expect(arrivalsOf(ANNA)).toEqual([]);
      // The enrolment screen, never opened while the phone was online.
      await openMenuEntry(page, "Add user");
      await shows(page, "enrolment");
      const enrolmentCode = [...code.keys()].filter((path) => /\/enrolment-[\w-]+\.js$/.test(path));
      expect(enrolmentCode).toHaveLength(1);
      expect([...code.values()].every((fromWorker) => fromWorker)).toBe(true);
      await openMenuEntry(page, "Start or end job");
      await shows(page, "home");

      await context.setOffline(false);
      // The network back, as the phone reports it: the switch on a browser attached over its
      // debugging port changes no "online" state of the page by itself.
      await page.evaluate("window.dispatchEvent(new Event('online'))");
      await expect.poll(() => arrivalsOf(ANNA).length, settle).toBe(1);
      expect(arrivalsOf(ANNA)[0]).toMatchObject({ direction: "IN", terminalId: AURORA.terminalId });
      await bufferIndicator(page).waitFor({ state: "detached", ...settle });
      await offlineIndicator(page).waitFor({ state: "detached", ...settle });
      expect(await dialogs(page)).toBe(0);
      expect(offline.problems).toEqual([]);
    });
  }, 60000);

  it("a phone that lost its session still stands for its site: a card read on the sign-in screen at a cold start opens the window", async () => {
    await withProfile(async (profile, phones) => {
      const phone = await phoneOnDisk(profile);
      phones.push(phone);
      let refreshToken = "";
      phone.page.on("response", (response) => {
        if (response.url().endsWith("/beta/login") && response.ok())
          void response
            .json()
            .then((answer: { refresh_token: string }) => (refreshToken = answer.refresh_token));
      });
      await signInToTimeClock(phone.page, site.baseUrl);
      await onSite(phone);
      await phone.chrome.close();
      phones.pop();
      // Used up elsewhere: the back-end refuses the phone's token at its next renewal.
      expect(refreshToken).not.toBe("");
      const stolen = await postToken(site.server, {
        username: ACCOUNTS.supervisor.username,
        refresh_token: refreshToken,
        grant_type: "refresh_token",
        client_id: "openapi",
      });
      expect(stolen.statusCode).toBe(200);
      // Used once more by whoever took it, so that the back-end's short grace for a token just
      // replaced (a phone killed before it kept the answer) no longer holds for the phone's.
      const usedAgain = await postToken(site.server, {
        username: ACCOUNTS.supervisor.username,
        refresh_token: stolen.json<{ refresh_token: string }>().refresh_token,
        grant_type: "refresh_token",
        client_id: "openapi",
      });
      expect(usedAgain.statusCode).toBe(200);

      const refused = await restart(profile, phones);
      expect(refused.renewal).toBe(400);
      await shows(refused.phone.page, "login");
      await expect
        .poll(() => refused.phone.page.locator("ion-alert .alert-message").textContent(), settle)
        .toBe("Invalid username or password!");
      await refused.phone.chrome.close();
      phones.pop();

      const cold = await phoneOnDisk(profile);
      phones.push(cold);
      const { page } = cold;
      await start(page, site.baseUrl);
      await shows(page, "login");
      expect(await dialogs(page)).toBe(0);
      await holdCard(page, MIKKO);
      const clock = timeClock(page);
      await expect.poll(() => clock.tag.textContent(), settle).toBe(MIKKO.toUpperCase());
      await expect.poll(() => clock.inDisabled(), settle).toBe(false);
      await clock.inButton.click();
      await expect.poll(() => arrivalsOf(MIKKO).length, settle).toBe(1);
      expect(arrivalsOf(MIKKO)[0]).toMatchObject({ direction: "IN", terminalId: AURORA.terminalId });
      expect(cold.problems).toEqual([]);
    });
  }, 60000);
});
