/*
 * Follows one card through the built app in chromium, against a test server on a local port:
 * unknown at the time clock, then enrolled with the registry's details, then recognised at the
 * next tap. It is a single long test because each stage depends on what the one before left in the
 * page and on the server. Responses are awaited by promises made before the action that causes
 * them, so a quick answer is not missed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appConfigFor } from "../backend/server/server";
import { ACCOUNTS, REGISTRY, testServer } from "../backend/server/testServer";
import { browserRequired, buildShippedApp, findChromium, launchChromium } from "./browser";
import { openMenuEntry, tapCard } from "./fixtures/terminal";

const chromiumPath = findChromium();
// Fails the whole file as it loads when a browser is required; otherwise the suite below is
// skipped.
if (!chromiumPath && browserRequired)
  throw new Error("chromium is required here but was not found (set CHROMIUM_PATH)");

/** A card in the seed's card registry whose holder the back-end does not know yet. */
const REGISTRY_CARD = "7e3d2c1b";

describe.skipIf(!chromiumPath)("enrolling a worker from the card registry in a browser", () => {
  let outDir: string;
  let server: FastifyInstance;
  let baseUrl = "";
  let browser: Browser;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "terminal-enrolment-"));
    await buildShippedApp(outDir);
    server = await testServer({
      publicDir: outDir,
      // Called later than it is written: baseUrl gets its value once the server listens.
      appConfig: () => appConfigFor(baseUrl, REGISTRY, "com.example.timeclock"),
    });
    baseUrl = await server.listen({ host: "127.0.0.1", port: 0 });
    browser = await launchChromium(chromiumPath as string);
  }, 90000);

  // If beforeAll fails halfway, some of these were never assigned. The guards let the rest be
  // cleaned up, and keep a second error from hiding the first.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  // Finds the input through the id of its label, which does not depend on the language of the
  // form.
  const fieldInput = (page: Page, name: string) => page.locator(`.au-field:has(#au-label-${name}) input`);

  it("prefills the form from the registry with the photo, saves the worker, and the next tap knows him", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "en-GB" });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    // Keeps the registry requests in the order they were sent, for an exact comparison once the
    // form is filled.
    const registryAsked: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/1.0/cards/uid/")) registryAsked.push(new URL(request.url()).pathname);
    });

    // An ion-button is a custom element, so its state is read from the disabled property of the
    // element itself.
    const disabled = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((button) => (button as HTMLElement & { disabled: boolean }).disabled);

    await page.goto(baseUrl);
    await page.locator("#app[data-state=running]").waitFor();
    await page.locator("input[type=password]").first().waitFor();
    // The first input that is not a password field is taken as the user name.
    await page.locator("input:not([type=password])").first().fill(ACCOUNTS.supervisor.username);
    await page.locator("input[type=password]").first().fill(ACCOUNTS.supervisor.password);
    await page.keyboard.press("Enter");
    await page.locator("ion-button.menu-button").first().waitFor();
    // Any of three screens is accepted after signing in, because the next step opens the wanted
    // one from the menu anyway.
    await expect
      .poll(() => page.locator(".home, .info-screen, .splash").count(), { timeout: 10000 })
      .toBeGreaterThan(0);

    // The time clock sees the card first, as nobody's: both directions open, the answer held by the cache.
    await openMenuEntry(page, "Start or end job");
    await page.locator(".home").waitFor();
    const unknown = page.waitForResponse((r) => r.url().includes(`rfid_tag_id=${REGISTRY_CARD}`));
    await tapCard(page, REGISTRY_CARD);
    // An empty list of users is the precondition for the whole test: were the card already known,
    // the last stage would prove nothing.
    expect(((await (await unknown).json()) as { users: unknown[] }).users).toEqual([]);
    // The first button is polled until the answer has reached the screen; after that the second
    // can be read once.
    await expect.poll(() => disabled("ion-button.stamp-in")).toBe(false);
    expect(await disabled("ion-button.stamp-out")).toBe(false);
    // Closes the card's window without stamping, so that no work time exists for this card when
    // the last stage expects IN to be open.
    await page.locator("ion-button.home-cancel").click();

    await openMenuEntry(page, "Add user");
    await page.locator(".au-prompt").waitFor();
    await tapCard(page, REGISTRY_CARD);

    // The poll waits for the registry's answer. The fields after it are read once, on the ground
    // that the same answer fills them.
    await expect.poll(() => fieldInput(page, "firstname").inputValue(), { timeout: 10000 }).toBe("Liisa");
    expect(await fieldInput(page, "lastname").inputValue()).toBe("Heikkinen");
    // The card was tapped in lower case and is shown in upper case. The lookups awaited in this
    // test carry the lower-case form, so the worker must be found however the card is spelt.
    expect(await fieldInput(page, "rfid_tag_id").inputValue()).toBe(REGISTRY_CARD.toUpperCase());
    expect(await fieldInput(page, "birthdate").inputValue()).toBe("1995-12-11");
    // Polled separately, as the photo comes by a request of its own. It is held in the page as a
    // data URL, not as a link to the registry.
    await expect
      .poll(() => page.locator("img.au-photo").getAttribute("src"), { timeout: 10000 })
      .toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    // The employer of the card is one the back-end knows: chosen, not created.
    await expect
      .poll(() =>
        page
          .locator(".au-field:has(#au-label-employer) select")
          .evaluate((s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent ?? ""),
      )
      .toBe("Rakennus Kivi Oy");
    // An exact list: the details are asked for first and the photo second, once each. A repeated
    // request would fail here.
    expect(registryAsked).toEqual([
      `/1.0/cards/uid/${REGISTRY_CARD.toUpperCase()}.xml`,
      `/1.0/cards/uid/${REGISTRY_CARD.toUpperCase()}.png`,
    ]);

    // Each country with its name beside the code; the code is what the form keeps and sends.
    const country = page.locator(".au-field:has(#au-label-homecountry) .au-select");
    // The visible text is a span of its own beside the select element, so both have to be handled:
    // the choice is made in the select and its result read from the span.
    expect(await country.locator(".au-select-shown").textContent()).toBe("FI – Finland");
    await country.locator("select").selectOption({ label: "GS – South Georgia & South Sandwich Islands" });
    // A long name wraps inside the box instead of being cut at its edge.
    const shown = await country.locator(".au-select-shown").evaluate((span) => ({
      text: span.textContent,
      lines: Math.round(span.getBoundingClientRect().height / parseFloat(getComputedStyle(span).lineHeight)),
      overflows: span.scrollWidth > span.clientWidth,
      right: span.getBoundingClientRect().right,
    }));
    expect(shown).toMatchObject({ text: "GS – South Georgia & South Sandwich Islands", overflows: false });
    // The line count is the span's height divided by its line height, rounded: 48 px at 24 px a
    // line gives 2. This needs a line height in pixels; "normal" would give NaN, which fails the
    // comparison.
    expect(shown.lines).toBeGreaterThanOrEqual(2);
    // 390 is the width of the viewport this context was opened with.
    expect(shown.right).toBeLessThanOrEqual(390);
    // Outside Finland the form asks for the address in Finland.
    await page.locator("#au-label-fin_address").waitFor({ timeout: 5000 });

    const saved = page.waitForResponse(
      (r) => r.url().endsWith("/beta/users") && r.request().method() === "POST",
    );
    await page.locator("ion-button.au-add").click();
    expect((await saved).status()).toBeLessThan(300);
    // Awaiting the same promise again gives the same response, and through it the request that was
    // sent. The code goes out in lower case, though the form shows "GS".
    expect((await saved).request().postData()).toContain('"homecountry":"gs"');
    await page.locator(".home").waitFor({ timeout: 10000 });

    // On the time clock the same card is now a known worker without work times: IN, not OUT.
    const lookup = page.waitForResponse((r) => r.url().includes(`rfid_tag_id=${REGISTRY_CARD}`));
    await tapCard(page, REGISTRY_CARD);
    const found = (await (await lookup).json()) as { users: Array<{ firstname: string }> };
    expect(found.users.map((user) => user.firstname)).toEqual(["Liisa"]);
    // OUT is the button that tells the two cases apart: it was open for the unknown card and must
    // now be disabled. IN is open in both cases, so it is checked after the poll has seen the
    // change.
    await expect.poll(() => disabled("ion-button.stamp-out"), { timeout: 10000 }).toBe(true);
    expect(await disabled("ion-button.stamp-in")).toBe(false);
    expect(problems).toEqual([]);
    await context.close();
  }, 60000);
});
