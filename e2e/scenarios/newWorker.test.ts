/*
 * Drives a phone's page through the enrolment of workers whose cards the registry knows and the
 * back-end does not. A table of two cases feeds one test body, which holds the card, opens the
 * enrolment form by one of two ways, checks what was filled in, saves, and holds the card again to
 * clock in. What the page shows is compared with what the back-end stores, read past the page
 * through the site's REST helper. Both cases share one site, so stamp counts are taken relative to
 * what had arrived before.
 */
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

/**
 * One row of the test table. The fields down to the employer are what the registry is expected to
 * supply and the form to show; the optional ones switch branches of the test body, and when left
 * out mean Finland as the country and the menu as the way in.
 */
interface NewWorker {
  tag: string;
  firstname: string;
  lastname: string;
  birthdate: string;
  employer: { name: string; emp_id: string };
  /** Whether the back-end knows the card's employer already (chosen), or not (created). */
  employerKnown: boolean;
  /** A country outside Finland chosen on the form, which then asks for the address in Finland. */
  country?: { label: string; code: string };
  /** Enrolment opened from the unknown card's window, with the read handed over, not from the menu. */
  fromWindow?: boolean;
}

/** Cards in the seed's registry whose holders the back-end does not know yet. */
const WORKERS: Array<[string, NewWorker]> = [
  [
    "whose employer the back-end knows, from abroad",
    {
      tag: "7e3d2c1b",
      firstname: "Liisa",
      lastname: "Heikkinen",
      birthdate: "1995-12-11",
      employer: { name: "Rakennus Kivi Oy", emp_id: "1234567-8" },
      employerKnown: true,
      country: { label: "GS – South Georgia & South Sandwich Islands", code: "gs" },
    },
  ],
  [
    "whose employer the back-end does not know, enrolled from the unknown card's window",
    {
      tag: "6c5b4a39",
      firstname: "Tomas",
      lastname: "Berg",
      birthdate: "1979-04-23",
      employer: { name: "Uusi Rakentaja Oy", emp_id: "9876543-2" },
      employerKnown: false,
      fromWindow: true,
    },
  ],
];
/**
 * Passed to the polls, which retry until the value matches or ten seconds are up; the plain
 * expects that follow a poll read once, relying on the poll to have waited.
 */
const settle = { timeout: 10000 };

describe.skipIf(!chromiumPath)("a new worker enrolled from the card registry", () => {
  let site!: Site;
  openSiteForFile((opened) => (site = opened));

  // Finds a form field by the id of the label inside it, so the locator does not depend on the
  // language of the label's text.
  const field = (page: Page, name: string) => page.locator(`.au-field:has(#au-label-${name})`);
  // Asks the back-end itself, not the page, and keeps exact name matches. An unknown employer
  // gives an empty list, and a duplicate would show up as a second entry.
  const employersNamed = async (name: string) => {
    const { employers } = (await site.rest("/employers")) as { employers: Array<Record<string, unknown>> };
    return employers.filter((employer) => employer.name === name);
  };

  it.each(WORKERS)(
    "%s: prefilled with the photo, the employer chosen or created, saved, and judged at the next tap",
    async (_label, worker) => {
      // The listener below goes on before the first card is held, so registry requests made at any
      // point up to the check are counted, including ones from the unknown card's window.
      const { context, page, problems } = await newPhone(site);
      const registryAsked: string[] = [];
      page.on("request", (request) => {
        if (request.url().includes("/1.0/cards/uid/")) registryAsked.push(new URL(request.url()).pathname);
      });
      await signInToTimeClock(page, site.baseUrl, "Kauppakeskus Aurora, Espoo");
      const clock = timeClock(page);
      // Has to be called before the tap and awaited after it: a response that came before the wait
      // began would be missed. The tag is matched in lower case here, while the registry's paths
      // carry it in upper case.
      const lookup = () => page.waitForResponse((r) => r.url().includes(`rfid_tag_id=${worker.tag}`));
      const employersBefore = await employersNamed(worker.employer.name);

      // Before enrolment the card is nobody's: both directions open, the answer held by the cache.
      const unknown = lookup();
      await tapCard(page, worker.tag);
      expect(((await (await unknown).json()) as { users: unknown[] }).users).toEqual([]);
      await expect.poll(() => clock.tag.textContent(), settle).toBe(worker.tag.toUpperCase());
      expect(await clock.inDisabled()).toBe(false);
      expect(await clock.outDisabled()).toBe(false);
      await expect.poll(() => page.locator(".home-name.unknown").textContent(), settle).toBe("Unknown card");
      expect(await page.locator(".home-started.unknown").textContent()).toBe(
        "Ask your supervisor to add it.",
      );
      // The window's button carries the card along, so no second tap follows. From the menu the
      // form opens empty of any card, and the tap has to come after the enrolment screen is shown.
      if (worker.fromWindow) {
        await page.locator("ion-button.home-add-user").click();
        await shows(page, "enrolment");
      } else {
        await clock.cancel.click();
        await openMenuEntry(page, "Add user");
        await shows(page, "enrolment");
        await tapCard(page, worker.tag);
      }
      const input = (name: string) => field(page, name).locator("input");
      // The first name is polled as the sign that the registry's answer has reached the form; the
      // fields after it are then read once.
      await expect.poll(() => input("firstname").inputValue(), settle).toBe(worker.firstname);
      expect(await input("lastname").inputValue()).toBe(worker.lastname);
      expect(await input("rfid_tag_id").inputValue()).toBe(worker.tag.toUpperCase());
      expect(await input("birthdate").inputValue()).toBe(worker.birthdate);
      await expect
        .poll(() => page.locator("img.au-photo").getAttribute("src"), settle)
        .toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
      // The registry's employer shows as chosen: one the back-end knew, or one created there now.
      await expect
        .poll(
          () =>
            field(page, "employer")
              .locator("select")
              .evaluate((select) => (select as HTMLSelectElement).selectedOptions[0]?.text ?? ""),
          settle,
        )
        .toBe(worker.employer.name);
      // The whole list is compared, so order and number count: the card's data first, then its
      // photo, one request for each. For 7e3d2c1b that is 7E3D2C1B.xml followed by 7E3D2C1B.png.
      expect(registryAsked).toEqual([
        `/1.0/cards/uid/${worker.tag.toUpperCase()}.xml`,
        `/1.0/cards/uid/${worker.tag.toUpperCase()}.png`,
      ]);
      const employers = await employersNamed(worker.employer.name);
      // A known employer must come through unchanged and without a duplicate, hence the comparison
      // with the list taken before the tap. An unknown one must now exist exactly once, with the
      // worker's own name as the contact and a dash for phone and e-mail.
      if (worker.employerKnown) expect(employers).toEqual(employersBefore);
      else
        expect(employers).toEqual([
          expect.objectContaining({
            ...worker.employer,
            emp_id_type: 0,
            emp_firstname: worker.firstname,
            emp_lastname: worker.lastname,
            emp_phone: "-",
            emp_email: "-",
          }),
        ]);

      // Each country with its name beside the code; the code is what the form keeps and sends.
      const country = field(page, "homecountry").locator(".au-select");
      expect(await country.locator(".au-select-shown").textContent()).toBe("FI – Finland");
      if (worker.country) {
        await country.locator("select").selectOption({ label: worker.country.label });
        // A long name wraps inside the box instead of being cut at its edge.
        const shown = await country.locator(".au-select-shown").evaluate((span) => ({
          text: span.textContent,
          lines: Math.round(
            span.getBoundingClientRect().height / parseFloat(getComputedStyle(span).lineHeight),
          ),
          overflows: span.scrollWidth > span.clientWidth,
          right: span.getBoundingClientRect().right,
        }));
        // The line count is the text's height divided by its line height, rounded: 48 px at 24 px
        // a line gives 2. Overflow is checked apart from it, since a text can wrap and still have
        // a word wider than its box.
        expect(shown).toMatchObject({ text: worker.country.label, overflows: false });
        expect(shown.lines).toBeGreaterThanOrEqual(2);
        expect(shown.right).toBeLessThanOrEqual(390);
        // Outside Finland the form asks for the address in Finland.
        await page.locator("#au-label-fin_address").waitFor({ timeout: 5000 });
      }

      // Set up before the click so that a quick answer is not missed; the method is checked
      // because the lookups go to the users resource too.
      const saved = page.waitForResponse(
        (r) => r.url().endsWith("/beta/users") && r.request().method() === "POST",
      );
      await page.locator("ion-button.au-add").click();
      expect((await saved).status()).toBeLessThan(300);
      // Compares the raw body, so the code must be sent and not the label: "gs" for the first
      // worker, and "fi" for the second, who chooses no country.
      expect((await saved).request().postData()).toContain(`"homecountry":"${worker.country?.code ?? "fi"}"`);
      await shows(page, "home");
      const { users } = (await site.rest(`/users?rfid_tag_id=${worker.tag}`)) as {
        users: Array<Record<string, unknown>>;
      };
      // Exactly one user may hold the card, tied to the employer found above by its id. A second
      // record for the same card would fail the comparison.
      expect(users).toEqual([
        expect.objectContaining({
          firstname: worker.firstname,
          lastname: worker.lastname,
          employer: employers[0]?.id,
        }),
      ]);

      // Now a known worker with nothing on record: he can only come in, and then only go out.
      const known = lookup();
      await tapCard(page, worker.tag);
      const found = (await (await known).json()) as { users: Array<{ firstname: string }> };
      // The empty answer from before the enrolment must no longer stand: the same lookup now names
      // the new worker.
      expect(found.users.map((user) => user.firstname)).toEqual([worker.firstname]);
      await expect.poll(() => clock.outDisabled(), settle).toBe(true);
      expect(await clock.inDisabled()).toBe(false);
      // The count doubles as the index of the next stamp: with 3 arrivals before, the new one is
      // number 4 and sits at index 3.
      const before = site.arrivals.length;
      await clock.inButton.click();
      await expect.poll(() => site.arrivals.length, settle).toBe(before + 1);
      await tapCard(page, worker.tag);
      await expect.poll(() => clock.inDisabled(), settle).toBe(true);
      // The start time shown must be the one the stamp carried, with the T between day and time
      // turned into a space.
      expect(await clock.started.textContent()).toBe(
        `Started: ${site.arrivals[before]!.localTime.replace("T", " ")}`,
      );
      expect(problems).toEqual([]);
      await context.close();
    },
    60000,
  );
});
