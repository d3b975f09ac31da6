/*
 * Runs a supervisor's and a plain user's sessions through the terminal's page: sign-in, token
 * renewal, an outage, the back key, the exit and the languages. The tests share one site, whose
 * arrivals grow from test to test, so they compare with a count taken just before or filter by a
 * tag kept for one test. Phones are opened anew for each test, and the two tests about renewal
 * move the page's clock forward instead of waiting. Requests and responses are watched from
 * listeners that must be in place before the action they observe. Most tests end by checking that
 * the page reported no problems.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ACCOUNTS, SEEDED, postToken } from "../../backend/server/testServer";
import { removeProfile } from "../browser";
import {
  bufferIndicator,
  chooseProject,
  chromiumPath,
  cutBackEnd,
  newPhone,
  offlineIndicator,
  phoneOnDisk,
  openMenuEntry,
  openSiteForFile,
  shows,
  signIn,
  signInToTimeClock,
  start,
  tapCard,
  timeClock,
  type Site,
} from "../fixtures/terminal";

const SATAMA = { id: 3, name: "Asuntokohde Satama, Vaasa" };
const AURORA = "Kauppakeskus Aurora, Espoo";
const settle = { timeout: 10000 };
/**
 * How far the page's clock is moved to make one renewal due: 240000 ms is 240 s, or four minutes.
 */
const RENEWAL_MS = 240000;
/** A seeded worker no other test here stamps for: nothing on record, so IN is open. */
const JAAN_TAG = "04a1b2c3";
/** One more, for the plain user's look at a card: no test here stamps for her. */
const ANNA_TAG = "3f5e6d7c";
/** Another, for the outage: without the back-end's judgement both directions are open anyway. */
const PIOTR_TAG = "5a6b7c8d";

/** The renewals the page asks for from now on, answered or not. */
function renewalsAsked(page: Page): () => number {
  // Lives in the closure, so each call of the helper counts for itself and starts from zero.
  let asked = 0;
  // Listens for requests and not responses, because during an outage a renewal is sent and gets no
  // answer.
  page.on("request", (request) => {
    // A request without a body gives null here; the empty string then yields no grant type, so it
    // is not counted. A sign-in goes to the same address and is told apart by its grant.
    const grant = new URLSearchParams(request.postData() ?? "").get("grant_type");
    if (request.url().endsWith("/beta/login") && grant === "refresh_token") asked += 1;
  });
  return () => asked;
}

describe.skipIf(!chromiumPath)("a supervisor's session on the terminal", () => {
  // Filled in by the callback below when the site is open, so it may be read inside tests and
  // helpers but not while the suite is being set up.
  let site!: Site;
  openSiteForFile((opened) => (site = opened));

  const state = (page: Page) => page.locator("#app").getAttribute("data-state");
  const userInHeader = (page: Page) => page.locator(".current-user").first().textContent();
  /** A card's window opened on the time clock screen: proof that no other screen took over. */
  const windowFor = async (page: Page, hex: string) => {
    // The tag is passed in lower case and shown in upper case. Waiting for the text also makes it
    // certain that the window belongs to this card before a caller presses a button in it.
    await tapCard(page, hex);
    await expect.poll(() => timeClock(page).tag.textContent(), settle).toBe(hex.toUpperCase());
  };

  it("a fresh phone: sign-in, the help screen once, then the time clock", async () => {
    const { context, page, problems } = await newPhone(site);
    await start(page, site.baseUrl);
    await shows(page, "login");
    // Before sign-in there is no menu, so no other screen can be reached from here.
    expect(await page.locator("ion-button.menu-button").count()).toBe(0);
    await signIn(page);
    await shows(page, "help");
    await expect.poll(() => userInHeader(page), settle).toBe("Sanna Lahtinen");
    await openMenuEntry(page, "Start or end job");
    await shows(page, "home");
    await windowFor(page, SEEDED.mattiTag);
    await timeClock(page).cancel.click();

    // Back on the time clock from another screen, and after a reload that renews the session by
    // itself: the help screen has been seen.
    await openMenuEntry(page, "Additional information");
    await shows(page, "about");
    await openMenuEntry(page, "Start or end job");
    await windowFor(page, SEEDED.mattiTag);
    // The reload drops what the page held in memory; reaching the time clock without signing in
    // again shows that the session and the seen help screen were both kept in storage.
    await page.reload();
    await shows(page, "home");
    await windowFor(page, SEEDED.mattiTag);
    expect(await page.locator(".info-screen.help").count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  }, 60000);

  it("a project without an identifier gets a generated one, stored by the back-end and carried by the next stamp", async () => {
    const { context, page, problems } = await newPhone(site);
    await signInToTimeClock(page, site.baseUrl);
    await openMenuEntry(page, "Change project");
    await shows(page, "changeProject");
    // The wait starts before the radio is clicked, because choosing the project is itself what
    // sends the change.
    const saved = page.waitForResponse(
      (response) =>
        response.url().endsWith(`/beta/projects/${SATAMA.id}`) && response.request().method() === "PUT",
    );
    await page.locator("ion-radio", { hasText: SATAMA.name }).click();
    expect((await saved).status()).toBe(200);
    const { project } = (await site.rest(`/projects/${SATAMA.id}`)) as {
      project: { rfid_device_id: string };
    };
    // The field is a string that holds a JSON list, here with one entry of fifteen digits, as in
    // ["123456789012345"]. It has to be parsed before the identifier can be compared with the one
    // a stamp carries.
    expect(project.rfid_device_id).toMatch(/^\["\d{15}"\]$/);
    const deviceId = (JSON.parse(project.rfid_device_id) as string[])[0];

    await openMenuEntry(page, "Start or end job");
    const clock = timeClock(page);
    await expect.poll(() => clock.project.textContent(), settle).toBe(SATAMA.name);
    await windowFor(page, SEEDED.mattiTag);
    const before = site.arrivals.length;
    await clock.inButton.click();
    await expect.poll(() => site.arrivals.length, settle).toBe(before + 1);
    // Ties the two ends together: the identifier the back-end stored for the project is the one
    // the phone stamps with.
    expect(site.arrivals[before]).toMatchObject({ tag: SEEDED.mattiTag, terminalId: deviceId });
    expect(problems).toEqual([]);
    await context.close();
  }, 60000);

  it("renews the token every 240 s, shows the sign-in screen when the back-end refuses it, and still clocks", async () => {
    const { context, page, problems } = await newPhone(site, { clock: true });
    /** The phone's token requests: the grant sent and the status answered, in order. */
    const tokenRequests: Array<{ grant: string | null; status: number; refreshToken?: string }> = [];
    page.on("response", (response) => {
      if (!response.url().endsWith("/beta/login")) return;
      const grant = new URLSearchParams(response.request().postData() ?? "").get("grant_type");
      // Pushed at once with its status, so the list keeps the order of the answers. The refresh
      // token is filled in later, when the body has been read, which is why the test polls for it
      // before using it.
      const entry: (typeof tokenRequests)[number] = { grant, status: response.status() };
      tokenRequests.push(entry);
      if (response.ok())
        void response
          .json()
          .then((answer: { refresh_token: string }) => (entry.refreshToken = answer.refresh_token));
    });
    // Filters anew at each call, so polls see entries added since the last look.
    const renewals = () => tokenRequests.filter((request) => request.grant === "refresh_token");
    await signInToTimeClock(page, site.baseUrl, AURORA);
    // The sign-in also asks for a token, but with another grant, so the count of renewals starts
    // at zero.
    expect(renewals()).toEqual([]);

    // Fires the timers due within 240 s without the wait. The answer still takes real time, so the
    // first renewal is polled for before the clock moves on to the second.
    await page.clock.runFor(RENEWAL_MS);
    await expect.poll(() => renewals().length, settle).toBe(1);
    await page.clock.runFor(RENEWAL_MS);
    await expect.poll(() => renewals().map((request) => request.status), settle).toEqual([200, 200]);
    await shows(page, "home");

    // The phone's refresh token used up elsewhere: the back-end refuses it at the next renewal.
    await expect.poll(() => renewals()[1]?.refreshToken, settle).toBeDefined();
    // Sent straight to the server and not from the page, so the listener does not record it. It
    // spends the token of the second renewal, the one the phone will offer at its third.
    const stolen = await postToken(site.server, {
      username: ACCOUNTS.supervisor.username,
      refresh_token: renewals()[1]!.refreshToken!,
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
    // The third renewal falls due with a token already replaced twice over, and the back-end
    // answers 400.
    await page.clock.runFor(RENEWAL_MS);
    await shows(page, "login");
    // The refusal ends the session and says so; the refused token is not tried again.
    const alert = page.locator("ion-alert");
    await expect
      .poll(() => alert.locator(".alert-message").textContent(), settle)
      .toBe("Invalid username or password!");
    await alert.locator("button").click();
    await alert.waitFor({ state: "detached" });

    // The card is held while the sign-in screen is up: clocking does not depend on the
    // supervisor's session.
    await tapCard(page, JAAN_TAG);
    const clock = timeClock(page);
    await expect.poll(() => clock.tag.textContent(), settle).toBe(JAAN_TAG.toUpperCase());
    const before = site.arrivals.length;
    await clock.inButton.click();
    await expect.poll(() => site.arrivals.length, settle).toBe(before + 1);
    expect(site.arrivals[before]).toMatchObject({ tag: JAAN_TAG, direction: "IN" });
    // Two renewals taken and the refused one: none early, none more.
    expect(renewals().map((request) => request.status)).toEqual([200, 200, 400]);
    expect(problems).toEqual([]);
    await context.close();
  }, 60000);

  it("a back-end outage that spans a renewal leaves the time clock working, and its stamps are delivered when the back-end returns, with no touch", async () => {
    // The profile is a directory of the test's own, so nothing stored by another run is found in
    // it.
    const profile = mkdtempSync(join(tmpdir(), "terminal-profile-"));
    const phone = await phoneOnDisk(profile, { clock: true });
    try {
      const { page, context } = phone;
      // Counting starts before the sign-in, so what matters later is the growth over a count taken
      // during the outage, not the total.
      const renewals = renewalsAsked(page);
      await signInToTimeClock(page, site.baseUrl);
      await chooseProject(page, AURORA);
      await openMenuEntry(page, "Start or end job");
      const clock = timeClock(page);
      await expect.poll(() => clock.project.textContent(), settle).toBe(AURORA);

      // Cuts the back-end off for this browser context and hands back the function that restores
      // it. The project is chosen before this, since the choice needs the back-end.
      const restore = await cutBackEnd(context);
      await tapCard(page, PIOTR_TAG);
      await expect.poll(() => clock.tag.textContent(), settle).toBe(PIOTR_TAG.toUpperCase());
      await clock.inButton.click();
      await bufferIndicator(page).waitFor(settle);
      const renewalsBefore = renewals();
      // One period passes with the back-end gone. The renewal must be tried once and fail quietly:
      // the time clock stays, with the offline sign and no alert, unlike the refusal in the test
      // before, which leads to the sign-in screen.
      await page.clock.runFor(RENEWAL_MS);
      await expect.poll(renewals, settle).toBe(renewalsBefore + 1);
      await offlineIndicator(page).waitFor(settle);
      await shows(page, "home");
      expect(await page.locator("ion-alert").count()).toBe(0);
      // The stamp is still on the phone alone, so the single arrival found later must come from
      // the resend.
      expect(site.arrivals.filter((arrival) => arrival.tag === PIOTR_TAG)).toEqual([]);

      await restore();
      // The next timed pass, a minute after the last one.
      await page.clock.runFor(60000);
      await expect
        .poll(() => site.arrivals.filter((arrival) => arrival.tag === PIOTR_TAG).length, settle)
        .toBe(1);
      // An arrival at the service is not yet the phone's knowledge of it: the indicators go away
      // once the page has handled the answers.
      await bufferIndicator(page).waitFor({ state: "detached", ...settle });
      await offlineIndicator(page).waitFor({ state: "detached", ...settle });
      await shows(page, "home");
      expect(await page.locator("ion-alert").count()).toBe(0);
      expect(phone.problems).toEqual([]);
    } finally {
      // The browser goes first, because it keeps files in the profile open while it runs. The
      // finally block does this for a failed test too.
      await phone.chrome.close();
      removeProfile(profile);
    }
  }, 60000);

  it.each([
    ["en-GB", { signIn: "Sign-in", help: "Make sure that:", home: "Start or end job", in: "IN", out: "OUT" }],
    [
      "fi-FI",
      { signIn: "Sisään", help: "Varmista että:", home: "Aloita tai lopeta työ", in: "SISÄÄN", out: "ULOS" },
    ],
    [
      "sv-SE",
      { signIn: "Logga in", help: "Försäkra att:", home: "Börja eller avsluta arbete", in: "IN", out: "UT" },
    ],
    [
      "et-EE",
      {
        signIn: "Logi sisse",
        help: "Kontrolli, et:",
        home: "Alusta või lõpeta töö",
        in: "SISSE",
        out: "VÄLJA",
      },
    ],
  ])(
    "speaks the browser's locale %s",
    async (locale, texts) => {
      // The locale is set for the browser and nothing is chosen in the page. The expected texts
      // cover the sign-in screen, the help screen, the menu and the buttons.
      const { context, page, problems } = await newPhone(site, { locale });
      await start(page, site.baseUrl);
      expect((await page.locator("ion-button.login-submit").textContent())?.trim()).toBe(texts.signIn);
      // Passes the sign-in by, so the texts are checked without an account; the help screen and
      // the menu are reachable this way too.
      await page.locator("ion-button.login-skip").click();
      await shows(page, "help");
      expect(await page.locator(".info-heading").textContent()).toBe(texts.help);
      await openMenuEntry(page, texts.home);
      const clock = timeClock(page);
      expect((await clock.inButton.textContent())?.trim()).toBe(texts.in);
      expect((await clock.outButton.textContent())?.trim()).toBe(texts.out);
      expect(problems).toEqual([]);
      await context.close();
    },
    30000,
  );

  it("the back key leads to the time clock, and there ends the app with the session kept", async () => {
    const { context, page, problems } = await newPhone(site);
    await signInToTimeClock(page, site.baseUrl);
    await chooseProject(page, AURORA);
    // The same key has two outcomes by screen: from Change project and from Additional information
    // it leads to the time clock, and on the time clock it closes the app.
    await page.goBack();
    await shows(page, "home");
    await openMenuEntry(page, "Additional information");
    await shows(page, "about");
    await page.goBack();
    await shows(page, "home");
    await page.goBack();
    await expect.poll(() => state(page), settle).toBe("closed");

    // Closing by the back key keeps the session: after the reload the name and the project are
    // back with no sign-in. Exit, tested further down, clears both.
    await page.reload();
    await shows(page, "home");
    await expect.poll(() => userInHeader(page), settle).toBe("Sanna Lahtinen");
    expect(await timeClock(page).project.textContent()).toBe(AURORA);
    expect(problems).toEqual([]);
    await context.close();
  }, 60000);

  it("a plain user signs in, sees a worker's name and day on a card, and the projects without the right to change them", async () => {
    const { context, page, problems } = await newPhone(site);
    await start(page, site.baseUrl);
    await signIn(page, ACCOUNTS.user);
    await shows(page, "help");
    await openMenuEntry(page, "Start or end job");
    await shows(page, "home");
    await expect.poll(() => userInHeader(page), settle).toBe("Pekka Niemi");
    await windowFor(page, ANNA_TAG);
    await expect.poll(() => page.locator(".home-name").first().textContent(), settle).toBe("Anna Lindqvist");
    // Nothing on record for her: the work-time judgement answered, so she can only come in.
    await expect.poll(() => timeClock(page).outDisabled(), settle).toBe(true);
    await timeClock(page).cancel.click();

    await openMenuEntry(page, "Change project");
    await shows(page, "changeProject");
    const aurora = page.locator("ion-radio", { hasText: AURORA });
    await aurora.waitFor();
    // Reads the property of the Ionic element, not an attribute, which need not reflect it. The
    // wait before it makes sure the list of projects has been drawn.
    expect(await aurora.evaluate((radio) => (radio as HTMLElement & { disabled: boolean }).disabled)).toBe(
      true,
    );
    expect(problems).toEqual([]);
    await context.close();
  }, 60000);

  it('"Lopeta" signs out, clears the project and ends the app', async () => {
    const { context, page, problems } = await newPhone(site);
    await signInToTimeClock(page, site.baseUrl);
    await chooseProject(page, AURORA);
    await openMenuEntry(page, "Exit");
    await expect.poll(() => state(page), settle).toBe("closed");
    await page.getByRole("heading", { name: "The terminal is shut down" }).waitFor();

    // Shut down, it takes no card: no window, no lookup, no stamp.
    const asked: string[] = [];
    page.on("request", (request) => {
      if (/\/(beta|rfid)\//.test(request.url())) asked.push(request.url());
    });
    await tapCard(page, SEEDED.mattiTag);
    // Nothing can be polled for when nothing should happen, so a second of real time is given for
    // a window or a request to turn up.
    await page.evaluate("new Promise((resolve) => setTimeout(resolve, 1000))");
    expect([asked, await page.locator(".home").count()]).toEqual([[], 0]);
    await page.getByRole("button", { name: "Start again" }).click();
    await shows(page, "login");

    // Registered before the reload, so that a renewal tried while the page starts would be caught.
    const tokenRequests: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/beta/login")) tokenRequests.push(request.postData() ?? "");
    });
    await page.reload();
    await shows(page, "login");
    // Waits until the network has gone quiet; checked sooner, an empty list would prove little.
    await page.waitForLoadState("networkidle");
    expect(tokenRequests).toEqual([]);
    // The user name outlives the exit and is filled in again, while the session is gone.
    expect(await page.locator("ion-input.login-username input").inputValue()).toBe(
      ACCOUNTS.supervisor.username,
    );
    expect(await page.locator(".login").count()).toBe(1);

    await signIn(page);
    // The help screen was seen at the first sign-in and the exit does not reset that, so this one
    // leads straight to the time clock.
    await shows(page, "home");
    await expect.poll(() => userInHeader(page), settle).toBe("Sanna Lahtinen");
    // The project element is absent, not just empty: the choice made before the exit has not come
    // back with the new session.
    expect(await timeClock(page).project.count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  }, 60000);
});
