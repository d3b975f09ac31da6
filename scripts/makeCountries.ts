// node --import tsx scripts/makeCountries.ts: writes src/services/countries.ts, the home-country
// list, from the ISO 3166-1 codes and English names of the i18n-iso-countries package.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import isoCountries from "i18n-iso-countries";
import english from "i18n-iso-countries/langs/en.json" with { type: "json" };
import packageInfo from "i18n-iso-countries/package.json" with { type: "json" };

/**
 * The keys match the Country interface that countriesModule writes out, so change both together.
 * The numeric code is a string to keep leading zeros, as in "004".
 */
export interface CountryEntry {
  name: string;
  "alpha-2": string;
  "country-code": string;
}

/** The back-end's records use these older short names; the package has the current ones. */
export const SHORT_NAMES: Readonly<Record<string, string>> = {
  SZ: "Swaziland",
  CV: "Cape Verde",
  CZ: "Czech Republic",
  MK: "Macedonia, the former Yugoslav Republic of",
  TR: "Turkey",
  GB: "United Kingdom",
  US: "United States",
};

/** Codes ISO leaves to users (AA, QM-QZ, XA-XZ, ZZ), such as the package's XK: not countries of the standard. */
const USER_ASSIGNED = /^(AA|Q[M-Z]|X[A-Z]|ZZ)$/;

export const OUTPUT = join("src", "services", "countries.ts");

export function countryEntries(): CountryEntry[] {
  // Has to come before getNames, which reads only registered languages.
  isoCountries.registerLocale(english);
  const names = isoCountries.getNames("en", { select: "official" });
  // Base sensitivity compares "Åland" as "Aland", so it sorts among the A names.
  const collator = new Intl.Collator("en", { sensitivity: "base" });
  return Object.keys(isoCountries.getAlpha2Codes())
    .filter((code) => !USER_ASSIGNED.test(code))
    .map((code) => {
      // The older name is put in before the sort, so CZ is placed as "Czech Republic".
      const name = SHORT_NAMES[code] ?? names[code];
      const numeric = isoCountries.alpha2ToNumeric(code);
      // One bad code stops the run before anything is written, leaving the present file as it was.
      if (name === undefined || numeric === undefined || !/^\d{3}$/.test(numeric))
        throw new Error(`i18n-iso-countries gives no name or numeric code for ${code}`);
      return { name, "alpha-2": code, "country-code": numeric };
    })
    .sort((a, b) => collator.compare(a.name, b.name));
}

export function countriesModule(entries: readonly CountryEntry[] = countryEntries()): string {
  // TR becomes { name: "Turkey", "alpha-2": "TR", "country-code": "792" }. JSON.stringify escapes
  // any quote in a name.
  const lines = entries.map(
    (entry) =>
      `  { name: ${JSON.stringify(entry.name)}, "alpha-2": "${entry["alpha-2"]}", "country-code": "${entry["country-code"]}" },`,
  );
  // Object.freeze is shallow, so the written module freezes each country and then the array. The
  // last empty string ends the file with a newline.
  return [
    `// Written by scripts/makeCountries.ts from i18n-iso-countries ${packageInfo.version}; run it again instead of editing.`,
    "",
    "/** A country of ISO 3166-1: its English short name, its two-letter code and its numeric code. */",
    "export interface Country {",
    "  readonly name: string;",
    '  readonly "alpha-2": string;',
    '  readonly "country-code": string;',
    "}",
    "",
    "/** The countries in the order of their English short names, letter case and diacritics ignored. */",
    "export const COUNTRIES: readonly Country[] = Object.freeze(",
    "  [",
    ...lines.map((line) => `  ${line}`),
    "  ].map((country) => Object.freeze(country)),",
    ");",
    "",
  ].join("\n");
}

// Importing the module writes nothing; only starting it as the script does. pathToFileURL encodes
// spaces in the path as import.meta.url does.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const file = join(process.cwd(), OUTPUT);
  writeFileSync(file, countriesModule());
  console.log(`wrote ${file}`);
}
