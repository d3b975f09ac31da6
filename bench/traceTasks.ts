// node --import tsx bench/traceTasks.ts trace.json [--over ms] [--from ms --to ms]
// What took the page's main thread in a Chrome trace that bench:browser wrote (BENCH_TRACE_DIR):
// its longest tasks, and in each the browser's own work by kind (style, layout, paint, script,
// garbage collection) and the script functions with the most samples of the CPU profile.
import { readFileSync } from "node:fs";

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
      startTime?: number;
    };
  };
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

const TASK = "ThreadControllerImpl::RunTask";
/** The browser's own work inside a task, by the timeline's names. */
const KINDS: Record<string, string> = {
  UpdateLayoutTree: "style",
  Layout: "layout",
  Paint: "paint",
  PrePaint: "paint",
  Layerize: "paint",
  ParseHTML: "parse HTML",
  ParseAuthorStyleSheet: "parse CSS",
  "v8.compile": "compile",
  "v8.parseOnBackground": "compile",
  EvaluateScript: "script",
  "v8.evaluateModule": "script",
  FunctionCall: "script",
  EventDispatch: "script",
  TimerFire: "script",
  FireAnimationFrame: "script",
  RunMicrotasks: "script",
  MinorGC: "garbage collection",
  MajorGC: "garbage collection",
  "V8.GC_SCAVENGER": "garbage collection",
  "V8.GC_MARK_COMPACTOR": "garbage collection",
  "V8.GCFinalizeMC": "garbage collection",
  "V8.GC_MC_INCREMENTAL": "garbage collection",
  "BlinkGC.AtomicPhase": "garbage collection",
};

function argument(name: string): number | undefined {
  const index = process.argv.indexOf(name);
  return index > 0 ? Number(process.argv[index + 1]) : undefined;
}

const file = process.argv[2];
if (!file) throw new Error("usage: traceTasks.ts trace.json [--over ms] [--from ms --to ms]");
const overMs = argument("--over") ?? 16;
const events = (JSON.parse(readFileSync(file, "utf8")) as { traceEvents: TraceEvent[] }).traceEvents;

const mainThreads = new Set(
  events
    .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
    .map((e) => `${e.pid}:${e.tid}`),
);
const thread = (e: TraceEvent) => `${e.pid}:${e.tid}`;
const busiest = [...mainThreads]
  .map((t) => ({
    t,
    total: events.filter((e) => e.name === TASK && thread(e) === t).reduce((sum, e) => sum + (e.dur ?? 0), 0),
  }))
  .sort((a, b) => b.total - a.total)[0]?.t;
if (!busiest) throw new Error("no renderer main thread in the trace");
const onMain = events.filter((e) => thread(e) === busiest);
const origin = Math.min(...onMain.filter((e) => e.name === TASK).map((e) => e.ts));

// The CPU profile's samples, each with the time it was taken and its function.
const nodes = new Map<number, ProfileNode>();
const samples: Array<{ ts: number; node: number }> = [];
// The profile of the main thread alone: a service worker of the same site runs in the same process.
for (const profile of events.filter((e) => e.name === "Profile" && thread(e) === busiest)) {
  let ts = profile.args?.data?.startTime ?? 0;
  for (const chunk of events.filter((e) => e.name === "ProfileChunk" && e.id === profile.id)) {
    const data = chunk.args?.data;
    for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    const deltas = data?.timeDeltas ?? [];
    (data?.cpuProfile?.samples ?? []).forEach((node, i) => {
      ts += deltas[i] ?? 0;
      samples.push({ ts, node });
    });
  }
}

const describe = (node: ProfileNode | undefined): string => {
  if (!node) return "?";
  const { functionName, url, lineNumber } = node.callFrame;
  const where = url ? ` ${url.replace(/^.*\//, "")}:${lineNumber + 1}` : "";
  return `${functionName || "(anonymous)"}${where}`;
};

function topFunctions(from: number, to: number, count = 8): string[] {
  const bySelf = new Map<string, number>();
  let total = 0;
  for (const sample of samples) {
    if (sample.ts < from || sample.ts > to) continue;
    const name = describe(nodes.get(sample.node));
    if (name.startsWith("(idle)") || name.startsWith("(program)")) continue;
    bySelf.set(name, (bySelf.get(name) ?? 0) + 1);
    total += 1;
  }
  return [...bySelf.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, n]) => `${Math.round((100 * n) / Math.max(1, total))}% ${name}`);
}

function kinds(from: number, to: number): string {
  const byKind = new Map<string, number>();
  for (const event of onMain) {
    const kind = KINDS[event.name];
    if (!kind || event.ph !== "X" || event.ts < from || event.ts > to) continue;
    byKind.set(kind, (byKind.get(kind) ?? 0) + (event.dur ?? 0));
  }
  return [...byKind.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([kind, us]) => `${kind} ${(us / 1000).toFixed(1)}`)
    .join(", ");
}

const from = argument("--from");
const to = argument("--to");
if (from !== undefined && to !== undefined) {
  const start = origin + from * 1000;
  const end = origin + to * 1000;
  console.log(`from ${from} to ${to} ms: ${kinds(start, end)} (ms, nested kinds overlap)`);
  for (const line of topFunctions(start, end, 20)) console.log(`  ${line}`);
} else {
  const tasks = onMain
    .filter((e) => e.name === TASK && (e.dur ?? 0) >= overMs * 1000)
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  const all = onMain.filter((e) => e.name === TASK).reduce((sum, e) => sum + (e.dur ?? 0), 0);
  console.log(
    `${tasks.length} tasks of ${overMs} ms or more on the page's main thread, ${(all / 1000).toFixed(0)} ms of tasks in all`,
  );
  for (const task of tasks.slice(0, 15)) {
    const end = task.ts + (task.dur ?? 0);
    console.log(
      `at ${((task.ts - origin) / 1000).toFixed(1)} ms: ${((task.dur ?? 0) / 1000).toFixed(1)} ms; ${kinds(task.ts, end)}`,
    );
    for (const line of topFunctions(task.ts, end)) console.log(`    ${line}`);
  }
}
