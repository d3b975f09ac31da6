/*
 * Checks how a watch judges the phone's clock from three sources: the clock itself, the latest
 * time kept in storage and the Date of server answers. run plays a list of steps on one clock and
 * one store and returns the fault found at the end. Reading watch.wrong is more than a query: it
 * also keeps the time seen, against which a later set-back is noticed.
 */
import { describe, expect, it } from "vitest";
import { ClockWatch, type ClockFault } from "../src/services/clockWatch";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const START = Date.UTC(2024, 4, 2, 5, 0, 0);
const httpDate = (ms: number) => new Date(ms).toUTCString();

/** The one value the watch keeps, as the storage keeps it. */
function keptSeen() {
  const kept = { seen: undefined as number | undefined };
  return {
    kept,
    getClockSeen: () => kept.seen,
    storeClockSeen: (ms: number) => {
      kept.seen = Math.round(ms);
      return { ok: true as const };
    },
  };
}

type Step = { set: number } | { pass: number } | { server: number } | { restart: true; unread?: true };

/**
 * The phone's clock set to `set` (from the start) or left to run on by `pass`, the server's Date
 * at `server` (from the start), a restart of the app; the app looks at the clock after each step.
 */
function run(steps: Step[]): ClockFault | undefined {
  // Changed in place, so a watch made earlier sees the new time through now().
  const clock = { at: START, now: () => clock.at };
  const store = keptSeen();
  let watch = new ClockWatch(clock, store);
  for (const step of steps) {
    if ("set" in step) clock.at = START + step.set;
    if ("pass" in step) clock.at += step.pass;
    // The same store is handed on, so the new watch can know the earlier time from what was kept
    // there.
    if ("restart" in step) watch = new ClockWatch(clock, store);
    if ("server" in step) watch.serverSaid(httpDate(START + step.server), clock.at);
    // With unread the look is left out, so the server's answer reaches the new watch before it has
    // judged the clock.
    if (!("unread" in step)) void watch.wrong;
  }
  return watch.wrong;
}

describe("the phone's clock", () => {
  // A set counts from START, not from the clock's present time. In the last case the clock reaches
  // one day and two minutes and is then set to three minutes: a fall of 23 h 59 min, so "ran back"
  // although the new time is right. A fall from three minutes to one passes.
  it.each<[string, Step[], ClockFault | undefined]>([
    ["as it runs", [{ pass: 8 * 60 * MINUTE }], undefined],
    ["set back a day", [{ pass: MINUTE }, { set: -DAY }], "ran back"],
    [
      "set back two minutes: within what a clock may stray",
      [{ pass: 3 * MINUTE }, { set: MINUTE }],
      undefined,
    ],
    ["set back a day, then a restart", [{ pass: MINUTE }, { set: -DAY }, { restart: true }], "ran back"],
    [
      "set back a day, till the server's time agrees with it again",
      [{ set: -DAY }, { server: -DAY }],
      undefined,
    ],
    [
      "set back a day and restarted, the server agreeing before the clock was looked at",
      [{ pass: 2 * MINUTE }, { set: -DAY }, { restart: true, unread: true }, { server: -DAY }],
      undefined,
    ],
    ["a day ahead with no server to tell: a phone off overnight looks the same", [{ set: DAY }], undefined],
    ["a day ahead of the server's time", [{ set: DAY }, { server: 0 }], "off the server"],
    [
      "a day behind the server's time, on its first start",
      [{ set: -DAY }, { restart: true }, { server: 0 }],
      "off the server",
    ],
    [
      "off the server, then set right",
      [{ set: DAY }, { server: 0 }, { set: MINUTE }, { server: MINUTE }],
      undefined,
    ],
    ["two minutes from the server's time", [{ set: 2 * MINUTE }, { server: 0 }], undefined],
    [
      "a day ahead, set right without a server to confirm it",
      [{ set: DAY }, { pass: 2 * MINUTE }, { set: 3 * MINUTE }],
      "ran back",
    ],
  ])("%s", (_label, steps, fault) => {
    expect(run(steps)).toBe(fault);
  });

  it("keeps the latest time it saw on the disk, not more than once a minute", () => {
    const clock = { at: START, now: () => clock.at };
    const store = keptSeen();
    const watch = new ClockWatch(clock, store);
    expect(store.kept.seen).toBeUndefined();
    void watch.wrong;
    expect(store.kept.seen).toBe(START);
    clock.at += 30_000;
    void watch.wrong;
    expect(store.kept.seen).toBe(START);
    // Now 60 seconds after the kept time, so the minute is full and the new time is written; at 30
    // seconds it was not.
    clock.at += 30_000;
    void watch.wrong;
    expect(store.kept.seen).toBe(START + MINUTE);
  });

  it("takes a server's answer without a date, or with one it cannot read, for nothing", () => {
    const clock = { now: () => START + DAY };
    const watch = new ClockWatch(clock, keptSeen());
    watch.serverSaid(undefined, clock.now());
    watch.serverSaid("yesterday", clock.now());
    expect(watch.wrong).toBeUndefined();
  });
});
