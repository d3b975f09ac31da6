// A month offline in bench:browser: a phone whose buffer holds a month of a site's stamps, beside
// the same phone with none: its start, its taps idle, and its taps while the month drains.
import type { Page, Request } from "playwright-core";
import type { ProfileBrowser } from "../e2e/browser";
import type { DrainMarks, TagWindowTiming } from "./browserTerminalPage";
import { untilInPage } from "./untilInPage";

const inPage = <T>(page: Page, expression: string) => page.evaluate(expression) as Promise<T>;

/** Tag windows opened without network, one after the other: each tap's time to the window painted, ms. */
export async function offlineTaps(page: Page, card: string, taps: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < taps; i++) {
    const tap = await inPage<TagWindowTiming>(
      page,
      `window.terminalBench.tagToWindow(${JSON.stringify(card)}, false)`,
    );
    times.push(tap.paintedMs);
  }
  return times;
}

/**
 * Taps without network, each straight after a resend pass has begun (as the page's "online" event
 * begins one): what a pass that cannot reach the stamp service costs the tap. Time to the window painted, ms.
 */
export async function tapsDuringPasses(page: Page, card: string, taps: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < taps; i++) {
    const tap = await inPage<TagWindowTiming>(
      page,
      `window.dispatchEvent(new Event("online")), window.terminalBench.tagToWindow(${JSON.stringify(card)}, false)`,
    );
    times.push(tap.paintedMs);
  }
  return times;
}

/** `count` stamps made without network through the app's own windows and buttons, until all are on disk. */
export async function fillBuffer(
  browser: ProfileBrowser,
  page: Page,
  card: string,
  count: number,
): Promise<{ stamps: number; ms: number }> {
  await browser.context.setOffline(true);
  const started = performance.now();
  const stamps = await inPage<number>(page, `window.terminalBench.stamp(${count}, ${JSON.stringify(card)})`);
  await untilInPage(page, "window.terminalBench.pendingWrites() === 0", 120000);
  return { stamps, ms: Math.round(performance.now() - started) };
}

export interface DrainWithTaps {
  marks: DrainMarks;
  /** The clockings the page sent on its way to an empty buffer. */
  sent: string[];
  /** Each tap's time to its window painted, ms, opened while the buffer drained. */
  taps: number[];
  trace: Buffer | undefined;
}

/**
 * The network back for a page with stamps waiting: until its buffer is empty. A worker taps a
 * card every `tapEveryMs` meanwhile, and each window is judged before it is closed.
 */
export async function drainWithTaps(
  browser: ProfileBrowser,
  page: Page,
  card: string,
  options: { tapEveryMs: number; timeoutMs: number; traceCategories?: string[] },
): Promise<DrainWithTaps> {
  const sent: string[] = [];
  const note = (request: Request) => {
    if (request.url().includes("/rfid/service.php")) sent.push(request.url());
  };
  page.on("request", note);
  await inPage(
    page,
    `window.drainWatch = window.terminalBench.watchDrain(${options.timeoutMs}), ` +
      `window.drainWatch.then(() => (window.drainOver = true), () => (window.drainOver = true)), true`,
  );
  if (options.traceCategories)
    await browser.browser.startTracing(page, { categories: options.traceCategories });
  await inPage(
    page,
    "window.sawOnline = false, window.addEventListener('online', () => (window.sawOnline = true), { once: true }), true",
  );
  await browser.context.setOffline(false);
  // A page that started without network hears no "online" from Chromium's emulation when it
  // returns; a phone's browser does, and so the page is told as a phone's would be.
  await new Promise((resolve) => setTimeout(resolve, 50));
  await inPage(page, "window.sawOnline || window.dispatchEvent(new Event('online')), true");
  const taps: number[] = [];
  const deadline = performance.now() + options.timeoutMs;
  while (!(await inPage<boolean>(page, "window.drainOver === true")) && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, options.tapEveryMs));
    if (await inPage<boolean>(page, "window.drainOver === true")) break;
    const tap = await inPage<TagWindowTiming>(
      page,
      `window.terminalBench.tagToWindow(${JSON.stringify(card)})`,
    );
    taps.push(tap.paintedMs);
    if (taps.length % 15 === 0)
      console.log(
        `  ${taps.length} taps, ${await inPage<number>(page, "window.terminalBench.waiting()")} waiting`,
      );
  }
  const marks = await inPage<DrainMarks>(page, "window.drainWatch");
  const trace = options.traceCategories ? await browser.browser.stopTracing() : undefined;
  page.off("request", note);
  return { marks, sent, taps, trace };
}
