import type { Db } from "./database";

export type FieldValue = string | number | boolean | null;
export type UserFields = Record<string, FieldValue>;
export type UserRecord = Record<string, unknown> & { id: number };
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

// Sign-in name, password and rights are not form fields; a write cannot change them.
const NOT_WRITABLE = new Set(["id", "username", "password", "password_hash", "userlevel"]);
// A leading letter also keeps out names such as "__proto__".
const MEMBER_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const TAG_TEXT = /^(?:[0-9a-f]{2})+$/;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const COUNTRY_CODE = /^[a-z]{2}$/;
/** Far more members than the user form has, and room for a long address in each. */
export const MAX_USER_FIELDS = 50;
export const MAX_FIELD_TEXT = 500;

function isCalendarDate(text: string): boolean {
  const parts = ISO_DATE.exec(text);
  if (!parts) return false;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

const blank = (value: FieldValue | undefined) => value === undefined || value === null || value === "";

const tooManyFields = (): { ok: false; error: string } => ({
  ok: false,
  error: `A user record holds at most ${MAX_USER_FIELDS} fields.`,
});

/** The writable members of a `user` body, or why it is not one. */
export function readUserFields(input: unknown): Checked<UserFields> {
  if (input === null || typeof input !== "object" || Array.isArray(input)) {
    return { ok: false, error: "The request must hold a user record in the member user." };
  }
  const entries = Object.entries(input);
  if (entries.length > MAX_USER_FIELDS + NOT_WRITABLE.size) return tooManyFields();
  const fields: UserFields = {};
  for (const [name, value] of entries) {
    if (NOT_WRITABLE.has(name)) continue;
    if (!MEMBER_NAME.test(name)) return { ok: false, error: `The field name "${name}" is not allowed.` };
    if (value !== null && !["string", "number", "boolean"].includes(typeof value)) {
      return { ok: false, error: `The field ${name} must be a text, a number or a truth value.` };
    }
    if (typeof value === "string" && value.length > MAX_FIELD_TEXT) {
      return { ok: false, error: `The field ${name} is longer than ${MAX_FIELD_TEXT} characters.` };
    }
    fields[name] = value as FieldValue;
  }
  return { ok: true, value: fields };
}

/** Checks a complete user record and brings its members to their stored form. */
export function checkUser(fields: UserFields, employerExists: (id: number) => boolean): Checked<UserFields> {
  // Counted after merging, so that updates cannot grow a record past the bound one at a time.
  if (Object.keys(fields).length > MAX_USER_FIELDS) return tooManyFields();
  const user: UserFields = { ...fields };
  for (const name of ["firstname", "lastname"]) {
    const value = user[name];
    if (typeof value !== "string" || value.trim() === "")
      return { ok: false, error: `The field ${name} is required.` };
  }
  const tag = user.rfid_tag_id;
  if (blank(tag)) delete user.rfid_tag_id;
  else if (typeof tag !== "string" || !TAG_TEXT.test(tag.toLowerCase())) {
    return { ok: false, error: "The field rfid_tag_id must be hexadecimal, two digits per byte." };
  } else user.rfid_tag_id = tag.toLowerCase();

  const country = user.homecountry;
  if (!blank(country)) {
    if (typeof country !== "string" || !COUNTRY_CODE.test(country.toLowerCase())) {
      return { ok: false, error: "The field homecountry must be a two-letter country code." };
    }
    user.homecountry = country.toLowerCase();
  }

  const birthdate = user.birthdate;
  if (!blank(birthdate) && (typeof birthdate !== "string" || !isCalendarDate(birthdate))) {
    return { ok: false, error: "The field birthdate must be a date as YYYY-MM-DD." };
  }

  const employer = user.employer;
  if (!blank(employer)) {
    const id = typeof employer === "string" && /^\d+$/.test(employer) ? Number(employer) : employer;
    if (typeof id !== "number" || !Number.isInteger(id) || !employerExists(id)) {
      return { ok: false, error: `The employer ${String(employer)} does not exist.` };
    }
    user.employer = id;
  }
  return { ok: true, value: user };
}

interface UserRow {
  id: number;
  username: string | null;
  userlevel: number;
  rfid_tag_id: string | null;
  data: string;
}

function toRecord(row: UserRow): UserRecord {
  const data = JSON.parse(row.data) as UserFields;
  return {
    id: row.id,
    ...(row.username !== null ? { username: row.username } : {}),
    ...data,
    userlevel: row.userlevel,
    ...(row.rfid_tag_id !== null ? { rfid_tag_id: row.rfid_tag_id } : {}),
  };
}

function dataOf(fields: UserFields): string {
  const { rfid_tag_id: _tag, ...data } = fields;
  return JSON.stringify(data);
}

export interface NewUser {
  fields: UserFields;
  userlevel: number;
  username?: string;
  passwordHash?: string;
}

export function createUserStore(db: Db) {
  const columns = "SELECT id, username, userlevel, rfid_tag_id, data FROM users";
  const all = db.prepare<[], UserRow>(`${columns} ORDER BY id`);
  const byId = db.prepare<[number], UserRow>(`${columns} WHERE id = ?`);
  const byUsername = db.prepare<[string], UserRow>(`${columns} WHERE username = ? ORDER BY id`);
  const byTag = db.prepare<[string], UserRow>(`${columns} WHERE rfid_tag_id = ? ORDER BY id`);
  const byUsernameAndTag = db.prepare<[string, string], UserRow>(
    `${columns} WHERE username = ? AND rfid_tag_id = ? ORDER BY id`,
  );
  const insert = db.prepare<[string | null, string | null, number, string | null, string]>(
    "INSERT INTO users (username, password_hash, userlevel, rfid_tag_id, data) VALUES (?, ?, ?, ?, ?)",
  );
  const update = db.prepare<[string | null, string, number]>(
    "UPDATE users SET rfid_tag_id = ?, data = ? WHERE id = ?",
  );
  const setPassword = db.prepare<[string, string]>("UPDATE users SET password_hash = ? WHERE username = ?");
  const passwordHash = db.prepare<[string], { password_hash: string | null }>(
    "SELECT password_hash FROM users WHERE username = ?",
  );
  const revoke = [
    db.prepare<[string]>(
      "DELETE FROM access_tokens WHERE user_id = (SELECT id FROM users WHERE username = ?)",
    ),
    db.prepare<[string]>(
      "DELETE FROM refresh_tokens WHERE user_id = (SELECT id FROM users WHERE username = ?)",
    ),
  ];
  const employer = db.prepare<[number], { id: number }>("SELECT id FROM employers WHERE id = ?");

  const tagOf = (fields: UserFields) => (typeof fields.rfid_tag_id === "string" ? fields.rfid_tag_id : null);

  return {
    /** Users by exact sign-in name and/or by card, the card's letter case ignored. */
    find(query: { username?: string; rfidTagId?: string }): UserRecord[] {
      const tag = query.rfidTagId?.toLowerCase();
      let rows: UserRow[];
      if (query.username !== undefined && tag !== undefined) rows = byUsernameAndTag.all(query.username, tag);
      else if (query.username !== undefined) rows = byUsername.all(query.username);
      else if (tag !== undefined) rows = byTag.all(tag);
      else rows = all.all();
      return rows.map(toRecord);
    },

    get(id: number): UserRecord | undefined {
      const row = byId.get(id);
      return row && toRecord(row);
    },

    /** The stored members without the columns of their own, ready to be merged with a write. */
    fieldsOf(id: number): UserFields | undefined {
      const row = byId.get(id);
      if (!row) return undefined;
      const data = JSON.parse(row.data) as UserFields;
      return row.rfid_tag_id !== null ? { ...data, rfid_tag_id: row.rfid_tag_id } : data;
    },

    /** The user holding the card, if any. */
    holderOf(tag: string): number | undefined {
      return byTag.get(tag.toLowerCase())?.id;
    },

    employerExists: (id: number) => employer.get(id) !== undefined,

    add(user: NewUser): number {
      const info = insert.run(
        user.username ?? null,
        user.passwordHash ?? null,
        user.userlevel,
        tagOf(user.fields),
        dataOf(user.fields),
      );
      return Number(info.lastInsertRowid);
    },

    replace(id: number, fields: UserFields): void {
      update.run(tagOf(fields), dataOf(fields), id);
    },

    /** A new password ends every session of the old one: the user's tokens go with it. */
    setPassword(username: string, hash: string): boolean {
      return db.transaction(() => {
        for (const statement of revoke) statement.run(username);
        return setPassword.run(hash, username).changes > 0;
      })();
    },

    passwordHashOf(username: string): string | undefined {
      return passwordHash.get(username)?.password_hash ?? undefined;
    },
  };
}

export type UserStore = ReturnType<typeof createUserStore>;
