import type { Clock, TimerHandle, Timers } from "../../src/platform";

interface ScheduledTimer {
  id: number;
  due: number;
  seq: number;
  action: () => void;
  repeatMs?: number;
}

/**
 * A manual clock with timers that only fire when the test advances time. Timers due at
 * the same instant fire in the order they were scheduled; work scheduled while advancing
 * (next-turn actions, HTTP answers) runs within the same advance when it falls due.
 */
export class ManualClock implements Clock, Timers {
  private nowMs: number;
  private offsetMinutes: number;
  private nextId = 1;
  private seq = 0;
  private scheduled: ScheduledTimer[] = [];

  constructor(startMs = Date.UTC(2014, 5, 2, 4, 58, 13, 123), offsetMinutes = 180) {
    this.nowMs = startMs;
    this.offsetMinutes = offsetMinutes;
  }

  now(): number {
    return this.nowMs;
  }

  utcOffsetMinutes(_atMs: number): number {
    return this.offsetMinutes;
  }

  setOffset(minutes: number): void {
    this.offsetMinutes = minutes;
  }

  setTimeout(action: () => void, ms: number): TimerHandle {
    return this.schedule(action, ms);
  }

  setInterval(action: () => void, ms: number): TimerHandle {
    return this.schedule(action, ms, Math.max(1, ms));
  }

  clear(handle: TimerHandle | undefined): void {
    if (!handle) return;
    this.scheduled = this.scheduled.filter((t) => t.id !== handle.timerId);
  }

  nextTurn(action: () => void): void {
    this.schedule(action, 0);
  }

  /** Lets `ms` milliseconds pass, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.nowMs + ms;
    for (;;) {
      const next = this.earliest();
      if (!next || next.due > end) break;
      this.nowMs = Math.max(this.nowMs, next.due);
      if (next.repeatMs !== undefined) {
        next.due += next.repeatMs;
        next.seq = this.seq++;
      } else {
        this.scheduled = this.scheduled.filter((t) => t !== next);
      }
      next.action();
    }
    this.nowMs = end;
  }

  private schedule(action: () => void, ms: number, repeatMs?: number): TimerHandle {
    const timer: ScheduledTimer = {
      id: this.nextId++,
      due: this.nowMs + Math.max(0, ms),
      seq: this.seq++,
      action,
    };
    if (repeatMs !== undefined) timer.repeatMs = repeatMs;
    this.scheduled.push(timer);
    return { timerId: timer.id };
  }

  private earliest(): ScheduledTimer | undefined {
    let best: ScheduledTimer | undefined;
    for (const t of this.scheduled) {
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }
}
