// npm run bench:store — the stamp store in Chromium, on a profile kept on disk: storeItem and
// markSent beside the one-record floor, a drain of 5000 stamps against the reference back-end
// at 4x CPU slowdown, and the start-up cost of a full buffer.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { createServer } from "vite";
import { appConfigFor } from "../backend/server/server";
import { REGISTRY, testServer } from "../backend/server/testServer";
import { findChromium, launchProfile } from "../e2e/browser";
import type { DrainFigures, OperationFigures } from "./browserStorePage";

/**
 * Odd, so the median is a run that was measured: the eighth of the fifteen sorted times.
 */
const RUNS = 15;
const SIZES = [100, 1000, 5000];

const chromiumPath = findChromium();
if (!chromiumPath) throw new Error("chromium not found (set CHROMIUM_PATH)");

/**
 * Serves the TypeScript modules to the page as they are imported. Dependency discovery is off, as
 * finding a new one could reload the page in the middle of a measurement.
 */
const dev = await createServer({
  logLevel: "silent",
  server: { host: "127.0.0.1", port: 0 },
  optimizeDeps: { noDiscovery: true, include: [] },
});
await dev.listen();
// A page that loads nothing of its own: the app would take the terminal's lock and its store.
const devUrl = new URL("e2e/fixtures/blank.html", dev.resolvedUrls?.local[0]).href;
/**
 * The page and the back-end listen on different ports, so the page's stamps are cross-origin
 * requests. The dev server must therefore listen first: its port is part of the origin given here.
 */
const server = await testServer({ appOrigin: new URL(devUrl).origin });
const serverBase = await server.listen({ host: "127.0.0.1", port: 0 });
const profile = mkdtempSync(join(tmpdir(), "terminal-bench-"));
const chrome = await launchProfile(chromiumPath, profile);

/**
 * The call travels as source text, so numbers can be written into it directly but strings need
 * JSON.stringify, and only serializable results come back.
 */
const inPage = <T>(page: Page, call: string): Promise<T> =>
  page.evaluate(`import("/bench/browserStorePage.ts").then((m) => m.${call})`) as Promise<T>;

/**
 * The rate is a slowdown factor: 4 makes the page's CPU four times slower, 1 lifts the throttling.
 */
async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

const ms = (value: number) => value.toFixed(2).padStart(8);

try {
  const page = await chrome.context.newPage();
  await page.goto(devUrl);

  console.log("\nstoreItem and markSent until committed (median of %d), ms", RUNS);
  console.log("   N    floor  storeItem  (main)  markSent  (main)   ratio store/sent");
  for (const rate of [1, 4]) {
    await throttle(page, rate);
    if (rate > 1) console.log(`-- at ${rate}x CPU slowdown`);
    for (const size of SIZES) {
      // Each call deletes and refills its databases, so nothing carries over from the size before.
      const f = await inPage<OperationFigures>(page, `operations(${size}, ${RUNS})`);
      // The ratios divide by the floor: with a floor of 2 ms, a storeItem of 3 ms prints as 1.50.
      console.log(
        `${String(size).padStart(5)} ${ms(f.floorMs)} ${ms(f.storeItemMs)} ${ms(f.storeItemMainThreadMs)}` +
          ` ${ms(f.markSentMs)} ${ms(f.markSentMainThreadMs)}   ${(f.storeItemMs / f.floorMs).toFixed(2)} / ${(
            f.markSentMs / f.floorMs
          ).toFixed(2)}`,
      );
    }
  }
  await throttle(page, 1);

  console.log("\nstart-up: the page until the store is open with its buffer in memory (median of 5), ms");
  for (const rate of [1, 4]) {
    for (const size of [0, 5000]) {
      // Filling is preparation, so it runs at full speed; only the openings below are slowed.
      await throttle(page, 1);
      await inPage(page, `fill(${size}, ${JSON.stringify(`${serverBase}/rfid/service.php`)})`);
      const since: number[] = [];
      const open: number[] = [];
      for (let r = 0; r < 5; r++) {
        // A new document restarts performance.now() at zero, which is what makes startUp's first
        // figure count from the navigation.
        await page.reload();
        await throttle(page, rate);
        const s = await inPage<{ sinceNavigationMs: number; openMs: number }>(page, "startUp()");
        since.push(s.sinceNavigationMs);
        open.push(s.openMs);
      }
      // Index 2 is the middle of exactly five values, so it depends on the loop's count: 9, 4, 7,
      // 5, 6 gives 6.
      const med = (v: number[]) => [...v].sort((a, b) => a - b)[2] as number;
      console.log(
        `${rate}x, ${String(size).padStart(4)} stamps: opened after ${ms(med(since))}, the opening itself ${ms(med(open))}`,
      );
    }
  }
  await throttle(page, 1);

  const config = appConfigFor(serverBase, REGISTRY, "com.example.timeclock");
  // The stamps are addressed to the same service URL that the drain's configuration names.
  await inPage(page, `fill(5000, ${JSON.stringify(config.stampServiceUrl)})`);
  await page.reload();
  await throttle(page, 4);
  const d = await inPage<DrainFigures>(page, `drain(${JSON.stringify(config)})`);
  console.log(
    `\ndrain of ${d.stamps} stamps against the reference back-end at 4x: ${(d.drainMs / 1000).toFixed(1)} s,` +
      ` ${d.left} left; the pass's own loop ${d.passMs.toFixed(0)} ms;` +
      ` ${d.longTasks} main-thread tasks over 50 ms${d.longTasks ? ` (longest ${d.longestTaskMs.toFixed(0)} ms)` : ""}` +
      " (the collector's pauses count among them)",
  );
} finally {
  // The browser closes before its profile is removed, since it keeps files open there.
  await chrome.close();
  await server.close();
  await dev.close();
  rmSync(profile, { recursive: true, force: true });
}
