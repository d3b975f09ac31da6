/*
 * Checks the office's translations against one another and against the terminal's help texts.
 * Every office language must have the English catalog's keys and placeholders. Its names for menus
 * and buttons must also match the quoted path that the terminal's catalog for the same language
 * gives. Those help texts are looked up by their Finnish wording, so the two long constants must
 * stay identical to the catalog keys.
 */
import { describe, expect, it } from "vitest";
import { officeCatalogs } from "../office/translations";
import { catalogs, type CatalogName } from "../src/translations";

const HELP_PHONE =
  "- Tämän puhelimen puhelintunnus (<b>{{imei}}</b>) on asetettu Tallymoor-palveluun oikeaan kohteeseen,  'Asetukset &gt; Kohteet &gt; Lisää/muokkaa kohderivi'.";
const HELP_USER =
  "- Työajan merkitsijä on käyttäjänä palvelussa ja hänelle on asetettu veronumero (jos käytetään VALTTI-korttia) tai tunnisteen RFID-tunniste (jos käytetään jotakin muuta henkilökorttia tai avaimenperää), 'Asetukset &gt; Käyttäjäasetukset &gt; Lisää/muokkaa käyttäjärivi'.";

/**
 * Typed by the office's languages, so a language added there without an entry here fails the type
 * check.
 */
const TERMINAL: Record<keyof typeof officeCatalogs, CatalogName> = {
  en: "English",
  fi: "Finnish",
  sv: "Swedish",
  et: "Estonian",
};

/** The three steps of the path that a help text names in quotes: 'A &gt; B &gt; C'. */
function pathIn(text: string): string[] {
  // Only the first quoted stretch is read. A text without one yields a single empty step, which is
  // how the users' test recognises a help text that names no path.
  const quoted = /'([^']+)'/.exec(text)?.[1] ?? "";
  return quoted.split("&gt;").map((step) => step.trim());
}

/**
 * Sorted, because a translation may put placeholders in another order; a repeated placeholder must
 * still be repeated equally often.
 */
const placeholders = (text: string) => (text.match(/\{\{\w+\}\}/g) ?? []).sort();
const languages = Object.keys(officeCatalogs) as (keyof typeof officeCatalogs)[];
const keys = Object.keys(officeCatalogs.en);

describe("the office's catalogs", () => {
  it.each(languages)("%s has every text, none empty, with the English one's placeholders", (language) => {
    const catalog: Record<string, string> = officeCatalogs[language];
    expect(Object.keys(catalog).sort()).toEqual([...keys].sort());
    for (const key of keys) {
      // A missing key would pass this line as undefined; the comparison of key lists above is what
      // catches it.
      expect(catalog[key]?.trim(), key).not.toBe("");
      expect(placeholders(catalog[key] ?? ""), key).toEqual(
        placeholders((officeCatalogs.en as Record<string, string>)[key] ?? ""),
      );
    }
    // Each catalog states its own language code, so one registered under the wrong language fails
    // here.
    expect(catalog["app.language"]).toBe(language);
  });

  it.each(languages)("%s names the menu and the buttons as the terminal's help screen does", (language) => {
    const office = officeCatalogs[language];
    const help = catalogs[TERMINAL[language]];
    expect(pathIn(help[HELP_PHONE] ?? "")).toEqual([
      office["nav.settings"],
      office["nav.projects"],
      office["projects.addEdit"],
    ]);
    const userPath = [office["nav.settings"], office["nav.users"], office["users.addEdit"]];
    const named = pathIn(help[HELP_USER] ?? "");
    // The English help text names no path for the users: the office takes the Finnish one's in English.
    expect(named.length === 3 ? named : ["Settings", "User settings", "Add/edit user row"]).toEqual(userPath);
  });
});
