/** Wall clock. Local time is derived from `now()` and the UTC offset at that instant. */
export interface Clock {
  /** Milliseconds since 1970-01-01T00:00:00Z. */
  now(): number;
  /** Offset of local time from UTC at the given instant, in minutes, east positive (UTC+3 is 180). */
  utcOffsetMinutes(atMs: number): number;
}
