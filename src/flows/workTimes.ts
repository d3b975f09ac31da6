import { asText, isRecord, type JsonRecord } from "../platform";
import { stampTimes } from "../services/clockingMessage";

/** The local date of an instant as the work times query takes it, "YYYY-MM-DD". */
export function localDate(nowMs: number, utcOffsetMinutes: number): string {
  return stampTimes(nowMs, utcOffsetMinutes).stampTime.slice(0, 10);
}

/** The calendar day before a "YYYY-MM-DD" date; by the calendar, so a short or long day changes nothing. */
export function dayBefore(date: string): string {
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  const before = new Date(Date.UTC(year, month - 1, day - 1));
  return before.toISOString().slice(0, 10);
}

/** The last work time of a work times answer; undefined when its list is absent or empty. */
export function lastWorkTime(answer: JsonRecord): JsonRecord | undefined {
  const list = answer.worktimes;
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const last: unknown = list[list.length - 1];
  return isRecord(last) ? last : {};
}

export type WorkTimeJudgement =
  | { open: false }
  /** `started` is the date and start time joined by one space. */
  | { open: true; started: string };

/** A work time without an end time is still open: the worker is in. */
export function judgeWorkTime(workTime: JsonRecord): WorkTimeJudgement {
  if (asText(workTime.endtime) !== "") return { open: false };
  return { open: true, started: `${asText(workTime.date)} ${asText(workTime.starttime)}` };
}
