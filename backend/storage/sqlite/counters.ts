// The embedded engine serves one process (the data directory's lock sees to that), so the
// counts that bound requests live in that process's memory, where counting costs no disk write.
import type { Counted, Limit } from "../../shared/http";
import { secondsUntil } from "../../shared/time";
import type { CounterStore } from "../storage";

/** Keys kept at most: the addresses and terminals of a busy spell, not of a flood. */
const MOST_KEYS = 10_000;

/** A map that forgets, when full, what is over and then what was touched longest ago. */
function boundedMap<V>(isOver: (value: V, now: number) => boolean) {
  const entries = new Map<string, V>();
  return {
    get: (key: string) => entries.get(key),
    set(key: string, value: V, now: number) {
      entries.delete(key);
      if (entries.size >= MOST_KEYS) {
        for (const [old, kept] of entries) if (isOver(kept, now)) entries.delete(old);
      }
      if (entries.size >= MOST_KEYS) {
        const oldest = entries.keys().next();
        if (!oldest.done) entries.delete(oldest.value);
      }
      entries.set(key, value);
    },
  };
}

const ALLOWED: Counted = { allowed: true };

export function memoryCounters(): CounterStore {
  const windows = boundedMap<{ endsAt: number; hits: number }>((window, now) => window.endsAt <= now);
  const buckets = boundedMap<{ tokens: number; at: number; full: number }>(
    (bucket, now) => bucket.at + bucket.full <= now,
  );

  const countInWindow = (key: string, limit: Limit, now: number): Counted => {
    const kept = windows.get(key);
    const window = kept && kept.endsAt > now ? kept : { endsAt: now + limit.windowMs, hits: 0 };
    window.hits++;
    windows.set(key, window, now);
    return window.hits <= limit.max
      ? ALLOWED
      : { allowed: false, retryAfterSeconds: secondsUntil(window.endsAt - now) };
  };

  const takeFromBucket = (key: string, limit: Limit, now: number): Counted => {
    const perMs = limit.max / limit.windowMs;
    const bucket = buckets.get(key) ?? { tokens: limit.max, at: now, full: limit.windowMs };
    bucket.tokens = Math.min(limit.max, bucket.tokens + Math.max(0, now - bucket.at) * perMs);
    bucket.at = Math.max(bucket.at, now);
    buckets.set(key, bucket, now);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return ALLOWED;
    }
    return { allowed: false, retryAfterSeconds: secondsUntil((1 - bucket.tokens) / perMs) };
  };

  return {
    countInWindow: (key, limit, now) => Promise.resolve(countInWindow(key, limit, now)),
    takeFromBucket: (key, limit, now) => Promise.resolve(takeFromBucket(key, limit, now)),
  };
}
