/** What the back-end found wrong with one field of a submitted user record. */
export interface FieldRefusal {
  field: string;
  kind: "required" | "invalid";
}

// The back-end names the field by its member name, in English: "The field firstname is required.",
// "The field birthdate must be a date as YYYY-MM-DD.", "The employer 5 does not exist."
const REQUIRED = /^The field ([A-Za-z][A-Za-z0-9_]*) is required\b/;
const NAMED_FIELD = /\bfield ([A-Za-z][A-Za-z0-9_]*)\b/;
const NO_EMPLOYER = /^The employer .* does not exist\b/;

/**
 * The field a refusal of a submit is about, when it names one of `fields`; undefined for a
 * refusal of the whole record, or of a field the form does not show.
 */
export function refusedField(message: string, fields: readonly string[]): FieldRefusal | undefined {
  const required = REQUIRED.exec(message);
  if (required && fields.includes(required[1] as string))
    return { field: required[1] as string, kind: "required" };
  if (NO_EMPLOYER.test(message) && fields.includes("employer")) return { field: "employer", kind: "invalid" };
  const named = NAMED_FIELD.exec(message);
  if (named && fields.includes(named[1] as string)) return { field: named[1] as string, kind: "invalid" };
  return undefined;
}
