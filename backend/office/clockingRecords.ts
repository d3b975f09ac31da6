// A clocking as the office shows it and as its export writes it: both times on the device's own
// clock, so that they read side by side.
import { MINUTE_MS } from "../shared/time";
import type { OfficeClocking } from "../storage/storage";

/** Received later than this after the phone made it: it waited in the phone's buffer, or the phone's clock is off. */
export const LATE_AFTER_MS = 5 * MINUTE_MS;

export type Names = Map<number, { firstname: string; lastname: string }>;

const MARKER = /^[A-F]$/;

function utcOffset(minutes: number): string {
  const sign = minutes < 0 ? "-" : "+";
  const whole = Math.abs(minutes);
  return `${sign}${String(Math.floor(whole / 60)).padStart(2, "0")}:${String(whole % 60).padStart(2, "0")}`;
}

/** An instant as "YYYY-MM-DD HH:mm:ss" on a clock that runs `tzMinutes` ahead of UTC. */
function onClock(instantMs: number, tzMinutes: number): string {
  const date = new Date(instantMs + tzMinutes * MINUTE_MS);
  return Number.isNaN(date.getTime()) ? "" : date.toISOString().slice(0, 19).replace("T", " ");
}

export const nameIn = (names: Names, id: number | null) => {
  const name = id === null ? undefined : names.get(id);
  return name ? `${name.firstname} ${name.lastname}`.trim() : null;
};

export interface ClockingRecord {
  id: number;
  /** The phone's own time, "YYYY-MM-DD HH:mm:ss". */
  phone_time: string;
  utc_offset: string;
  /** When it arrived, on the phone's clock. */
  received: string;
  delay_minutes: number;
  late: boolean;
  /** The user who held the card when it arrived; null for a card nobody held. */
  user_id: number | null;
  name: string | null;
  /** The card as the terminal shows it. */
  card: string;
  kind: "IN" | "OUT";
  markers: string[];
  terminal_id: string;
}

export function clockingRecord(row: OfficeClocking, names: Names): ClockingRecord {
  const delay = row.received_at - row.instant_ms;
  return {
    id: row.id,
    phone_time: row.local_time.replace("T", " "),
    utc_offset: utcOffset(row.tz_minutes),
    received: onClock(row.received_at, row.tz_minutes),
    delay_minutes: Math.max(0, Math.floor(delay / MINUTE_MS)),
    late: delay > LATE_AFTER_MS,
    user_id: row.user_id,
    name: nameIn(names, row.user_id),
    card: row.tag.toUpperCase(),
    kind: row.kind,
    markers: row.direction.split(",").filter((part) => MARKER.test(part)),
    terminal_id: row.terminal_id,
  };
}
