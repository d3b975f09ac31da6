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
