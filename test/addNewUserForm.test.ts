/*
 * Takes the enrolment form from its JSON definition to the record sent for it. Definitions from
 * the fixtures go through buildForm, and the elements it returns are read directly or passed on to
 * applyTranslations and inputFor; the condition and record tests make bare elements with the field
 * helper instead. The last group joins inputFor to the country names of a viewKit, whose language
 * comes from a MessageCatalog. The fixtures are parsed once at load and shared, so code that
 * changed them would leak from one test into the next.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { MessageCatalog, type CatalogName } from "../src/app/messageCatalog";
import type { JsonRecord } from "../src/platform";
import { COUNTRIES } from "../src/services/countries";
import {
  applyTranslations,
  buildForm,
  conditionHolds,
  inputFor,
  submittedRecord,
  type Condition,
  type FormElement,
} from "../src/services/formBuilder";
import { viewKit } from "../src/templates/kit";
import { english } from "../src/translations";

const fixture = (name: string) =>
  readFileSync(new URL(`fixtures/enrolment/${name}`, import.meta.url), "utf8");
const FORM = JSON.parse(fixture("form.json")) as { forms: { user: { objects: JsonRecord } } };
const OBJECTS = FORM.forms.user.objects;
const TRANSLATIONS = JSON.parse(fixture("translations.json")) as JsonRecord;

/**
 * Falls back to the key, so a field without an English text, such as taxnumber, is expected to
 * carry its own name as label.
 */
const getString = (key: string) => english[key] ?? key;

function build(objects: JsonRecord = OBJECTS, user: JsonRecord = {}) {
  const log: string[] = [];
  return { ...buildForm(objects, user, { getString, log: (line) => log.push(line) }), log };
}

/**
 * The partial is spread last, so an explicit undefined in it also beats the default; the zip case
 * of the submitted record relies on that.
 */
function field(partial: Partial<FormElement> & { name: string }): FormElement {
  return {
    value: "",
    type: "textbox",
    mandatory: "true",
    options: undefined,
    label: "",
    order: 1000,
    ...partial,
  };
}

/**
 * Values keep their type on the way in: a ticked checkbox stays the boolean true, which several
 * conditions tell apart from the text "true".
 */
function elementsWith(values: Record<string, unknown>): Map<string, FormElement> {
  return new Map(Object.entries(values).map(([name, value]) => [name, field({ name, value })]));
}

describe("the field condition", () => {
  // A row holds label, condition, field values and result. Plain conditions compare the text of
  // the condition with the value as it is, so 1 matches "1" but not the number 1. A negation
  // compares the text of the value instead, which is why "!true" fails on a ticked checkbox. Only
  // the first mark is taken out: "a!!b" becomes "a!b", equals the value and gives false. With
  // several members the last result stands, whatever the earlier ones gave.
  it.each<[string, Condition, Record<string, unknown>, boolean]>([
    ["a negation, another code", { homecountry: "!fi" }, { homecountry: "EE" }, true],
    ["a negation, the same code in other letter case", { homecountry: "!fi" }, { homecountry: "FI" }, false],
    ["a negation with the mark inside the text", { x: "a!b" }, { x: "AB" }, false],
    ["a negation compares without its first mark only", { x: "a!!b" }, { x: "a!b" }, false],
    ["a negation on an emptied field", { homecountry: "!fi" }, { homecountry: "" }, true],
    ["a text in other letter case", { homecountry: "fi" }, { homecountry: "FI" }, true],
    ["another text", { homecountry: "fi" }, { homecountry: "SE" }, false],
    ["a number condition on the text of it", { emp_relation: 1 }, { emp_relation: "1" }, true],
    ["a number condition on the number itself", { emp_relation: 1 }, { emp_relation: 1 }, false],
    ["a truth value on its text", { workpass: true }, { workpass: "true" }, true],
    ["a truth value on a ticked checkbox", { workpass: true }, { workpass: true }, false],
    ["two members: the last decides (holds)", { a: "no", x: "2" }, { a: "yes", x: "2" }, true],
    ["two members: the last decides (fails)", { a: "yes", x: "2" }, { a: "yes", x: "3" }, false],
    ["a controlling field the form lacks", { missing: "fi" }, {}, false],
    ["a negation on a field the form lacks", { missing: "!fi" }, {}, true],
    ["a negation on a ticked checkbox, as its text", { workpass: "!true" }, { workpass: true }, false],
  ])("%s", (_label, condition, values, shown) => {
    expect(conditionHolds(condition, elementsWith(values))).toBe(shown);
  });
});

describe("building the fields", () => {
  it("admits the card registry fields and the mandatory ones, in the definition's order", () => {
    const { formElements, elements } = build();
    // Expected names come from the key order of the parsed fixture, so moving a field there moves
    // it in the form without a change here.
    expect(formElements.map((e) => e.name)).toEqual(Object.keys(OBJECTS).filter((name) => name !== "notes"));
    // Registered all the same, so a prefill may write into it; it is never shown nor sent.
    expect(elements.get("notes")?.name).toBe("notes");
  });

  it("attaches conditions, except to the card registry fields, and logs each admitted mandatory field", () => {
    const { elements, log } = build();
    expect(elements.get("address")?.validator).toEqual({ homecountry: "!fi" });
    expect(elements.get("firstname")?.validator).toBeUndefined();
    expect(elements.get("lastname")?.validator).toBeUndefined();
    // The condition follows the name as JSON with no space between them; a field that is mandatory
    // without a condition logs its bare name.
    expect(log).toContain('Added mandatory field address{"homecountry":"!fi"}');
    expect(log).toContain("Added mandatory field birthdate");
    expect(log.some((line) => /firstname|rfid_tag_id|notes/.test(line))).toBe(false);
  });

  it.each<[string, JsonRecord, Partial<FormElement>]>([
    [
      "homecountry",
      {},
      {
        type: "dropdown_values",
        value: "FI",
        options: COUNTRIES,
        optionsName: "alpha-2",
        optionsValue: "alpha-2",
      },
    ],
    ["homecountry", { homecountry: "EE" }, { value: "EE" }],
    ["nationality", {}, { type: "dropdown_values", value: "SE", options: COUNTRIES }],
    ["emp_relation", {}, { value: "1" }],
    ["emp_relation", { emp_relation: "3" }, { value: "3" }],
    ["emp_relation", { emp_relation: "" }, { value: "1" }],
    ["employer", { employer: 2 }, { type: "database", optionsName: "name", value: 2 }],
    ["firstname", { firstname: "Matti" }, { value: "Matti", label: "Firstname", order: 1 }],
    ["taxnumber", {}, { value: "", label: "taxnumber", order: 6 }],
    ["leasing_name", {}, { label: "leasing_name", order: 16 }],
    ["site_contractor", {}, { order: 1000, optionsName: "title" }],
  ])("%s with the user %j", (name, user, expected) => {
    // Only the members listed in the row are compared. The rows show which value wins: EE from the
    // user replaces the default FI, but an empty emp_relation gives way to "1", and a numeric
    // employer stays a number.
    expect(build(OBJECTS, user).elements.get(name)).toMatchObject(expected);
  });

  it("asks each database field's own list, by the form name plus s", () => {
    const requests = build().databaseRequests.map(({ element, form }) => [element.name, form]);
    // site_contractor asks for "contractors", so the list name cannot be derived from the name of
    // the field.
    expect(requests).toEqual([
      ["employer", "employers"],
      ["site_contractor", "contractors"],
    ]);
  });

  it("takes only the user's own members, never what every object inherits", () => {
    // An empty object inherits constructor from Object.prototype. A plain lookup by name would
    // prefill the field with that function instead of the empty text.
    const objects = { constructor: { type: "textbox", features: { mandatory: "true" } } };
    expect(build(objects, {}).elements.get("constructor")?.value).toBe("");
  });

  // Admission goes by whether the value is truthy, not by the text "true". The second column is
  // the expected outcome and comes before the input because the title prints the first two.
  it.each([
    ["a condition list", true, [{ homecountry: "ee" }]],
    ["a text other than true", true, "yes"],
    ["false", false, false],
    ["the empty text", false, ""],
    ["zero", false, 0],
  ])("a field whose mandatory is %s is admitted: %s", (_label, admitted, mandatory) => {
    const objects = { city: { type: "textbox", features: { mandatory } } };
    expect(build(objects).formElements.map((e) => e.name)).toEqual(admitted ? ["city"] : []);
  });
});

describe("server translations", () => {
  it("replace labels of the fields they name and give texts to option values", () => {
    const { elements } = build();
    // Works on the elements in place: the map read below is the one passed in, and no result is
    // taken from the call.
    applyTranslations(TRANSLATIONS, elements);
    expect(elements.get("firstname")?.label).toBe("Given name");
    expect(elements.get("lastname")?.label).toBe("Lastname");
    expect([...(elements.get("emp_relation")?.translations ?? [])]).toEqual([
      ["2", "Fixed-term"],
      ["3", "Leased worker"],
    ]);
    // Value 1 has no translation and is shown as its own text.
    expect(inputFor(elements.get("emp_relation") as FormElement)).toEqual({
      kind: "select",
      choices: [
        { value: "1", text: "1" },
        { value: "2", text: "Fixed-term" },
        { value: "3", text: "Leased worker" },
      ],
    });
  });
});

describe("the input of a field", () => {
  // The last entry must be dropped from the choices, and the markup in a name must come through
  // unchanged, because choices carry text and not HTML.
  const employers = [{ id: 11, name: "Kivi Oy" }, { id: 12, name: "<b>Virtanen</b>" }, "not a record"];
  // A choice keeps the type of its value and only its text is converted: option 2 gives value 2
  // and text "2". A database field without options gives "none" rather than an empty select.
  it.each<[string, Partial<FormElement>, ReturnType<typeof inputFor>]>([
    ["a text box", { type: "textbox" }, { kind: "text" }],
    ["a date", { type: "date" }, { kind: "date" }],
    ["a checkbox", { type: "checkbox" }, { kind: "checkbox" }],
    [
      "plain option values",
      { type: "dropdown_language", options: ["fi", 2] },
      {
        kind: "select",
        choices: [
          { value: "fi", text: "fi" },
          { value: 2, text: "2" },
        ],
      },
    ],
    [
      "records",
      { type: "dropdown_values", options: employers, optionsName: "name", optionsValue: "id" },
      {
        kind: "select",
        choices: [
          { value: 11, text: "Kivi Oy" },
          { value: 12, text: "<b>Virtanen</b>" },
        ],
      },
    ],
    [
      "records of a language drop-down",
      { type: "dropdown_language", options: employers, optionsName: "name" },
      { kind: "none" },
    ],
    ["a database field before its list", { type: "database", optionsName: "name" }, { kind: "none" }],
    ["a type the app does not know", { type: "slider" }, { kind: "none" }],
  ])("%s", (_label, partial, expected) => {
    expect(inputFor(field({ name: "f", ...partial }))).toEqual(expected);
  });
});

describe("the submitted record", () => {
  it("has every admitted field in list order, typed text trimmed, the country in lower case", () => {
    // The condition on address is not applied at this stage: the field is sent although the
    // country is FI. The boolean and the number keep their types, while undefined becomes an empty
    // text.
    const record = submittedRecord([
      field({ name: "lastname", value: "  Heikkinen " }),
      field({ name: "homecountry", value: "FI" }),
      field({ name: "address", value: "Satamakatu 3", validator: { homecountry: "!fi" } }),
      field({ name: "workpass", value: false }),
      field({ name: "employer", value: 12 }),
      field({ name: "zip", value: undefined }),
    ]);
    // Compared as JSON text because toEqual ignores member order and would not notice an undefined
    // member.
    expect(JSON.stringify(record)).toBe(
      '{"lastname":"Heikkinen","homecountry":"fi","address":"Satamakatu 3","workpass":false,"employer":12,"zip":""}',
    );
  });

  it("keeps a field named like an object's own machinery as a plain member", () => {
    // Assigning a text to __proto__ on an ordinary object is silently ignored, so the value would
    // be lost; the member has to be defined as the record's own.
    const record = submittedRecord([field({ name: "__proto__", value: "x" })]);
    expect(JSON.stringify(record)).toBe('{"__proto__":"x"}');
  });
});

describe("the country list's names", () => {
  const countryField = () => build().elements.get("homecountry") as FormElement;
  // An input that is not a select gives an empty list, so the comparison in the test fails instead
  // of the helper throwing.
  const choicesIn = (language: CatalogName) => {
    const catalog = new MessageCatalog();
    catalog.currentLanguage = language;
    const kit = viewKit(catalog, () => {});
    const input = inputFor(countryField(), kit.countryName);
    return input.kind === "select" ? input.choices : [];
  };

  it.each([
    ["English", "FI – Finland", "AX – Åland Islands"],
    ["Finnish", "FI – Suomi", "AX – Ahvenanmaa"],
    ["Swedish", "FI – Finland", "AX – Åland"],
    ["Estonian", "FI – Soome", "AX – Ahvenamaa"],
  ] as const)("in %s shows %j, the value the code, in the order of the list", (language, finland, aland) => {
    const choices = choicesIn(language);
    // Values stay bare codes in every language, and the list is not sorted again by translated
    // name: AX remains second even as Ahvenanmaa.
    expect(choices.map((choice) => choice.value)).toEqual(COUNTRIES.map((country) => country["alpha-2"]));
    expect(choices.find((choice) => choice.value === "FI")?.text).toBe(finland);
    expect(choices[1]).toEqual({ value: "AX", text: aland });
  });

  it("follows a change of language on the same screen", () => {
    const catalog = new MessageCatalog();
    // The kit is made once, before the language changes, so countryName has to consult the catalog
    // on each call and may not keep the names it found first.
    const kit = viewKit(catalog, () => {});
    expect(kit.countryName("SE")).toBe("Sweden");
    catalog.currentLanguage = "Finnish";
    expect(kit.countryName("SE")).toBe("Ruotsi");
  });

  // The last row has a function that could name the code, yet expects "FI" alone: sharing the
  // alpha-2 member does not make a list of records the country list.
  it.each<[string, Partial<FormElement>, ((code: string) => string | undefined) | undefined, string[]]>([
    ["without names", { options: COUNTRIES.slice(0, 2) }, undefined, ["AF", "AX"]],
    ["a code the platform cannot name", { options: COUNTRIES.slice(0, 2) }, () => undefined, ["AF", "AX"]],
    [
      "another list of records, with names at hand",
      { options: [{ "alpha-2": "FI" }], optionsName: "alpha-2", optionsValue: "alpha-2" },
      () => "Suomi",
      ["FI"],
    ],
  ])("shows the codes alone %s", (_label, partial, names, texts) => {
    const element = { ...countryField(), ...partial };
    const input = inputFor(element, names);
    // Anything but a select is compared as it is, so a failure prints the input that came instead.
    expect(input.kind === "select" ? input.choices.map((choice) => choice.text) : input).toEqual(texts);
  });
});
