import type { CatalogName, CatalogSet, MessageCatalog } from "../app/messageCatalog";
import { english } from "./en";
import { estonian } from "./et";
import { finnish } from "./fi";
import { swedish } from "./sv";

export type { CatalogName };

export const catalogs: Readonly<Record<CatalogName, Readonly<Record<string, string>>>> = Object.freeze({
  English: english,
  Estonian: estonian,
  Finnish: finnish,
  Swedish: swedish,
});

export { english, estonian, finnish, swedish };

export function registerCatalogs(catalog: MessageCatalog): void {
  // Object.entries widens the keys to plain strings, hence the cast.
  for (const [name, texts] of Object.entries(catalogs)) catalog.register(name as CatalogName, texts);
}

/** All four at hand from the start, for the tests and the tools that make the app themselves. */
export const allCatalogs: CatalogSet = { catalogs };
