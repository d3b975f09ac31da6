/*
 * Checks that the two ways of reading a clocking message agree. Each case changes one spot of a
 * worked example and hands the text to the one-pass reader, which either yields the element texts
 * or declines. Where it yields them, the public entry point must return the same result as the
 * route through the XML parser, refusals and their reasons included. Where it declines, the text
 * is left to the parser.
 */
import { describe, expect, it } from "vitest";
import { elementsAsTerminalsWrite, parseAnyClockingMessage, parseClockingMessage } from "./clockingMessage";

/**
 * The elements stand in the order the one-pass pattern spells out, with nothing between them; a
 * changed order or a line break here would send the cases below to the parser.
 */
const WORKED_EXAMPLE =
  '<?xml version="1.0" encoding="utf-8"?><vederezi><imei>004523198876512</imei><msgid>14016850931231734</msgid>' +
  "<devtime>2014-06-02T07:58:13+03:00</devtime><seconds_ago>0</seconds_ago><tag><seconds_ago>0</seconds_ago>" +
  "<clocking><TransactionType>CR</TransactionType><DeviceModel>Kairoset 0.1.7</DeviceModel>" +
  "<TerminalID>004523198876512</TerminalID><DateTime>2014-06-02T07:58:13</DateTime><TimeZone>180</TimeZone>" +
  "<UserID>2de9f800</UserID><Direction>A,C,IN</Direction></clocking></tag></vederezi>";

/** The worked example with one element's text replaced. */
const withText = (element: string, text: string) =>
  WORKED_EXAMPLE.replace(new RegExp(`<${element}>[^<]*</${element}>`), `<${element}>${text}</${element}>`);

describe("a message as terminals write it", () => {
  // Read in one pass, it must come out as the parser reads it: the same clocking or the same refusal.
  it.each([
    ["the worked example", WORKED_EXAMPLE],
    ["no XML declaration", WORKED_EXAMPLE.replace(/^<\?xml[^>]*>/, "")],
    [
      "texts with spaces around them",
      withText("msgid", "  1401685093123 ").replace("<UserID>2de9f800", "<UserID> 2de9f800"),
    ],
    ["a direction in other letter case and with spaces", withText("Direction", " a , C,in ")],
    ["no terminal identifier: the imei stands for it", withText("TerminalID", "")],
    [
      "no imei and no terminal identifier",
      withText("TerminalID", "").replace("<imei>004523198876512</imei>", "<imei></imei>"),
    ],
    ["an empty message id", withText("msgid", "")],
    ["a message id of 65 characters", withText("msgid", "1".repeat(65))],
    ["a device model of 65 characters", withText("DeviceModel", "K".repeat(65))],
    ["a device model without a version", withText("DeviceModel", "Kairoset")],
    ["a tag in capitals", withText("UserID", "2DE9F800")],
    ["a tag of odd length", withText("UserID", "2de9f80")],
    ["no direction", withText("Direction", "")],
    ["a direction without IN or OUT", withText("Direction", "A,C")],
    ["a day that is no day", withText("DateTime", "2014-02-30T07:58:13")],
    ["a time with a zone in it", withText("DateTime", "2014-06-02T07:58:13+03:00")],
    ["a zone beyond the farthest", withText("TimeZone", "+1441")],
    ["a zone of words", withText("TimeZone", "EET")],
    ["a negative zone", withText("TimeZone", "-300")],
  ])("%s", (_, xml) => {
    // Without this check a case that slipped past the pattern would compare the parser with itself
    // and pass.
    expect(elementsAsTerminalsWrite(xml)).toBeDefined();
    expect(parseClockingMessage(xml)).toEqual(parseAnyClockingMessage(xml));
  });

  // The pattern allows neither "&", nor attributes, nor blanks between tags, and its closing
  // anchor rules out text after the root element.
  it.each([
    ["an escaped character", withText("DeviceModel", "Kairoset &amp; 0.1.7")],
    ["a comment", WORKED_EXAMPLE.replace("<tag>", "<tag><!-- a comment -->")],
    ["an attribute", WORKED_EXAMPLE.replace("<msgid>", '<msgid kind="n">')],
    ["white space between the elements", WORKED_EXAMPLE.replace("<tag>", "\n  <tag>")],
    ["another element order", WORKED_EXAMPLE.replace(/(<imei>[^<]*<\/imei>)(<msgid>[^<]*<\/msgid>)/, "$2$1")],
    ["a second document after it", `${WORKED_EXAMPLE}<vederezi></vederezi>`],
  ])("with %s goes to the parser", (_, xml) => {
    // Only the choice of the route is tested here, not what the parser then answers.
    expect(elementsAsTerminalsWrite(xml)).toBeUndefined();
  });
});
