/*
 * Guards the four translation catalogs and the function that turns a catalog text into displayable
 * segments. Finnish serves as the reference: its keys, themselves mostly Finnish wording, are the
 * full set against which the other languages are compared. The first group checks which keys
 * exist, the second checks the texts for exact wording, placeholders and markup, and the last
 * feeds texts and values through fillCatalogText. Keys are matched character by character, so the
 * long constants have to stay identical to the catalog keys, spacing and entities included.
 */
import { describe, expect, it } from "vitest";
import { fillCatalogText } from "../src/app/catalogText";
import { catalogs, type CatalogName } from "../src/translations";

/**
 * Object.keys is typed as string[], so the cast restores the catalog names for indexing.
 */
const names = Object.keys(catalogs) as CatalogName[];
// Finnish carries every key the app has a text for.
const allKeys = Object.keys(catalogs.Finnish);

/**
 * Keys that English and Estonian leave out, so lookup returns the raw name for them. Adding one of
 * these to either catalog changes both its expected key count and its list of missing keys.
 */
const FIELD_NAMES = [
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
];

/**
 * Falls back to the key only when the entry is missing; an entry that is an empty string would be
 * returned as it is.
 */
const lookup = (name: CatalogName, key: string): string => catalogs[name][key] ?? key;

/**
 * Sorted, so a translation may move placeholders around in the sentence, yet repeats still count.
 * The text "{{b}} {{a}}" gives ["{{a}}", "{{b}}"], and a text without any gives an empty list.
 */
const placeholders = (text: string): string[] => (text.match(/\{\{[^{}]*\}\}/g) ?? []).sort();

const ABOUT_HEADING = "Vaskorin Kairoset, ver {{version()}}";
const ABOUT_PHONE = "Puhelintunniste: <b>{{imei}}</b>";
const ABOUT_BUFFER = "Puskurissa olevat leimaukset: {{getNrOfStampsWaiting()}} kpl";
const CHECK_SITE = "Varmista, että asetettu Tallymoor-palveluun oikeaan kohteeseen.";
const HELP_PHONE =
  "- Tämän puhelimen puhelintunnus (<b>{{imei}}</b>) on asetettu Tallymoor-palveluun oikeaan kohteeseen,  'Asetukset &gt; Kohteet &gt; Lisää/muokkaa kohderivi'.";
const HELP_USER =
  "- Työajan merkitsijä on käyttäjänä palvelussa ja hänelle on asetettu veronumero (jos käytetään VALTTI-korttia) tai tunnisteen RFID-tunniste (jos käytetään jotakin muuta henkilökorttia tai avaimenperää), 'Asetukset &gt; Käyttäjäasetukset &gt; Lisää/muokkaa käyttäjärivi'.";
/**
 * Used by two tests: one expects Finnish to show these keys unchanged but for the location check,
 * the other expects Estonian and Swedish to have their own wording for each.
 */
const INSTRUCTIONS = [
  "Aseta VALTTI-kortti tai muu tunniste puhelimen takaosaa vasten, kunnes kuulet äänimerkin. Paina tarvittaessa lisätiedot A-F. Paina työn aloituksessa SISÄÄN, lopetuksessa ULOS.",
  "Lisätiedot: viimeksi annettu tieto jää voimaan.",
  CHECK_SITE,
  "Tietojen lähettäminen vaatii puhelimeen toimivan internet-yhteyden.",
  "Jos internet-yhteyttä ei ole saatavilla, työaikamerkinnät jäävät ohjelman puskuriin. Tiedot lähetetään puskurista automaattisesti, kun internet-yhteys on taas saatavilla.",
  HELP_PHONE,
  HELP_USER,
];

// Texts the app shows beyond the tables of its source wording: every one is in all four catalogs.
const ADDED_KEYS = [
  "Merkintää ei tallennettu. Kerro asiasta työnjohtajalle.",
  "Käyttäjää ei tallennettu teknisen virheen vuoksi. Yritä uudelleen.",
  "Puhelintunnistetta ei voitu tallentaa kohteeseen, joten kohdetta ei vaihdettu. Tarkista internet-yhteys ja yritä uudelleen.",
  "Tallennustila on pysyvä: selain ei poista merkintöjä tilan käydessä vähiin.",
  "Tallennustila ei ole pysyvä: selain voi poistaa tallennetut tiedot, jos tila käy vähiin.",
  "Merkintöjä ei saatu tallennettua puhelimeen: ne ovat vain ohjelman muistissa. Älä sulje ohjelmaa.",
  "Käytössä olevat kortinlukijat: {{readers}}",
  "Mikään kortinlukija ei ole käytössä.",
  "Web NFC",
  "keyboard reader",
  "demo cards",
  "Esittelykortit",
  "Merkintöjä odottaa lähetystä",
  "Ei yhteyttä",
  "Tuntematon kortti",
  "Pyydä työnjohtajaa lisäämään kortti.",
  "Aikaa jäljellä: {{seconds}} s",
  "Viimeisimmät merkinnät",
  "Lähetetty",
  "Odottaa lähetystä",
  "Lähetetään…",
  "Tallennettu tähän puhelimeen: se lähetetään, kun verkkoyhteys palaa",
  "Leimauspalvelu ei hyväksynyt merkintää: tallennettu tähän puhelimeen, kerro työnjohtajalle",
  "Tuntematon kortti: tallennettu, mutta kortti ei ole vielä kenenkään; kerro työnjohtajalle",
  "Leimauspalvelu ei hyväksy tämän puhelimen merkintöjä: {{count}} odottaa. Työnjohtaja: Vaihda kohde tai rekisteröi puhelintunniste {{imei}}",
  "Pääte on sammutettu",
  "Käynnistä uudelleen",
  "Käyttäjää ei tallennettu.",
  "{{label}} on pakollinen tieto.",
  "{{label}}: arvoa ei hyväksytty. Tarkista se.",
  "Pääte ei voi käynnistyä",
  "Tarkista tiedoston <b>config.json</b> kohta <b>{{member}}</b>.",
  "Pääte tarvitsee suojatun yhteyden",
  "Tämä sivu avattiin salaamattomalla http-yhteydellä osoitteessa <b>{{origin}}</b>. Selain ei anna tällaiselle sivulle kortinlukijaa, käynnistystä ilman verkkoa eikä salausta, joten pääte ei voi toimia tässä.",
  "Korjaa tämä jommallakummalla tavalla:",
  "käynnistä palvelin HTTPS:llä (<b>{{command}}</b>), asenna sen varmentaja kerran sivulta <b>{{caPage}}</b>, jonka palvelin tulostaa, ja avaa sitten sen <b>https://</b>-osoite; tai",
  "kytke puhelin USB:llä, välitä portti tietokoneelta (Chromen <b>{{inspect}}</b>, ”Port forwarding”) ja avaa puhelimella <b>{{address}}</b>.",
  "Pääte on jo auki toisessa välilehdessä",
  "Vain yksi välilehti voi ajaa päätettä, jotta kaksi välilehteä ei koskaan kirjoita toistensa merkintöjen päälle. Käytä toista välilehteä tai sulje se ja lataa tämä uudelleen.",
  "Puhelimen kello on väärässä: SISÄÄN ja ULOS ovat molemmat käytössä, kunnes aika on korjattu.",
  "Puhelimen tietokanta ei toimi: merkinnät tallennetaan varatiedostoihin, ja kirjautuminen kestää vain tämän käynnistyksen.",
  "Puhelimen tallennustila ei toimi: merkinnät voivat kadota, jos ohjelma suljetaan. Kerro asiasta työnjohtajalle.",
  "Työntekijä {{name}} tallennettiin.",
  "Työntekijän {{name}} tallennus keskeytyi: tarkista tiedot ja tallenna uudelleen.",
];

describe("catalog keys", () => {
  it.each([
    ["Finnish", 55],
    ["Swedish", 55],
    ["English", 43],
    ["Estonian", 40],
  ] as const)("%s holds %i keys of the source wording, and the app's added texts", (name, count) => {
    const own = Object.keys(catalogs[name]);
    // Added texts are taken out before counting, and the next check looks for them separately. A
    // missing added text therefore cannot be hidden by an extra key elsewhere. A new added text
    // belongs in ADDED_KEYS, otherwise it raises this count.
    expect(own.filter((key) => !ADDED_KEYS.includes(key))).toHaveLength(count);
    expect(ADDED_KEYS.filter((key) => !own.includes(key))).toEqual([]);
  });

  it.each(names.filter((name) => name !== "Finnish"))(
    "%s gives every added text in its own words",
    (name) => {
      // Only keys containing ä or ö are compared; one such as "Web NFC" may read the same in
      // another language. A missing entry is undefined, which differs from the key and passes
      // here, so presence rests on the test above.
      const untranslated = ADDED_KEYS.filter((key) => /[äö]/i.test(key) && catalogs[name][key] === key);
      expect(untranslated).toEqual([]);
    },
  );

  it("Swedish has the same keys as Finnish", () => {
    // Compared as sets, so the order of the entries in a catalog does not matter.
    expect(new Set(Object.keys(catalogs.Swedish))).toEqual(new Set(allKeys));
  });

  // These lists agree with the counts above: 55 less the 12 field names is 43 for English, and 55
  // less 15 is 40 for Estonian.
  it.each([
    ["English", FIELD_NAMES],
    ["Estonian", [...FIELD_NAMES, "firstname", "lastname", "rfid_tag_id"]],
  ] as const)("%s lacks exactly the expected field names", (name, missing) => {
    const own = new Set(Object.keys(catalogs[name]));
    // The spread sorts a copy; sorting in place would reorder the shared FIELD_NAMES.
    expect(allKeys.filter((k) => !own.has(k)).sort()).toEqual([...missing].sort());
  });

  // The opposite direction of the test above: a misspelled key in a translation appears here as
  // unknown, and the failure lists it.
  it.each(names)("every key of %s is one of the app's keys", (name) => {
    const known = new Set(allKeys);
    expect(Object.keys(catalogs[name]).filter((k) => !known.has(k))).toEqual([]);
  });

  it("a missing entry shows the key itself", () => {
    // English has no taxnumber but does have firstname, Estonian has neither, and the leasing keys
    // are in no catalog, so both outcomes of the fallback are covered.
    expect(lookup("English", "taxnumber")).toBe("taxnumber");
    expect(lookup("English", "firstname")).toBe("Firstname");
    expect(lookup("Estonian", "firstname")).toBe("firstname");
    for (const name of names) {
      expect(lookup(name, "leasing_id")).toBe("leasing_id");
      expect(lookup(name, "leasing_name")).toBe("leasing_name");
    }
  });

  it("catalogs cannot be changed at run time", () => {
    for (const name of names) expect(Object.isFrozen(catalogs[name])).toBe(true);
    // Object.isFrozen looks at one level only, so the outer object needs its own check besides
    // each catalog.
    expect(Object.isFrozen(catalogs)).toBe(true);
  });
});

describe("catalog texts", () => {
  // Built while the describe body runs, because it.each needs its rows before any test starts.
  // Each language and key pair becomes one row, and the object fields fill $name and $key in the
  // titles.
  const entries = names.flatMap((name) =>
    Object.entries(catalogs[name]).map(([key, text]) => ({ name, key, text })),
  );

  // Expected texts are exact, including trailing spaces such as the one in "Käyttäjätunnus ". The
  // %j in the title prints them in quotes, which makes such spaces visible.
  it.each([
    ["Finnish", "SISÄÄN", "SISÄÄN"],
    ["Swedish", "SISÄÄN", "IN"],
    ["Swedish", "ULOS", "UT"],
    ["Estonian", "ULOS", "VÄLJA"],
    ["Estonian", "Lopeta", "Sulge rakendus"],
    ["English", "SISÄÄN", "IN"],
    ["Finnish", "Username", "Käyttäjätunnus "],
    ["Finnish", "Technical error with login!", "Tekninen virhe "],
    ["Finnish", HELP_PHONE, HELP_PHONE],
    [
      "Finnish",
      CHECK_SITE,
      "Varmista, että puhelintunniste on asetettu Tallymoor-palvelun oikeaan kohteeseen.",
    ],
    ["English", "Default project:", "Project"],
    ["English", ABOUT_BUFFER, "Buffered stampings: {{getNrOfStampsWaiting()}} pieces"],
    ["English", ABOUT_PHONE, "Phone identificator: <b>{{imei}}</b>"],
    ["Estonian", "Started:", "Alustatud:"],
    ["Swedish", "Change project", "Byt mål"],
    ["Estonian", "Merkintä onnistui. {{getLastStamp()}}", "Õnnestunud logimine. {{getLastStamp()}}"],
    [
      "Finnish",
      "Selected project does not have RFID ID and your user rights do not allow to generate one! Please choose another project or enter RFID in web",
      "Valittula kohtella ei ole RFID ID-ta ja käyttäjän oikeudet eivät salli luomista! Valitse toinen kohte  tai määrä RFID ID.",
    ],
  ] as const)("%s: %j reads %j", (name, key, text) => {
    expect(catalogs[name][key]).toBe(text);
  });

  it.each(names)("%s names OUT and the menu's exit with different words", (name) => {
    // Compares whole words without regard to case. In Estonian, "Sulge rakendus" gives sulge and
    // rakendus while "VÄLJA" gives välja, so nothing is shared; one common word would fail the
    // test.
    const words = (key: string) => lookup(name, key).toLowerCase().split(/\s+/);
    const out = words("ULOS");
    expect(words("Lopeta").filter((word) => out.includes(word))).toEqual([]);
  });

  it("the help key keeps its two spaces after the comma", () => {
    // The doubled space is part of the key. Tidying it in only one place would make the lookup
    // miss and show the key instead of the translation.
    expect(HELP_PHONE).toContain("kohteeseen,  'Asetukset");
    expect(allKeys).toContain(HELP_PHONE);
  });

  it("only the two known Finnish texts carry surrounding whitespace", () => {
    // Gathers every text that trimming would change at either end, as "catalog:key", so a new
    // padded text is named in the failure. The keys themselves must have no padding.
    const padded = entries
      .filter(({ text }) => text !== text.trim())
      .map(({ name, key }) => `${name}:${key}`);
    expect(padded.sort()).toEqual(["Finnish:Technical error with login!", "Finnish:Username"]);
    expect(allKeys.filter((k) => k !== k.trim())).toEqual([]);
  });

  it("the about heading is the same in all four catalogs", () => {
    for (const name of names) expect(catalogs[name][ABOUT_HEADING]).toBe(ABOUT_HEADING);
  });

  it("Finnish shows its instruction keys as they are, except the location check", () => {
    // A missing entry also differs from its key, so it would be listed here as well.
    const changed = INSTRUCTIONS.filter((k) => catalogs.Finnish[k] !== k);
    expect(changed).toEqual([CHECK_SITE]);
  });

  it.each(["Estonian", "Swedish"] as const)("%s translates every instruction text", (name) => {
    for (const key of INSTRUCTIONS) {
      const text = catalogs[name][key];
      // Has to come first: undefined would pass the not.toBe checks below. The second argument
      // puts the key in the failure message.
      expect(text, key).toBeDefined();
      expect(text).not.toBe(key);
      // A text copied from another catalog fails too. The Finnish comparison adds something only
      // for CHECK_SITE, the one instruction whose Finnish text differs from its key.
      expect(text).not.toBe(catalogs.English[key]);
      expect(text).not.toBe(catalogs.Finnish[key]);
    }
  });

  it.each(entries)("$name: placeholders of $key survive translation", ({ key, text }) => {
    expect(placeholders(text)).toEqual(placeholders(key));
  });

  // Bold tags must match the key's in number and order, and menu arrows in number. Finally the
  // permitted forms are removed, and any <, > or & still left fails, so a bare ampersand in a
  // translation is refused.
  it.each(entries)("$name: markup of $key is balanced and kept", ({ name, key, text }) => {
    const tags = (s: string): string[] => s.match(/<\/?b>/g) ?? [];
    // Splitting gives one part more than there are arrows: "A &gt; B &gt; C" has three parts and
    // so two arrows.
    const arrows = (s: string): number => s.split("&gt;").length - 1;
    const found = tags(text);
    // Even positions must open and odd ones close, which rules out nesting and a leading close
    // tag. The even total below makes sure the last one opened is closed.
    found.forEach((tag, i) => expect(tag).toBe(i % 2 === 0 ? "<b>" : "</b>"));
    expect(found.length % 2).toBe(0);
    expect(found).toEqual(tags(key));
    // The short English help line names no menu path; every other text keeps the key's path.
    if (!(name === "English" && key === HELP_USER)) expect(arrows(text)).toBe(arrows(key));
    // No markup beyond the three forms the screens render.
    expect(text.replace(/<\/?b>|&gt;/g, "")).not.toMatch(/[<>&]/);
  });
});

describe("fillCatalogText", () => {
  it("fills the English about line with the number of waiting stamps", () => {
    const text = lookup("English", ABOUT_BUFFER);
    // Here the value is given under the full name, parentheses included, and a number is accepted
    // as well as a string.
    expect(fillCatalogText(text, { "getNrOfStampsWaiting()": 3 })).toEqual([
      { text: "Buffered stampings: 3 pieces", bold: false },
    ]);
  });

  it("accepts a function-style placeholder filled under its bare name", () => {
    // The text says {{version()}} while the value is named version, so the parentheses may be left
    // off the name.
    expect(fillCatalogText(ABOUT_HEADING, { version: "0.1.7" })).toEqual([
      { text: "Vaskorin Kairoset, ver 0.1.7", bold: false },
    ]);
  });

  it("renders the catalog's own bold and arrow markup", () => {
    // The bold tags cut the text into three segments and disappear, while each &gt; in the catalog
    // text becomes a plain > character.
    expect(fillCatalogText(lookup("English", HELP_PHONE), { imei: "abc123" })).toEqual([
      { text: "- Current phone identification (", bold: false },
      { text: "abc123", bold: true },
      {
        text: ") is installed correctly to Tallymoor service, 'Settings > Projects > Add/edit row'.",
        bold: false,
      },
    ]);
  });

  // Markup is read from the catalog text, not from inserted values: "a &gt; b" stays undecoded,
  // and "{{getLastStamp()}}" given as imei is not filled again, although a value for that name
  // exists.
  it.each(["<b>x</b>", "a &gt; b", "<script>alert(1)</script>", "{{imei}}", "{{getLastStamp()}}", "R&D"])(
    "inserts the value %j as plain text",
    (value) => {
      const segments = fillCatalogText("Puhelintunniste: <b>{{imei}}</b> {{getLastStamp()}}", {
        imei: value,
        "getLastStamp()": "ok",
      });
      // The space after the bold part and the value "ok" come out joined in one segment, since
      // both are plain text.
      expect(segments).toEqual([
        { text: "Puhelintunniste: ", bold: false },
        { text: value, bold: true },
        { text: " ok", bold: false },
      ]);
    },
  );

  it("leaves a placeholder without value as written", () => {
    expect(fillCatalogText(ABOUT_PHONE, {})).toEqual([
      { text: "Puhelintunniste: ", bold: false },
      { text: "{{imei}}", bold: true },
    ]);
    // Every ordinary object inherits constructor and toString, so a plain property read on the
    // empty values object would find functions. Only names really supplied may count as values.
    expect(fillCatalogText("{{constructor}} {{toString}}", {})).toEqual([
      { text: "{{constructor}} {{toString}}", bold: false },
    ]);
  });

  it("gives one plain segment for a text without markup and nothing for the empty text", () => {
    expect(fillCatalogText("Valikko", {})).toEqual([{ text: "Valikko", bold: false }]);
    // The empty text gives no segments at all, not one segment with an empty string.
    expect(fillCatalogText("", {})).toEqual([]);
  });
});
