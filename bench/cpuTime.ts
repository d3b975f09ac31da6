// Where a run's CPU went, from /proc: the time the given processes ran, and how much of the
// whole machine stood idle meanwhile (other work shares it).
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

const TICK_MS = (() => {
  try {
    return 1000 / Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim());
  } catch {
    return 10;
  }
})();

/** User and system time of the processes (their threads included), in milliseconds; one that is gone counts 0. */
export function cpuMsOf(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // utime and stime: fields 14 and 15 of the line, 12 and 13 after the name.
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Ended.
    }
  }
  return ticks * TICK_MS;
}

export interface MachineTimes {
  idle: number;
  total: number;
}

/** The machine's CPU times so far, all cores together, in ticks. */
export function machineTimes(): MachineTimes {
  const line = readFileSync("/proc/stat", "utf8").split("\n")[0] ?? "";
  const ticks = line.trim().split(/\s+/).slice(1).map(Number);
  // user nice system idle iowait irq softirq steal: idle and iowait are time nobody ran.
  const idle = (ticks[3] ?? 0) + (ticks[4] ?? 0);
  return { idle, total: ticks.slice(0, 8).reduce((sum, n) => sum + n, 0) };
}

/** The share of the machine that stood idle between two readings. */
export const idleBetween = (before: MachineTimes, after: MachineTimes) =>
  after.total > before.total ? (after.idle - before.idle) / (after.total - before.total) : NaN;
