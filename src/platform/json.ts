/** A JSON object as decoded: a record as the back-end sends it or the store keeps it; members this app never reads travel along unchanged. */
export type JsonRecord = Record<string, unknown>;

/** Whether a decoded JSON value is an object: not null, not a list. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A decoded member as text: itself when it is a text, the empty text when it is anything else or absent. */
export function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}
