// Columns every engine's schema agrees on, and the values of a new row in their order: each
// engine writes its own statements around them.
import { keptTag } from "../shared/tags";
import type { Card, Employer, NewClocking } from "./storage";

// A resend is the same message again: the same id and the same content. Two terminals may
// draw the same id for different clockings, so the id alone does not make a duplicate.
export const CLOCKING_IDENTITY = "msgid, terminal_id, imei, tag, local_time, tz_minutes, direction";

export const CLOCKING_COLUMNS =
  "msgid, imei, terminal_id, project_id, tag, user_id, direction, kind, local_time, tz_minutes, instant_ms, device_model, received_at";

export function clockingValues(
  clocking: NewClocking,
  { userId, projectId }: { userId: number | undefined; projectId: number },
  receivedAt: number,
) {
  return [
    clocking.msgid,
    clocking.imei,
    clocking.terminalId,
    projectId,
    clocking.tag,
    userId ?? null,
    clocking.direction,
    clocking.kind,
    clocking.localTime,
    clocking.tzMinutes,
    clocking.instantMs,
    clocking.deviceModel,
    receivedAt,
  ] as const;
}

export const CARD_COLUMNS = "uid, first_name, surname, birth_day, tax_number, business_id, employer_name";
/** A card as the stores answer it; both engines read the quoted names in their letter case. */
export const CARD_SELECT = `SELECT uid, first_name AS "firstName", surname, birth_day AS "birthDay",
  tax_number AS "taxNumber", business_id AS "businessId", employer_name AS "employerName" FROM cards`;

export const cardValues = (card: Card) =>
  [
    keptTag(card.uid),
    card.firstName,
    card.surname,
    card.birthDay,
    card.taxNumber,
    card.businessId,
    card.employerName,
  ] as const;

export const EMPLOYER_COLUMNS =
  "name, emp_id, emp_id_type, emp_firstname, emp_lastname, emp_phone, emp_email";
export const EMPLOYER_SELECT = `SELECT id, ${EMPLOYER_COLUMNS} FROM employers`;

export const employerValues = (employer: Omit<Employer, "id">) =>
  [
    employer.name,
    employer.emp_id,
    employer.emp_id_type,
    employer.emp_firstname,
    employer.emp_lastname,
    employer.emp_phone,
    employer.emp_email,
  ] as const;
