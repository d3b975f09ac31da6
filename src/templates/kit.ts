import { html, nothing, type TemplateResult } from "lit-html";
import { fillCatalogText, plainCatalogText, type CatalogValues } from "../app/catalogText";
import type { MessageCatalog } from "../app/messageCatalog";
import type { GestureRunner } from "./detectGestures";

/** What every screen's template gets besides its controller: the texts of the current language. */
export interface ViewKit {
  /** The key's plain text. */
  t(key: string): string;
  /** The country's name in the current language, by its two-letter code; nothing where the platform has none. */
  countryName(code: string): string | undefined;
  /** The key's plain text with its placeholders filled, for attributes such as a name. */
  text(key: string, values: CatalogValues): string;
  /** A day ("YYYY-MM-DD") as a short day and month in the current language, with the month in words. */
  dayAndMonth(day: string): string;
  /** The key's text with the catalog's own bold markup; values are put in as text. */
  rich(key: string, values?: CatalogValues): TemplateResult;
  /**
   * Enters the logic from the page, with a refresh after it: every template handler calls its
   * controller through it (`@click=${() => kit.run(() => ctrl.cancel())}`), and so do gestures
   * (`detectGestures("swiperight", ctrl, kit.run)`).
   */
  run: GestureRunner;
  /**
   * The first screen has been painted: what that paint did not need (a hidden panel, a list below
   * the fold) is drawn too. A frame's worth of work less before the terminal shows it is ready.
   */
  settled: boolean;
}

/** The platform's names of countries, one table per language: a form lists them all at every refresh. */
function countryNames(catalog: MessageCatalog): (code: string) => string | undefined {
  const byLanguage = new Map<string, (code: string) => string | undefined>();
  return (code) => {
    const language = catalog.languageTag;
    let namesIn = byLanguage.get(language);
    if (namesIn === undefined) {
      namesIn = countryNamesIn(language);
      byLanguage.set(language, namesIn);
    }
    return namesIn(code);
  };
}

function countryNamesIn(language: string): (code: string) => string | undefined {
  let display: Intl.DisplayNames | undefined;
  try {
    display = new Intl.DisplayNames([language], { type: "region", fallback: "none" });
  } catch {
    // A browser without the names: the codes alone are shown.
  }
  const names = new Map<string, string | undefined>();
  return (code) => {
    if (!names.has(code)) {
      let name: string | undefined;
      try {
        name = display?.of(code);
      } catch {
        // Not a region code: shown as it is.
      }
      names.set(code, name);
    }
    return names.get(code);
  };
}

function dayAndMonth(language: string, day: string): string {
  const [year, month, date] = day.split("-").map(Number) as [number, number, number];
  const at = Date.UTC(year, month - 1, date);
  if (Number.isNaN(at)) return day;
  // The month in words: "6/2" and "2/6" would each mislead somebody.
  return new Intl.DateTimeFormat([language], { day: "numeric", month: "short", timeZone: "UTC" }).format(at);
}

export function viewKit(catalog: MessageCatalog, run: GestureRunner, settled = true): ViewKit {
  return {
    run,
    settled,
    t: (key) => catalog.getString(key),
    text: (key, values) => plainCatalogText(catalog.getString(key), values),
    dayAndMonth: (day) => dayAndMonth(catalog.languageTag, day),
    countryName: countryNames(catalog),
    rich: (key, values) =>
      html`${fillCatalogText(catalog.getString(key), values).map((segment) =>
        segment.bold ? html`<b>${segment.text}</b>` : html`${segment.text}`,
      )}`,
  };
}

/** A screen's template: a pure function of its controller's state. */
export type ScreenView<C> = (ctrl: C, kit: ViewKit) => TemplateResult | typeof nothing;
