import type { Clock } from "../platform";
import type { StampRequest } from "./stampRecords";

/** The times of one stamp, all from one reading of the clock. */
export interface StampTimes {
  /** "YYYY-MM-DDTHH:mm:ss+HH:MM", local time with its offset. */
  devtime: string;
  /** "YYYY-MM-DDTHH:mm:ss", local time. */
  dateTime: string;
  /** Offset from UTC in whole minutes, east positive: "180", "0", "-300". */
  timeZone: string;
  /** "YYYY-MM-DD HH:mm:ss", local time, as the buffer keeps it. */
  stampTime: string;
}

export interface ClockingFields {
  terminalId: string;
  msgId: string;
  times: StampTimes;
  /** The app version; the device model is "Kairoset " followed by it. */
  version: string;
  tag: string;
  direction: string;
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

export function stampTimes(nowMs: number, utcOffsetMinutes: number): StampTimes {
  // The UTC fields of the shifted instant are the local fields of the real one.
  const local = new Date(nowMs + utcOffsetMinutes * 60000);
  const date = `${String(local.getUTCFullYear()).padStart(4, "0")}-${pad2(local.getUTCMonth() + 1)}-${pad2(local.getUTCDate())}`;
  const time = `${pad2(local.getUTCHours())}:${pad2(local.getUTCMinutes())}:${pad2(local.getUTCSeconds())}`;
  const sign = utcOffsetMinutes < 0 ? "-" : "+";
  const abs = Math.abs(utcOffsetMinutes);
  const offset = `${sign}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`;
  return {
    devtime: `${date}T${time}${offset}`,
    dateTime: `${date}T${time}`,
    timeZone: String(utcOffsetMinutes),
    stampTime: `${date} ${time}`,
  };
}

/** The local date of an instant, "YYYY-MM-DD", as the work times query takes it. */
export function localDate(nowMs: number, utcOffsetMinutes: number): string {
  return stampTimes(nowMs, utcOffsetMinutes).stampTime.slice(0, 10);
}

/** Today's local date on the clock, "YYYY-MM-DD". */
export function today(clock: Clock): string {
  const now = clock.now();
  return localDate(now, clock.utcOffsetMinutes(now));
}

/** Milliseconds since the epoch followed by a random suffix from 1000 to 1999. */
export function messageId(nowMs: number, random: number): string {
  // 1 + r rounds up to 2 for r just below 1; the suffix stays four digits below 2000.
  const suffix = Math.min(1999, Math.floor((1 + random) * 1000));
  return `${Math.floor(nowMs)}${suffix}`;
}

const xmlEntities: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

/** Values come from outside (a project's device id, say); they must not be able to change the document. */
export function xmlText(value: string): string {
  return value.replace(/[&<>"']/g, (c) => xmlEntities[c] ?? c);
}

export function clockingMessage(fields: ClockingFields): string {
  const e = (value: string): string => xmlText(value);
  const { times } = fields;
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    "<vederezi>" +
    `<imei>${e(fields.terminalId)}</imei>` +
    `<msgid>${e(fields.msgId)}</msgid>` +
    `<devtime>${e(times.devtime)}</devtime>` +
    "<seconds_ago>0</seconds_ago>" +
    "<tag>" +
    "<seconds_ago>0</seconds_ago>" +
    "<clocking>" +
    "<TransactionType>CR</TransactionType>" +
    `<DeviceModel>${e(`Kairoset ${fields.version}`)}</DeviceModel>` +
    `<TerminalID>${e(fields.terminalId)}</TerminalID>` +
    `<DateTime>${e(times.dateTime)}</DateTime>` +
    `<TimeZone>${e(times.timeZone)}</TimeZone>` +
    `<UserID>${e(fields.tag)}</UserID>` +
    `<Direction>${e(fields.direction)}</Direction>` +
    "</clocking>" +
    "</tag>" +
    "</vederezi>"
  );
}

/**
 * The URI rule: letters, digits and - _ . ! ~ * ' ( ) ; , / ? : @ = + $ stay as they are,
 * everything else becomes the %XX bytes of its UTF-8 form. That is encodeURI, except that
 * "#" and "&" are encoded too: left bare, "#" would end the query and "&" would end the
 * message parameter, and every escaped XML value begins with "&".
 */
export function encodeMessage(message: string): string {
  // encodeURI throws on a lone surrogate; it goes as U+FFFD, as any UTF-8 encoder writes it.
  return encodeURI(message.toWellFormed()).replace(/[#&]/g, (c) => (c === "#" ? "%23" : "%26"));
}

export function stampUrl(stampServiceUrl: string, message: string): string {
  return `${stampServiceUrl}?message=${encodeMessage(message)}`;
}

export function stampRequest(url: string): StampRequest {
  return { method: "get", url };
}

/** Everything one stamp needs, made from one clock reading and one random number. */
export interface MadeStamp {
  message: string;
  request: StampRequest;
  stampTime: string;
}

export function makeStamp(input: {
  nowMs: number;
  utcOffsetMinutes: number;
  random: number;
  terminalId: string;
  version: string;
  stampServiceUrl: string;
  tag: string;
  direction: string;
}): MadeStamp {
  const times = stampTimes(input.nowMs, input.utcOffsetMinutes);
  const message = clockingMessage({
    terminalId: input.terminalId,
    msgId: messageId(input.nowMs, input.random),
    times,
    version: input.version,
    tag: input.tag,
    direction: input.direction,
  });
  return {
    message,
    request: stampRequest(stampUrl(input.stampServiceUrl, message)),
    stampTime: times.stampTime,
  };
}
