import type { JsonRecord } from "../platform";

/**
 * Whether the user may change back-end data: true when the `userlevel`, read as an integer (the one
 * its text begins with, so "3.5" is 3), is greater than 2. A level that is neither a text nor a
 * number, or none at all, never allows.
 */
export function levelAllowsChange(user: JsonRecord): boolean {
  const level = user.userlevel;
  if (typeof level !== "string" && typeof level !== "number") return false;
  const value = Number.parseInt(String(level), 10);
  return !Number.isNaN(value) && value > 2;
}
