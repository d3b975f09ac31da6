// The floor of a buffer drain in bench:browser: the same clockings sent from a bare page of the
// same origin, under fresh message ids, with nothing of the app in it.
import type { Browser } from "playwright-core";

/** A page's own fetch loop, kept as text so that no build step adds helpers the page lacks. */
const BARE_GETS = `async (urls, limit) => {
  let next = 0;
  let failed = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < urls.length) {
      const url = urls[next++];
      await fetch(url).then((response) => response.text(), () => (failed += 1));
    }
  };
  await Promise.all(Array.from({ length: limit }, worker));
  return { ms: performance.now() - started, failed };
}`;

const MESSAGE_ID = /(msgid%3E)(\d+)(%3C)/;

/**
 * The same clocking under a message id of its own, so that the stamp service stores it as it
 * stored the drain's instead of taking it for a resend, which costs it less.
 */
export function freshClocking(url: string, run: number): string {
  if (!MESSAGE_ID.test(url)) throw new Error(`no message id in ${url.slice(0, 120)}`);
  return url.replace(
    MESSAGE_ID,
    (_, open: string, id: string, close: string) => `${open}${run}${id}${close}`,
  );
}

export interface FloorRun {
  inFlight: number;
  ms: number;
  received: number;
  failed: number;
}

export interface FloorOptions {
  /** Each bound of requests in flight is one run; the fastest is the floor. */
  inFlight: readonly number[];
  /** Told apart from every earlier floor's message ids. */
  firstRun: number;
  /** The stamp service's count of clockings stored so far. */
  delivered: () => number;
  /** A CPU slowdown for the bare page, as the drain had. */
  cpuSlowdown?: number;
}

/**
 * Chromium refuses requests beyond some 1300 outstanding in a page (ERR_INSUFFICIENT_RESOURCES),
 * so the bare page keeps a bounded number in flight; the fastest of a few bounds is the floor.
 */
export async function drainFloor(
  browser: Browser,
  baseUrl: string,
  urls: readonly string[],
  options: FloorOptions,
): Promise<{ best: FloorRun; runs: FloorRun[] }> {
  // In a context of its own, without the app's service worker.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${baseUrl}/config.json`);
    if (options.cpuSlowdown !== undefined) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.cpuSlowdown });
    }
    const runs: FloorRun[] = [];
    for (const [i, inFlight] of options.inFlight.entries()) {
      const before = options.delivered();
      const fresh = urls.map((url) => freshClocking(url, options.firstRun + i));
      const run = (await page.evaluate(`(${BARE_GETS})(${JSON.stringify(fresh)}, ${inFlight})`)) as {
        ms: number;
        failed: number;
      };
      runs.push({
        inFlight,
        ms: Math.round(run.ms),
        failed: run.failed,
        received: options.delivered() - before,
      });
    }
    const best = runs.reduce((fastest, run) => (run.ms < fastest.ms ? run : fastest));
    console.log(`  floor: ${runs.map((run) => `${run.ms} ms with ${run.inFlight} in flight`).join(", ")}`);
    return { best, runs };
  } finally {
    await context.close();
  }
}
