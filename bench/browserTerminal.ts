// npm run bench:browser — what the terminal's users feel, in Chromium on a profile kept on disk,
// with the built app served by the reference back-end in memory on a loopback port. Each figure
// is measured in the same run as its floor; the table is printed and written to bench/results.json.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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
import type { ColdStartMarks, DrainMarks, TagWindowTiming } from "./browserTerminalPage";
import { formatReport, reportRows, type FigureRow } from "./report";
import { untilInPage } from "./untilInPage";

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
const DRAIN_ROUNDS = 5;
/** Each round of the drain at most this many times its floor, and no task in it of 50 ms or more. */
const DRAIN_RATIO_GOAL = 1.3;
/** The tag window's median at most this many times the bare listener's, at 1x and at the slowdown. */
const TAP_RATIO_GOAL = 1.15;
const TAP_RATIO_GOAL_SLOWED = 1.3;
/** The first screen's JavaScript and CSS, gzip. */
const FIRST_SCREEN_GOAL_KB = 90;
const COLD_START_GOAL_MS = 600;
const MEMORY_CYCLES = 1000;
/** The whole app's JavaScript and CSS, gzip. */
const WHOLE_APP_GOAL_KB = 150;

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
  floorRuns: Array<{ inFlight: number; ms: number; received: number; failed: number }>;
  ratio: number;
  /** Within the goal's ratio, with no long task. */
  met: boolean;
}

const MESSAGE_ID = /(msgid%3E)(\d+)(%3C)/;

/**
 * The same clocking under a message id of its own, so that the stamp service stores it as it
 * stored the drain's instead of taking it for a resend, which costs it less.
 */
function freshClocking(url: string, run: number): string {
  if (!MESSAGE_ID.test(url)) throw new Error(`no message id in ${url.slice(0, 120)}`);
  return url.replace(
    MESSAGE_ID,
    (_, open: string, id: string, close: string) => `${open}${run}${id}${close}`,
  );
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

  // The floor: the same clockings, each under a fresh message id, from a bare page of the same
  // origin, in a context without the worker.
  // Chromium refuses requests beyond some 1300 outstanding in a page (ERR_INSUFFICIENT_RESOURCES),
  // so the bare page keeps a bounded number in flight; the fastest of a few bounds is the floor.
  const bareContext = await browser.browser.newContext();
  const barePage = await bareContext.newPage();
  await barePage.goto(`${baseUrl}/config.json`);
  const floorRuns: DrainRound["floorRuns"] = [];
  for (const [i, inFlight] of FLOOR_IN_FLIGHT.entries()) {
    const before = delivered();
    const run = await inPage<{ ms: number; failed: number }>(
      barePage,
      `(${BARE_GETS})(${JSON.stringify(sent.map((url) => freshClocking(url, i + 1)))}, ${inFlight})`,
    );
    floorRuns.push({ inFlight, ms: Math.round(run.ms), failed: run.failed, received: delivered() - before });
  }
  await bareContext.close();
  const floor = floorRuns.reduce((best, run) => (run.ms < best.ms ? run : best));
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

  // Tag to window, each tap beside the same measure for a bare element's text in the same page,
  // at full speed and at the phone's slowdown.
  console.log(`tag to window: ${TAPS} taps ...`);
  const fast = await tapRun(page);
  console.log(`tag to window: ${TAPS} taps at ${CPU_SLOWDOWN}x ...`);
  await throttle(page, CPU_SLOWDOWN);
  const slowed = await tapRun(page);
  await throttle(page, 1);

  // What a thousand stamps leave in the page.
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
        (tracing
          ? `, longest task ${r.longestTaskMs} ms`
          : `, tasks over 50 ms: ${r.tasksOver50Ms}: ${r.met ? "met" : "not met"}`),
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
  // Of the starts with a session: each one's blocking time, and every script and style sheet loaded until ready.
  const coldBlocking: number[] = [];
  const firstScreenCode = new Set<string>();
  const coldStarts = async (ready: string, withSession: boolean): Promise<ColdStartMarks[]> => {
    const marks: ColdStartMarks[] = [];
    for (let run = 0; run < COLD_RUNS; run++) {
      await chrome?.close();
      chrome = await launchProfile(chromiumPath, profile);
      await chrome.context.addInitScript({ content: `${probe}\nwindow.terminalBench.watchColdStart();` });
      const coldPage = await appPage(chrome.context);
      await throttle(coldPage, CPU_SLOWDOWN);
      await chrome.context.setOffline(true);
      await coldPage.goto(baseUrl, { waitUntil: "commit" });
      await untilInPage(coldPage, ready).catch(async (error: Error) => {
        const shown = await coldPage.evaluate("document.body.innerText.slice(0, 300)").catch(() => "?");
        throw new Error(`cold start ${run + 1} never became ready; the page shows: ${String(shown)}`, {
          cause: error,
        });
      });
      const mark = await inPage<ColdStartMarks>(coldPage, "window.terminalBench.cold");
      marks.push(mark);
      if (withSession) {
        const span = `${mark.firstContentfulPaintMs ?? 0}, ${mark.readyMs ?? 0}`;
        coldBlocking.push(await inPage<number>(coldPage, `window.terminalBench.blockingMs(${span})`));
        for (const url of await inPage<string[]>(coldPage, "window.terminalBench.loadedCode()"))
          if (url.startsWith(baseUrl)) firstScreenCode.add(url);
      }
      throttledLoops.push(await loopMs(coldPage));
    }
    return marks;
  };
  // Ready for a tap once the renewal at start has come to nothing without a word.
  const cold = await coldStarts(
    "window.terminalBench.cold.readyMs !== undefined && window.terminalBench.cold.offlineMs !== undefined",
    true,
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
  const coldSignedOut = await coldStarts("window.terminalBench.cold.signInMs !== undefined", false);
  const bundle = bundleSizes(outDir);

  const coldReady = median(cold.map((c) => c.readyMs ?? NaN));
  const coldPaint = median(cold.map((c) => c.firstContentfulPaintMs ?? NaN));
  const firstScreenKB = round(codeGzipBytes([...firstScreenCode], outDir) / 1000);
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
  writeFileSync(join(import.meta.dirname, "results.json"), `${JSON.stringify(results, null, 2)}\n`);
  console.log("\nwritten to bench/results.json");
} finally {
  await chrome?.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
