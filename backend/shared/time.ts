export const SECOND_MS = 1000;
export const MINUTE_MS = 60 * SECOND_MS;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

/** Local times lie at most this far from UTC: the bound the stamp service puts on a clocking's TimeZone. */
export const FARTHEST_ZONE_MINUTES = 18 * 60;

/** Whether the day is one of the calendar: no 30 February, no month 13. */
export function isCalendarDay(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Seconds to wait for something due in `ms`, as a Retry-After header gives them: at least one. */
export function secondsUntil(ms: number): number {
  return Math.max(1, Math.ceil(ms / SECOND_MS));
}
