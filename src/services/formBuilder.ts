import { isRecord, type JsonRecord } from "../platform";
import { COUNTRIES } from "./countries";

/** A condition of a form field: the last member names the controlling field, its value is the condition value. */
export type Condition = Readonly<Record<string, unknown>>;

/** One field of the enrolment form. */
export interface FormElement {
  name: string;
  /** Text, number, truth value or none; the empty text until something fills it. */
  value: unknown;
  type: string;
  mandatory: unknown;
  options: unknown;
  /** For drop-downs of records: the member shown as the option's text. */
  optionsName?: string;
  /** For drop-downs of records: the member that becomes the field's value. */
  optionsValue?: string;
  /** When present, the field is shown only while the condition holds. */
  validator?: Condition;
  label: string;
  order: number;
  /** Shown texts of plain option values, by option value. */
  translations?: Map<string, string>;
}

/** Shown always, whatever the definition's `mandatory` says. */
export const cardRegistryFields: readonly string[] = ["firstname", "lastname", "rfid_tag_id", "taxnumber"];

const FIELD_ORDER = new Map<string, number>(
  [
    "firstname",
    "lastname",
    "rfid_tag_id",
    "birthdate",
    "employer",
    "taxnumber",
    "homecountry",
    "address",
    "city",
    "zip",
    "fin_address",
    "fin_city",
    "fin_zip",
    "workpass",
    "emp_relation",
    "leasing_name",
    "leasing_id",
  ].map((name, index) => [name, index + 1]),
);
const OTHER_ORDER = 1000;

export const DEFAULT_COUNTRY = "FI";

export function fieldOrder(name: string): number {
  return FIELD_ORDER.get(name) ?? OTHER_ORDER;
}

/** A member of the record's own, never one inherited from Object ("constructor", "__proto__"). */
export function ownMember(record: JsonRecord, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/** A records' drop-down asks for this back-end form's list, the form name plus "s". */
export interface DatabaseRequest {
  element: FormElement;
  form: string;
}

export interface BuiltForm {
  /** The admitted fields, in the definition's order. */
  formElements: FormElement[];
  /** Every field of the definition by name, admitted or not. */
  elements: Map<string, FormElement>;
  databaseRequests: DatabaseRequest[];
}

export interface BuildDependencies {
  getString: (key: string) => string;
  log: (line: string) => void;
}

function conditionOf(mandatory: unknown): Condition | undefined {
  if (mandatory === "true" || !Array.isArray(mandatory)) return undefined;
  const first: unknown = mandatory[0];
  return isRecord(first) ? first : undefined;
}

/**
 * The form's fields from the members of the definition's `forms.user.objects`, prefilled with
 * the found user's values.
 */
export function buildForm(objects: JsonRecord, user: JsonRecord, deps: BuildDependencies): BuiltForm {
  const formElements: FormElement[] = [];
  const elements = new Map<string, FormElement>();
  const databaseRequests: DatabaseRequest[] = [];
  for (const [name, entry] of Object.entries(objects)) {
    const definition = isRecord(entry) ? entry : {};
    const features = isRecord(definition.features) ? definition.features : {};
    const element: FormElement = {
      name,
      value: "",
      type: typeof definition.type === "string" ? definition.type : "",
      mandatory: features.mandatory,
      options: definition.options,
      label: name,
      order: OTHER_ORDER,
    };
    if (definition.options === "ISO-3166" || name === "homecountry") {
      element.type = "dropdown_values";
      element.options = COUNTRIES;
      element.optionsName = "alpha-2";
      element.optionsValue = "alpha-2";
      element.value = DEFAULT_COUNTRY;
    }
    if (definition.type === "database") {
      const source = isRecord(definition.options) ? definition.options : {};
      const fields = Array.isArray(source.fields) ? (source.fields as unknown[]) : [];
      if (typeof fields[0] === "string") element.optionsName = fields[0];
      if (typeof source.form === "string") databaseRequests.push({ element, form: `${source.form}s` });
    }
    if (features.default_value) element.value = features.default_value;

    if (cardRegistryFields.includes(name)) {
      formElements.push(element);
    } else if (features.mandatory) {
      const condition = conditionOf(features.mandatory);
      if (condition) element.validator = condition;
      formElements.push(element);
      deps.log(`Added mandatory field ${name}${condition === undefined ? "" : JSON.stringify(condition)}`);
    }
    elements.set(name, element);
    element.label = deps.getString(name);
    element.order = fieldOrder(name);
    const known = ownMember(user, name);
    if (known) element.value = known;
  }
  return { formElements, elements, databaseRequests };
}

/** A value as the conditions compare it: no value reads as the empty text, others as their plain text. */
function plainText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value);
}

/**
 * Whether a field with this condition is shown. A controlling field that is missing or holds
 * no value counts as holding the empty text, so a negated condition holds and any other fails.
 */
export function conditionHolds(condition: Condition, elements: ReadonlyMap<string, FormElement>): boolean {
  const controlling = Object.keys(condition).at(-1);
  if (controlling === undefined) return true;
  const wanted = condition[controlling];
  const current = elements.get(controlling)?.value;
  const value = current === undefined || current === null ? "" : current;
  if (typeof wanted === "string" && wanted.includes("!"))
    return plainText(value).toLowerCase() !== wanted.replace("!", "").toLowerCase();
  if (typeof value === "string" && typeof wanted === "string")
    return value.toLowerCase() === wanted.toLowerCase();
  return typeof value === "string" && value === plainText(wanted);
}

export function isShown(element: FormElement, elements: ReadonlyMap<string, FormElement>): boolean {
  return element.validator === undefined || conditionHolds(element.validator, elements);
}

/**
 * The server's "user." texts: "user.<field>" replaces the field's label, "user.<field>.<value>"
 * gives the shown text of one of its option values.
 */
export function applyTranslations(answer: JsonRecord, elements: ReadonlyMap<string, FormElement>): void {
  for (const [key, text] of Object.entries(answer)) {
    if (!key.startsWith("user.") || typeof text !== "string") continue;
    const rest = key.slice("user.".length);
    const field = elements.get(rest);
    if (field) {
      field.label = text;
      continue;
    }
    const parts = rest.split(".");
    const [name, option] = parts;
    if (parts.length < 2 || !name || option === undefined) continue;
    const owner = elements.get(name);
    if (!owner) continue;
    owner.translations ??= new Map();
    owner.translations.set(option, text);
  }
}

/** The user record sent at submit: one member per admitted field, in the definition's order. */
export function submittedRecord(formElements: readonly FormElement[]): JsonRecord {
  return Object.fromEntries(
    formElements.map(({ name, value }) => {
      let sent = value === undefined ? "" : value;
      if (typeof sent === "string") sent = sent.trim();
      if (name === "homecountry" && typeof sent === "string") sent = sent.toLowerCase();
      return [name, sent];
    }),
  );
}

/** One choice of a drop-down: the value it gives the field and the text it shows. */
export interface Choice {
  value: unknown;
  text: string;
}

export type FieldInput =
  | { kind: "text" }
  | { kind: "date" }
  | { kind: "checkbox" }
  | { kind: "select"; choices: Choice[] }
  | { kind: "none" };

function optionList(element: FormElement): unknown[] {
  return Array.isArray(element.options) ? (element.options as unknown[]) : [];
}

/**
 * The input that the field's type asks for; "none" shows the label alone. With `countryName`,
 * the country list shows each code with the country's name beside it ("FI – Suomi"); the value
 * stays the code.
 */
export function inputFor(
  element: FormElement,
  countryName?: (code: string) => string | undefined,
): FieldInput {
  const { type, optionsName, optionsValue, translations } = element;
  if (type === "textbox") return { kind: "text" };
  if (type === "date") return { kind: "date" };
  if (type === "checkbox") return { kind: "checkbox" };
  if ((type === "dropdown_values" || type === "dropdown_language") && optionsName === undefined) {
    return {
      kind: "select",
      choices: optionList(element).map((value) => ({
        value,
        text: translations?.get(plainText(value)) ?? plainText(value),
      })),
    };
  }
  if (type === "dropdown_values" && optionsName !== undefined) {
    return {
      kind: "select",
      choices: optionList(element)
        .filter(isRecord)
        .map((record) => {
          const text = plainText(ownMember(record, optionsName));
          const name = element.options === COUNTRIES ? countryName?.(text) : undefined;
          return {
            value: optionsValue === undefined ? undefined : ownMember(record, optionsValue),
            text: name === undefined || name === "" ? text : `${text} – ${name}`,
          };
        }),
    };
  }
  return { kind: "none" };
}
