// One thread of the load client: its share of the connections, each sending the next clocking
// that no other connection took, and the time and status of each answer written where the
// client reads them.
import { Agent, get } from "node:http";
import { parentPort, workerData } from "node:worker_threads";
import { loadClockingPath } from "./clockingUrls";

export interface LoadWorkerData {
  /** Ports by turns: the i-th clocking goes to ports[i % ports.length]. */
  ports: number[];
  from: number;
  count: number;
  connections: number;
  /** Terminals the clockings come from by turns; 1: all from the one terminal. */
  terminals: number;
  /** [0]: the next clocking's offset, shared by every thread. */
  next: SharedArrayBuffer;
  /** Milliseconds from sending to the whole answer, by offset. */
  latencies: SharedArrayBuffer;
  /** Status of the answer by offset; 0 when none came. */
  statuses: SharedArrayBuffer;
}

const data = workerData as LoadWorkerData;
const next = new Int32Array(data.next);
const latencies = new Float64Array(data.latencies);
const statuses = new Int16Array(data.statuses);
const agent = new Agent({ keepAlive: true, maxSockets: data.connections });

const send = (port: number, path: string) =>
  new Promise<number>((resolve) => {
    const request = get({ host: "127.0.0.1", port, path, agent }, (answer) => {
      answer.resume();
      answer.once("end", () => resolve(answer.statusCode ?? 0));
      answer.once("error", () => resolve(0));
    });
    request.once("error", () => resolve(0));
  });

async function connection() {
  for (let offset = Atomics.add(next, 0, 1); offset < data.count; offset = Atomics.add(next, 0, 1)) {
    const i = data.from + offset;
    const port = data.ports[i % data.ports.length]!;
    const sent = performance.now();
    statuses[offset] = await send(port, loadClockingPath(i, data.terminals));
    latencies[offset] = performance.now() - sent;
  }
}

await Promise.all(Array.from({ length: data.connections }, connection));
agent.destroy();
parentPort?.postMessage("done");
