// Weeks on the wall in bench:browser: what a thousand tap-and-stamp cycles leave in the page.
import type { Page } from "playwright-core";
import { untilInPage } from "./untilInPage";

const round = (n: number, digits = 1) => Number(n.toFixed(digits));
const inPage = <T>(page: Page, expression: string) => page.evaluate(expression) as Promise<T>;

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
  await untilInPage(
    page,
    `!document.querySelector(".buffer-indicator:not([hidden])") && window.terminalBench.pendingWrites() === 0`,
    120000,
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
