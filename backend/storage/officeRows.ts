// What both engines' office stores share: the columns they read and how a row becomes a record.
import { FARTHEST_ZONE_MINUTES, DAY_MS, MINUTE_MS } from "../shared/time";
import type { OfficeUser, ProjectClockingQuery } from "./storage";
import type { UserRow } from "./userRows";

export const OFFICE_CLOCKING_COLUMNS =
  "id, user_id, project_id, terminal_id, tag, direction, kind, local_time, tz_minutes, instant_ms, received_at";

export const REFUSED_TERMINAL_SELECT = `SELECT terminal_id AS "terminalId", first_at AS "firstAt",
  last_at AS "lastAt", attempts, newest_local_time AS "newestLocalTime",
  newest_tz_minutes AS "newestTzMinutes", newest_instant_ms AS "newestInstantMs" FROM refused_terminals`;

/** Most clockings the open-period lookup answers: far more people than one site holds at once. */
export const MOST_OPEN_AT = 5000;

/**
 * The instants of the clockings dated within the days on any device's calendar: the days in UTC,
 * widened by the farthest time zone on each side. An index on the instant narrows the scan to them.
 */
export function instantsOfDays(query: Pick<ProjectClockingQuery, "fromDate" | "toDate">): [number, number] {
  const reach = FARTHEST_ZONE_MINUTES * MINUTE_MS;
  return [
    Date.parse(`${query.fromDate}T00:00:00Z`) - reach,
    Date.parse(`${query.toDate}T00:00:00Z`) + DAY_MS + reach,
  ];
}

/** The keyset to start after: before every clocking when none is given. */
export const startAfter = (query: ProjectClockingQuery): [number, number] =>
  query.after ? [query.after.instantMs, query.after.id] : [Number.MIN_SAFE_INTEGER, 0];

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

export function officeUserOf(row: UserRow): OfficeUser {
  const data = JSON.parse(row.data) as Record<string, unknown>;
  const employer = data.employer;
  return {
    id: row.id,
    username: row.username,
    userlevel: row.userlevel,
    firstname: textOf(data.firstname),
    lastname: textOf(data.lastname),
    rfid_tag_id: row.rfid_tag_id,
    taxnumber: typeof data.taxnumber === "number" ? String(data.taxnumber) : textOf(data.taxnumber),
    employer: typeof employer === "number" ? employer : null,
  };
}

/** A search text as a LIKE pattern that finds it anywhere, its own % and _ taken as they are. */
export function containsPattern(search: string): string {
  return `%${search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A search text as a LIKE pattern for the cards that begin with it. */
export function cardPrefixPattern(search: string): string {
  return `${search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
