/*
 * Runs logSafe over one text per kind of character it must escape, and over letters of other
 * scripts it must leave alone. Whole results are compared, so a needless escape fails as well as a
 * missing one.
 */
import { describe, expect, it } from "vitest";
import { logSafe } from "./logText";

describe("a log line", () => {
  it.each([
    ["a line break", "GET /a\nPOST /b 200", "GET /a\\nPOST /b 200"],
    ["a right-to-left override", "user \u202egnp.exe", "user \\u202egnp.exe"],
    ["a right-to-left isolate and its end", "a\u2067b\u2069c", "a\\u2067b\\u2069c"],
    ["the marks and the Arabic letter mark", "\u200e\u200f\u061c", "\\u200e\\u200f\\u061c"],
    ["an embedding and its pop", "\u202bx\u202c", "\\u202bx\\u202c"],
    ["text in another script, as it is", "Hämäläinen Łódź", "Hämäläinen Łódź"],
  ])("escapes %s", (_label, text, logged) => {
    expect(logSafe(text)).toBe(logged);
  });
});
