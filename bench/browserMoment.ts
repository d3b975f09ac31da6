// The worker's moment in bench:browser: the tag window's frame at a CPU slowdown beside the bare
// listener's at the same slowdown, and what a thousand tap-and-stamp cycles leave in the page.
import type { Page } from "playwright-core";
import type { TagWindowTiming } from "./browserTerminalPage";

const FRAME_MS = 1000 / 60;
const round = (n: number, digits = 1) => Number(n.toFixed(digits));
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const quantile = (values: number[], q: number) => {
  const s = sorted(values);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)] ?? NaN;
};
const median = (values: number[]) => quantile(values, 0.5);
const inPage = <T>(page: Page, expression: string) => page.evaluate(expression) as Promise<T>;

export interface TagWindowAtRate {
  cpuSlowdown: number;
  taps: number;
  medianMs: number;
  p95Ms: number;
  inFirstFrame: number;
  bareListenerMedianMs: number;
  /** The window's median over the bare listener's, at the same slowdown. */
  ratio: number;
  goal: string;
  met: boolean;
}

/** The goals: within one frame and 1.15x the bare listener at 1x; two frames and 1.3x at 4x. */
const GOALS: Record<number, { frames: number; ratio: number }> = {
  1: { frames: 1, ratio: 1.15 },
  4: { frames: 2, ratio: 1.3 },
};

/** Tag read to the countdown painted, `taps` times at each slowdown, each tap beside a bare listener's. */
export async function tagWindowAtRates(
  page: Page,
  card: string,
  taps: number,
  rates: readonly number[],
): Promise<TagWindowAtRate[]> {
  const cdp = await page.context().newCDPSession(page);
  const figures: TagWindowAtRate[] = [];
  try {
    for (const rate of rates) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const window: number[] = [];
      const frames: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < taps; i++) {
        const tap = await inPage<TagWindowTiming>(
          page,
          `window.terminalBench.tagToWindow(${JSON.stringify(card)})`,
        );
        window.push(tap.paintedMs);
        frames.push(tap.frame);
        bare.push(await inPage<number>(page, "window.terminalBench.bareEventToPaint()"));
      }
      const goal = GOALS[rate] ?? { frames: rate, ratio: 1.3 };
      const ratio = median(window) / median(bare);
      figures.push({
        cpuSlowdown: rate,
        taps,
        medianMs: round(median(window)),
        p95Ms: round(quantile(window, 0.95)),
        inFirstFrame: frames.filter((frame) => frame === 1).length,
        bareListenerMedianMs: round(median(bare)),
        ratio: round(ratio, 2),
        goal: `median within ${goal.frames} frame(s) and ${goal.ratio}x the bare listener`,
        met: median(window) <= goal.frames * FRAME_MS && ratio <= goal.ratio,
      });
    }
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
  }
  return figures;
}

export interface PageMemory {
  /** Nodes in the document's tree, text and comments included. */
  documentNodes: number;
  /** Nodes of the header's first button slot, where a node per stamp once stayed behind. */
  headerSlotNodes: number;
  /** Chromium's count of live nodes after a forced collection, detached ones included. */
  liveNodes: number;
  /** The script heap in use after a forced collection, MB. */
  heapMB: number;
}

export interface MemoryOverStamps {
  cycles: number;
  start: PageMemory;
  end: PageMemory;
  heapGrowthMB: number;
  goal: string;
  met: boolean;
}

const COUNT_NODES = `(() => {
  const count = (root) => {
    if (!root) return 0;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ALL);
    let n = 1;
    while (walker.nextNode()) n += 1;
    return n;
  };
  return [count(document), count(document.querySelector("ion-buttons.buttons-first-slot"))];
})()`;

/** Waits until every stamp is delivered and the banner is gone, collects garbage twice, then counts. */
async function settledMemory(page: Page): Promise<PageMemory> {
  await page.waitForFunction(
    `!document.querySelector(".buffer-indicator:not([hidden])") && window.terminalBench.pendingWrites() === 0`,
    undefined,
    { timeout: 120000 },
  );
  await page.locator(".home-banner").waitFor({ state: "detached", timeout: 10000 });
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = await cdp.send("Runtime.getHeapUsage");
    const counters = await cdp.send("Memory.getDOMCounters");
    const [documentNodes, headerSlotNodes] = await inPage<[number, number]>(page, COUNT_NODES);
    return {
      documentNodes,
      headerSlotNodes,
      liveNodes: counters.nodes,
      heapMB: round(heap.usedSize / 1e6, 2),
    };
  } finally {
    await cdp.detach();
  }
}

/**
 * `cycles` tap-and-stamp cycles online, each stamp delivered, after a few to warm up: the document
 * must be back at its size and the heap after a collection within 0.5 MB of where it started.
 */
export async function memoryOverStamps(page: Page, card: string, cycles: number): Promise<MemoryOverStamps> {
  const stamp = (count: number) =>
    inPage<number>(page, `window.terminalBench.stamp(${count}, ${JSON.stringify(card)})`);
  // The list of the last stamps fills up and every lazy part of the window is made.
  await stamp(10);
  const start = await settledMemory(page);
  await stamp(cycles);
  const end = await settledMemory(page);
  const heapGrowthMB = round(end.heapMB - start.heapMB, 2);
  return {
    cycles,
    start,
    end,
    heapGrowthMB,
    goal: "the document back at its start, the heap after a collection within 0.5 MB",
    met: end.documentNodes <= start.documentNodes && heapGrowthMB <= 0.5,
  };
}

/** The rows of the printed table for these figures. */
export function momentRows(
  windows: readonly TagWindowAtRate[],
  memory: MemoryOverStamps,
): Array<[string, string, string, string]> {
  const yes = (met: boolean) => (met ? "met" : "NOT met");
  return [
    ...windows.map((w): [string, string, string, string] => [
      `tag to window ${w.cpuSlowdown}x`,
      `median ${w.medianMs} ms, p95 ${w.p95Ms} ms (${w.taps} taps); in the first frame ${w.inFirstFrame} times`,
      `a bare listener's text at ${w.cpuSlowdown}x: median ${w.bareListenerMedianMs} ms (ratio ${w.ratio})`,
      `${w.goal}: ${yes(w.met)}`,
    ]),
    [
      "memory over stamps",
      `after ${memory.cycles} tap-and-stamp cycles: document ${memory.end.documentNodes} nodes ` +
        `(header slot ${memory.end.headerSlotNodes}, live ${memory.end.liveNodes}), heap ${memory.end.heapMB} MB after a collection`,
      `at the start: document ${memory.start.documentNodes} nodes (header slot ${memory.start.headerSlotNodes}, ` +
        `live ${memory.start.liveNodes}), heap ${memory.start.heapMB} MB (growth ${memory.heapGrowthMB} MB)`,
      `${memory.goal}: ${yes(memory.met)}`,
    ],
  ];
}
