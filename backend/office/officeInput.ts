// What the site office may send, checked member by member: a member the office does not know is
// refused rather than passed on, and each value is brought to the one form it is kept in.
import { isRecord, refuse, type Checked } from "../shared/input";
import { isTagText, keptTag, MAX_TAG_BYTES } from "../shared/tags";
import { isCalendarDay } from "../shared/time";

/** Decimal digits as the terminal makes its identifiers: 15 as a rule, fewer when derived from the device. */
const TERMINAL_ID = /^\d{1,15}$/;
/**
 * Takes 1 to 15 digits and nothing around them; leading zeros are kept, as the identifier stays a
 * text.
 */
export const isTerminalId = (text: string) => TERMINAL_ID.test(text);

/**
 * Counted in UTF-16 units. It also bounds the search text and the identifiers to be removed from a
 * project.
 */
export const MAX_NAME = 200;
/** More phones than a site has; the list must fit the project's text. */
export const MAX_PHONES = 50;
const TAX_NUMBER = /^[0-9A-Za-z-]{1,32}$/;
/**
 * Covers tabs, line breaks and NUL among others.
 */
const CONTROL = /\p{Cc}/u;
export const HIGHEST_LEVEL = 99;
export const MAX_PAGE = 100;
const DEFAULT_PAGE = 50;
const MAX_OFFSET = 1_000_000;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * The largest such id, 999,999,999,999,999, lies below 2^53, so `Number` keeps it exact.
 */
const ID = /^\d{1,15}$/;

/** A member name the body may hold, and nothing else. */
function onlyMembers(body: unknown, allowed: readonly string[]): Checked<Record<string, unknown>> {
  if (!isRecord(body)) return refuse("The request must be a JSON object.");
  const unknown = Object.keys(body).find((name) => !allowed.includes(name));
  // The name comes from the client and may be of any length, so it is cut before being echoed.
  if (unknown !== undefined) return refuse(`The member ${unknown.slice(0, 40)} is not known here.`);
  return { ok: true, value: body };
}

function nameOf(value: unknown, member: string): Checked<string> {
  if (typeof value !== "string") return refuse(`The ${member} must be a text.`);
  // Trimmed before the checks: a name of blanks counts as missing, blanks at the ends do not count
  // towards the length, and a line break at the end is dropped rather than refused.
  const name = value.trim();
  if (name === "") return refuse(`The ${member} is required.`);
  if (name.length > MAX_NAME) return refuse(`The ${member} is longer than ${MAX_NAME} characters.`);
  if (CONTROL.test(name)) return refuse(`The ${member} may not hold control characters.`);
  return { ok: true, value: name };
}

/**
 * A list left out is an empty one, whereas null is refused as not a list. The first bad identifier
 * ends the reading.
 */
function phonesOf(value: unknown, member: string): Checked<string[]> {
  if (value === undefined) return { ok: true, value: [] };
  // The bound holds for the list as sent, before repeats are dropped: 51 copies of one phone are
  // refused.
  if (!Array.isArray(value) || value.length > MAX_PHONES) {
    return refuse(`The ${member} must be a list of at most ${MAX_PHONES} phone identifiers.`);
  }
  const phones: string[] = [];
  for (const phone of value) {
    // An identifier sent as a number is refused, since a number cannot hold leading zeros.
    if (typeof phone !== "string" || !isTerminalId(phone)) {
      return refuse(
        `The phone identifier ${typeof phone === "string" ? phone.slice(0, 40) : String(phone)} is not one a terminal makes: decimal digits, at most 15.`,
      );
    }
    // Repeats are dropped and the order kept: "1", "2", "1" gives "1", "2".
    if (!phones.includes(phone)) phones.push(phone);
  }
  return { ok: true, value: phones };
}

export interface NewProject {
  name: string;
  phones: string[];
}

/**
 * Stops at the first refusal, and hands it on unchanged as the answer's reason. A project without
 * phones is accepted.
 */
export function readNewProject(body: unknown): Checked<NewProject> {
  const members = onlyMembers(body, ["name", "phones"]);
  if (!members.ok) return members;
  const name = nameOf(members.value.name, "project's name");
  if (!name.ok) return name;
  const phones = phonesOf(members.value.phones, "phones");
  return phones.ok ? { ok: true, value: { name: name.value, phones: phones.value } } : phones;
}

/**
 * A missing `name` leaves the name as it is. The lists are changes to the phones carried, not the
 * new list, so two requests touching different phones do not undo each other.
 */
export interface ProjectChange {
  name?: string;
  add: string[];
  remove: string[];
}

export function readProjectChange(body: unknown): Checked<ProjectChange> {
  const members = onlyMembers(body, ["name", "add_phones", "remove_phones"]);
  if (!members.ok) return members;
  const change: ProjectChange = { add: [], remove: [] };
  // A member left out means no change. A null name is refused by `nameOf` as not a text.
  if (members.value.name !== undefined) {
    const name = nameOf(members.value.name, "project's name");
    if (!name.ok) return name;
    change.name = name.value;
  }
  const add = phonesOf(members.value.add_phones, "add_phones");
  if (!add.ok) return add;
  // Removing takes any identifier a project carries, also one written by hand in another form.
  const remove = members.value.remove_phones ?? [];
  // Unlike `add_phones`, null counts as an empty list here. An identifier the project does not
  // carry passes, and then removes nothing.
  if (
    !Array.isArray(remove) ||
    remove.length > MAX_PHONES ||
    !remove.every((phone) => typeof phone === "string" && phone.length <= MAX_NAME)
  ) {
    return refuse(`The remove_phones must be a list of at most ${MAX_PHONES} identifiers.`);
  }
  return { ok: true, value: { ...change, add: add.value, remove: remove as string[] } };
}

export interface UserInput {
  firstname: string;
  lastname: string;
  userlevel: number;
  /** The tag in lower case; null for no card. */
  rfid_tag_id: string | null;
  /** Empty for none. */
  taxnumber: string;
  /**
   * Null for no employer. Whether the id exists is checked later, inside the transaction that
   * writes the user.
   */
  employer: number | null;
}

/**
 * Used both as the members allowed and as the members required.
 */
const USER_MEMBERS = ["firstname", "lastname", "userlevel", "rfid_tag_id", "taxnumber", "employer"];

export function readUser(body: unknown): Checked<UserInput> {
  const members = onlyMembers(body, USER_MEMBERS);
  if (!members.ok) return members;
  // A missing member is refused because an empty one clears the kept value: a forgotten
  // `rfid_tag_id` must not take somebody's card away. A member sent as null counts as present.
  const missing = USER_MEMBERS.find((name) => !Object.hasOwn(members.value, name));
  if (missing !== undefined) return refuse(`The member ${missing} is required.`);
  const { userlevel, rfid_tag_id, taxnumber, employer } = members.value;
  const firstname = nameOf(members.value.firstname, "first name");
  if (!firstname.ok) return firstname;
  const lastname = nameOf(members.value.lastname, "last name");
  if (!lastname.ok) return lastname;
  // The type is checked first, so "3" as a text is refused, as is 1.5.
  if (
    typeof userlevel !== "number" ||
    !Number.isInteger(userlevel) ||
    userlevel < 1 ||
    userlevel > HIGHEST_LEVEL
  ) {
    return refuse(`The user level must be a whole number from 1 to ${HIGHEST_LEVEL}.`);
  }
  let tag: string | null = null;
  // Null and an empty text both mean no card.
  if (rfid_tag_id !== null && rfid_tag_id !== "") {
    if (typeof rfid_tag_id !== "string" || !isTagText(rfid_tag_id, MAX_TAG_BYTES)) {
      return refuse(
        `The card must be hexadecimal, two digits per byte, at most ${MAX_TAG_BYTES} bytes, as the terminal reads it.`,
      );
    }
    // One spelling for every card, on which the card lock and the holder lookup both depend.
    tag = keptTag(rfid_tag_id);
  }
  // "No tax number" is the empty text here; null is refused.
  if (typeof taxnumber !== "string" || (taxnumber !== "" && !TAX_NUMBER.test(taxnumber))) {
    return refuse("The tax number must be letters, digits and hyphens, at most 32 of them.");
  }
  if (
    employer !== null &&
    (typeof employer !== "number" || !Number.isSafeInteger(employer) || employer < 1)
  ) {
    return refuse("The employer must be given by its id.");
  }
  return {
    ok: true,
    value: {
      firstname: firstname.value,
      lastname: lastname.value,
      userlevel,
      rfid_tag_id: tag,
      taxnumber,
      employer,
    },
  };
}

/** A query value given once; a repeated one is refused, not guessed at. */
function queryValue(query: unknown, name: string): Checked<string | undefined> {
  // Own members alone count, so a name that objects inherit is not taken for a parameter.
  const value = isRecord(query) && Object.hasOwn(query, name) ? query[name] : undefined;
  if (value === undefined) return { ok: true, value: undefined };
  if (typeof value !== "string") return refuse(`The parameter ${name} may be given once.`);
  return { ok: true, value };
}

/**
 * Gives `fallback` when the parameter is left out; a value that is present but wrong is refused
 * and not replaced by it.
 */
function wholeParameter(
  query: unknown,
  name: string,
  least: number,
  most: number,
  fallback: number,
): Checked<number> {
  const text = queryValue(query, name);
  if (!text.ok) return text;
  if (text.value === undefined) return { ok: true, value: fallback };
  // Signs, blanks, fractions and forms such as "1e3" become NaN, which the next test refuses.
  const value = /^\d{1,9}$/.test(text.value) ? Number(text.value) : NaN;
  // Written as a negation because comparisons with NaN are false: `value < least || value > most`
  // would let NaN through.
  if (!(value >= least && value <= most))
    return refuse(`The parameter ${name} must be a whole number from ${least} to ${most}.`);
  return { ok: true, value };
}

export interface Page {
  offset: number;
  limit: number;
}

/**
 * Without parameters the page is offset 0 and limit 50. A limit of 0 or 101 is refused rather than
 * brought into range.
 */
export function readPage(query: unknown): Checked<Page> {
  const offset = wholeParameter(query, "offset", 0, MAX_OFFSET, 0);
  if (!offset.ok) return offset;
  const limit = wholeParameter(query, "limit", 1, MAX_PAGE, DEFAULT_PAGE);
  return limit.ok ? { ok: true, value: { offset: offset.value, limit: limit.value } } : limit;
}

/**
 * A search left out and one of blanks both give undefined. As that is a good value here, callers
 * must look at `ok`.
 */
export function readSearch(query: unknown): Checked<string | undefined> {
  const text = queryValue(query, "search");
  if (!text.ok) return text;
  const search = text.value?.trim();
  if (search !== undefined && search.length > MAX_NAME)
    return refuse(`The search is longer than ${MAX_NAME} characters.`);
  return { ok: true, value: search === "" ? undefined : search };
}

/** An id in a path or a query: digits, as many as stay exact. */
export const idOf = (text: string | undefined) =>
  text !== undefined && ID.test(text) ? Number(text) : undefined;

/**
 * An id left out is refused too, since `idOf` gives undefined for it. The test is against
 * undefined because "0" reads as the id 0.
 */
export function readId(query: unknown, name: string): Checked<number> {
  const text = queryValue(query, name);
  if (!text.ok) return text;
  const id = idOf(text.value);
  return id === undefined ? refuse(`The parameter ${name} must be an id.`) : { ok: true, value: id };
}

/**
 * The pattern settles the shape and `isCalendarDay` the date itself. The text is handed on as it
 * came, so days can be compared as texts.
 */
export function readDay(query: unknown, name: string): Checked<string> {
  const text = queryValue(query, name);
  if (!text.ok) return text;
  const parts = text.value === undefined ? null : DAY.exec(text.value);
  if (!parts || !isCalendarDay(Number(parts[1]), Number(parts[2]), Number(parts[3]))) {
    return refuse(`The parameter ${name} must be a day as YYYY-MM-DD.`);
  }
  return { ok: true, value: text.value as string };
}

export function readLanguage(query: unknown): Checked<string> {
  const text = queryValue(query, "lang");
  if (!text.ok) return text;
  return { ok: true, value: text.value ?? "en" };
}
