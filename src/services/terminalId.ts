import type { JsonRecord } from "../platform";

/** Used when there is no project device id and the device gives no usable identity. */
export const FALLBACK_TERMINAL_ID = "362597370430372";

/**
 * The terminal identifiers a project's `rfid_device_id` carries: the text of a JSON list of
 * identifiers, `["004523198876512","004523198876513"]`, each kept with its leading zeros. A text
 * that is no JSON list is taken as one identifier, as it stands. The stamp service reads it alike.
 */
export function deviceIdsOf(rfidDeviceId: unknown): string[] {
  if (typeof rfidDeviceId !== "string" || rfidDeviceId.trim() === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(rfidDeviceId);
  } catch {
    return [rfidDeviceId];
  }
  if (!Array.isArray(parsed)) return [rfidDeviceId];
  const ids = parsed.filter((id): id is string => typeof id === "string" && id !== "");
  return [...new Set(ids)];
}

/**
 * The identifier the phone stamps with for a project: its own when the project carries it among
 * several phones, else the project's first; undefined for a project that carries none.
 */
export function projectDeviceId(rfidDeviceId: unknown, phoneId?: string): string | undefined {
  const ids = deviceIdsOf(rfidDeviceId);
  return phoneId !== undefined && ids.includes(phoneId) ? phoneId : ids[0];
}

/**
 * Decimal digits of a non-negative integral double as the shortest digits that read back as
 * the same double, padded with zeros to its magnitude: no sign, point or exponent.
 */
function integerDigits(value: number): string {
  const text = String(value);
  const exponent = /^(\d)(?:\.(\d+))?e\+(\d+)$/.exec(text);
  if (!exponent) return text; // below 1e21 the number's own text has no exponent
  const digits = (exponent[1] ?? "") + (exponent[2] ?? "");
  return digits + "0".repeat(Number(exponent[3]) + 1 - digits.length);
}

/**
 * The identifier derived from the device's unique identifier: its leading run of hex
 * digits read as an integer, rounded to the nearest double (ties to even), written as the
 * shortest round-trip digits and cut to 15 characters. Undefined when the text does not
 * begin with a hex digit or the run is too long for a double.
 */
export function deviceDerivedId(uniqueId: string): string | undefined {
  const run = /^[0-9a-fA-F]+/.exec(uniqueId)?.[0];
  if (run === undefined) return undefined;
  // BigInt keeps every digit, and converting it to a number rounds to nearest, ties to even.
  const value = Number(BigInt(`0x${run}`));
  if (!Number.isFinite(value)) return undefined;
  return integerDigits(value).slice(0, 15);
}

/** The terminal identifier the phone stamps with now: its default project's device id when that has one, else the phone's own. */
export function terminalIdFor(defaultProject: JsonRecord, phoneId: string): string {
  return projectDeviceId(defaultProject.rfid_device_id, phoneId) ?? phoneId;
}

/** The identifier of the phone itself, before any project is consulted. */
export function deviceTerminalId(uniqueId: string | undefined): string {
  return (uniqueId === undefined ? undefined : deviceDerivedId(uniqueId)) ?? FALLBACK_TERMINAL_ID;
}

const GENERATED_DIGITS = 15;
const GENERATED_RANGE = 10 ** GENERATED_DIGITS;

/**
 * N = floor(r * 10^15) for a uniform r in [0, 1), as 15 digits with leading zeros. With 53
 * random bits the grid of r is finer than 1/10^15 and the product's rounding error stays
 * below half of that grid step, so every value from fifteen zeros to fifteen nines is reached.
 */
export function generatedDeviceDigits(r: number): string {
  // A random source outside [0, 1) is a platform fault; the result still has 15 digits.
  const n = r > 0 ? Math.min(Math.floor(r * GENERATED_RANGE), GENERATED_RANGE - 1) : 0;
  return String(n).padStart(GENERATED_DIGITS, "0");
}

/** A project's new device identifier as stored: the digits as the one string of a JSON list. */
export function generatedDeviceId(r: number): string {
  return JSON.stringify([generatedDeviceDigits(r)]);
}

/** A generated identifier and whether the back-end has taken it. */
export interface GeneratedDeviceId {
  deviceId: string;
  saved: boolean;
}

/**
 * Identifiers generated in one run of the app, by project: the projects list is answered from the
 * response cache for the whole run, so it never shows an identifier generated here, and without
 * this a project picked twice would get a second one.
 */
export type GeneratedDeviceIds = Map<string, GeneratedDeviceId>;
