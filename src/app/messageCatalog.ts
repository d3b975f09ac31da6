export type CatalogName = "English" | "Estonian" | "Finnish" | "Swedish";
export type Catalog = Readonly<Record<string, string>>;

const languageTags: Record<CatalogName, string> = {
  English: "en",
  Estonian: "et",
  Finnish: "fi",
  Swedish: "sv",
};
const startCodes: Record<string, CatalogName> = { et: "Estonian", fi: "Finnish", sv: "Swedish" };

/** The language a start chooses from the platform's user-interface tag ("fi-FI"), and the tag's own code. */
export function languageAtStart(uiLanguageTag: string): { name: CatalogName; code: string } {
  const dash = uiLanguageTag.indexOf("-");
  const code = dash < 0 ? uiLanguageTag : uiLanguageTag.slice(0, dash);
  // Own members only: a tag such as "constructor" must not pick up an inherited object member.
  return { name: (Object.hasOwn(startCodes, code) ? startCodes[code] : undefined) ?? "English", code };
}

/**
 * The catalogs at hand at the start, and where the others come from: a start decodes only the
 * texts of its own language, and the others arrive while the first screen is shown.
 */
export interface CatalogSet {
  catalogs: Partial<Record<CatalogName, Catalog>>;
  load?: (name: CatalogName) => Promise<Catalog>;
}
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
  private source: { load: (name: CatalogName) => Promise<Catalog>; arrived: () => void } | undefined;
  private readonly asked = new Set<CatalogName>();

  /**
   * Takes the catalogs at hand; one asked for that is not is loaded, and `arrived` is told when it
   * has come, so that what was drawn with another language's texts is drawn again.
   */
  use(set: CatalogSet, arrived: () => void = () => undefined): void {
    for (const [name, texts] of Object.entries(set.catalogs)) this.register(name as CatalogName, texts);
    this.source = set.load ? { load: set.load, arrived } : undefined;
  }

  /** Loads every catalog not at hand yet, so that a change of language finds its texts. */
  loadAll(): void {
    for (const name of Object.keys(languageTags) as CatalogName[]) this.fetch(name);
  }

  /** The current catalog's language as a language tag, for texts the platform itself names or formats. */
  get languageTag(): string {
    return languageTags[this.currentLanguage];
  }

  register(name: CatalogName, catalog: Catalog): void {
    this.catalogs.set(name, catalog);
  }

  /** The key's text in the current language, or the key itself when that catalog lacks it. */
  getString(key: string): string {
    const catalog = this.catalogs.get(this.currentLanguage) ?? this.meanwhile();
    const text = catalog !== undefined && Object.hasOwn(catalog, key) ? catalog[key] : undefined;
    return text ?? key;
  }

  /** Language from the platform's user-interface tag ("fi-FI"); the match is exact and case-sensitive. */
  chooseAtStart(uiLanguageTag: string): void {
    const { name, code } = languageAtStart(uiLanguageTag);
    this.currentLanguage = name;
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

  /**
   * The current language's catalog is on its way: it is asked for, and until it has come the
   * texts of a language at hand are shown (English where it is) rather than bare keys.
   */
  private meanwhile(): Catalog | undefined {
    this.fetch(this.currentLanguage);
    return this.catalogs.get("English") ?? this.catalogs.values().next().value;
  }

  private fetch(name: CatalogName): void {
    const source = this.source;
    if (!source || this.catalogs.has(name) || this.asked.has(name)) return;
    this.asked.add(name);
    source.load(name).then(
      (texts) => {
        this.register(name, texts);
        if (name === this.currentLanguage) source.arrived();
      },
      // Its code out of reach for now: asked for again at the next lookup.
      () => this.asked.delete(name),
    );
  }
}
