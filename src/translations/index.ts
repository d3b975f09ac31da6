import type { CatalogName } from "../app/messageCatalog";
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
