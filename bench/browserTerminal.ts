// npm run bench:browser — what the terminal's users feel, in Chromium on a profile kept on disk,
// with the built app served by the reference back-end in memory on a loopback port. Each figure
// is measured in the same run as its floor; the table is printed and written to bench/results.json.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page, Request } from "playwright-core";
import { build } from "vite";
import { appConfigFor } from "../backend/server/server";
import { REGISTRY, SEEDED, testServer } from "../backend/server/testServer";
import { findChromium, launchProfile, type ProfileBrowser } from "../e2e/browser";
import { openMenuEntry, signInToTimeClock } from "../e2e/fixtures/terminal";
import { bundleSizes } from "../scripts/bundleSize";
import { memoryOverStamps, momentRows, tagWindowAtRates } from "./browserMoment";
import type { ColdStartMarks, DrainMarks, TagWindowTiming } from "./browserTerminalPage";

const TAPS = 50;
const STAMPS = 2000;
const COLD_RUNS = 10;
const CPU_SLOWDOWN = 4;
const FRAME_MS = 1000 / 60;
const VIEWPORT = { width: 390, height: 844 };
/** Web NFC reports the serial number as colon-separated hexadecimal bytes. */
const CARD = SEEDED.mattiTag.replace(/(..)(?!$)/g, "$1:");
const STAMP_PATH = "/rfid/service.php";
/** A seeded project: the phone chooses it first, as a supervisor does. */
const SITE = "Kauppakeskus Aurora, Espoo";
/** Requests the bare page keeps in flight: the browser's six connections to a host, and more queued behind them. */
const FLOOR_IN_FLIGHT = [6, 64, 512];
const DRAIN_ROUNDS = 3;
const MEMORY_CYCLES = 1000;

const chromiumPath = findChromium();
if (!chromiumPath) throw new Error("chromium not found (install Debian's chromium or set CHROMIUM_PATH)");

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const quantile = (values: number[], q: number) => {
  const s = sorted(values);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)] ?? NaN;
};
const median = (values: number[]) => quantile(values, 0.5);
const round = (n: number, digits = 1) => Number(n.toFixed(digits));

/** The page side, bundled into one classic script for an init script. */
async function probeScript(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: {
        entry: join(import.meta.dirname, "browserTerminalPage.ts"),
        formats: ["iife"],
        name: "benchProbe",
      },
    },
  });
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => ("output" in o ? o.output : []));
  const chunk = chunks.find((c) => c.type === "chunk");
  if (!chunk || chunk.type !== "chunk") throw new Error("the probe did not build");
  return chunk.code;
}

/** A fixed piece of script work, to show the CPU slowdown in effect in a page. */
const LOOP = `(() => { const t = performance.now(); let x = 0; for (let i = 0; i < 2e7; i++) x = (x + i * 7) % 1000003; return [performance.now() - t, x]; })()`;
const loopMs = async (page: Page) => ((await page.evaluate(LOOP)) as [number, number])[0];

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

async function appPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize(VIEWPORT);
  page.on("pageerror", (error) => console.warn(`page error: ${error.message}`));
  return page;
}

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

const inPage = <T>(page: Page, expression: string) => page.evaluate(expression) as Promise<T>;

/** The first visit: sign-in, the help screen of the first run, then the time clock with its reader scanning. */
async function firstVisit(page: Page, baseUrl: string): Promise<void> {
  // The stamp service takes clockings only from a terminal that a project carries.
  await signInToTimeClock(page, baseUrl, SITE);
  await page.waitForFunction("window.terminalBench.scanning()");
  // The app shell is precached once the worker is active.
  await inPage(page, "navigator.serviceWorker.ready.then(() => true)");
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

const TASK = "ThreadControllerImpl::RunTask";
const MICROTASKS = "BlinkScheduler_PerformMicrotaskCheckpoint";

/**
 * The longest task on the busiest renderer main thread (the page's) in a trace, in ms. A task's
 * microtasks run in a checkpoint just after it; they count as the task's, as the long-task timing
 * counts them.
 */
function longestMainThreadTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const mainThreads = new Set(
    events
      .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const event of events) {
    const thread = `${event.pid}:${event.tid}`;
    if (event.ph !== "X" || (event.name !== TASK && event.name !== MICROTASKS) || !mainThreads.has(thread))
      continue;
    const list = byThread.get(thread) ?? [];
    list.push(event);
    byThread.set(thread, list);
  }
  const busiest = [...byThread.values()]
    .map((list) => ({ list, total: list.reduce((sum, e) => sum + (e.name === TASK ? (e.dur ?? 0) : 0), 0) }))
    .sort((a, b) => b.total - a.total)[0]?.list;
  let longest = 0;
  let start = -Infinity;
  let end = -Infinity;
  for (const event of (busiest ?? []).sort((a, b) => a.ts - b.ts)) {
    const eventEnd = event.ts + (event.dur ?? 0);
    // Within 50 microseconds of the task's end: its own checkpoint, not another task's.
    if (event.name === MICROTASKS && event.ts - end <= 50) end = Math.max(end, eventEnd);
    else if (event.name === TASK && event.ts >= end) {
      start = event.ts;
      end = eventEnd;
    }
    longest = Math.max(longest, end - start);
  }
  return longest / 1000;
}

interface DrainRound {
  stamps: number;
  bufferingMs: number;
  untilEmptyMs: number;
  untilWrittenMs: number;
  requestsSent: number;
  requestsReceived: number;
  storeWrites: number;
  /** From a trace, in the traced round only. */
  longestTaskMs: number;
  tasksOver50Ms: number;
  /** The long tasks the page itself saw (its long-task timing), in ms. */
  longTasksSeenMs: number[];
  floorMs: number;
  floorInFlight: number;
  floorRuns: Array<{ inFlight: number; ms: number; received: number; failed: number }>;
  ratio: number;
}

/** Stamps made offline from tag windows, then the network back: until the buffer is empty. */
async function drainRound(browser: ProfileBrowser, page: Page, tracing: boolean): Promise<DrainRound> {
  await browser.context.setOffline(true);
  const bufferingStarted = performance.now();
  const stamps = await inPage<number>(page, `window.terminalBench.stamp(${STAMPS}, ${JSON.stringify(CARD)})`);
  const bufferingMs = performance.now() - bufferingStarted;
  await page.waitForFunction("window.terminalBench.pendingWrites() === 0");
  const deliveredBefore = delivered();
  const sent: string[] = [];
  const noteStamp = (request: Request) => {
    if (request.url().includes(STAMP_PATH)) sent.push(request.url());
  };
  page.on("request", noteStamp);
  await inPage(page, "window.drainWatch = window.terminalBench.watchDrain(120000), true");
  // Only the scheduler's own events: the timeline's, one per request and timer, slow the page a lot more.
  if (tracing) await browser.browser.startTracing(page, { categories: ["toplevel"] });
  await browser.context.setOffline(false);
  const drain = await inPage<DrainMarks>(page, "window.drainWatch");
  const trace = tracing ? await browser.browser.stopTracing() : undefined;
  page.off("request", noteStamp);
  const requestsReceived = delivered() - deliveredBefore;
  const untilEmptyMs = drain.emptyMs - drain.onlineMs;

  // The floor: the same URLs from a bare page of the same origin, in a context without the worker.
  // Chromium refuses requests beyond some 1300 outstanding in a page (ERR_INSUFFICIENT_RESOURCES),
  // so the bare page keeps a bounded number in flight; the fastest of a few bounds is the floor.
  const bareContext = await browser.browser.newContext();
  const barePage = await bareContext.newPage();
  await barePage.goto(`${baseUrl}/config.json`);
  const floorRuns: DrainRound["floorRuns"] = [];
  for (const inFlight of FLOOR_IN_FLIGHT) {
    const before = delivered();
    const run = await inPage<{ ms: number; failed: number }>(
      barePage,
      `(${BARE_GETS})(${JSON.stringify(sent)}, ${inFlight})`,
    );
    floorRuns.push({ inFlight, ms: Math.round(run.ms), failed: run.failed, received: delivered() - before });
  }
  await bareContext.close();
  const floor = floorRuns.reduce((best, run) => (run.ms < best.ms ? run : best));
  return {
    stamps,
    bufferingMs: Math.round(bufferingMs),
    untilEmptyMs: Math.round(untilEmptyMs),
    untilWrittenMs: Math.round(drain.savedMs - drain.onlineMs),
    requestsSent: sent.length,
    requestsReceived,
    storeWrites: drain.writes,
    longestTaskMs: trace ? round(longestMainThreadTask(trace)) : NaN,
    tasksOver50Ms: drain.longTasks.length,
    longTasksSeenMs: drain.longTasks.map((task) => round(task.durationMs)),
    floorMs: floor.ms,
    floorInFlight: floor.inFlight,
    floorRuns,
    ratio: round(untilEmptyMs / floor.ms, 2),
  };
}

const outDir = mkdtempSync(join(tmpdir(), "terminal-bench-dist-"));
const profile = mkdtempSync(join(tmpdir(), "terminal-bench-profile-"));
const serverLog: string[] = [];
const delivered = () => serverLog.filter((line) => line === `GET ${STAMP_PATH} 200`).length;
let baseUrl = "";
let chrome: ProfileBrowser | undefined;
const loadBefore = loadavg().map((n) => round(n, 1));

await build({ logLevel: "silent", build: { outDir, emptyOutDir: true } });
const probe = await probeScript();
const server = await testServer({
  publicDir: outDir,
  appConfig: () => appConfigFor(baseUrl, REGISTRY, "com.example.timeclock"),
  log: (line) => serverLog.push(line),
  // The drains and their floors send far more clockings of one terminal than an hour's allowance.
  limits: { clockingsPerTerminal: { max: 1_000_000, windowMs: 3_600_000 } },
});
baseUrl = await server.listen({ host: "127.0.0.1", port: 0 });

try {
  chrome = await launchProfile(chromiumPath, profile);
  const version = chrome.browser.version();
  await chrome.context.addInitScript({ content: probe });
  const page = await appPage(chrome.context);
  await firstVisit(page, baseUrl);
  const unthrottledLoopMs = await loopMs(page);

  // Tag to window, each tap beside the same measure for a bare element's text in the same page.
  console.log(`tag to window: ${TAPS} taps ...`);
  const taps: number[] = [];
  const tapFrames: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    const tap = await inPage<TagWindowTiming>(
      page,
      `window.terminalBench.tagToWindow(${JSON.stringify(CARD)})`,
    );
    taps.push(tap.paintedMs);
    tapFrames.push(tap.frame);
    bare.push(await inPage<number>(page, "window.terminalBench.bareEventToPaint()"));
  }

  // The same at a phone's slower CPU, and what a thousand stamps leave in the page.
  console.log(`tag to window at ${CPU_SLOWDOWN}x: ${TAPS} taps ...`);
  const throttledWindows = await tagWindowAtRates(page, CARD, TAPS, [CPU_SLOWDOWN]);
  console.log(`memory: ${MEMORY_CYCLES} tap-and-stamp cycles ...`);
  const memory = await memoryOverStamps(page, CARD, MEMORY_CYCLES);

  // Buffer drain, in a few rounds: each beside its own floor, measured straight after it. The
  // last round is traced for the longest task; tracing slows the page, so its times do not count.
  const rounds: DrainRound[] = [];
  let traced: DrainRound | undefined;
  for (let round = 1; round <= DRAIN_ROUNDS + 1; round++) {
    const tracing = round > DRAIN_ROUNDS;
    console.log(
      `buffer drain ${round}/${DRAIN_ROUNDS + 1}${tracing ? " (traced)" : ""}: ${STAMPS} stamps made offline ...`,
    );
    const r = await drainRound(chrome, page, tracing);
    console.log(
      `  empty after ${r.untilEmptyMs} ms, floor ${r.floorMs} ms (ratio ${r.ratio})` +
        (tracing ? `, longest task ${r.longestTaskMs} ms` : `, tasks over 50 ms: ${r.tasksOver50Ms}`),
    );
    if (tracing) traced = r;
    else rounds.push(r);
  }
  if (!traced) throw new Error("no traced round");

  // Cold start without network at a CPU slowdown, a new browser process on the same profile each
  // time: first a phone in service, whose session and configuration the disk kept, then the same
  // phone signed out by the exit entry, which starts on the sign-in screen.
  console.log(`cold start: ${COLD_RUNS} starts offline at ${CPU_SLOWDOWN}x with the session kept ...`);
  const throttledLoops: number[] = [];
  const coldStarts = async (ready: string): Promise<ColdStartMarks[]> => {
    const marks: ColdStartMarks[] = [];
    for (let run = 0; run < COLD_RUNS; run++) {
      await chrome?.close();
      chrome = await launchProfile(chromiumPath, profile);
      await chrome.context.addInitScript({ content: `${probe}\nwindow.terminalBench.watchColdStart();` });
      const coldPage = await appPage(chrome.context);
      await throttle(coldPage, CPU_SLOWDOWN);
      await chrome.context.setOffline(true);
      await coldPage.goto(baseUrl, { waitUntil: "commit" });
      await coldPage.waitForFunction(ready, undefined, { timeout: 30000 }).catch(async (error: Error) => {
        const shown = await coldPage.evaluate("document.body.innerText.slice(0, 300)").catch(() => "?");
        throw new Error(`cold start ${run + 1} never became ready; the page shows: ${String(shown)}`, {
          cause: error,
        });
      });
      marks.push(await inPage<ColdStartMarks>(coldPage, "window.terminalBench.cold"));
      throttledLoops.push(await loopMs(coldPage));
    }
    return marks;
  };
  // Ready for a tap once the renewal at start has come to nothing without a word.
  const cold = await coldStarts(
    "window.terminalBench.cold.readyMs !== undefined && window.terminalBench.cold.offlineMs !== undefined",
  );
  const stopped = cold.filter((c) => c.dialogMs !== undefined || c.signInMs !== undefined).length;
  if (stopped > 0) throw new Error(`${stopped} of the starts showed a dialog or the sign-in screen`);

  await chrome.close();
  chrome = await launchProfile(chromiumPath, profile);
  const signingOut = await appPage(chrome.context);
  await signingOut.goto(baseUrl);
  await openMenuEntry(signingOut, "Exit");
  await signingOut.locator("#app[data-state=closed]").waitFor();
  console.log(`cold start: ${COLD_RUNS} starts offline at ${CPU_SLOWDOWN}x without a session ...`);
  const coldSignedOut = await coldStarts("window.terminalBench.cold.signInMs !== undefined");
  const bundle = bundleSizes(outDir);

  const figures = {
    tagToWindow: {
      taps: TAPS,
      medianMs: round(median(taps)),
      p95Ms: round(quantile(taps, 0.95)),
      maxMs: round(Math.max(...taps)),
      inFirstFrame: tapFrames.filter((frame) => frame === 1).length,
      medianFrame: median(tapFrames),
      floorMs: round(FRAME_MS),
      bareListenerMedianMs: round(median(bare)),
      bareListenerP95Ms: round(quantile(bare, 0.95)),
      goal: "median within one frame (16.7 ms)",
      met: median(taps) <= FRAME_MS,
    },
    bufferDrain: {
      stamps: STAMPS,
      rounds: rounds.length,
      untilEmptyMs: median(rounds.map((r) => r.untilEmptyMs)),
      untilWrittenMs: median(rounds.map((r) => r.untilWrittenMs)),
      requestsSent: median(rounds.map((r) => r.requestsSent)),
      storeWrites: median(rounds.map((r) => r.storeWrites)),
      longestTaskMs: traced.longestTaskMs,
      tasksOver50Ms: Math.max(...rounds.map((r) => r.tasksOver50Ms)),
      floorMs: median(rounds.map((r) => r.floorMs)),
      ratio: median(rounds.map((r) => r.ratio)),
      goal: "within 1.5 times the floor, no task over 50 ms",
      met: median(rounds.map((r) => r.ratio)) <= 1.5 && rounds.every((r) => r.tasksOver50Ms === 0),
      perRound: rounds,
      tracedRound: traced,
    },
    coldStart: {
      runs: COLD_RUNS,
      cpuSlowdown: CPU_SLOWDOWN,
      measuredSlowdown: round(median(throttledLoops) / unthrottledLoopMs),
      firstContentfulPaintMs: Math.round(median(cold.map((c) => c.firstContentfulPaintMs ?? NaN))),
      readyForTapMs: Math.round(median(cold.map((c) => c.readyMs ?? NaN))),
      readyForTapMaxMs: Math.round(Math.max(...cold.map((c) => c.readyMs ?? NaN))),
      offlineShownMs: Math.round(median(cold.map((c) => c.offlineMs ?? NaN))),
      startsWithADialog: stopped,
      withoutSession: {
        signInScreenMs: Math.round(median(coldSignedOut.map((c) => c.signInMs ?? NaN))),
        signInScreenMaxMs: Math.round(Math.max(...coldSignedOut.map((c) => c.signInMs ?? NaN))),
        firstContentfulPaintMs: Math.round(median(coldSignedOut.map((c) => c.firstContentfulPaintMs ?? NaN))),
      },
      goal: "under 0.8 s, with no dialog and no back key",
      met: median(cold.map((c) => c.readyMs ?? NaN)) < 800,
    },
    tagToWindowThrottled: throttledWindows,
    memoryOverStamps: memory,
    appSize: {
      files: bundle.files,
      rawKB: round(bundle.raw / 1000),
      gzipKB: round(bundle.gzip / 1000),
      brotliKB: round(bundle.brotli / 1000),
      goal: "under 150 KB compressed (gzip, the larger)",
      met: bundle.gzip < 150_000,
    },
  };

  const t = figures.tagToWindow;
  const d = figures.bufferDrain;
  const c = figures.coldStart;
  const s = figures.appSize;
  const yes = (met: boolean) => (met ? "met" : "NOT met");
  const rows: Array<[string, string, string, string]> = [
    [
      "tag to window",
      `median ${t.medianMs} ms, p95 ${t.p95Ms} ms (${t.taps} taps); in the first frame after the read ${t.inFirstFrame} times`,
      `one frame ${t.floorMs} ms; a bare listener's text: median ${t.bareListenerMedianMs}, p95 ${t.bareListenerP95Ms} ms`,
      `${t.goal}: ${yes(t.met)}`,
    ],
    ...momentRows(throttledWindows, memory),
    [
      "buffer drain",
      `${d.stamps} stamps empty after ${d.untilEmptyMs} ms (on disk ${d.untilWrittenMs} ms); ` +
        `${d.requestsSent} requests, ${d.storeWrites} store writes, tasks over 50 ms: ${d.tasksOver50Ms}` +
        ` (medians of ${d.rounds} rounds); longest task ${d.longestTaskMs} ms in a traced round`,
      `${d.stamps} GETs from a bare page: ${d.floorMs} ms (ratio ${d.ratio}, median of the rounds' ratios)`,
      `${d.goal}: ${yes(d.met)}`,
    ],
    [
      "cold start offline",
      `session kept: ready for a tap on the time clock ${c.readyForTapMs} ms (median of ${c.runs}, longest ${c.readyForTapMaxMs} ms; first paint ${c.firstContentfulPaintMs} ms, offline shown ${c.offlineShownMs} ms, starts with a dialog: ${c.startsWithADialog}); ` +
        `without a session: the sign-in screen ${c.withoutSession.signInScreenMs} ms (longest ${c.withoutSession.signInScreenMaxMs} ms)`,
      `${c.cpuSlowdown}x CPU slowdown (a script loop ran ${c.measuredSlowdown}x slower)`,
      `${c.goal}: ${yes(c.met)}`,
    ],
    [
      "app size",
      `${s.gzipKB} KB gzip, ${s.brotliKB} KB brotli (${s.files} files, ${s.rawKB} KB raw)`,
      "",
      `${s.goal}: ${yes(s.met)}`,
    ],
  ];
  console.log("");
  for (const [name, value, floor, goal] of rows)
    console.log(
      `${name.padEnd(19)} ${value}\n${"".padEnd(19)} floor: ${floor || "-"}\n${"".padEnd(19)} ${goal}`,
    );

  const results = {
    command: "npm run bench:browser",
    date: new Date().toISOString(),
    chromium: version,
    node: process.version,
    cpu: `${cpus().length} x ${cpus()[0]?.model ?? "unknown"}`,
    // Other work on the machine moves these figures: the load before and after the run.
    loadAverage: { before: loadBefore, after: loadavg().map((n) => round(n, 1)) },
    commit: execFileSync("git", ["rev-parse", "--short", "HEAD"], { encoding: "utf8" }).trim(),
    ...figures,
  };
  writeFileSync(join(import.meta.dirname, "results.json"), `${JSON.stringify(results, null, 2)}\n`);
  console.log("\nwritten to bench/results.json");
} finally {
  await chrome?.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
