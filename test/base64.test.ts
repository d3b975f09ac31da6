/*
 * Checks base64 encoding and decoding of bytes, and the HTTP Basic header value built from a user
 * and password. The encoder is held against fixed texts and Node's Buffer, the decoder against the
 * encoder's output and malformed texts.
 */
import { describe, expect, it } from "vitest";
import { base64Buffer, base64Bytes } from "../src/platform";
import { basicAuthorization } from "../src/services/cardRegistry";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("base64Buffer", () => {
  // The alphabet row splits fb ff bf into the six-bit groups 62, 63, 62, 63, hence "+/+/".
  it.each([
    ["no bytes", new Uint8Array(), ""],
    ["one leftover byte", bytes("f"), "Zg=="],
    ["two leftover bytes", bytes("fo"), "Zm8="],
    ["whole groups of three", bytes("foobar"), "Zm9vYmFy"],
    ["three and one", bytes("foob"), "Zm9vYg=="],
    ["three and two", bytes("fooba"), "Zm9vYmE="],
    ["the last two letters of the alphabet", Uint8Array.of(0xfb, 0xff, 0xbf), "+/+/"],
    ["high bits in a leftover byte", Uint8Array.of(0xff), "/w=="],
    ["zero bytes", Uint8Array.of(0, 0, 0, 0), "AAAAAA=="],
  ])("%s", (_label, input, expected) => {
    expect(base64Buffer(input)).toBe(expected);
  });

  it("gives Node's standard encoding for every byte value, without line breaks", () => {
    // 7 and 256 share no factor, so 256 steps pass through every byte value once. The 2 extra
    // bytes leave an incomplete last group, which brings padding into the comparison.
    const all = Uint8Array.from({ length: 256 * 3 + 2 }, (_, i) => (i * 7) % 256);
    expect(base64Buffer(all)).toBe(Buffer.from(all).toString("base64"));
  });
});

describe("base64Bytes", () => {
  it("reads back every length of every byte value, padded and unpadded", () => {
    const all = Uint8Array.from({ length: 256 * 3 + 2 }, (_, i) => (i * 7) % 256);
    for (let length = 0; length <= 8; length++) {
      const some = all.slice(length, length * 97);
      const text = base64Buffer(some);
      expect(base64Bytes(text)).toEqual(some);
      expect(base64Bytes(text.replace(/=+$/, ""))).toEqual(some);
    }
  });

  // Refusal means undefined, neither an exception nor the part decoded so far. In "Zm9vY" the
  // fifth digit holds only six bits, too few for a byte.
  it.each([
    ["a letter outside the alphabet", "Zm9v*mFy"],
    ["a line break", "Zm9v\nYmFy"],
    ["one digit too many", "Zm9vY"],
    ["padding inside", "Zg==Zm8="],
    ["padding without a whole group", "Zg="],
  ])("refuses %s", (_label, text) => {
    expect(base64Bytes(text)).toBeUndefined();
  });
});

describe("HTTP Basic authorization", () => {
  // The pound sign takes two bytes, c2 a3, so the credentials are encoded as UTF-8 before base64.
  it.each([
    ["Aladdin", "open sesame", "Basic QWxhZGRpbjpvcGVuIHNlc2FtZQ=="],
    ["test", "123£", "Basic dGVzdDoxMjPCow=="],
    ["registry-user", "", "Basic cmVnaXN0cnktdXNlcjo="],
  ])("%s with %j", (user, password, expected) => {
    expect(basicAuthorization(user, password)).toBe(expected);
  });
});
