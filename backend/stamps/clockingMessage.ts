import { XMLParser, XMLValidator } from "fast-xml-parser";
import { isRecord, refuse, type Checked } from "../shared/input";
import { isTagText, keptTag, MAX_TAG_BYTES } from "../shared/tags";
import { FARTHEST_ZONE_MINUTES, isCalendarDay, MINUTE_MS } from "../shared/time";
import type { NewClocking } from "../storage/storage";

/** One clocking as the message tells it: what is kept, and what the answer depends on. */
export interface Clocking extends NewClocking {
  markers: string[];
  /** The app version read from the device model, e.g. "0.1.7" from "Kairoset 0.1.7". */
  appVersion: string | undefined;
}

/**
 * The message parameter of the raw request URL. The terminal encodes the message with the
 * URI rule, so "+" travels as itself (not as a space) and "&" or "=" may occur inside it:
 * the value runs to the end of the query.
 */
export function messageParameter(rawUrl: string): Checked<string> {
  const queryStart = rawUrl.indexOf("?");
  const query = queryStart < 0 ? "" : rawUrl.slice(queryStart + 1);
  const found = /(?:^|&)message=/.exec(query);
  if (!found) return refuse("the parameter message is missing");
  try {
    return { ok: true, value: decodeURIComponent(query.slice(found.index + found[0].length)) };
  } catch {
    return refuse("the message is not validly percent-encoded");
  }
}

const parser = new XMLParser({ ignoreAttributes: true, parseTagValue: false, trimValues: true });

type Node = Record<string, unknown>;

function childNode(parent: Node, name: string): Node | undefined {
  const value = parent[name];
  return isRecord(value) ? value : undefined;
}

function childText(parent: Node, name: string): string | undefined {
  const value = parent[name];
  return typeof value === "string" ? value : undefined;
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;

/** Longest text stored for a message id, a terminal identifier or a device model. */
export const MAX_FIELD_LENGTH = 64;
/** The longest direction text there is: every marker, then OUT. */
export const MAX_DIRECTION = "A,B,C,D,E,F,OUT";

/** Parses a checked document; nesting beyond the parser's bound or a reserved element name throws. */
function readDocument(xml: string): Checked<Node> {
  try {
    const document: unknown = parser.parse(xml);
    return isRecord(document) ? { ok: true, value: document } : refuse("the message holds no document");
  } catch (error) {
    return refuse(`the message could not be read: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function tooLong(
  name: string,
  value: string | undefined,
  max: number,
): { ok: false; reason: string } | undefined {
  return value !== undefined && value.length > max
    ? refuse(`the element ${name} is longer than ${max} characters`)
    : undefined;
}

function localTimeAsUtcMs(text: string): number | undefined {
  const parts = LOCAL_TIME.exec(text);
  if (!parts) return undefined;
  // The pattern has all six parts; the defaults only satisfy the type.
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = parts.slice(1).map(Number);
  const valid = isCalendarDay(year, month, day) && hour < 24 && minute < 60 && second < 60;
  return valid ? Date.UTC(year, month - 1, day, hour, minute, second) : undefined;
}

/** Characters that XML does not allow in a document: controls, lone surrogates, U+FFFE and U+FFFF. */
const NOT_XML = /[^\t\n\r\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/u;

/** The texts of the message's elements that a clocking is made of, as the message holds them. */
interface Elements {
  msgid: string | undefined;
  imei: string | undefined;
  terminalId: string | undefined;
  deviceModel: string | undefined;
  direction: string | undefined;
  userId: string | undefined;
  dateTime: string | undefined;
  timeZone: string | undefined;
}

// Texts as terminals write them; anything else (markup, references, other characters) is read
// by the parser instead.
const PLAIN = "([0-9A-Za-z ,.:+_-]*)";
const SKIPPED = "[0-9A-Za-z ,.:+_-]*";
/**
 * The message exactly as the terminal writes it: checked and read in one pass. It gives what the
 * parser gives for the same text, which the tests compare message by message.
 */
const AS_TERMINALS_WRITE = new RegExp(
  '^(?:<\\?xml version="1\\.0" encoding="utf-8"\\?>)?<vederezi>' +
    `<imei>${PLAIN}</imei><msgid>${PLAIN}</msgid><devtime>${SKIPPED}</devtime>` +
    `<seconds_ago>${SKIPPED}</seconds_ago><tag><seconds_ago>${SKIPPED}</seconds_ago><clocking>` +
    `<TransactionType>${SKIPPED}</TransactionType><DeviceModel>${PLAIN}</DeviceModel>` +
    `<TerminalID>${PLAIN}</TerminalID><DateTime>${PLAIN}</DateTime><TimeZone>${PLAIN}</TimeZone>` +
    `<UserID>${PLAIN}</UserID><Direction>${PLAIN}</Direction></clocking></tag></vederezi>$`,
);

export function elementsAsTerminalsWrite(xml: string): Elements | undefined {
  const found = AS_TERMINALS_WRITE.exec(xml);
  if (!found) return undefined;
  // The parser trims every text; spaces are the only blanks these texts may hold.
  const [imei, msgid, deviceModel, terminalId, dateTime, timeZone, userId, direction] = found
    .slice(1)
    .map((text) => text.trim());
  return { imei, msgid, deviceModel, terminalId, dateTime, timeZone, userId, direction };
}

function parsedElements(xml: string): Checked<Elements> {
  // The message never needs a DTD; refusing one keeps entity expansion out entirely.
  if (/<!DOCTYPE/i.test(xml)) return refuse("document type declarations are not accepted");
  // The parser would drop such characters, or a reference to one, without a word; the message
  // is taken as it came or not at all. The terminal writes every character as itself.
  if (NOT_XML.test(xml)) return refuse("the message holds a character that XML does not allow");
  if (xml.includes("&#")) return refuse("character references are not accepted; write the character itself");
  const wellFormed = XMLValidator.validate(xml);
  if (wellFormed !== true) return refuse(`the message is not well-formed XML: ${wellFormed.err.msg}`);
  const read = readDocument(xml);
  if (!read.ok) return read;
  const document = read.value;
  const root = childNode(document, "vederezi");
  if (!root) return refuse("the root element vederezi is missing");
  const clocking = childNode(childNode(root, "tag") ?? {}, "clocking");
  if (!clocking) return refuse("the element tag/clocking is missing");
  return {
    ok: true,
    value: {
      msgid: childText(root, "msgid"),
      imei: childText(root, "imei"),
      terminalId: childText(clocking, "TerminalID"),
      deviceModel: childText(clocking, "DeviceModel"),
      direction: childText(clocking, "Direction"),
      userId: childText(clocking, "UserID"),
      dateTime: childText(clocking, "DateTime"),
      timeZone: childText(clocking, "TimeZone"),
    },
  };
}

function clockingOf(elements: Elements): Checked<Clocking> {
  const { msgid } = elements;
  if (!msgid || msgid.length > MAX_FIELD_LENGTH) return refuse("the element msgid is missing or too long");
  const imei = elements.imei ?? "";
  const terminalId = elements.terminalId || imei;
  const deviceModel = elements.deviceModel ?? "";
  const direction = elements.direction;
  const overlong =
    tooLong("imei", imei, MAX_FIELD_LENGTH) ??
    tooLong("TerminalID", terminalId, MAX_FIELD_LENGTH) ??
    tooLong("DeviceModel", deviceModel, MAX_FIELD_LENGTH) ??
    tooLong("Direction", direction, MAX_DIRECTION.length);
  if (overlong) return overlong;

  const userId = elements.userId;
  if (!userId || !isTagText(userId, MAX_TAG_BYTES))
    return refuse("the element UserID must hold the tag as hexadecimal text, two digits per byte");

  const words = (direction ?? "").split(",").map((word) => word.trim());
  const kind = words.pop()?.toUpperCase();
  if (kind !== "IN" && kind !== "OUT") return refuse("the element Direction must end in IN or OUT");

  const localTime = elements.dateTime ?? "";
  const localMs = localTimeAsUtcMs(localTime);
  if (localMs === undefined) return refuse("the element DateTime must be a time as YYYY-MM-DDTHH:mm:ss");

  const zone = elements.timeZone ?? "";
  const tzMinutes = /^[+-]?\d{1,4}$/.test(zone) ? Number(zone) : NaN;
  if (!(Math.abs(tzMinutes) <= FARTHEST_ZONE_MINUTES))
    return refuse("the element TimeZone must be an offset in minutes");

  return {
    ok: true,
    value: {
      msgid,
      imei,
      terminalId,
      tag: keptTag(userId),
      direction: direction ?? "",
      kind,
      markers: words.filter((word) => word !== ""),
      localTime,
      tzMinutes,
      instantMs: localMs - tzMinutes * MINUTE_MS,
      deviceModel,
      appVersion: /(\d+(?:\.\d+)*)\s*$/.exec(deviceModel)?.[1],
    },
  };
}

/** The clocking of any message, read by the XML parser after the validator's check. */
export function parseAnyClockingMessage(xml: string): Checked<Clocking> {
  const elements = parsedElements(xml);
  return elements.ok ? clockingOf(elements.value) : elements;
}

export function parseClockingMessage(xml: string): Checked<Clocking> {
  const plain = elementsAsTerminalsWrite(xml);
  return plain ? clockingOf(plain) : parseAnyClockingMessage(xml);
}

/** Compares dotted versions part by part as numbers; a missing part counts as 0. */
export function isVersionBelow(version: string, minimum: string): boolean {
  const have = version.split(".").map(Number);
  const need = minimum.split(".").map(Number);
  for (let i = 0; i < Math.max(have.length, need.length); i++) {
    const a = have[i] ?? 0;
    const b = need[i] ?? 0;
    if (a !== b) return a < b;
  }
  return false;
}
