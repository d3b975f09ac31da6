import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  chromiumPath,
  newPhone,
  openMenuEntry,
  openSiteForFile,
  shows,
  signInToTimeClock,
  tapCard,
  timeClock,
  type Site,
} from "../fixtures/terminal";

/** A card in the seed's registry whose holder works for an employer the back-end does not know. */
const TOMAS = {
  tag: "6c5b4a39",
  firstname: "Tomas",
  lastname: "Berg",
  birthdate: "1979-04-23",
  employer: { name: "Uusi Rakentaja Oy", emp_id: "9876543-2" },
};
const settle = { timeout: 10000 };

describe.skipIf(!chromiumPath)("a new worker enrolled from the card registry", () => {
  let site!: Site;
  openSiteForFile((opened) => (site = opened));

  const field = (page: Page, name: string) => page.locator(`.au-field:has(#au-label-${name})`);

  it("prefills the form with the photo, creates the employer, saves the worker, and the next tap judges him", async () => {
    const { context, page, problems } = await newPhone(site);
    await signInToTimeClock(page, site.baseUrl, "Kauppakeskus Aurora, Espoo");
    const clock = timeClock(page);

    // Before enrolment the card is nobody's: both directions open.
    await tapCard(page, TOMAS.tag);
    await expect.poll(() => clock.tag.textContent(), settle).toBe(TOMAS.tag.toUpperCase());
    expect(await clock.inDisabled()).toBe(false);
    expect(await clock.outDisabled()).toBe(false);
    await clock.cancel.click();

    await openMenuEntry(page, "Add user");
    await shows(page, "enrolment");
    await tapCard(page, TOMAS.tag);
    await expect
      .poll(() => field(page, "firstname").locator("input").inputValue(), settle)
      .toBe(TOMAS.firstname);
    expect(await field(page, "lastname").locator("input").inputValue()).toBe(TOMAS.lastname);
    expect(await field(page, "birthdate").locator("input").inputValue()).toBe(TOMAS.birthdate);
    await expect
      .poll(() => page.locator("img.au-photo").getAttribute("src"), settle)
      .toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    // The registry's employer, unknown to the back-end, is created there and shows as chosen.
    await expect
      .poll(
        () =>
          field(page, "employer")
            .locator("select")
            .evaluate((select) => (select as HTMLSelectElement).selectedOptions[0]?.text ?? ""),
        settle,
      )
      .toBe(TOMAS.employer.name);
    const { employers } = (await site.rest("/employers")) as { employers: Array<Record<string, unknown>> };
    const created = employers.filter((employer) => employer.emp_id === TOMAS.employer.emp_id);
    expect(created).toEqual([
      expect.objectContaining({
        ...TOMAS.employer,
        emp_id_type: 0,
        emp_firstname: TOMAS.firstname,
        emp_lastname: TOMAS.lastname,
        emp_phone: "-",
        emp_email: "-",
      }),
    ]);

    await page.locator("ion-button.au-add").click();
    await shows(page, "home");
    const { users } = (await site.rest(`/users?rfid_tag_id=${TOMAS.tag}`)) as {
      users: Array<Record<string, unknown>>;
    };
    expect(users).toEqual([
      expect.objectContaining({
        firstname: TOMAS.firstname,
        lastname: TOMAS.lastname,
        employer: created[0]!.id,
      }),
    ]);

    // Now a known worker with nothing on record: he can only come in, and then only go out.
    await tapCard(page, TOMAS.tag);
    await expect.poll(() => clock.outDisabled(), settle).toBe(true);
    expect(await clock.inDisabled()).toBe(false);
    const before = site.arrivals.length;
    await clock.inButton.click();
    await expect.poll(() => site.arrivals.length, settle).toBe(before + 1);
    await tapCard(page, TOMAS.tag);
    await expect.poll(() => clock.inDisabled(), settle).toBe(true);
    expect(await clock.started.textContent()).toBe(
      `Started: ${site.arrivals[before]!.localTime.replace("T", " ")}`,
    );
    expect(problems).toEqual([]);
    await context.close();
  }, 60000);
});
