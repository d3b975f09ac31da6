import { isRecord } from "../platform";

/** Tag event ids are drawn uniformly from [0, TAG_ID_RANGE). */
export const TAG_ID_RANGE = 1e10;

/** One NFC read: a random id in [0, TAG_ID_RANGE) and the identifier bytes as the reader gave them. */
export interface TagEvent {
  id: number;
  tag: number[];
}

/** The tag event a screen was entered with, passed on as its `data`; anything else is no event. */
export function readTagEvent(data: string | undefined): TagEvent | undefined {
  if (data === undefined || data === "") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || typeof value.id !== "number" || !Array.isArray(value.tag)) return undefined;
  const tag: unknown[] = value.tag;
  if (!tag.every((n): n is number => Number.isInteger(n))) return undefined;
  return { id: value.id, tag };
}

/** The `data` that hands a tag event on to another screen. */
export function tagEventData(event: TagEvent): string {
  return JSON.stringify({ id: event.id, tag: event.tag });
}
