import { officeCatalogs, type TextKey } from "./translations";

export type Language = keyof typeof officeCatalogs;
export type Texts = (key: TextKey, values?: Record<string, string | number>) => string;

/** The first of the browser's languages that the office has, English when none. */
export function chooseLanguage(preferred: readonly string[]): Language {
  for (const tag of preferred) {
    const code = tag.toLowerCase().split("-")[0] ?? "";
    if (code in officeCatalogs) return code as Language;
  }
  return "en";
}

/** Looks a text up and fills its {{name}} places; values are text, never markup. */
export function textsIn(language: Language): Texts {
  const catalog = officeCatalogs[language];
  return (key, values = {}) =>
    catalog[key].replace(/\{\{(\w+)\}\}/g, (whole, name: string) =>
      name in values ? String(values[name]) : whole,
    );
}
