import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEEDED } from "../../backend/testServer";
import {
  bufferIndicator,
  chromiumPath,
  newPhone,
  openMenuEntry,
  openSite,
  shows,
  signInToTimeClock,
  tapCard,
  timeClock,
  today,
  type Site,
} from "../fixtures/terminal";

const AURORA = { name: "Kauppakeskus Aurora, Espoo", terminalId: "004523198876512" };
const settle = { timeout: 10000 };

describe.skipIf(!chromiumPath)("a stamp's road from the card to the back-end", () => {
  let site: Site;

  beforeAll(async () => {
    site = await openSite();
  }, 120000);

  afterAll(async () => {
    await site?.close();
  });

  const arrivalsOf = (msgid: string) => site.arrivals.filter((arrival) => arrival.msgid === msgid);

  it("a card through the wedge reader and IN reach the stamp service; unreachable, the stamp waits and is delivered once", async () => {
    const { context, page, problems } = await newPhone(site);
    await signInToTimeClock(page, site.baseUrl);

    await openMenuEntry(page, "Change project");
    await shows(page, "changeProject");
    await page.locator("ion-radio", { hasText: AURORA.name }).click();
    await openMenuEntry(page, "Start or end job");
    const clock = timeClock(page);
    await expect.poll(() => clock.project.textContent(), settle).toBe(AURORA.name);

    await tapCard(page, SEEDED.mattiTag);
    await expect.poll(() => clock.tag.textContent(), settle).toBe(SEEDED.mattiTag.toUpperCase());
    // Nothing on record for him yet: he can only come in.
    await expect.poll(() => clock.outDisabled(), settle).toBe(true);
    const before = site.arrivals.length;
    await clock.inButton.click();
    await expect
      .poll(() => clock.banner.textContent(), settle)
      .toContain(`${SEEDED.mattiTag.toUpperCase()}: IN`);
    await expect.poll(() => site.arrivals.length, settle).toBe(before + 1);
    const sent = site.arrivals[before]!;
    expect(sent).toMatchObject({ tag: SEEDED.mattiTag, direction: "IN", terminalId: AURORA.terminalId });
    const stored = await site.rest(`/worktimes?user=${SEEDED.mattiId}&date=${today()}`);
    expect(stored.worktimes).toEqual([
      expect.objectContaining({
        project: SEEDED.auroraProjectId,
        starttime: sent.localTime.slice(11),
        endtime: "",
      }),
    ]);

    // The back-end out of reach: lookups, renewals and stamps all get no answer.
    await page.route(`${site.baseUrl}/rfid/**`, (route) => route.abort("connectionrefused"));
    await page.route(`${site.baseUrl}/beta/**`, (route) => route.abort("connectionrefused"));
    await tapCard(page, SEEDED.mattiTag);
    await expect.poll(() => clock.countdown.isVisible(), settle).toBe(true);
    const outBefore = site.arrivals.length;
    await clock.outButton.click();
    await expect
      .poll(() => clock.banner.textContent(), settle)
      .toContain(`${SEEDED.mattiTag.toUpperCase()}: OUT`);
    await bufferIndicator(page).waitFor(settle);
    expect(site.arrivals.length).toBe(outBefore);

    await page.unrouteAll();
    await page.evaluate("window.dispatchEvent(new Event('online'))");
    await expect.poll(() => site.arrivals.length, settle).toBe(outBefore + 1);
    const delivered = site.arrivals[outBefore]!;
    expect(delivered).toMatchObject({
      tag: SEEDED.mattiTag,
      direction: "OUT",
      terminalId: AURORA.terminalId,
    });
    await bufferIndicator(page).waitFor({ state: "detached", ...settle });
    // A further pass finds nothing left to send.
    await page.evaluate("window.dispatchEvent(new Event('online'))");
    expect(arrivalsOf(delivered.msgid)).toHaveLength(1);
    const closed = await site.rest(`/worktimes?user=${SEEDED.mattiId}&date=${today()}`);
    expect(closed.worktimes).toEqual([
      expect.objectContaining({
        starttime: sent.localTime.slice(11),
        endtime: delivered.localTime.slice(11),
      }),
    ]);
    expect(problems).toEqual([]);
    await context.close();
  }, 60000);
});
