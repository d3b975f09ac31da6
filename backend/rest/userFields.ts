// What a write to /users may hold, and the stored form of each member.
import { isRecord, refuse, wholeNumberOf, type Checked } from "../shared/input";
import { isTagText, keptTag } from "../shared/tags";
import { isCalendarDay } from "../shared/time";
import type { FieldValue, UserFields } from "../storage/storage";

// Sign-in name, password and rights are not form fields; a write cannot change them.
const NOT_WRITABLE = new Set(["id", "username", "password", "password_hash", "userlevel"]);
export const MAX_MEMBER_NAME = 64;
// A leading letter also keeps out names such as "__proto__".
const MEMBER_NAME = new RegExp(`^[A-Za-z][A-Za-z0-9_]{0,${MAX_MEMBER_NAME - 1}}$`);
/** A date as the form writes it, "YYYY-MM-DD". */
export const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const COUNTRY_CODE = /^[a-z]{2}$/;
/** Far more members than the user form has, and room for a long address in each. */
export const MAX_USER_FIELDS = 50;
export const MAX_FIELD_TEXT = 500;

function isCalendarDate(text: string): boolean {
  const parts = ISO_DATE.exec(text);
  return parts !== null && isCalendarDay(Number(parts[1]), Number(parts[2]), Number(parts[3]));
}

const isFieldValue = (value: unknown): value is FieldValue =>
  value === null || typeof value === "string" || typeof value === "number" || typeof value === "boolean";

const blank = (value: FieldValue | undefined) => value === undefined || value === null || value === "";

const tooManyFields = () => refuse(`A user record holds at most ${MAX_USER_FIELDS} fields.`);

/** The writable members of a `user` body, or why it is not one. */
export function readUserFields(input: unknown): Checked<UserFields> {
  if (!isRecord(input)) return refuse("The request must hold a user record in the member user.");
  const entries = Object.entries(input);
  if (entries.length > MAX_USER_FIELDS + NOT_WRITABLE.size) return tooManyFields();
  const fields: UserFields = {};
  for (const [name, value] of entries) {
    if (NOT_WRITABLE.has(name)) continue;
    if (!MEMBER_NAME.test(name)) return refuse(`The field name "${name}" is not allowed.`);
    if (!isFieldValue(value)) return refuse(`The field ${name} must be a text, a number or a truth value.`);
    if (typeof value === "string" && value.length > MAX_FIELD_TEXT) {
      return refuse(`The field ${name} is longer than ${MAX_FIELD_TEXT} characters.`);
    }
    fields[name] = value;
  }
  return { ok: true, value: fields };
}

/** Checks a complete user record and brings its members to their stored form. */
export async function checkUser(
  fields: UserFields,
  employerExists: (id: number) => Promise<boolean>,
): Promise<Checked<UserFields>> {
  // Counted after merging, so that updates cannot grow a record past the bound one at a time.
  if (Object.keys(fields).length > MAX_USER_FIELDS) return tooManyFields();
  const user: UserFields = { ...fields };
  for (const name of ["firstname", "lastname"]) {
    const value = user[name];
    if (typeof value !== "string" || value.trim() === "") return refuse(`The field ${name} is required.`);
  }
  const tag = user.rfid_tag_id;
  if (blank(tag)) delete user.rfid_tag_id;
  else if (typeof tag !== "string" || !isTagText(tag)) {
    return refuse("The field rfid_tag_id must be hexadecimal, two digits per byte.");
  } else user.rfid_tag_id = keptTag(tag);

  const country = user.homecountry;
  if (!blank(country)) {
    if (typeof country !== "string" || !COUNTRY_CODE.test(country.toLowerCase())) {
      return refuse("The field homecountry must be a two-letter country code.");
    }
    user.homecountry = country.toLowerCase();
  }

  const birthdate = user.birthdate;
  if (!blank(birthdate) && (typeof birthdate !== "string" || !isCalendarDate(birthdate))) {
    return refuse("The field birthdate must be a date as YYYY-MM-DD.");
  }

  const employer = user.employer;
  if (!blank(employer)) {
    const id = wholeNumberOf(employer);
    if (typeof id !== "number" || !Number.isSafeInteger(id) || !(await employerExists(id))) {
      return refuse(`The employer ${String(employer)} does not exist.`);
    }
    user.employer = id;
  }
  return { ok: true, value: user };
}
