// The clockings export: RFC 4180 (CRLF, fields quoted where they must be), UTF-8 behind a
// byte-order mark so that spreadsheet programs read the letters, one row a clocking.
import type { ClockingRecord } from "./clockingRecords";

export const BYTE_ORDER_MARK = "\uFEFF";

const HEADINGS: Record<string, readonly string[]> = {
  en: [
    "Date",
    "Time on the phone",
    "UTC offset",
    "Received",
    "Delay (min)",
    "Project",
    "Worker",
    "Card",
    "In/Out",
    "Markers",
    "Terminal",
  ],
  fi: [
    "Päivä",
    "Puhelimen aika",
    "UTC-ero",
    "Vastaanotettu",
    "Viive (min)",
    "Kohde",
    "Työntekijä",
    "Kortti",
    "Sisään/Ulos",
    "Lisätiedot",
    "Pääte",
  ],
  sv: [
    "Datum",
    "Tid i telefonen",
    "UTC-skillnad",
    "Mottagen",
    "Fördröjning (min)",
    "Projekt",
    "Arbetstagare",
    "Kort",
    "In/Ut",
    "Tillägg",
    "Terminal",
  ],
  et: [
    "Kuupäev",
    "Telefoni aeg",
    "UTC nihe",
    "Vastu võetud",
    "Viivitus (min)",
    "Projekt",
    "Töötaja",
    "Kaart",
    "Sisse/Välja",
    "Lisad",
    "Terminal",
  ],
};

/** The headings in the language asked for, English for any other. */
export const headingsIn = (language: string) => HEADINGS[language] ?? (HEADINGS.en as readonly string[]);

// A cell a spreadsheet would run as a formula is written as text.
const FORMULA_START = /^[=+\-@\t\r]/;

export const csvField = (text: string) => (/[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);

/** A text that came from outside (a name), which a spreadsheet must not take for a formula. */
const asText = (value: string) => (FORMULA_START.test(value) ? `'${value}` : value);

export const csvLine = (fields: readonly string[]) => `${fields.map(csvField).join(",")}\r\n`;

export function clockingLine(record: ClockingRecord, project: string): string {
  return csvLine([
    record.phone_time.slice(0, 10),
    record.phone_time.slice(11),
    record.utc_offset,
    record.received,
    String(record.delay_minutes),
    asText(project),
    asText(record.name ?? ""),
    record.card,
    record.kind,
    record.markers.join(" "),
    record.terminal_id,
  ]);
}
