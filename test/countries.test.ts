/*
 * Checks the country list for size, code format, order and a set of fixed names, and compares the
 * source file with what the generator would write now. The last test makes sure the shared list is
 * frozen.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { countriesModule, OUTPUT } from "../scripts/makeCountries";
import { COUNTRIES } from "../src/services/countries";

const byCode = (code: string) => COUNTRIES.find((country) => country["alpha-2"] === code);

describe("the country list", () => {
  it("holds the 249 countries of ISO 3166-1, each code once", () => {
    expect(COUNTRIES).toHaveLength(249);
    // A set drops repeats, so a size of 249 proves that no code occurs twice.
    expect(new Set(COUNTRIES.map((c) => c["alpha-2"])).size).toBe(249);
    expect(COUNTRIES.every((c) => /^[A-Z]{2}$/.test(c["alpha-2"]) && /^\d{3}$/.test(c["country-code"]))).toBe(
      true,
    );
    // The package also lists Kosovo under a code that ISO leaves to users.
    expect(byCode("XK")).toBeUndefined();
  });

  it("is in the order of the English names, letter case and diacritics ignored", () => {
    expect(COUNTRIES.slice(0, 3).map((c) => c.name)).toEqual(["Afghanistan", "Åland Islands", "Albania"]);
    // Base sensitivity treats Å as A, which puts Åland Islands before Albania; a plain sort would
    // place it after every name beginning with Z.
    const collator = new Intl.Collator("en", { sensitivity: "base" });
    const names = COUNTRIES.map((c) => c.name);
    expect(names).toEqual([...names].sort(collator.compare));
  });

  it.each([
    ["FI", "Finland", "246"],
    ["SZ", "Swaziland", "748"],
    ["CV", "Cape Verde", "132"],
    ["CZ", "Czech Republic", "203"],
    ["MK", "Macedonia, the former Yugoslav Republic of", "807"],
    ["TR", "Turkey", "792"],
    ["GB", "United Kingdom", "826"],
    ["US", "United States", "840"],
  ])("%s is %s with the numeric code %s", (code, name, numeric) => {
    expect(byCode(code)).toEqual({ name, "alpha-2": code, "country-code": numeric });
  });

  it("is what the generator writes from the installed data package", () => {
    // Fails after a hand edit or a changed data package until the file is generated again.
    expect(readFileSync(OUTPUT, "utf8")).toBe(countriesModule());
  });

  it("cannot be changed by a screen that shows it", () => {
    expect(Object.isFrozen(COUNTRIES) && Object.isFrozen(COUNTRIES[0])).toBe(true);
  });
});
