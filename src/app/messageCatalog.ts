export type CatalogName = "English" | "Estonian" | "Finnish" | "Swedish";
export type Catalog = Readonly<Record<string, string>>;

const languageTags: Record<CatalogName, string> = {
  English: "en",
  Estonian: "et",
  Finnish: "fi",
  Swedish: "sv",
};
const startCodes: Record<string, CatalogName> = { et: "Estonian", fi: "Finnish", sv: "Swedish" };
const preferredTags: Record<string, { name: CatalogName; code: string }> = {
  "et-EE": { name: "Estonian", code: "et" },
  "fi-FI": { name: "Finnish", code: "fi" },
  "sv-SE": { name: "Swedish", code: "sv" },
};

/** Texts in the four languages, looked up by their key in the language in use. */
export class MessageCatalog {
  currentLanguage: CatalogName = "English";
  /** The short language code of the process, used to ask the back-end for its translations. */
  current_lang = "";
  private readonly catalogs = new Map<CatalogName, Catalog>();

  /** The current catalog's language as a language tag, for texts the platform itself names or formats. */
  get languageTag(): string {
    return languageTags[this.currentLanguage];
  }

  register(name: CatalogName, catalog: Catalog): void {
    this.catalogs.set(name, catalog);
  }

  /** The key's text in the current language, or the key itself when that catalog lacks it. */
  getString(key: string): string {
    const catalog = this.catalogs.get(this.currentLanguage);
    const text = catalog !== undefined && Object.hasOwn(catalog, key) ? catalog[key] : undefined;
    return text ?? key;
  }

  /** Language from the platform's user-interface tag ("fi-FI"); the match is exact and case-sensitive. */
  chooseAtStart(uiLanguageTag: string): void {
    this.currentLanguage = "English";
    const dash = uiLanguageTag.indexOf("-");
    const code = dash < 0 ? uiLanguageTag : uiLanguageTag.slice(0, dash);
    // Own members only: a tag such as "constructor" must not pick up an inherited object member.
    this.currentLanguage = (Object.hasOwn(startCodes, code) ? startCodes[code] : undefined) ?? "English";
    this.current_lang = code;
  }

  /** Language from the preferred-language answer; an unknown tag keeps the code chosen at start. */
  choosePreferred(tag: string): void {
    this.currentLanguage = "English";
    const known = Object.hasOwn(preferredTags, tag) ? preferredTags[tag] : undefined;
    if (known) {
      this.currentLanguage = known.name;
      this.current_lang = known.code;
    }
  }

  preferredLanguageFailed(): void {
    this.currentLanguage = "English";
    this.current_lang = "en";
  }
}
