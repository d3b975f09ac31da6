import { english, type OfficeTexts } from "./en";
import { estonian } from "./et";
import { finnish } from "./fi";
import { swedish } from "./sv";

export type { OfficeTexts };
export type TextKey = keyof OfficeTexts;

/** The office's four catalogs by language code, as the terminal has them. */
export const officeCatalogs: Readonly<Record<"en" | "fi" | "sv" | "et", OfficeTexts>> = {
  en: english,
  fi: finnish,
  sv: swedish,
  et: estonian,
};
