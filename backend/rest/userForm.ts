// The user form that the terminal builds its enrolment screen from, and the texts that go with it.

const always = { mandatory: "true" };
/**
 * Here mandatory holds a list of conditions on other fields in place of "true". With homecountry
 * "se" this one is met, with "fi" it is not. The code is in lower case because checkUser stores
 * homecountry that way.
 */
const fromAbroad = { mandatory: [{ homecountry: "!fi" }] };
/**
 * The "3" is a text, like the entries of WORK_RELATIONS. If the option values there change, this
 * condition has to change with them, or the leasing fields are asked of the wrong workers.
 */
const leased = { mandatory: [{ emp_relation: "3" }] };

/** Work relations: the option values of "emp_relation"; "3" is the one with leasing details. */
export const WORK_RELATIONS = ["1", "2", "3", "4"] as const;

/**
 * GET /forms sends this object as it stands. Its keys are also the member names in a user record,
 * so renaming one leaves the values of existing users under the old name, and a new key has to fit
 * the name pattern in readUserFields. The mandatory marks are data for the terminal: checkUser
 * itself insists only on firstname and lastname.
 */
export const USER_FORM = {
  firstname: { type: "textbox", features: always },
  lastname: { type: "textbox", features: always },
  rfid_tag_id: { type: "textbox", features: always },
  birthdate: { type: "date", features: always },
  employer: { type: "database", features: always, options: { form: "employer", fields: ["name"] } },
  taxnumber: { type: "textbox", features: always },
  homecountry: { type: "dropdown_values", features: always, options: "ISO-3166" },
  address: { type: "textbox", features: fromAbroad },
  city: { type: "textbox", features: fromAbroad },
  zip: { type: "textbox", features: fromAbroad },
  fin_address: { type: "textbox", features: fromAbroad },
  fin_city: { type: "textbox", features: fromAbroad },
  fin_zip: { type: "textbox", features: fromAbroad },
  workpass: { type: "checkbox", features: fromAbroad },
  emp_relation: {
    type: "dropdown_values",
    features: { mandatory: "true", default_value: "1" },
    options: [...WORK_RELATIONS],
  },
  leasing_name: { type: "textbox", features: leased },
  leasing_id: { type: "textbox", features: leased },
  // Kept on the back-end only: no "mandatory", so the terminal never shows it.
  notes: { type: "textbox", features: {} },
} as const;

/**
 * Keys are "user." and the field name for a label, with the option value added for an option:
 * "user.emp_relation.3" names option "3" of emp_relation. A catalog may be partial; "fi", for
 * instance, has no "user.birthdate".
 */
type Texts = Record<string, string>;

// Labels the app's own catalogs lack (and the option texts); the app keeps its catalog label for the rest.
export const TRANSLATIONS: Record<"en" | "fi" | "sv" | "et", Texts> = {
  en: {
    "user.birthdate": "Date of birth",
    "user.employer": "Employer",
    "user.taxnumber": "Tax number",
    "user.homecountry": "Home country",
    "user.address": "Home address",
    "user.city": "City",
    "user.zip": "Postcode",
    "user.fin_address": "Address in Finland",
    "user.fin_city": "City in Finland",
    "user.fin_zip": "Postcode in Finland",
    "user.workpass": "Work permit",
    "user.emp_relation": "Employment relationship",
    "user.leasing_name": "Leasing company",
    "user.leasing_id": "Leasing company business ID",
    "user.emp_relation.1": "Permanent employee",
    "user.emp_relation.2": "Fixed-term employee",
    "user.emp_relation.3": "Leased worker",
    "user.emp_relation.4": "Self-employed",
    "project.name": "Project",
  },
  fi: {
    "user.leasing_name": "Vuokrausyritys",
    "user.leasing_id": "Vuokrausyrityksen Y-tunnus",
    "user.emp_relation.1": "Vakituinen",
    "user.emp_relation.2": "Määräaikainen",
    "user.emp_relation.3": "Vuokratyöntekijä",
    "user.emp_relation.4": "Yrittäjä",
    "project.name": "Kohde",
  },
  sv: {
    "user.leasing_name": "Bemanningsföretag",
    "user.leasing_id": "Bemanningsföretagets FO-nummer",
    "user.emp_relation.1": "Tillsvidareanställd",
    "user.emp_relation.2": "Visstidsanställd",
    "user.emp_relation.3": "Inhyrd arbetstagare",
    "user.emp_relation.4": "Egenföretagare",
    "project.name": "Projekt",
  },
  et: {
    "user.firstname": "Eesnimi",
    "user.lastname": "Perekonnanimi",
    "user.rfid_tag_id": "RFID kood",
    "user.birthdate": "Sünnikuupäev",
    "user.employer": "Tööandja",
    "user.taxnumber": "Maksukohustuslase number",
    "user.homecountry": "Kodumaa",
    "user.address": "Kodune aadress",
    "user.city": "Linn",
    "user.zip": "Postiindeks",
    "user.fin_address": "Aadress Soomes",
    "user.fin_city": "Linn Soomes",
    "user.fin_zip": "Postiindeks Soomes",
    "user.workpass": "Tööluba",
    "user.emp_relation": "Töösuhe",
    "user.leasing_name": "Renditööfirma",
    "user.leasing_id": "Renditööfirma registrikood",
    "user.emp_relation.1": "Tähtajatu",
    "user.emp_relation.2": "Tähtajaline",
    "user.emp_relation.3": "Renditöötaja",
    "user.emp_relation.4": "Füüsilisest isikust ettevõtja",
    "project.name": "Projekt",
  },
};

/**
 * Gives undefined for a language without a catalog, which the translations route turns into a 404.
 */
export function translationsFor(language: string): Texts | undefined {
  // Only own keys count. A plain index would also find inherited members such as "constructor",
  // and the cast below holds only after this test.
  return Object.hasOwn(TRANSLATIONS, language)
    ? TRANSLATIONS[language as keyof typeof TRANSLATIONS]
    : undefined;
}
