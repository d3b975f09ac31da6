// The terminal with a keyboard and a USB card reader that types: where the focus goes, what
// Escape does, what a read's keys never do, and the focus marks, on the built app in Chromium
// against the reference back-end.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SEEDED } from "../backend/server/testServer";
import { contrast, readPng, type Picture } from "./fixtures/pixels";
import { readerTypes } from "./fixtures/reader";
import {
  chromiumPath,
  newPhone,
  openMenuEntry,
  openSiteForFile,
  shows,
  signInToTimeClock,
  timeClock,
  type Site,
} from "./fixtures/terminal";

const SITE = "Kauppakeskus Aurora, Espoo";
const OTHER_CARD = "04a1b2c3";
const settle = { timeout: 10000 };

/** A reader's read, typed as the reader types it, wherever the focus is. */
const read = (page: Page, hex: string) => readerTypes(page, `${hex}\n`);

/** What has the focus, through the toolkit's shadow roots: its tag and classes, or "body". */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "body";
    return `${active.localName}.${[...active.classList].filter((c) => !c.startsWith("sc-")).join(".")}`;
  });

const menuOpen = (page: Page) => page.locator("ion-menu.show-menu").count();

describe.skipIf(!chromiumPath)("the keyboard and the card reader", () => {
  let site!: Site;
  openSiteForFile((opened) => (site = opened));

  it("a read with the menu button focused opens the window and nothing else; the focus goes into it, and Escape closes it and gives the focus back", async () => {
    const { context, page, problems, stampRequests } = await newPhone(site);
    await signInToTimeClock(page, site.baseUrl, SITE);
    const clock = timeClock(page);
    await page.locator("ion-menu.show-menu").waitFor({ state: "detached" });
    await page.locator("ion-button.menu-button button").first().focus();
    expect(await focused(page)).toMatch(/^ion-button\..*menu-button/);

    await read(page, SEEDED.mattiTag);
    await clock.window.waitFor(settle);
    await expect.poll(() => clock.outDisabled(), settle).not.toBe(clock.inDisabled());
    // The first of IN and OUT that the worker's work time leaves enabled.
    const enabled = (await clock.inDisabled())
      ? "button.home-button.stamp.stamp-out"
      : "button.home-button.stamp.stamp-in";
    await expect.poll(() => focused(page), settle).toBe(enabled);
    await page.waitForTimeout(500);
    expect(await menuOpen(page)).toBe(0);

    await page.keyboard.press("Escape");
    await clock.window.waitFor({ state: "detached", ...settle });
    await expect.poll(() => focused(page), settle).toMatch(/^ion-button\..*menu-button/);
    expect([await menuOpen(page), stampRequests, await clock.banner.count()]).toEqual([0, [], 0]);
    expect(problems).toEqual([]);
    await context.close();
  }, 60000);

  it("a second card read while a window is open presses nothing: its Enter does not stamp the first worker", async () => {
    const { context, page, problems, stampRequests } = await newPhone(site);
    await signInToTimeClock(page, site.baseUrl, SITE);
    const clock = timeClock(page);
    await read(page, SEEDED.mattiTag);
    await expect.poll(() => clock.outDisabled(), settle).not.toBe(clock.inDisabled());
    await expect.poll(() => focused(page), settle).toMatch(/^button\.home-button\.stamp/);

    await read(page, OTHER_CARD);
    await page.waitForTimeout(500);
    expect([stampRequests, await clock.tag.textContent(), await clock.window.count()]).toEqual([
      [],
      SEEDED.mattiTag.toUpperCase(),
      1,
    ]);
    // A person's Enter on the focused button still presses it.
    await page.keyboard.press("Enter");
    await clock.banner.waitFor(settle);
    expect(stampRequests).toHaveLength(1);
    expect(problems).toEqual([]);
    await context.close();
  }, 60000);

  it("after a tap on an empty part of the screen, a read draws no outline round the screen", async () => {
    const { context, page, problems } = await newPhone(site);
    await signInToTimeClock(page, site.baseUrl, SITE);
    const clock = timeClock(page);
    // Below the last of the time clock's contents.
    await page.mouse.click(195, 830);
    await read(page, SEEDED.mattiTag);
    await clock.window.waitFor(settle);
    await page.keyboard.press("Escape");
    await clock.window.waitFor({ state: "detached", ...settle });
    const outlined = await page.evaluate(async () => {
      const content = document.querySelector("ion-content.screen-content") as HTMLIonContentElement;
      const scroller = await content.getScrollElement();
      return [content, scroller, document.querySelector(".home")]
        .filter((element) => element?.matches(":focus-visible"))
        .map((element) => element?.localName);
    });
    expect(outlined).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  }, 60000);

  it("every control's focus mark stands out from what is next to it by at least 3:1", async () => {
    const { context, page, problems } = await newPhone(site);
    await signInToTimeClock(page, site.baseUrl, SITE);
    await page.locator("ion-menu.show-menu").waitFor({ state: "detached" });
    const clock = timeClock(page);
    const weak: string[] = [];
    /** Tabs `times` times from the focus as it is, measuring on the screen the mark of each control reached. */
    const tabThrough = async (where: string, times: number) => {
      for (let i = 0; i < times; i++) {
        await page.keyboard.press("Tab");
        // Past the toolkit's transitions of its focused state.
        await page.waitForTimeout(150);
        const mark = await page.evaluate(focusMark);
        if (!mark) continue;
        if ("missing" in mark) {
          weak.push(`${where}: ${mark.control} ${mark.missing}`);
          continue;
        }
        const picture = readPng(await page.screenshot());
        const { ratio, colours } = ringContrast(picture, mark);
        if (ratio < 3) weak.push(`${where}: ${mark.control} ${Math.round(ratio * 100) / 100}:1 (${colours})`);
      }
    };

    await read(page, SEEDED.mattiTag);
    await expect.poll(() => clock.outDisabled(), settle).not.toBe(clock.inDisabled());
    await tabThrough("the window", 12);
    await page.keyboard.press("Escape");
    await clock.window.waitFor({ state: "detached", ...settle });
    await page.locator("ion-button.menu-button").first().click();
    await page.locator("ion-menu.show-menu").waitFor();
    await tabThrough("the side menu", 8);
    await page.keyboard.press("Escape");
    await page.locator("ion-menu.show-menu").waitFor({ state: "detached" });
    await openMenuEntry(page, "Change project");
    await shows(page, "changeProject");
    await page.locator("ion-menu.show-menu").waitFor({ state: "detached" });
    await page.locator("ion-radio", { hasText: SITE }).focus();
    await tabThrough("the project list", 4);
    expect(weak).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  }, 90000);
});

interface Mark {
  control: string;
  /** The outline's box: the marked element's box grown by the outline's offset. */
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  /** Drawn inside the box: it lies on the box's own colour alone. */
  inward: boolean;
}

/**
 * The focus mark of the control that has the focus: its outline, or that of the toolkit element
 * it lies in. Undefined where no control has the focus.
 */
function focusMark(): Mark | { control: string; missing: string } | undefined {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  if (!active || active === document.body) return undefined;
  const host = (active.getRootNode() as ShadowRoot).host ?? active;
  const control = `${host.localName}${host.classList.length ? `.${[...host.classList].filter((c) => !c.startsWith("sc-"))[0] ?? ""}` : ""}`;
  const up = (node: Element): Element | null =>
    node.parentElement ?? (node.parentNode instanceof ShadowRoot ? node.parentNode.host : null);
  let marked: Element | null = active;
  for (let i = 0; marked && i < 4; i++, marked = up(marked)) {
    const style = getComputedStyle(marked);
    if (style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2) break;
  }
  if (!marked) return { control, missing: "has no outline of 2 px or more" };
  const style = getComputedStyle(marked);
  const offset = parseFloat(style.outlineOffset);
  const width = parseFloat(style.outlineWidth);
  const r = marked.getBoundingClientRect();
  return {
    control,
    left: r.left - offset,
    top: r.top - offset,
    right: r.right + offset,
    bottom: r.bottom + offset,
    width,
    inward: offset < 0,
  };
}

/**
 * The weaker contrast of the outline's pixels with those just outside and just inside it, in the
 * middle of the first of its sides that is whole on the screen; a mark drawn inside its box, with
 * the box's own pixels alone.
 */
function ringContrast(picture: Picture, mark: Mark): { ratio: number; colours: string } {
  const { left, top, right, bottom, width } = mark;
  const [x, y] = [(left + right) / 2, (top + bottom) / 2];
  // Each side: the ring's middle, a pixel beyond it, a pixel within it.
  const sides = [
    [
      [left - width / 2, y],
      [left - width - 1.5, y],
      [left + 0.75, y],
    ],
    [
      [x, top - width / 2],
      [x, top - width - 1.5],
      [x, top + 0.75],
    ],
    [
      [right + width / 2, y],
      [right + width + 1.5, y],
      [right - 0.75, y],
    ],
    [
      [x, bottom + width / 2],
      [x, bottom + width + 1.5],
      [x, bottom - 0.75],
    ],
  ].map((side) => side.map(([px, py]) => picture.at(px as number, py as number)));
  // A mark drawn inside its box lies on the box's colour alone: the pixel beyond it is another box's.
  const usable = mark.inward
    ? sides.find((side) => side[0] && side[2])
    : sides.find((side) => side.every((pixel) => pixel !== undefined));
  const [ring, outside, inside] = usable ?? [];
  if (!ring || !inside || (!outside && !mark.inward))
    return { ratio: 0, colours: "no side of it on the screen" };
  const ratio = Math.min(
    contrast(ring, inside),
    outside && !mark.inward ? contrast(ring, outside) : Infinity,
  );
  return { ratio, colours: `ring ${ring}, outside ${outside ?? "-"}, inside ${inside}` };
}
