// A load client that is not what it measures: its connections spread over a few threads, so
// that at thousands of clockings a second the answers are not waiting for the client's own turn.
import { Worker } from "node:worker_threads";
import type { LoadWorkerData } from "./loadWorker";

export interface LoadRun {
  seconds: number;
  /** Milliseconds per clocking, sorted. */
  latencies: number[];
  /** Clockings whose answer was not a 200. */
  failures: number;
}

const WORKER = new URL("./loadWorker.ts", import.meta.url);
// A worker thread does not take the main thread's TypeScript loader: it registers its own.
const STARTER = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))})
  .then(({ register }) => { register(); return import(${JSON.stringify(WORKER.href)}); })`;
const MOST_THREADS = 4;

/** Sends the clockings from..from+count at `concurrency` connections, by turns to the ports. */
export async function sendLoad(
  ports: number[],
  from: number,
  count: number,
  concurrency: number,
  terminals = 1,
): Promise<LoadRun> {
  const next = new SharedArrayBuffer(4);
  const latencies = new SharedArrayBuffer(8 * count);
  const statuses = new SharedArrayBuffer(2 * count);
  const threads = Math.min(MOST_THREADS, concurrency);
  const started = performance.now();
  await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const connections = Math.floor(concurrency / threads) + (t < concurrency % threads ? 1 : 0);
      const workerData: LoadWorkerData = {
        ports,
        from,
        count,
        connections,
        terminals,
        next,
        latencies,
        statuses,
      };
      const worker = new Worker(STARTER, { eval: true, workerData });
      return new Promise<void>((resolve, reject) => {
        worker.once("message", () => resolve());
        worker.once("error", reject);
        worker.once("exit", (code) =>
          code === 0 ? resolve() : reject(new Error(`load thread ended with ${code}`)),
        );
      });
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return {
    seconds,
    latencies: [...new Float64Array(latencies)].sort((a, b) => a - b),
    failures: new Int16Array(statuses).filter((status) => status !== 200).length,
  };
}

export const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
