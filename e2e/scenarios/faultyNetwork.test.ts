import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SEEDED } from "../../backend/server/testServer";
import {
  bufferIndicator,
  chromiumPath,
  holdCard,
  newPhone,
  openSiteForFile,
  signInToTimeClock,
  timeClock,
  type Site,
} from "../fixtures/terminal";

const AURORA = "Kauppakeskus Aurora, Espoo";
/** Seeded workers without work times: each test takes its own. */
const JAAN = "04a1b2c3";
const MIKKO = "9a8b7c6d";
const PIOTR = "5a6b7c8d";
const settle = { timeout: 10000 };
const NOT_ACCEPTED = "Not accepted by the stamp service: saved on this phone, tell your supervisor";

describe.skipIf(!chromiumPath)("a site's network that gets in the way of the stamp service", () => {
  let site!: Site;
  openSiteForFile((opened) => (site = opened), { faultProxy: true });

  const arrivalsOf = (tag: string) => site.arrivals.filter((arrival) => arrival.tag === tag);

  /** A card held to the phone and the first button the worker's day leaves enabled, once the window has judged. */
  async function stamp(page: Page, tag: string): Promise<void> {
    const clock = timeClock(page);
    await holdCard(page, tag);
    await expect.poll(() => clock.tag.textContent(), settle).toBe(tag.toUpperCase());
    await clock.window.waitFor(settle);
    await ((await clock.inDisabled()) ? clock.outButton : clock.inButton).click();
  }

  it.each([
    ["a page of the network's own in place of the stamp service's answer", "html page"],
    ["a redirect to another address", "redirect"],
  ] as const)(
    "%s confirms nothing: the stamp is not accepted, waits, and arrives once the way is clear",
    async (_label, fault) => {
      const { context, page, problems } = await newPhone(site);
      await signInToTimeClock(page, site.baseUrl, AURORA);
      const clock = timeClock(page);
      const proxy = site.proxy!;
      const tag = fault === "html page" ? JAAN : MIKKO;
      proxy.stampFault = fault;
      await stamp(page, tag);
      await expect.poll(() => clock.bannerState.textContent(), settle).toBe(NOT_ACCEPTED);
      await bufferIndicator(page).waitFor(settle);
      expect(arrivalsOf(tag)).toEqual([]);
      // The network's fault is no refusal of the phone: no band asks to register it.
      expect(await clock.refusedBand.count()).toBe(0);

      proxy.stampFault = "none";
      await page.evaluate("window.dispatchEvent(new Event('online'))");
      await expect.poll(() => arrivalsOf(tag).length, settle).toBe(1);
      await bufferIndicator(page).waitFor({ state: "detached", ...settle });
      expect(problems).toEqual([]);
      await context.close();
    },
    60000,
  );

  it("a stamp service that takes requests and never answers leaves the lookups their way: the window judges as ever", async () => {
    const { context, page, problems, stampRequests } = await newPhone(site);
    await signInToTimeClock(page, site.baseUrl, AURORA);
    const clock = timeClock(page);
    const proxy = site.proxy!;
    proxy.stampFault = "hang";
    // Six stamps, the first sent and held, the others behind it; a pass then sends them all.
    for (let n = 0; n < 6; n++) {
      await stamp(page, SEEDED.mattiTag);
      await clock.banner.waitFor(settle);
    }
    await page.evaluate("window.dispatchEvent(new Event('online'))");
    await expect.poll(() => proxy.hanging, settle).toBeGreaterThanOrEqual(4);
    // The page's own record of them comes by another way than the proxy's, and may come later.
    await expect.poll(() => stampRequests.length, settle).toBeGreaterThanOrEqual(4);

    // A worker with nothing on record can only come in: the judgement arrives while the stamps hang.
    await holdCard(page, PIOTR);
    await expect.poll(() => clock.tag.textContent(), settle).toBe(PIOTR.toUpperCase());
    await expect.poll(() => clock.outDisabled(), settle).toBe(true);
    await clock.cancel.click();

    proxy.stampFault = "none";
    await page.evaluate("window.dispatchEvent(new Event('online'))");
    await expect.poll(() => arrivalsOf(SEEDED.mattiTag).length, { timeout: 30000 }).toBe(6);
    await bufferIndicator(page).waitFor({ state: "detached", ...settle });
    expect(new Set(arrivalsOf(SEEDED.mattiTag).map((arrival) => arrival.msgid)).size).toBe(6);
    expect(problems).toEqual([]);
    await context.close();
  }, 90000);
});
