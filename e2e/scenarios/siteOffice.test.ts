// The site office beside a terminal: a phone no project carries is refused and waits; the
// supervisor finds it under Phones waiting and assigns it; its waiting stamp arrives at its next
// resend; a worker added in the office is named by the terminal; the day's CSV holds both.
import { readFileSync } from "node:fs";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ACCOUNTS } from "../../backend/server/testServer";
import {
  bufferIndicator,
  chromiumPath,
  holdCard,
  newPhone,
  openSiteForFile,
  readStampUrl,
  signInToTimeClock,
  timeClock,
  type Site,
} from "../fixtures/terminal";

const SATAMA = "Asuntokohde Satama, Vaasa";
/** A seeded worker without clockings, whose stamp the phone makes before it is registered. */
const MIKKO = { tag: "9a8b7c6d", name: "Mikko Mäkinen" };
const AINO = { firstname: "Aino", lastname: "Äijälä", typed: "a1:b2:c3:d4", tag: "a1b2c3d4" };
const settle = { timeout: 10000 };

async function violationsOn(page: Page, where: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.map(
    (violation) =>
      `${where}: ${violation.id} at ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
  );
}

describe.skipIf(!chromiumPath)("the site office beside a terminal", () => {
  let site!: Site;
  openSiteForFile((opened) => (site = opened));

  it("a refused phone waits, is assigned, delivers; a worker added there is named at the next tap; the CSV holds the day", async () => {
    const phone = await newPhone(site);
    const clock = timeClock(phone.page);
    await signInToTimeClock(phone.page, site.baseUrl);

    // The phone stamps for no project: refused, and kept in its buffer.
    const refusedAnswer = phone.page.waitForResponse((r) => r.url().includes("/rfid/service.php"));
    await holdCard(phone.page, MIKKO.tag);
    await clock.window.waitFor(settle);
    await clock.inButton.click();
    const refused = await refusedAnswer;
    expect(refused.status()).toBe(403);
    const waitingStamp = readStampUrl(refused.url());
    expect(waitingStamp?.terminalId).toMatch(/^\d+$/);
    const terminalId = waitingStamp?.terminalId as string;
    await bufferIndicator(phone.page).waitFor(settle);

    // The office, in a browser of its own at a desk's size.
    const context = await site.browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: "en-GB",
    });
    context.setDefaultTimeout(10000);
    const office = await context.newPage();
    const problems: string[] = [];
    office.on("pageerror", (error) => problems.push(error.message));
    // Refused answers are logged too (a plain user's, the icon nobody asked for): only the
    // content security policy's refusals count.
    office.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) problems.push(message.text());
    });
    const found: string[] = [];
    const check = async (where: string) => found.push(...(await violationsOn(office, where)));
    await office.goto(`${site.baseUrl}/office`);
    await office.getByRole("heading", { name: "Sign in to the site office" }).waitFor();
    expect(await office.locator("html").getAttribute("lang")).toBe("en");
    await check("sign-in");

    // A plain user is told why not.
    await office.getByLabel("User name").fill(ACCOUNTS.user.username);
    await office.getByLabel("Password").fill(ACCOUNTS.user.password);
    await office.getByRole("button", { name: "Sign in" }).click();
    await expect
      .poll(() => office.locator("#sign-in-problem").textContent(), settle)
      .toContain("Only supervisors (user level 3)");
    await check("sign-in refused");
    await office.getByLabel("User name").fill(ACCOUNTS.supervisor.username);
    await office.getByLabel("Password").fill(ACCOUNTS.supervisor.password);
    await office.getByRole("button", { name: "Sign in" }).click();
    await office.getByRole("heading", { name: "Projects" }).waitFor();
    // A reload keeps the tab's session.
    await office.reload();
    await office.getByRole("heading", { name: "Projects" }).waitFor();
    await office.getByRole("button", { name: "Add/edit row" }).click();
    await office.getByLabel("Phone identifier").waitFor();
    await check("Settings > Projects > Add/edit row");
    await office.getByRole("button", { name: "Cancel" }).click();

    // Phones waiting lists it (refusals are written a moment after they happen).
    const menu = office.getByRole("navigation", { name: "Site office" });
    const row = office.getByRole("row", { name: new RegExp(terminalId) });
    await expect
      .poll(async () => {
        await menu.getByRole("link", { name: "Clockings" }).click();
        await menu.getByRole("link", { name: "Phones waiting" }).click();
        await office.getByRole("heading", { name: "Phones waiting" }).waitFor();
        return row.count();
      }, settle)
      .toBe(1);
    await check("Phones waiting");
    await row.getByRole("combobox").selectOption({ label: SATAMA });
    await row.getByRole("button", { name: "Assign to project" }).click();
    await expect.poll(() => office.locator("#notice").textContent(), settle).toContain(SATAMA);
    expect(await row.count()).toBe(0);

    // The phone's next resend delivers the waiting stamp as it was made.
    const before = site.arrivals.length;
    await phone.page.evaluate("window.dispatchEvent(new Event('online'))");
    await expect.poll(() => site.arrivals.length, settle).toBe(before + 1);
    expect(site.arrivals[before]).toEqual(waitingStamp);
    await bufferIndicator(phone.page).waitFor({ state: "detached", ...settle });

    // Clockings of today at Satama show it.
    await menu.getByRole("link", { name: "Clockings" }).click();
    await office.getByLabel("Project", { exact: true }).first().selectOption({ label: SATAMA });
    await office.getByRole("button", { name: "Show" }).click();
    const day = office.locator("section", { has: office.getByRole("heading", { name: /^Clockings of / }) });
    await expect.poll(() => day.getByRole("row", { name: new RegExp(MIKKO.name) }).count(), settle).toBe(1);
    await expect
      .poll(() => office.locator("section", { hasText: "On site now" }).textContent(), settle)
      .toContain(MIKKO.name);
    await check("Clockings");

    // A worker added in the office with a card, typed as the terminal shows it.
    await menu.getByRole("link", { name: "User settings" }).click();
    await office.getByRole("button", { name: "Add/edit user row" }).click();
    await office.getByLabel("First name").fill(AINO.firstname);
    await office.getByLabel("Last name").fill(AINO.lastname);
    await office.getByLabel("Card", { exact: true }).fill(AINO.typed);
    await office.getByLabel("Employer").selectOption({ index: 1 });
    await check("Settings > User settings > Add/edit user row");
    await office.getByRole("button", { name: "Save" }).click();
    await expect
      .poll(
        () =>
          office.getByRole("row", { name: new RegExp(`${AINO.firstname} ${AINO.lastname}`) }).textContent(),
        settle,
      )
      .toContain(AINO.tag.toUpperCase());
    await check("Settings > User settings");

    // The terminal names her at the next tap, and takes her stamp.
    await holdCard(phone.page, AINO.tag);
    await expect
      .poll(() => phone.page.locator(".home-name").textContent(), settle)
      .toBe(`${AINO.firstname} ${AINO.lastname}`);
    await clock.window.waitFor(settle);
    await clock.inButton.click();
    await expect.poll(() => site.arrivals.length, settle).toBe(before + 2);
    expect(site.arrivals[before + 1]).toMatchObject({ tag: AINO.tag, terminalId });

    // The day's CSV holds both clockings.
    await menu.getByRole("link", { name: "Clockings" }).click();
    await office.getByLabel("Project", { exact: true }).last().selectOption({ label: SATAMA });
    const today = (waitingStamp?.localTime ?? "").slice(0, 10);
    await office.getByLabel("First day").fill(today);
    await office.getByLabel("Last day").fill(today);
    const download = office.waitForEvent("download");
    await office.getByRole("button", { name: "Download CSV" }).click();
    const file = readFileSync((await (await download).path()) as string, "utf8");
    expect(file.startsWith("\uFEFFDate,Time on the phone,")).toBe(true);
    const rows = file.split("\r\n").slice(1, -1);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toContain(`,${MIKKO.name},${MIKKO.tag.toUpperCase()},IN,`);
    expect(rows[1]).toContain(`,${AINO.firstname} ${AINO.lastname},${AINO.tag.toUpperCase()},IN,`);

    // On a supervisor's phone the same pages, a card a row.
    await office.setViewportSize({ width: 390, height: 844 });
    await office.getByRole("button", { name: "Show" }).click();
    await check("Clockings at 390 px");
    await menu.getByRole("link", { name: "User settings" }).click();
    await office.getByRole("button", { name: "Add/edit user row" }).waitFor();
    await check("Settings > User settings at 390 px");

    // Signed out, the office is back at its sign-in.
    await office.getByRole("button", { name: "Sign out" }).click();
    await office.getByRole("heading", { name: "Sign in to the site office" }).waitFor();
    expect(found).toEqual([]);
    expect(problems).toEqual([]);
    expect(phone.problems).toEqual([]);
    await context.close();
    await phone.context.close();
  }, 120000);
});
