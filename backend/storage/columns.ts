// Columns every engine's schema agrees on, where a rule and not a type decides them.

// A resend is the same message again: the same id and the same content. Two terminals may
// draw the same id for different clockings, so the id alone does not make a duplicate.
export const CLOCKING_IDENTITY = "msgid, terminal_id, imei, tag, local_time, tz_minutes, direction";
