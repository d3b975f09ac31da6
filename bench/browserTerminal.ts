// npm run bench:browser — what the terminal's users feel, in Chromium on a profile kept on disk,
// with the built app served by the reference back-end in memory on a loopback port. Each figure
// is measured in the same run as its floor; the table is printed and written to bench/results.json.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { BrowserContext, Page, Request } from "playwright-core";
import { build } from "vite";
import { appConfigFor } from "../backend/server/server";
import { REGISTRY, SEEDED, testServer } from "../backend/server/testServer";
import { findChromium, launchProfile, type ProfileBrowser } from "../e2e/browser";
import { openMenuEntry, signInToTimeClock } from "../e2e/fixtures/terminal";
import { bundleSizes } from "../scripts/bundleSize";
import { GZIP_OPTIONS } from "../scripts/compressedCopies";
import { memoryOverStamps } from "./browserMoment";
import { PASS_BEGINS, drainWithTaps, fillBuffer, offlineTaps, tapsDuringPasses } from "./browserMonth";
import type { ColdStartMarks, DrainMarks, TagWindowTiming } from "./browserTerminalPage";
import { drainFloor, type FloorRun } from "./drainFloor";
import { formatReport, reportRows, type FigureRow } from "./report";
import { untilInPage } from "./untilInPage";

/** BENCH_QUICK=1: fewer of each measure, to try a change; nothing is written to results.json. */
const QUICK = process.env.BENCH_QUICK === "1";
/** BENCH_ONLY=taps, cold or month: that part alone, printed, after the first visit (month includes cold). */
const ONLY = process.env.BENCH_ONLY;
const TAPS = QUICK ? 15 : 50;
const STAMPS = 2000;
const COLD_RUNS = QUICK ? 4 : 10;
const CPU_SLOWDOWN = 4;
const FRAME_MS = 1000 / 60;
const VIEWPORT = { width: 390, height: 844 };
/** Web NFC reports the serial number as colon-separated hexadecimal bytes. */
const CARD = SEEDED.mattiTag.replace(/(..)(?!$)/g, "$1:");
const STAMP_PATH = "/rfid/service.php";
/** A seeded project: the phone chooses it first, as a supervisor does. */
const SITE = "Kauppakeskus Aurora, Espoo";
/** Requests the bare page keeps in flight: the browser's six connections to a host, and more queued behind them. */
/** BENCH_FLOOR_IN_FLIGHT=4,6: other floors, to try what the connections cost; nothing is written then. */
const FLOOR_IN_FLIGHT = (process.env.BENCH_FLOOR_IN_FLIGHT ?? "6,64,512").split(",").map(Number);
const DRAIN_ROUNDS = QUICK ? 1 : 5;
/** Each round of the drain at most this many times its floor, and no task in it of 50 ms or more. */
const DRAIN_RATIO_GOAL = 1.3;
/** The tag window's median at most this many times the bare listener's, at 1x and at the slowdown. */
const TAP_RATIO_GOAL = 1.15;
const TAP_RATIO_GOAL_SLOWED = 1.3;
/** The first screen's JavaScript and CSS, gzip. */
const FIRST_SCREEN_GOAL_KB = 90;
const COLD_START_GOAL_MS = 600;
const MEMORY_CYCLES = QUICK ? 100 : 1000;
/** The whole app's JavaScript and CSS, gzip. */
const WHOLE_APP_GOAL_KB = 150;
/** A month offline for a site of 100 workers, each in and out once a day, 30 days. */
/** BENCH_MONTH_STAMPS: another month, to try a change; nothing is written to results.json then. */
const MONTH_STAMPS = Number(process.env.BENCH_MONTH_STAMPS ?? 6000);
const MONTH_TAPS = QUICK ? 20 : 50;
/** With a month waiting, each of these at most this many times the same with an empty buffer. */
const MONTH_RATIO_GOAL = 1.1;
/** No tap's window later than this, whatever waits in the buffer. */
const MONTH_TAP_MAX_MS = 100;
/** While the month drains, a worker comes by this often. */
const MONTH_TAP_EVERY_MS = 700;
/**
 * BENCH_TRACE_DIR=dir writes Chrome traces of a few extra runs there (taps at the slowdown, a
 * cold start with an empty buffer and with a month in it, the month's drain), with the CPU
 * profile's samples, for `node --import tsx bench/traceTasks.ts`. Those runs count in no figure.
 */
const TRACE_DIR = process.env.BENCH_TRACE_DIR;
const DETAILED_TRACE = [
  "toplevel",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8.execute",
  "disabled-by-default-v8.cpu_profiler",
  "blink.user_timing",
];

const foundChromium = findChromium();
if (!foundChromium) throw new Error("chromium not found (install Debian's chromium or set CHROMIUM_PATH)");
const chromiumPath: string = foundChromium;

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
  if (process.env.BENCH_APP_LOG) page.on("console", (line) => console.log(`  app: ${line.text()}`));
  return page;
}

const inPage = <T>(page: Page, expression: string) => page.evaluate(expression) as Promise<T>;

function writeTrace(name: string, trace: Buffer): void {
  if (!TRACE_DIR) return;
  mkdirSync(TRACE_DIR, { recursive: true });
  writeFileSync(join(TRACE_DIR, name), trace);
  console.log(`  trace written to ${join(TRACE_DIR, name)}`);
}

/** Ten taps, traced in detail; without network, unless `judged`, the windows are not waited for to judge. */
async function traceTaps(page: Page, name: string, judged = false, before = ""): Promise<void> {
  if (!chrome) return;
  await chrome.browser.startTracing(page, { categories: DETAILED_TRACE });
  for (let i = 0; i < 10; i++)
    await inPage(page, `${before}window.terminalBench.tagToWindow(${JSON.stringify(CARD)}, ${judged})`);
  writeTrace(`${name}.json`, await chrome.browser.stopTracing());
}

/** The first visit: sign-in, the help screen of the first run, then the time clock with its reader scanning. */
async function firstVisit(page: Page, baseUrl: string): Promise<void> {
  // The stamp service takes clockings only from a terminal that a project carries.
  await signInToTimeClock(page, baseUrl, SITE);
  await untilInPage(page, "window.terminalBench.scanning()");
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
    // A checkpoint before the trace's first task belongs to a task the trace does not hold.
    if (start > -Infinity) longest = Math.max(longest, end - start);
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
  floorRuns: FloorRun[];
  ratio: number;
  /** Within the goal's ratio, with no long task. */
  met: boolean;
}

interface TapRun {
  taps: number[];
  frames: number[];
  bare: number[];
}

async function tapRun(page: Page): Promise<TapRun> {
  const run: TapRun = { taps: [], frames: [], bare: [] };
  for (let i = 0; i < TAPS; i++) {
    const tap = await inPage<TagWindowTiming>(
      page,
      `window.terminalBench.tagToWindow(${JSON.stringify(CARD)})`,
    );
    run.taps.push(tap.paintedMs);
    run.frames.push(tap.frame);
    run.bare.push(await inPage<number>(page, "window.terminalBench.bareEventToPaint()"));
  }
  return run;
}

function tapFigures(run: TapRun, ratioGoal: number, frames: number) {
  const medianMs = median(run.taps);
  const bareMedianMs = median(run.bare);
  return {
    taps: TAPS,
    medianMs: round(medianMs),
    p95Ms: round(quantile(run.taps, 0.95)),
    maxMs: round(Math.max(...run.taps)),
    inFirstFrame: run.frames.filter((frame) => frame === 1).length,
    medianFrame: median(run.frames),
    bareListenerMedianMs: round(bareMedianMs),
    bareListenerP95Ms: round(quantile(run.bare, 0.95)),
    goal: `median within ${ratioGoal} times the bare listener's and within ${frames === 1 ? "one frame" : `${frames} frames`} (${round(frames * FRAME_MS)} ms)`,
    met: medianMs <= ratioGoal * bareMedianMs && medianMs <= frames * FRAME_MS,
  };
}

/** The scripts and style sheets of these URLs in the build, gzip, in bytes. */
function codeGzipBytes(urls: readonly string[], dist: string): number {
  const paths = new Set(urls.map((url) => new URL(url).pathname));
  let total = 0;
  for (const path of paths) total += gzipSync(readFileSync(join(dist, path)), GZIP_OPTIONS).length;
  return total;
}

/** Stamps made offline from tag windows, then the network back: until the buffer is empty. */
async function drainRound(browser: ProfileBrowser, page: Page, tracing: boolean): Promise<DrainRound> {
  await browser.context.setOffline(true);
  const bufferingStarted = performance.now();
  const stamps = await inPage<number>(page, `window.terminalBench.stamp(${STAMPS}, ${JSON.stringify(CARD)})`);
  const bufferingMs = performance.now() - bufferingStarted;
  await untilInPage(page, "window.terminalBench.pendingWrites() === 0");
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

  const { best: floor, runs: floorRuns } = await drainFloor(browser.browser, baseUrl, sent, {
    inFlight: FLOOR_IN_FLIGHT,
    firstRun: 1,
    delivered,
  });
  const ratio = round(untilEmptyMs / floor.ms, 2);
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
    ratio,
    met: ratio <= DRAIN_RATIO_GOAL && drain.longTasks.length === 0,
  };
}

const outDir = mkdtempSync(join(tmpdir(), "terminal-bench-dist-"));
const profile = mkdtempSync(join(tmpdir(), "terminal-bench-profile-"));
const serverLog: string[] = [];
const delivered = () => serverLog.filter((line) => line === `GET ${STAMP_PATH} 200`).length;
let baseUrl = "";
let chrome: ProfileBrowser | undefined;
const loadBefore = loadavg().map((n) => round(n, 1));

// Traces name the functions of a build left readable; its sizes and times are then no figures.
await build({
  logLevel: "silent",
  build: { outDir, emptyOutDir: true, ...(TRACE_DIR ? { minify: false } : {}) },
});
const probe = await probeScript();
const server = await testServer({
  publicDir: outDir,
  appConfig: () => appConfigFor(baseUrl, REGISTRY, "com.example.timeclock"),
  log: (line) => serverLog.push(line),
  // The drains and their floors send far more clockings of one terminal than an hour's allowance.
  limits: { clockingsPerTerminal: { max: 1_000_000, windowMs: 3_600_000 } },
});
baseUrl = await server.listen({ host: "127.0.0.1", port: 0 });

async function measure(): Promise<void> {
  chrome = await launchProfile(chromiumPath, profile);
  const version = chrome.browser.version();
  await chrome.context.addInitScript({ content: probe });
  const page = await appPage(chrome.context);
  await firstVisit(page, baseUrl);
  const unthrottledLoopMs = await loopMs(page);

  // Tag to window, each tap beside the same measure for a bare element's text in the same page,
  // at full speed and at the phone's slowdown.
  console.log(`tag to window: ${TAPS} taps ...`);
  const fast = await tapRun(page);
  console.log(`tag to window: ${TAPS} taps at ${CPU_SLOWDOWN}x ...`);
  await throttle(page, CPU_SLOWDOWN);
  const slowed = await tapRun(page);
  if (TRACE_DIR) await traceTaps(page, "taps-4x", true);
  await throttle(page, 1);
  if (ONLY === "taps") {
    console.log(
      JSON.stringify(
        {
          tagToWindow: tapFigures(fast, TAP_RATIO_GOAL, 1),
          slowed: tapFigures(slowed, TAP_RATIO_GOAL_SLOWED, 2),
        },
        null,
        2,
      ),
    );
    return;
  }

  // What a thousand stamps leave in the page.
  const memory = ONLY ? undefined : await memoryOverStamps(page, CARD, MEMORY_CYCLES);

  // Buffer drain, in a few rounds: each beside its own floor, measured straight after it. The
  // last round is traced for the longest task; tracing slows the page, so its times do not count.
  const rounds: DrainRound[] = [];
  let traced: DrainRound | undefined;
  for (let round = 1; round <= (ONLY ? 0 : DRAIN_ROUNDS + 1); round++) {
    const tracing = round > DRAIN_ROUNDS;
    console.log(
      `buffer drain ${round}/${DRAIN_ROUNDS + 1}${tracing ? " (traced)" : ""}: ${STAMPS} stamps made offline ...`,
    );
    const r = await drainRound(chrome, page, tracing);
    console.log(
      `  empty after ${r.untilEmptyMs} ms, floor ${r.floorMs} ms (ratio ${r.ratio})` +
        (tracing
          ? `, longest task ${r.longestTaskMs} ms`
          : `, tasks over 50 ms: ${r.tasksOver50Ms}: ${r.met ? "met" : "not met"}`),
    );
    if (tracing) traced = r;
    else rounds.push(r);
  }
  if (!traced && !ONLY) throw new Error("no traced round");

  // Cold start without network at a CPU slowdown, a new browser process on the same profile each
  // time: first a phone in service, whose session and configuration the disk kept, then the same
  // phone signed out by the exit entry, which starts on the sign-in screen.
  console.log(`cold start: ${COLD_RUNS} starts offline at ${CPU_SLOWDOWN}x with the session kept ...`);
  const throttledLoops: number[] = [];
  // Of the starts with a session: every script and style sheet asked for until the time clock was
  // painted; what it loads once painted, while the start goes on, is no part of its first screen.
  const firstScreenCode = new Set<string>();
  /** One start; the page stays open, offline and slowed down, until the next one. */
  const coldStart = async (
    ready: string,
    traceTo?: string,
  ): Promise<{ mark: ColdStartMarks; page: Page }> => {
    await chrome?.close();
    chrome = await launchProfile(chromiumPath, profile);
    await chrome.context.addInitScript({ content: `${probe}\nwindow.terminalBench.watchColdStart();` });
    const coldPage = await appPage(chrome.context);
    await throttle(coldPage, CPU_SLOWDOWN);
    await chrome.context.setOffline(true);
    if (traceTo) await chrome.browser.startTracing(coldPage, { categories: DETAILED_TRACE });
    await coldPage.goto(baseUrl, { waitUntil: "commit" });
    await untilInPage(coldPage, ready).catch(async (error: Error) => {
      const shown = await coldPage.evaluate("document.body.innerText.slice(0, 300)").catch(() => "?");
      throw new Error(`a cold start never became ready; the page shows: ${String(shown)}`, { cause: error });
    });
    if (traceTo) writeTrace(traceTo, await chrome.browser.stopTracing());
    return { mark: await inPage<ColdStartMarks>(coldPage, "window.terminalBench.cold"), page: coldPage };
  };
  interface ColdRuns {
    marks: ColdStartMarks[];
    /** Each start's blocking time, for the starts with a session. */
    blocking: number[];
    /** The last start's page. */
    page: Page;
  }
  const coldStarts = async (ready: string, withSession: boolean): Promise<ColdRuns> => {
    const marks: ColdStartMarks[] = [];
    const blocking: number[] = [];
    let last: Page | undefined;
    for (let run = 0; run < COLD_RUNS; run++) {
      const { mark, page: coldPage } = await coldStart(ready);
      marks.push(mark);
      last = coldPage;
      if (withSession) {
        const span = `${mark.firstContentfulPaintMs ?? 0}, ${mark.readyMs ?? 0}`;
        blocking.push(await inPage<number>(coldPage, `window.terminalBench.blockingMs(${span})`));
        for (const url of await inPage<string[]>(
          coldPage,
          `window.terminalBench.loadedCode(${mark.readyMs ?? 0})`,
        ))
          if (url.startsWith(baseUrl)) firstScreenCode.add(url);
      }
      throttledLoops.push(await loopMs(coldPage));
    }
    if (!last) throw new Error("no cold start");
    return { marks, blocking, page: last };
  };
  // Ready for a tap once the renewal at start has come to nothing without a word.
  const READY_IN_SERVICE =
    "window.terminalBench.cold.readyMs !== undefined && window.terminalBench.cold.offlineMs !== undefined";
  const inService = await coldStarts(READY_IN_SERVICE, true);
  const cold = inService.marks;
  const coldBlocking = inService.blocking;
  const stopped = cold.filter((c) => c.dialogMs !== undefined || c.signInMs !== undefined).length;
  if (stopped > 0) throw new Error(`${stopped} of the starts showed a dialog or the sign-in screen`);
  if (ONLY === "cold") {
    const of = (key: keyof ColdStartMarks) => cold.map((c) => Math.round(c[key] ?? NaN));
    console.log(
      JSON.stringify({
        readyMs: of("readyMs"),
        paintMs: of("firstContentfulPaintMs"),
        blockingMs: coldBlocking,
        medianReadyMs: median(of("readyMs")),
      }),
    );
    console.log(
      `first screen's code: ${round(codeGzipBytes([...firstScreenCode], outDir) / 1000)} KB gzip, ${firstScreenCode.size} files`,
    );
    for (const url of [...firstScreenCode].sort()) console.log(`  ${url.slice(baseUrl.length)}`);
    if (TRACE_DIR) await coldStart(READY_IN_SERVICE, "cold-start-empty.json");
    return;
  }

  // A month offline: the last start's page goes on without network at the slowdown. Its taps with
  // an empty buffer, then the month's stamps made through its own windows at full speed, then the
  // same starts and taps with them waiting, and the network back while a worker taps now and then.
  console.log(`a month offline: ${MONTH_TAPS} taps at ${CPU_SLOWDOWN}x with an empty buffer ...`);
  const emptyPage = TRACE_DIR
    ? (await coldStart(READY_IN_SERVICE, "cold-start-empty.json")).page
    : inService.page;
  await offlineTaps(emptyPage, CARD, 3);
  const emptyTaps = await offlineTaps(emptyPage, CARD, MONTH_TAPS);
  console.log(
    `a month offline: ${MONTH_TAPS} taps at ${CPU_SLOWDOWN}x with an empty buffer, each as a resend pass begins ...`,
  );
  const emptyPassTaps = await tapsDuringPasses(emptyPage, CARD, MONTH_TAPS);
  if (TRACE_DIR) await traceTaps(emptyPage, "taps-offline-empty");
  console.log(`a month offline: ${MONTH_STAMPS} stamps made ...`);
  await throttle(emptyPage, 1);
  const fillChunks: number[] = [];
  for (let made = 0; made < MONTH_STAMPS; made += 1000) {
    const chunk = await fillBuffer(chrome, emptyPage, CARD, Math.min(1000, MONTH_STAMPS - made));
    fillChunks.push(chunk.ms);
  }
  if (TRACE_DIR) await coldStart(READY_IN_SERVICE, "cold-start-month.json");
  console.log(
    `a month offline: ${COLD_RUNS} starts offline at ${CPU_SLOWDOWN}x with ${MONTH_STAMPS} waiting ...`,
  );
  const withMonth = await coldStarts(READY_IN_SERVICE, false);
  const monthPage = withMonth.page;
  const waitingAtStart = await inPage<number>(monthPage, "window.terminalBench.waiting()");
  console.log(`a month offline: ${MONTH_TAPS} taps at ${CPU_SLOWDOWN}x with ${waitingAtStart} waiting ...`);
  await offlineTaps(monthPage, CARD, 3);
  const monthTaps = await offlineTaps(monthPage, CARD, MONTH_TAPS);
  console.log(`a month offline: ${MONTH_TAPS} taps at ${CPU_SLOWDOWN}x, each as a resend pass begins ...`);
  const passTaps = await tapsDuringPasses(monthPage, CARD, MONTH_TAPS);
  if (TRACE_DIR) await traceTaps(monthPage, "taps-as-pass-begins", false, PASS_BEGINS);
  if (TRACE_DIR) await traceTaps(monthPage, "taps-offline-month");
  console.log(
    `a month offline: the network back at ${CPU_SLOWDOWN}x, a tap every ${MONTH_TAP_EVERY_MS} ms ...`,
  );
  const monthDrain = await drainWithTaps(chrome, monthPage, CARD, {
    tapEveryMs: MONTH_TAP_EVERY_MS,
    timeoutMs: 300000,
  });
  const monthFloor = await drainFloor(chrome.browser, baseUrl, monthDrain.sent, {
    inFlight: FLOOR_IN_FLIGHT,
    firstRun: 1,
    delivered,
    cpuSlowdown: CPU_SLOWDOWN,
  });
  console.log(
    `  empty after ${Math.round(monthDrain.marks.emptyMs - monthDrain.marks.onlineMs)} ms, floor ${monthFloor.best.ms} ms, ` +
      `tasks over 50 ms: ${monthDrain.marks.longTasks.length}, ${monthDrain.taps.length} taps`,
  );
  if (TRACE_DIR) {
    console.log(`a month offline, traced: ${MONTH_STAMPS} stamps made again, and their drain ...`);
    await throttle(monthPage, 1);
    for (let made = 0; made < MONTH_STAMPS; made += 1000)
      await fillBuffer(chrome, monthPage, CARD, Math.min(1000, MONTH_STAMPS - made));
    await throttle(monthPage, CPU_SLOWDOWN);
    const traced = await drainWithTaps(chrome, monthPage, CARD, {
      tapEveryMs: MONTH_TAP_EVERY_MS,
      timeoutMs: 300000,
      traceCategories: DETAILED_TRACE,
    });
    if (traced.trace) writeTrace("drain-month.json", traced.trace);
  }

  await chrome.close();
  chrome = await launchProfile(chromiumPath, profile);
  const signingOut = await appPage(chrome.context);
  await signingOut.goto(baseUrl);
  await openMenuEntry(signingOut, "Exit");
  await signingOut.locator("#app[data-state=closed]").waitFor();
  if (ONLY === "month") {
    console.log(
      JSON.stringify({
        coldEmpty: median(cold.map((c) => c.readyMs ?? NaN)),
        coldMonth: withMonth.marks.map((c) => Math.round(c.readyMs ?? NaN)),
        emptyTaps,
        monthTaps,
        emptyPassTaps,
        passTaps,
        drainTaps: monthDrain.taps,
        drain: monthDrain.marks.emptyMs - monthDrain.marks.onlineMs,
        longTasks: monthDrain.marks.longTasks,
        floor: monthFloor.best,
        fillChunks,
      }),
    );
    return;
  }
  if (!memory || !traced) throw new Error("a part of the run is missing");
  console.log(`cold start: ${COLD_RUNS} starts offline at ${CPU_SLOWDOWN}x without a session ...`);
  const coldSignedOut = (await coldStarts("window.terminalBench.cold.signInMs !== undefined", false)).marks;
  const bundle = bundleSizes(outDir);

  const coldReady = median(cold.map((c) => c.readyMs ?? NaN));
  const coldPaint = median(cold.map((c) => c.firstContentfulPaintMs ?? NaN));
  const firstScreenKB = round(codeGzipBytes([...firstScreenCode], outDir) / 1000);
  const monthColdReady = median(withMonth.marks.map((c) => c.readyMs ?? NaN));
  const tapSummary = (taps: number[]) => ({
    taps: taps.length,
    medianMs: round(median(taps)),
    p95Ms: round(quantile(taps, 0.95)),
    maxMs: round(Math.max(...taps)),
  });
  const emptyTapSummary = tapSummary(emptyTaps);
  const withinMonthGoal = (taps: number[]) =>
    median(taps) <= MONTH_RATIO_GOAL * median(emptyTaps) &&
    quantile(taps, 0.95) <= MONTH_RATIO_GOAL * quantile(emptyTaps, 0.95) &&
    Math.max(...taps) <= MONTH_TAP_MAX_MS;
  const monthDrainMs = Math.round(monthDrain.marks.emptyMs - monthDrain.marks.onlineMs);
  const monthDrainRatio = round(monthDrainMs / monthFloor.best.ms, 2);
  const monthLongTasks = monthDrain.marks.longTasks.map((task) => round(task.durationMs));
  const month = {
    stamps: MONTH_STAMPS,
    cpuSlowdown: CPU_SLOWDOWN,
    waitingAtStart,
    /** Making the stamps at full speed, each thousand's time: adding one costs the same however many wait. */
    fillPerThousandMs: fillChunks,
    coldStart: {
      emptyMs: Math.round(coldReady),
      monthMs: Math.round(monthColdReady),
      monthMaxMs: Math.round(Math.max(...withMonth.marks.map((c) => c.readyMs ?? NaN))),
      monthFirstContentfulPaintMs: Math.round(
        median(withMonth.marks.map((c) => c.firstContentfulPaintMs ?? NaN)),
      ),
      ratio: round(monthColdReady / coldReady, 2),
      goal: `within ${MONTH_RATIO_GOAL} times the start with an empty buffer`,
      met: monthColdReady <= MONTH_RATIO_GOAL * coldReady,
    },
    tapsOffline: {
      empty: emptyTapSummary,
      month: tapSummary(monthTaps),
      goal: `median and p95 within ${MONTH_RATIO_GOAL} times the empty buffer's, no tap over ${MONTH_TAP_MAX_MS} ms`,
      met: withinMonthGoal(monthTaps),
    },
    /** The stamp service out of reach: a pass gives up after a few replays, and the tap pays nothing for it. */
    tapsDuringPass: {
      ...tapSummary(passTaps),
      empty: tapSummary(emptyPassTaps),
      goal: `median within ${MONTH_RATIO_GOAL} times the empty buffer's, each as a pass begins`,
      met: median(passTaps) <= MONTH_RATIO_GOAL * median(emptyPassTaps),
    },
    tapsDuringDrain: {
      ...tapSummary(monthDrain.taps),
      goal: `median and p95 within ${MONTH_RATIO_GOAL} times the empty buffer's idle taps, no tap over ${MONTH_TAP_MAX_MS} ms`,
      met: monthDrain.taps.length > 0 && withinMonthGoal(monthDrain.taps),
    },
    drain: {
      untilEmptyMs: monthDrainMs,
      untilWrittenMs: Math.round(monthDrain.marks.savedMs - monthDrain.marks.onlineMs),
      requestsSent: monthDrain.sent.length,
      storeWrites: monthDrain.marks.writes,
      tasksOver50Ms: monthLongTasks.length,
      longTasksSeenMs: monthLongTasks,
      floorMs: monthFloor.best.ms,
      floorInFlight: monthFloor.best.inFlight,
      floorRuns: monthFloor.runs,
      ratio: monthDrainRatio,
      goal: `at most ${DRAIN_RATIO_GOAL} times the floor, no task over 50 ms`,
      met: monthDrainRatio <= DRAIN_RATIO_GOAL && monthLongTasks.length === 0,
    },
  };
  const figures = {
    tagToWindow: { ...tapFigures(fast, TAP_RATIO_GOAL, 1), frameMs: round(FRAME_MS) },
    tagToWindowSlowed: { cpuSlowdown: CPU_SLOWDOWN, ...tapFigures(slowed, TAP_RATIO_GOAL_SLOWED, 2) },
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
      worstRatio: Math.max(...rounds.map((r) => r.ratio)),
      goal: `at most ${DRAIN_RATIO_GOAL} times the floor and no task over 50 ms, in every round of ${DRAIN_ROUNDS}`,
      met: rounds.every((r) => r.met),
      perRound: rounds,
      tracedRound: traced,
    },
    coldStart: {
      runs: COLD_RUNS,
      cpuSlowdown: CPU_SLOWDOWN,
      measuredSlowdown: round(median(throttledLoops) / unthrottledLoopMs),
      firstContentfulPaintMs: Math.round(coldPaint),
      readyForTapMs: Math.round(coldReady),
      readyForTapMaxMs: Math.round(Math.max(...cold.map((c) => c.readyMs ?? NaN))),
      offlineShownMs: Math.round(median(cold.map((c) => c.offlineMs ?? NaN))),
      blockingMs: Math.round(median(coldBlocking)),
      startsWithADialog: stopped,
      withoutSession: {
        signInScreenMs: Math.round(median(coldSignedOut.map((c) => c.signInMs ?? NaN))),
        signInScreenMaxMs: Math.round(Math.max(...coldSignedOut.map((c) => c.signInMs ?? NaN))),
        firstContentfulPaintMs: Math.round(median(coldSignedOut.map((c) => c.firstContentfulPaintMs ?? NaN))),
      },
      goal: `under ${COLD_START_GOAL_MS / 1000} s, with no dialog and no back key`,
      met: coldReady < COLD_START_GOAL_MS,
    },
    memoryOverStamps: memory,
    month,
    appSize: {
      files: bundle.files,
      rawKB: round(bundle.raw / 1000),
      gzipKB: round(bundle.gzip / 1000),
      brotliKB: round(bundle.brotli / 1000),
      firstScreen: { files: firstScreenCode.size, gzipKB: firstScreenKB },
      goal: `the first screen's under ${FIRST_SCREEN_GOAL_KB} KB gzip`,
      met: firstScreenKB < FIRST_SCREEN_GOAL_KB,
    },
  };

  const tapRow = (name: string, t: ReturnType<typeof tapFigures>): FigureRow => ({
    name,
    value: t.medianMs,
    unit: "ms",
    floor: t.bareListenerMedianMs,
    floorIs: "a bare listener's text, median",
    goal: t.goal,
    met: t.met,
    detail: `median of ${t.taps} taps, p95 ${t.p95Ms} ms, in the first frame after the read ${t.inFirstFrame} times`,
  });
  const d = figures.bufferDrain;
  const c = figures.coldStart;
  const s = figures.appSize;
  const m = figures.memoryOverStamps;
  const rows: FigureRow[] = [
    tapRow("tag to window, 1x", figures.tagToWindow),
    tapRow(`tag to window, ${CPU_SLOWDOWN}x`, figures.tagToWindowSlowed),
    ...d.perRound.map((r, i): FigureRow => ({
      name: `buffer drain, round ${i + 1} of ${d.rounds}`,
      value: r.untilEmptyMs,
      unit: "ms",
      floor: r.floorMs,
      floorIs: `the same ${r.requestsSent} GETs from a bare page, ${r.floorInFlight} in flight`,
      goal: `at most ${DRAIN_RATIO_GOAL} times the floor, no task over 50 ms`,
      met: r.met,
      detail: `${r.stamps} stamps until the buffer is empty, on disk ${r.untilWrittenMs} ms, tasks over 50 ms: ${r.tasksOver50Ms}`,
    })),
    {
      name: `cold start offline, ${CPU_SLOWDOWN}x`,
      value: c.readyForTapMs,
      unit: "ms",
      floor: c.firstContentfulPaintMs,
      floorIs: "first paint",
      goal: c.goal,
      met: c.met && c.startsWithADialog === 0,
      detail:
        `a phone in service until ready for a tap, median of ${c.runs} (longest ${c.readyForTapMaxMs} ms); ` +
        `without a session the sign-in screen ${c.withoutSession.signInScreenMs} ms; a script loop ran ${c.measuredSlowdown}x slower`,
    },
    {
      name: `blocking time of the start, ${CPU_SLOWDOWN}x`,
      value: c.blockingMs,
      unit: "ms",
      goal: "under 50 ms",
      met: c.blockingMs < 50,
      detail: "long tasks' parts beyond 50 ms from first paint until ready, median",
    },
    {
      name: "first screen's code",
      value: s.firstScreen.gzipKB,
      unit: "KB gzip",
      goal: s.goal,
      met: s.met,
      detail: `the ${s.firstScreen.files} scripts and style sheets a start with a session loads`,
    },
    {
      name: "the app's code, whole",
      value: s.gzipKB,
      unit: "KB gzip",
      goal: `under ${WHOLE_APP_GOAL_KB} KB`,
      met: s.gzipKB < WHOLE_APP_GOAL_KB,
      detail: `${s.brotliKB} KB brotli, ${s.files} files`,
    },
    {
      name: `a month waiting: cold start offline, ${CPU_SLOWDOWN}x`,
      value: month.coldStart.monthMs,
      unit: "ms",
      floor: month.coldStart.emptyMs,
      floorIs: "the same start with an empty buffer",
      goal: month.coldStart.goal,
      met: month.coldStart.met,
      detail: `${month.waitingAtStart} stamps waiting, until ready for a tap, median of ${COLD_RUNS} (longest ${month.coldStart.monthMaxMs} ms)`,
    },
    {
      name: `a month waiting: tap to window offline, ${CPU_SLOWDOWN}x`,
      value: month.tapsOffline.month.medianMs,
      unit: "ms",
      floor: month.tapsOffline.empty.medianMs,
      floorIs: "the same taps with an empty buffer, median",
      goal: month.tapsOffline.goal,
      met: month.tapsOffline.met,
      detail:
        `median of ${MONTH_TAPS}, p95 ${month.tapsOffline.month.p95Ms} ms, longest ${month.tapsOffline.month.maxMs} ms; ` +
        `empty buffer p95 ${emptyTapSummary.p95Ms} ms, longest ${emptyTapSummary.maxMs} ms`,
    },
    {
      name: `a month waiting: tap to window as a pass finds no stamp service, ${CPU_SLOWDOWN}x`,
      value: month.tapsDuringPass.medianMs,
      unit: "ms",
      floor: month.tapsDuringPass.empty.medianMs,
      floorIs: "the same taps with an empty buffer, each as its pass begins, median",
      goal: month.tapsDuringPass.goal,
      met: month.tapsDuringPass.met,
      detail: `median of ${month.tapsDuringPass.taps} taps, each as a pass begins offline, p95 ${month.tapsDuringPass.p95Ms} ms, longest ${month.tapsDuringPass.maxMs} ms`,
    },
    {
      name: `a month waiting: tap to window during its drain, ${CPU_SLOWDOWN}x`,
      value: month.tapsDuringDrain.medianMs,
      unit: "ms",
      floor: emptyTapSummary.medianMs,
      floorIs: "taps with an empty buffer, idle, median",
      goal: month.tapsDuringDrain.goal,
      met: month.tapsDuringDrain.met,
      detail: `median of ${month.tapsDuringDrain.taps} taps, one every ${MONTH_TAP_EVERY_MS} ms, p95 ${month.tapsDuringDrain.p95Ms} ms, longest ${month.tapsDuringDrain.maxMs} ms`,
    },
    {
      name: `a month waiting: its drain, ${CPU_SLOWDOWN}x`,
      value: month.drain.untilEmptyMs,
      unit: "ms",
      floor: month.drain.floorMs,
      floorIs: `the same ${month.drain.requestsSent} GETs from a bare page at ${CPU_SLOWDOWN}x, ${month.drain.floorInFlight} in flight`,
      goal: month.drain.goal,
      met: month.drain.met,
      detail:
        `until the buffer is empty, on disk ${month.drain.untilWrittenMs} ms; tasks over 50 ms: ${month.drain.tasksOver50Ms}` +
        (monthLongTasks.length > 0 ? ` (${monthLongTasks.join(", ")} ms)` : ""),
    },
    {
      name: "a month waiting: adding a stamp",
      value: round(fillChunks.at(-1)! / 1000, 2),
      unit: "ms",
      floor: round(fillChunks[0]! / 1000, 2),
      floorIs: "the first thousand's, with an empty buffer",
      goal: `the last thousand's within ${MONTH_RATIO_GOAL} times the first's`,
      met: fillChunks.at(-1)! <= MONTH_RATIO_GOAL * fillChunks[0]!,
      detail: `a tap, its window and a press at 1x, offline, per stamp, the last thousand of ${MONTH_STAMPS}; each thousand ${fillChunks.join(", ")} ms`,
    },
    {
      name: `memory over ${m.cycles} stamps`,
      value: m.end.heapMB,
      unit: "MB heap after a collection",
      floor: m.start.heapMB,
      floorIs: "the same page before them",
      goal: m.goal,
      met: m.met,
      detail:
        `document ${m.start.documentNodes} → ${m.end.documentNodes} nodes (header slot ${m.start.headerSlotNodes} → ` +
        `${m.end.headerSlotNodes}, live ${m.start.liveNodes} → ${m.end.liveNodes}), heap growth ${m.heapGrowthMB} MB`,
    },
  ];
  console.log(`\n${formatReport(rows)}`);

  const results = {
    command: "npm run bench:browser",
    date: new Date().toISOString(),
    chromium: version,
    node: process.version,
    cpu: `${cpus().length} x ${cpus()[0]?.model ?? "unknown"}`,
    // Other work on the machine moves these figures: the load before and after the run.
    loadAverage: { before: loadBefore, after: loadavg().map((n) => round(n, 1)) },
    commit: execFileSync("git", ["rev-parse", "--short", "HEAD"], { encoding: "utf8" }).trim(),
    report: reportRows(rows),
    ...figures,
  };
  if (QUICK || process.env.BENCH_MONTH_STAMPS)
    console.log("\na trial run: bench/results.json is left as it was");
  else {
    writeFileSync(join(import.meta.dirname, "results.json"), `${JSON.stringify(results, null, 2)}\n`);
    console.log("\nwritten to bench/results.json");
  }
}

try {
  await measure();
} finally {
  await chrome?.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
