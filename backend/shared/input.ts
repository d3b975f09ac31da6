// What came from outside is unknown until it is looked at: these look without trusting it.

/** A value read from outside, or why it is not one; the reason is said to the sender. */
export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

export const refuse = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

/** An object of members: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A member of an object of its own, never one it inherits; undefined when the value is no object. */
export function memberOf(value: unknown, name: string): unknown {
  return isRecord(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

/** A whole number, also when it came as digits in a text (a form's value); anything else as it was. */
export function wholeNumberOf(value: unknown): unknown {
  return typeof value === "string" && /^\d+$/.test(value) ? Number(value) : value;
}

/** The code a Node or library error carries, such as "EADDRINUSE" or "SQLITE_BUSY". */
export function errorCode(error: unknown): string | undefined {
  const code = memberOf(error, "code");
  return typeof code === "string" ? code : undefined;
}
