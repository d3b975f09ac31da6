/*
 * Pins down the text of a clocking message and the URL that carries it, together with the parts
 * they are built from: tag bytes as hex, the terminal identifier, local times, the message id and
 * the percent-encoding. Each part is tested alone with small tables, and one worked example then
 * runs through makeStamp and is compared character by character. Time, offset and random number
 * are passed in as plain values, so the same input gives the same message.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  clockingMessage,
  encodeMessage,
  makeStamp,
  messageId,
  stampTimes,
  stampUrl,
  xmlText,
} from "../src/services/clockingMessage";
import { tagHex } from "../src/services/tagHex";
import {
  FALLBACK_TERMINAL_ID,
  deviceDerivedId,
  deviceIdsOf,
  deviceTerminalId,
  projectDeviceId,
} from "../src/services/terminalId";

const SERVICE = "https://stamps.example.test/rfid/service.php";
// 2014-06-02 07:58:13.123 local time in UTC+3.
const EXAMPLE_MS = 1401685093123;
/**
 * The msgid is the milliseconds 1401685093123 followed by 1734, which comes from the random 0.734.
 * The terminal identifier appears twice, and the time once with its offset and once without, the
 * offset then standing apart as 180 minutes.
 */
const EXAMPLE_MESSAGE =
  '<?xml version="1.0" encoding="utf-8"?><vederezi><imei>004523198876512</imei><msgid>14016850931231734</msgid><devtime>2014-06-02T07:58:13+03:00</devtime><seconds_ago>0</seconds_ago><tag><seconds_ago>0</seconds_ago><clocking><TransactionType>CR</TransactionType><DeviceModel>Kairoset 0.1.7</DeviceModel><TerminalID>004523198876512</TerminalID><DateTime>2014-06-02T07:58:13</DateTime><TimeZone>180</TimeZone><UserID>2de9f800</UserID><Direction>A,C,IN</Direction></clocking></tag></vederezi>';
const EXAMPLE_ENCODED =
  "%3C?xml%20version=%221.0%22%20encoding=%22utf-8%22?%3E%3Cvederezi%3E%3Cimei%3E004523198876512%3C/imei%3E%3Cmsgid%3E14016850931231734%3C/msgid%3E%3Cdevtime%3E2014-06-02T07:58:13+03:00%3C/devtime%3E%3Cseconds_ago%3E0%3C/seconds_ago%3E%3Ctag%3E%3Cseconds_ago%3E0%3C/seconds_ago%3E%3Cclocking%3E%3CTransactionType%3ECR%3C/TransactionType%3E%3CDeviceModel%3EKairoset%200.1.7%3C/DeviceModel%3E%3CTerminalID%3E004523198876512%3C/TerminalID%3E%3CDateTime%3E2014-06-02T07:58:13%3C/DateTime%3E%3CTimeZone%3E180%3C/TimeZone%3E%3CUserID%3E2de9f800%3C/UserID%3E%3CDirection%3EA,C,IN%3C/Direction%3E%3C/clocking%3E%3C/tag%3E%3C/vederezi%3E";

const example = {
  nowMs: EXAMPLE_MS,
  utcOffsetMinutes: 180,
  random: 0.734,
  terminalId: "004523198876512",
  version: "0.1.7",
  stampServiceUrl: SERVICE,
  tag: "2de9f800",
  direction: "A,C,IN",
};

describe("tagHex", () => {
  // A negative byte is the signed form of the same eight bits: -23 is 256 - 23 = 233, so e9, and
  // -8 is f8. Values below 16 need a leading zero, or the text would lose its two characters per
  // byte and two tags could read alike.
  it.each([
    [[45, -23, -8, 0], "2de9f800"],
    [[4, 127, -128, 10], "047f800a"],
    [[1, 2, 3, 4, 5, 6, 7], "01020304050607"],
    [[255, -1], "ffff"],
    [[], ""],
    [[0], "00"],
    [[-1], "ff"],
    [[15], "0f"],
    [[16], "10"],
  ])("%j gives %j", (bytes, text) => {
    expect(tagHex(bytes)).toBe(text);
  });

  it("gives the same text for signed and unsigned bytes", () => {
    const unsigned = Array.from({ length: 256 }, (_, i) => i);
    const signed = unsigned.map((b) => (b > 127 ? b - 256 : b));
    expect(tagHex(signed)).toBe(tagHex(unsigned));
    expect(tagHex(unsigned)).toHaveLength(512);
  });
});

describe("terminal identifier", () => {
  // The leading hex digits are read as one number, and at most the first fifteen decimal digits
  // are kept. 9f0e7c2b is 2668526635, only ten digits, and is not padded. Thirty-two f's round to
  // 2^128, which begins 340282366920938.
  it.each([
    ["3f2a9c0d5b7e1184", "455162195459480"],
    // Rounding to the double and its shortest digits decide this one, not the integer's digits.
    ["82450164728a6fcf", "938691052925370"],
    ["9f0e7c2b", "2668526635"],
    ["9F0E7C2B", "2668526635"],
    ["9f0e7c2b-rest-is-ignored", "2668526635"],
    // Beyond 1e21 the digits are still written out in full, never with an exponent.
    ["ffffffffffffffffffffffffffffffff", "340282366920938"],
  ])("device identity %s gives %s", (uniqueId, id) => {
    expect(deviceDerivedId(uniqueId)).toBe(id);
  });

  // No hex digits, a negative number, and one too large: 257 f's come to about 2^1028, beyond the
  // largest double, so the result would be infinite.
  it.each([["not-hex"], [""], ["-3f2a"], ["f".repeat(257)]])(
    "an identity %j that gives no number falls back",
    (uniqueId) => {
      expect(deviceDerivedId(uniqueId)).toBeUndefined();
      expect(deviceTerminalId(uniqueId)).toBe(FALLBACK_TERMINAL_ID);
    },
  );

  it("falls back without a device identity", () => {
    expect(deviceTerminalId(undefined)).toBe("362597370430372");
  });
});

// The same table as the stamp service's: both sides must read a project's phones alike.
const deviceIdLists = JSON.parse(
  readFileSync(new URL("fixtures/deviceIdLists.json", import.meta.url), "utf8"),
) as { cases: { label: string; text: string; ids: string[] }[] };

describe("the phones a project carries", () => {
  it.each(deviceIdLists.cases)("$label", ({ text, ids }) => {
    expect(deviceIdsOf(text)).toEqual(ids);
  });

  it.each([undefined, null, 42])("carries none for %j", (stored) => {
    expect(deviceIdsOf(stored)).toEqual([]);
  });

  const TWO = '["004523198876512","004523198876513"]';
  // The phone's own identifier counts only when the list holds it; otherwise the first entry is
  // used, so a single entry serves any phone. An empty list gives undefined, while text that is
  // not a JSON list is itself taken as the identifier.
  it.each([
    ["one phone, any phone", '["000000000000042"]', "455162195459480", "000000000000042"],
    ["several, this phone among them", TWO, "004523198876513", "004523198876513"],
    ["several, this phone not among them: the first", TWO, "455162195459480", "004523198876512"],
    ["none", "[]", "455162195459480", undefined],
    ["no JSON list: as it stands", "004523198876512", "455162195459480", "004523198876512"],
  ])("a phone stamps for %s", (_label, stored, phone, id) => {
    expect(projectDeviceId(stored, phone)).toBe(id);
  });
});

describe("stamp times", () => {
  // One instant, 04:58:13 UTC, at several offsets. At -300 minutes local time falls on the evening
  // before, so the date has to change along with the hour; 330 shows that an offset need not be
  // whole hours.
  it.each([
    [180, "2014-06-02T07:58:13+03:00", "2014-06-02T07:58:13", "180", "2014-06-02 07:58:13"],
    [0, "2014-06-02T04:58:13+00:00", "2014-06-02T04:58:13", "0", "2014-06-02 04:58:13"],
    [-300, "2014-06-01T23:58:13-05:00", "2014-06-01T23:58:13", "-300", "2014-06-01 23:58:13"],
    [330, "2014-06-02T10:28:13+05:30", "2014-06-02T10:28:13", "330", "2014-06-02 10:28:13"],
    // A browser clock gives UTC as minus zero (the negated getTimezoneOffset()).
    [-0, "2014-06-02T04:58:13+00:00", "2014-06-02T04:58:13", "0", "2014-06-02 04:58:13"],
  ])("at offset %s minutes", (offset, devtime, dateTime, timeZone, stampTime) => {
    expect(stampTimes(EXAMPLE_MS, offset)).toEqual({ devtime, dateTime, timeZone, stampTime });
  });

  it("zero-pads every field", () => {
    expect(stampTimes(Date.UTC(2015, 0, 5, 3, 4, 5), 0).stampTime).toBe("2015-01-05 03:04:05");
  });
});

describe("message id", () => {
  // The suffix is the whole part of (1 + r) × 1000, so it runs from 1000 to 1999 and keeps its
  // four digits even for r = 0.
  it.each([
    [0.734, "14016850931231734"],
    [0, "14016850931231000"],
    [0.9999, "14016850931231999"],
    // 1 + r rounds to 2 here; the suffix must still stay below 2000.
    [1 - 2 ** -53, "14016850931231999"],
  ])("random %s gives %s", (r, id) => {
    expect(messageId(EXAMPLE_MS, r)).toBe(id);
  });
});

describe("clocking message", () => {
  it("is the worked example, byte for byte, and so is its URL", () => {
    const stamp = makeStamp(example);
    expect(stamp.message).toBe(EXAMPLE_MESSAGE);
    expect(stamp.message).toHaveLength(487);
    expect(stamp.request).toEqual({ method: "get", url: `${SERVICE}?message=${EXAMPLE_ENCODED}` });
    // 69 characters of the message are encoded: 62 angle brackets, 4 double quotes and 3 spaces.
    // Each grows from one character to three, and 487 + 2 × 69 = 625.
    expect(EXAMPLE_ENCODED).toHaveLength(625);
    expect(stamp.stampTime).toBe("2014-06-02 07:58:13");
  });

  it.each([
    [0, "<devtime>2014-06-02T04:58:13+00:00</devtime>", "<TimeZone>0</TimeZone>"],
    [-300, "<devtime>2014-06-01T23:58:13-05:00</devtime>", "<TimeZone>-300</TimeZone>"],
  ])("at offset %s carries its own devtime and time zone", (offset, devtime, zone) => {
    const { message } = makeStamp({ ...example, utcOffsetMinutes: offset });
    expect(message).toContain(devtime);
    expect(message).toContain(zone);
  });

  it("escapes XML characters in every value, so outside text cannot add elements", () => {
    const message = clockingMessage({
      terminalId: `1</imei><evil a="'x'">&`,
      msgId: "1",
      times: stampTimes(EXAMPLE_MS, 180),
      version: "0.1.7",
      tag: "<t>",
      direction: "A&B,IN",
    });
    // The ampersand has to be replaced before the other characters, or in the same pass; replaced
    // afterwards, it would turn &lt; into &amp;lt;.
    expect(message).toContain("<imei>1&lt;/imei&gt;&lt;evil a=&quot;&apos;x&apos;&quot;&gt;&amp;</imei>");
    expect(message).toContain("<UserID>&lt;t&gt;</UserID>");
    expect(message).toContain("<Direction>A&amp;B,IN</Direction>");
    expect(message.match(/<imei>/g)).toHaveLength(1);
    expect(xmlText("A,C,IN 0.1.7 +03:00")).toBe("A,C,IN 0.1.7 +03:00");
  });
});

describe("URI rule", () => {
  // The characters that may stand bare in the query. The percent sign is not among them, since a
  // bare one would be read as the start of an escape.
  const kept = new Set("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*'();,/?:@=+$");

  it("leaves exactly the listed characters and percent-encodes every other ASCII character", () => {
    for (let code = 0; code < 128; code += 1) {
      const c = String.fromCharCode(code);
      // padStart matters for codes below 16: a line feed, code 10, has to become %0A, not %A.
      const expected = kept.has(c) ? c : `%${code.toString(16).toUpperCase().padStart(2, "0")}`;
      expect(encodeMessage(c), `character ${code}`).toBe(expected);
    }
  });

  it('differs from encodeURI only in "#" and "&", which encodeURI leaves bare', () => {
    for (let code = 0; code < 128; code += 1) {
      const c = String.fromCharCode(code);
      // Compares two yes-or-no answers for each character, so it would also fail if the kept list
      // grew or shrank by one.
      expect(encodeURI(c) === c, `character ${code}`).toBe(kept.has(c) || c === "#" || c === "&");
    }
  });

  // Characters outside ASCII are encoded by their UTF-8 bytes, two for ä and three for the euro
  // sign. A lone surrogate has no UTF-8 form, so U+FFFD, the replacement character, takes its
  // place as EF BF BD.
  it.each([
    ["<", "%3C"],
    [">", "%3E"],
    [" ", "%20"],
    ['"', "%22"],
    ["%", "%25"],
    ["+03:00", "+03:00"],
    ["ä", "%C3%A4"],
    ["€", "%E2%82%AC"],
    // Bare, "#" would end the query and cut the message short at the server.
    ["#", "%23"],
    // Bare, "&" would end the message parameter; every escaped XML value begins with one.
    ["&", "%26"],
    ["&amp;", "%26amp;"],
    // encodeURI itself throws on a lone surrogate.
    ["\uD800", "%EF%BF%BD"],
  ])("%j becomes %j", (text, encoded) => {
    expect(encodeMessage(text)).toBe(encoded);
  });

  it("puts the encoded message after ?message=", () => {
    expect(stampUrl(SERVICE, "<a b>")).toBe(`${SERVICE}?message=%3Ca%20b%3E`);
  });

  it("keeps the whole message in the one query parameter when a value holds an XML character", () => {
    const { message, request } = makeStamp({ ...example, terminalId: "O'Brien-1 & <Co>" });
    // Used for the parameter names alone. searchParams turns "+" into a space, which would spoil
    // the +03:00 in devtime, so the value is decoded from the raw URL below.
    const query = new URL(request.url).searchParams;
    expect([...query.keys()]).toEqual(["message"]);
    // The stamp service reads "+" as a plain plus, the way it reads the time offset.
    expect(decodeURIComponent(request.url.slice(`${SERVICE}?message=`.length))).toBe(message);
    expect(message).toContain("<imei>O&apos;Brien-1 &amp; &lt;Co&gt;</imei>");
  });
});
