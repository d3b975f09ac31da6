import { isRecord, type BufferRecord } from "../platform";

/** The request that delivers a buffered stamp; the resend pass replays it unchanged. */
export interface StampRequest {
  method: "get";
  url: string;
}

/** One buffered stamp. Member order is the stored order. */
export interface StampRecord {
  /** The id of the tag event the stamp was made from; removal compares it exactly. */
  id: number;
  /** The terminal identifier the clocking message carries. */
  imei: string;
  /** Local time of the stamp, "YYYY-MM-DD HH:mm:ss". */
  ts: string;
  /** Direction text such as "IN" or "A,C,IN". */
  dir: string;
  httpConf: StampRequest;
}

/**
 * A buffered stamp as read back: the medium vouches for its id and its request's URL; the other
 * members are as the stamp was written, which a record of an earlier version may lack.
 */
export type BufferedStamp = BufferRecord & Partial<Omit<StampRecord, "id" | "httpConf">>;

/** The last stamp made, whether delivered or not. Note "direction" here and "dir" in the buffer. */
export interface LastStampRecord {
  tag: string;
  direction: string;
  date: string;
}

/** Written by the first visit to the help screen, before any stamp. */
export const PLACEHOLDER_LAST_STAMP: Readonly<LastStampRecord> = Object.freeze({
  tag: "-",
  direction: "-",
  date: "-",
});

export function isLastStampRecord(value: unknown): value is LastStampRecord {
  return (
    isRecord(value) &&
    typeof value.tag === "string" &&
    typeof value.direction === "string" &&
    typeof value.date === "string"
  );
}

/**
 * One of the terminal's last stamps as the time clock lists them, newest first: made here, and
 * whether the stamp service has confirmed it. Stored apart from the buffer, which forgets a stamp
 * once it is delivered.
 */
export interface RecentStamp {
  /** With the request, what names the stamp when it is delivered. */
  id: number;
  url: string;
  tag: string;
  direction: string;
  /** Local time of the stamp, "YYYY-MM-DD HH:mm:ss". */
  date: string;
  /** The worker's name, when the back-end had named the card's holder before the press. */
  name?: string;
  sent: boolean;
}

/** How many of the last stamps are kept. */
export const RECENT_STAMPS = 5;

function isRecentStamp(value: unknown): value is RecentStamp {
  return (
    isRecord(value) &&
    typeof value.id === "number" &&
    typeof value.url === "string" &&
    typeof value.tag === "string" &&
    typeof value.direction === "string" &&
    typeof value.date === "string" &&
    (value.name === undefined || typeof value.name === "string") &&
    typeof value.sent === "boolean"
  );
}

export function isRecentStampList(value: unknown): value is RecentStamp[] {
  return Array.isArray(value) && value.every(isRecentStamp);
}
