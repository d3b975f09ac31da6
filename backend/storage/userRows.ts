// A user as every engine keeps it: a few columns of their own and the rest of the record as the
// JSON text of a data column.
import type { UserFields, UserRecord } from "./storage";

export interface UserRow {
  id: number;
  username: string | null;
  userlevel: number;
  rfid_tag_id: string | null;
  data: string;
}

export const USER_COLUMNS = "SELECT id, username, userlevel, rfid_tag_id, data FROM users";

// The data column holds what dataOf wrote: the record's members but its own columns.
const dataFieldsOf = (row: UserRow) => JSON.parse(row.data) as UserFields;

export function recordOf(row: UserRow): UserRecord {
  return {
    id: row.id,
    ...(row.username !== null ? { username: row.username } : {}),
    ...dataFieldsOf(row),
    userlevel: row.userlevel,
    ...(row.rfid_tag_id !== null ? { rfid_tag_id: row.rfid_tag_id } : {}),
  };
}

/** The stored members, the card among them, ready to be merged with a write. */
export function fieldsOfRow(row: UserRow): UserFields {
  const data = dataFieldsOf(row);
  return row.rfid_tag_id !== null ? { ...data, rfid_tag_id: row.rfid_tag_id } : data;
}

/** The data column's text: the members but the card, which has a column of its own. */
export function dataOf(fields: UserFields): string {
  const { rfid_tag_id: _tag, ...data } = fields;
  return JSON.stringify(data);
}

export const tagOf = (fields: UserFields) =>
  typeof fields.rfid_tag_id === "string" ? fields.rfid_tag_id : null;
