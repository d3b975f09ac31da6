/*
 * Follows a stamp end to end: a card is read on a browser page, a direction button is pressed, and
 * the result is compared on the screen, in the requests the page sent and in the arrivals the site
 * recorded. The tests share a single site, so its arrivals, work times and registered identifiers
 * carry over from one to the next. Each test therefore notes the number of arrivals as its
 * baseline and looks only past it. Outages are made by aborting routes or by taking the browser
 * offline, and the baselines are taken before the network returns.
 */
import { describe, expect, it } from "vitest";
import { SEEDED } from "../../backend/server/testServer";
import {
  bufferIndicator,
  chooseProject,
  chromiumPath,
  holdCard,
  newPhone,
  openMenuEntry,
  openSiteForFile,
  readStampUrl,
  shows,
  signInToTimeClock,
  tapCard,
  timeClock,
  type Site,
  type StampArrival,
} from "../fixtures/terminal";

/**
 * The identifier stays a string, since its leading zeros would be lost in a number. A phone set to
 * this project must send it with its stamps.
 */
const AURORA = { name: "Kauppakeskus Aurora, Espoo", terminalId: "004523198876512" };
/** Seeded workers without work times: each test takes its own, so none sees another's day. */
const ANNA = { tag: "3f5e6d7c", id: 5 };
/**
 * Tags are lower case here, as the stamp requests carry them. The screen shows them in capitals,
 * so 04a1b2c3 is awaited there as 04A1B2C3.
 */
const JAAN = { tag: "04a1b2c3", id: 4 };
/**
 * Two tests use him: the offline one leaves him clocked in, so the refused-phone test asks the
 * page which direction is open instead of assuming IN.
 */
const MIKKO = { tag: "9a8b7c6d", id: 6 };
const PIOTR = { tag: "5a6b7c8d", id: 7 };
/**
 * Polls and waits end as soon as the condition holds, so the ten seconds are spent in full only
 * when a test is about to fail.
 */
const settle = { timeout: 10000 };
/** The seeded project without a device identifier. */
const SATAMA_ID = 3;

// Without a Chromium on the machine the whole suite is skipped, not failed.
describe.skipIf(!chromiumPath)("a stamp's road from the card to the back-end", () => {
  // Assigned by the callback below, so it may be read inside tests and helpers but not directly in
  // this describe body.
  let site!: Site;
  openSiteForFile((opened) => (site = opened));

  /** The cards of stamp requests in the order the page sent them; arrival order is the network's. */
  const sent = (urls: string[]) =>
    urls.map((url) => {
      // A URL that cannot be read as a stamp becomes "undefined undefined", which shows up as a
      // plain mismatch in the compared list instead of an exception here.
      const stamp = readStampUrl(url);
      return `${stamp?.tag} ${stamp?.direction}`;
    });

  /** The day a work time is filed under: the stamp's own, also when the test runs across midnight. */
  const dateOf = (stamp: StampArrival) => stamp.localTime.slice(0, 10);

  // The message id identifies a stamp across resends, so two arrivals with the same id would mean
  // a double delivery.
  const arrivalsOf = (msgid: string) => site.arrivals.filter((arrival) => arrival.msgid === msgid);

  it("a card through the wedge reader and IN reach the stamp service; unreachable, the stamp waits and is delivered once", async () => {
    // The page keeps adding to stampRequests while the test runs, which is why its length can
    // serve as a marker for a later slice.
    const { context, page, problems, stampRequests } = await newPhone(site);
    await signInToTimeClock(page, site.baseUrl);

    await chooseProject(page, AURORA.name);
    await openMenuEntry(page, "Start or end job");
    const clock = timeClock(page);
    await expect.poll(() => clock.project.textContent(), settle).toBe(AURORA.name);

    await tapCard(page, SEEDED.mattiTag);
    await expect.poll(() => clock.tag.textContent(), settle).toBe(SEEDED.mattiTag.toUpperCase());
    // Nothing on record for him yet: he can only come in.
    await expect.poll(() => clock.outDisabled(), settle).toBe(true);
    // Doubles as the index of the next arrival: with 3 on record, the new stamp is arrivals[3]
    // once the length has reached 4.
    const before = site.arrivals.length;
    await clock.inButton.click();
    await expect
      .poll(() => clock.banner.textContent(), settle)
      .toContain(`${SEEDED.mattiTag.toUpperCase()}: IN`);
    await expect.poll(() => site.arrivals.length, settle).toBe(before + 1);
    const cameIn = site.arrivals[before]!;
    expect(cameIn).toMatchObject({ tag: SEEDED.mattiTag, direction: "IN", terminalId: AURORA.terminalId });
    const stored = await site.rest(`/worktimes?user=${SEEDED.mattiId}&date=${dateOf(cameIn)}`);
    // The array must match in length, so a second work time on that day fails the test, while
    // fields not named here are ignored.
    expect(stored.worktimes).toEqual([
      expect.objectContaining({
        project: SEEDED.auroraProjectId,
        starttime: cameIn.localTime.slice(11),
        endtime: "",
      }),
    ]);

    // The back-end out of reach: lookups, renewals and stamps all get no answer.
    await page.route(`${site.baseUrl}/rfid/**`, (route) => route.abort("connectionrefused"));
    // Both path prefixes are cut inside the browser, so the site itself keeps running and its
    // arrivals can still be counted.
    await page.route(`${site.baseUrl}/beta/**`, (route) => route.abort("connectionrefused"));
    await tapCard(page, SEEDED.mattiTag);
    // With no answer from the back-end neither button gets disabled, so the visible countdown is
    // the sign that the window is open.
    await expect.poll(() => clock.countdown.isVisible(), settle).toBe(true);
    const outBefore = site.arrivals.length;
    await clock.outButton.click();
    await expect
      .poll(() => clock.banner.textContent(), settle)
      .toContain(`${SEEDED.mattiTag.toUpperCase()}: OUT`);
    await bufferIndicator(page).waitFor(settle);
    expect(await bufferIndicator(page).getAttribute("aria-label")).toBe("stamps waiting");
    // Checked after the indicator has appeared: straight after the click the count would be
    // unchanged even for a stamp still on its way.
    expect(site.arrivals.length).toBe(outBefore);

    // Taken while the routes are still cut, so attempts that failed during the outage stay out of
    // the slice compared below.
    const sentBefore = stampRequests.length;
    await page.unrouteAll();
    // Aborted routes do not change the browser's own online state, so the event has to be fired by
    // hand. The routes are lifted first, or the pass it starts would be aborted as well.
    await page.evaluate("window.dispatchEvent(new Event('online'))");
    await expect.poll(() => site.arrivals.length, settle).toBe(outBefore + 1);
    const delivered = site.arrivals[outBefore]!;
    expect(delivered).toMatchObject({
      tag: SEEDED.mattiTag,
      direction: "OUT",
      terminalId: AURORA.terminalId,
    });
    // Asked for by the day of the IN stamp, because a work time closed after midnight is still
    // filed under the day it began.
    const closed = await site.rest(`/worktimes?user=${SEEDED.mattiId}&date=${dateOf(cameIn)}`);
    expect(closed.worktimes).toEqual([
      expect.objectContaining({
        starttime: cameIn.localTime.slice(11),
        endtime: delivered.localTime.slice(11),
      }),
    ]);
    await bufferIndicator(page).waitFor({ state: "detached", ...settle });
    // A further pass sends nothing: the next request the page makes is the next stamp's.
    await page.evaluate("window.dispatchEvent(new Event('online'))");
    await tapCard(page, SEEDED.mattiTag);
    await expect.poll(() => clock.outDisabled(), settle).toBe(true);
    await clock.inButton.click();
    await expect.poll(() => site.arrivals.length, settle).toBe(outBefore + 2);
    // That nothing was sent cannot be waited for, so the new IN marks the end of the wait. A
    // second delivery would make the list OUT, OUT, IN.
    expect(sent(stampRequests.slice(sentBefore))).toEqual([
      `${SEEDED.mattiTag} OUT`,
      `${SEEDED.mattiTag} IN`,
    ]);
    expect(arrivalsOf(delivered.msgid)).toHaveLength(1);
    expect(problems).toEqual([]);
    await context.close();
  }, 60000);

  it("a worker's day: IN with markers, the open work time on the next tap, OUT closes it, and the forgot-buttons", async () => {
    const { context, page, problems } = await newPhone(site);
    await signInToTimeClock(page, site.baseUrl, AURORA.name);
    const clock = timeClock(page);
    const before = site.arrivals.length;
    // A function, so that each poll reads the arrivals afresh. Whole lists are compared, and an
    // extra stamp fails as surely as a missing one.
    const directions = () => site.arrivals.slice(before).map((arrival) => arrival.direction);
    /** The card on the phone's back, and the window once the back-end's judgement is in. */
    const hold = async (judged: "in" | "out") => {
      await holdCard(page, ANNA.tag);
      await expect.poll(() => clock.tag.textContent(), settle).toBe(ANNA.tag.toUpperCase());
      // The awaited sign is the button that gets disabled: a worker judged "in" may only come in,
      // so OUT must close. Both stay open until the back-end answers, so this also proves that the
      // answer is there.
      const closed = judged === "in" ? clock.outDisabled : clock.inDisabled;
      await expect.poll(() => closed(), settle).toBe(true);
    };

    await hold("in");
    // Read once without polling, so one second may already have ticked away.
    expect(await clock.countdown.textContent()).toMatch(/^(20|19)$/);
    expect(await clock.inDisabled()).toBe(false);
    // A count does not wait for anything, so these two absences mean something only because hold
    // has already waited for the judgement.
    expect(await clock.started.count()).toBe(0);
    expect(await clock.forceIn.count()).toBe(0);
    // Pressed markers go in front of the direction, joined by commas: A and C with IN give
    // "A,C,IN", on the banner and in the request alike.
    await clock.toggle("A").click();
    await clock.toggle("C").click();
    await clock.inButton.click();
    await expect.poll(() => clock.banner.textContent(), settle).toContain("3F5E6D7C: A,C,IN");
    await expect.poll(directions, settle).toEqual(["A,C,IN"]);
    const cameIn = site.arrivals[before]!;

    await hold("out");
    expect(await clock.started.textContent()).toBe(`Started: ${cameIn.localTime.replace("T", " ")}`);
    expect(await clock.outDisabled()).toBe(false);
    expect(await clock.forceOut.count()).toBe(0);
    // The toggles are up again for the next worker.
    expect(await clock.toggle("A").getAttribute("aria-pressed")).toBe("false");
    await clock.outButton.click();
    await expect.poll(directions, settle).toEqual(["A,C,IN", "OUT"]);
    const wentOut = site.arrivals[before + 1]!;
    const day = await site.rest(`/worktimes?user=${ANNA.id}&date=${dateOf(cameIn)}`);
    expect(day.worktimes).toEqual([
      expect.objectContaining({
        starttime: cameIn.localTime.slice(11),
        endtime: wentOut.localTime.slice(11),
      }),
    ]);

    // Gone home without clocking in this morning: OUT after a closed work time, by the forgot-button.
    await hold("in");
    expect(await clock.started.count()).toBe(0);
    // OUT is disabled at this point, so the forgot-button is the way out. The stamp it sends
    // carries the plain direction OUT.
    await clock.forceOut.click();
    await expect.poll(directions, settle).toEqual(["A,C,IN", "OUT", "OUT"]);

    // In again, and in once more over the open work time with the other forgot-button.
    await hold("in");
    await clock.inButton.click();
    // The IN must have arrived before the card is held again, or the back-end would judge the
    // worker without the new open work time.
    await expect.poll(directions, settle).toHaveLength(4);
    await hold("out");
    await clock.forceIn.click();
    await expect.poll(directions, settle).toEqual(["A,C,IN", "OUT", "OUT", "IN", "IN"]);
    expect(problems).toEqual([]);
    await context.close();
  }, 60000);

  it("a site without network: two stamps wait behind the indicator, and with the network back both arrive once, oldest first", async () => {
    const { context, page, problems, stampRequests } = await newPhone(site);
    await signInToTimeClock(page, site.baseUrl, AURORA.name);
    const clock = timeClock(page);
    const before = site.arrivals.length;

    // Cuts the network for the browser as a whole, so the page learns of the loss and the return
    // from the browser's own events and none is fired by hand.
    await context.setOffline(true);
    for (const worker of [JAAN, MIKKO]) {
      await holdCard(page, worker.tag);
      // Makes sure the window belongs to this worker before the click, as the previous one's may
      // still have been showing.
      await expect.poll(() => clock.tag.textContent(), settle).toBe(worker.tag.toUpperCase());
      // No answer from the back-end: both directions stay open.
      await clock.inButton.click();
      await expect
        .poll(() => clock.banner.textContent(), settle)
        .toContain(`${worker.tag.toUpperCase()}: IN`);
    }
    await bufferIndicator(page).waitFor(settle);
    expect(site.arrivals.length).toBe(before);

    const sentBefore = stampRequests.length;
    await context.setOffline(false);
    await expect.poll(() => site.arrivals.length, settle).toBe(before + 2);
    await bufferIndicator(page).waitFor({ state: "detached", ...settle });
    const arrived = site.arrivals.slice(before);
    // Sorted on both sides, since the arrivals may come in either order. Oldest first is proved
    // further down by the order of the requests.
    expect(arrived.map((arrival) => arrival.tag).sort()).toEqual([JAAN.tag, MIKKO.tag].sort());
    expect(new Set(arrived.map((arrival) => arrival.msgid)).size).toBe(2);
    // The next request after the pass is the next stamp's: nothing was sent twice.
    await holdCard(page, JAAN.tag);
    // IN closes only if the back-end has counted his delivered stamp as an open work time.
    await expect.poll(() => clock.inDisabled(), settle).toBe(true);
    await clock.outButton.click();
    await expect.poll(() => site.arrivals.length, settle).toBe(before + 3);
    expect(sent(stampRequests.slice(sentBefore))).toEqual([
      `${JAAN.tag} IN`,
      `${MIKKO.tag} IN`,
      `${JAAN.tag} OUT`,
    ]);
    expect(problems).toEqual([]);
    await context.close();
  }, 60000);

  it("a phone no project carries: its stamp is refused and waits under a band, and arrives once the phone's identifier is registered", async () => {
    const { context, page, problems } = await newPhone(site);
    await signInToTimeClock(page, site.baseUrl);
    const clock = timeClock(page);
    // The wait starts before the click and is awaited after it, because a quick response could
    // otherwise be over before anyone listened.
    const refused = page.waitForResponse((response) => response.url().includes("/rfid/service.php"));
    await holdCard(page, MIKKO.tag);
    await expect.poll(() => clock.tag.textContent(), settle).toBe(MIKKO.tag.toUpperCase());
    await clock.window.waitFor(settle);
    const direction = (await clock.inDisabled()) ? "OUT" : "IN";
    await (direction === "IN" ? clock.inButton : clock.outButton).click();
    // A refusal is an answer with a status, unlike the aborted requests of the outage tests, yet
    // the stamp has to be kept just the same.
    expect((await refused).status()).toBe(403);
    await expect
      .poll(() => clock.bannerState.textContent(), settle)
      .toBe("Not accepted by the stamp service: saved on this phone, tell your supervisor");
    await bufferIndicator(page).waitFor(settle);
    // Lasting, with the count and the identifier to register, after the banner has gone.
    await clock.banner.waitFor({ state: "detached", ...settle });
    const band = (await clock.refusedBand.textContent()) ?? "";
    // Read off the screen because the identifier is this phone's own and no constant here holds
    // it. The group takes the digits after the fixed words.
    const terminalId = /register the phone identifier (\d+)/.exec(band)?.[1] ?? "";
    expect(band).toContain("The stamp service does not accept this phone's stamps: 1 wait.");
    const before = site.arrivals.length;

    // The supervisor reads the identifier off the about screen, which says the same, and gives it to the project.
    await openMenuEntry(page, "Additional information");
    await shows(page, "about");
    expect(((await page.locator(".about-imei b").textContent()) ?? "").trim()).toBe(terminalId);
    expect(await page.locator(".about-refused").textContent()).toContain(terminalId);
    // Registered before the return to the time clock, whose opening starts the resend pass. The
    // other way round, that pass would be refused again.
    await site.registerTerminal(SATAMA_ID, terminalId);
    // Back on the time clock, its resend pass delivers the stamp, and the band goes with it.
    await openMenuEntry(page, "Start or end job");
    await shows(page, "home");
    await expect.poll(() => site.arrivals.length, settle).toBe(before + 1);
    // The direction is the one pressed before the refusal, so the stamp waited unchanged.
    expect(site.arrivals[before]).toMatchObject({ tag: MIKKO.tag, direction, terminalId });
    await bufferIndicator(page).waitFor({ state: "detached", ...settle });
    await clock.refusedBand.waitFor({ state: "detached", ...settle });
    expect(problems).toEqual([]);
    await context.close();
  }, 60000);

  it("a phone chosen for a project that carries two phones stamps as the project's and is delivered", async () => {
    // The order counts: the stamp is expected to carry the first of the two.
    const phones = ["004523198876598", "004523198876599"];
    await site.registerTerminal(SATAMA_ID, ...phones);
    const { context, page, problems } = await newPhone(site);
    await signInToTimeClock(page, site.baseUrl, "Asuntokohde Satama, Vaasa");
    const clock = timeClock(page);
    const before = site.arrivals.length;
    await holdCard(page, PIOTR.tag);
    await clock.window.waitFor(settle);
    await ((await clock.inDisabled()) ? clock.outButton : clock.inButton).click();
    await expect.poll(() => clock.bannerState.textContent(), settle).toBe("Delivered");
    await expect.poll(() => site.arrivals.length, settle).toBe(before + 1);
    expect(site.arrivals[before]).toMatchObject({ tag: PIOTR.tag, terminalId: phones[0] });
    expect(await clock.refusedBand.count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  }, 60000);

  it("a reload with stamps in the buffer delivers them once the time clock screen is open again", async () => {
    const { context, page, problems, stampRequests } = await newPhone(site);
    await signInToTimeClock(page, site.baseUrl, AURORA.name);
    const clock = timeClock(page);
    const before = site.arrivals.length;
    await page.route(`${site.baseUrl}/rfid/**`, (route) => route.abort("connectionrefused"));
    // In, then out at once by the forgot-button: the first never reached the back-end to be judged.
    for (const button of [clock.inButton, clock.forceOut]) {
      await holdCard(page, PIOTR.tag);
      await expect.poll(() => clock.tag.textContent(), settle).toBe(PIOTR.tag.toUpperCase());
      await button.click();
      await expect.poll(() => clock.banner.isVisible(), settle).toBe(true);
    }
    await bufferIndicator(page).waitFor(settle);
    // Lifted before the reload, or the first pass of the reopened page would be aborted too.
    await page.unrouteAll();
    // The list lives in the test, not in the page, so it goes on growing across the reload.
    const sentBefore = stampRequests.length;

    // The stored session signs in again by itself, and the time clock's first pass sends the buffer.
    await page.reload();
    await shows(page, "home");
    await expect.poll(() => site.arrivals.length, settle).toBe(before + 2);
    await bufferIndicator(page).waitFor({ state: "detached", ...settle });
    expect(
      site.arrivals
        .slice(before)
        .map((arrival) => arrival.direction)
        .sort(),
    ).toEqual(["IN", "OUT"]);
    // IN before OUT here shows that the buffer kept its order through the reload, which the sorted
    // arrivals above cannot show.
    expect(sent(stampRequests.slice(sentBefore))).toEqual([`${PIOTR.tag} IN`, `${PIOTR.tag} OUT`]);
    expect(problems).toEqual([]);
    await context.close();
  }, 60000);
});
