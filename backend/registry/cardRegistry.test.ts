/*
 * Sends injected requests for cards to a running app and reads the answers back: documents through
 * an XML parser, photos by cutting the PNG into its chunks. Most tests share one app, started
 * before the first and closed after the last, and send the registry account unless told otherwise.
 * The test of the address limit starts an app of its own, because a limit of three lookups would
 * soon refuse the others. cardDocument and crc32 are also called directly, without a request.
 */
import { inflateSync } from "node:zlib";
import { XMLParser } from "fast-xml-parser";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cardDocument } from "./cardRegistry";
import { PORTRAIT_HEIGHT, PORTRAIT_WIDTH, crc32 } from "./png";
import { REGISTRY, SEEDED, bearer, signIn, testServer } from "../server/testServer";

let app: FastifyInstance;
beforeAll(async () => {
  app = await testServer();
});
afterAll(() => app.close());

const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;
const registryHeader = { authorization: basic(REGISTRY.user, REGISTRY.password) };
/**
 * Passing {} sends no account at all, since the default stands in only for a missing argument.
 */
const getCard = (file: string, headers: Record<string, string> = registryHeader) =>
  app.inject({ method: "GET", url: `/1.0/cards/uid/${file}`, headers });

/**
 * The card's data sits in attributes, which the parser drops by default. Values stay text, so that
 * a tax number such as 100012345678 is compared as written, and the empty prefix leaves names like
 * firstName as they are.
 */
const xml = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: "", parseAttributeValue: false });
type CardXml = {
  GetCardResponse: { Card: { Person: Record<string, string>; Employer: Record<string, string> } };
};
const readCard = (text: string) => (xml.parse(text) as CardXml).GetCardResponse.Card;

describe("Basic authorization", () => {
  it.each([
    ["no Authorization header", {}],
    ["a wrong password", { authorization: basic(REGISTRY.user, "wrong") }],
    ["a wrong user", { authorization: basic("someone", REGISTRY.password) }],
    ["the password alone", { authorization: `Basic ${Buffer.from(REGISTRY.password).toString("base64")}` }],
    ["a bearer token", { authorization: "Bearer abc" }],
  ])("answers 401 for %s, for the document and the photo", async (_label, headers) => {
    for (const file of [`${SEEDED.mattiTag}.xml`, `${SEEDED.mattiTag}.png`]) {
      const answer = await getCard(file, headers);
      expect(answer.statusCode).toBe(401);
      expect(answer.headers["www-authenticate"]).toMatch(/^Basic realm=/);
    }
  });

  // The first two are well-formed names without a card. The others fail the file name pattern; %2F
  // is decoded inside the one path parameter, so it does not split the route.
  it.each(["FFFFFFFF.xml", "ffffffff.png", "2de9f800.json", "..%2F..%2Fpackage.json"])(
    "answers 404 for %s",
    async (file) => {
      expect((await getCard(file)).statusCode).toBe(404);
    },
  );
});

describe("lookups from one address", () => {
  it("are limited, with the right account or without, while another address still gets answers", async () => {
    const limited = await testServer({ limits: { registryPerAddress: { max: 3, windowMs: 60_000 } } });
    try {
      const get = (file: string, remoteAddress: string, headers: Record<string, string> = registryHeader) =>
        limited.inject({ method: "GET", url: `/1.0/cards/uid/${file}`, headers, remoteAddress });
      expect((await get("00000001.xml", "127.0.0.5")).statusCode).toBe(404);
      // Counted as well, because the hook counts before it looks at the account.
      expect((await get("00000002.xml", "127.0.0.5", {})).statusCode).toBe(401);
      expect((await get(`${SEEDED.mattiTag}.xml`, "127.0.0.5")).statusCode).toBe(200);
      const refused = await get(`${SEEDED.mattiTag}.xml`, "127.0.0.5");
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
      expect(refused.body).not.toContain("Matti");
      // The counter's name contains the address, so this one has a count of its own.
      expect((await get(`${SEEDED.mattiTag}.png`, "127.0.0.6")).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe("card document", () => {
  it.each([SEEDED.mattiTag, SEEDED.mattiTag.toUpperCase()])(
    "gives Person and Employer for %s",
    async (tag) => {
      const answer = await getCard(`${tag}.xml`);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["content-type"]).toMatch(/^application\/xml/);
      expect(readCard(answer.body)).toEqual({
        uid: "2DE9F800",
        Person: {
          firstName: "Matti",
          surname: "Korhonen",
          birthDay: "05.03.1980",
          taxNumber: "100012345678",
        },
        Employer: { businessId: "1234567-8", name: "Rakennus Kivi Oy" },
      });
    },
  );

  // Unescaped, the double quote would end the attribute and the ampersand would start an entity.
  it("keeps attribute values intact whatever characters they hold", () => {
    const card = {
      uid: "01",
      firstName: `O'Brien "Jr" <x>`,
      surname: "Smith & Sons",
      birthDay: "01.01.2000",
      taxNumber: "1",
      businessId: "2",
      employerName: "Ä & Ö",
    };
    const read = readCard(cardDocument(card));
    expect(read.Person).toMatchObject({ firstName: card.firstName, surname: card.surname });
    expect(read.Employer.name).toBe(card.employerName);
  });

  it("holds a card of somebody not yet a user and one of an employer the back-end lacks", async () => {
    const tokens = await signIn(app);
    const employerIds = (
      (await app.inject({ method: "GET", url: "/beta/employers", headers: bearer(tokens) })).json() as {
        employers: { emp_id: string }[];
      }
    ).employers.map((employer) => employer.emp_id);
    const usersWith = async (tag: string) =>
      (
        (
          await app.inject({ method: "GET", url: `/beta/users?rfid_tag_id=${tag}`, headers: bearer(tokens) })
        ).json() as {
          users: unknown[];
        }
      ).users;

    // This card's employer is known to the back-end, but no user holds the tag.
    const stranger = readCard((await getCard("7E3D2C1B.xml")).body);
    expect(await usersWith("7E3D2C1B")).toEqual([]);
    expect(employerIds).toContain(stranger.Employer.businessId);

    const newEmployer = readCard((await getCard("6C5B4A39.xml")).body);
    expect(await usersWith("6C5B4A39")).toEqual([]);
    expect(employerIds).not.toContain(newEmployer.Employer.businessId);
  });
});

describe("card photo", () => {
  // Walks the chunks after the 8-byte signature. Each has a 4-byte length, a 4-byte type, the data
  // and a 4-byte checksum, and the length counts the data alone. For a header of 13 bytes at 8,
  // the checksum is read at 29 and the next chunk starts at 33.
  function chunks(png: Buffer) {
    const found: { type: string; data: Buffer; crcOk: boolean }[] = [];
    for (let at = 8; at < png.length;) {
      const length = png.readUInt32BE(at);
      const typeAndData = png.subarray(at + 4, at + 8 + length);
      found.push({
        type: typeAndData.subarray(0, 4).toString("latin1"),
        data: typeAndData.subarray(4),
        crcOk: crc32(typeAndData) === png.readUInt32BE(at + 8 + length),
      });
      at += 12 + length;
    }
    return found;
  }

  it("is a well-formed PNG: signature, header, checksums and pixel data of the stated size", async () => {
    const answer = await getCard("2DE9F800.png");
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe("image/png");
    const png = answer.rawPayload;
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const parts = chunks(png);
    expect(parts.map((part) => part.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    expect(parts.every((part) => part.crcOk)).toBe(true);
    const header = parts[0]!.data;
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([
      PORTRAIT_WIDTH,
      PORTRAIT_HEIGHT,
      8,
      2,
    ]);
    // One filter byte leads each row: (96 * 3 + 1) * 128 = 36992 bytes.
    expect(inflateSync(parts[1]!.data)).toHaveLength((PORTRAIT_WIDTH * 3 + 1) * PORTRAIT_HEIGHT);
  });

  // Colour, head and shoulders have eight variants each, so two tags can share a picture; other
  // tags put here must be ones that differ.
  it("differs between cards", async () => {
    const [a, b] = await Promise.all([getCard("2de9f800.png"), getCard("04a1b2c3.png")]);
    expect(a.rawPayload.equals(b.rawPayload)).toBe(false);
  });

  // 0xcbf43926 is the well-known check value of CRC-32 for these nine digits.
  it("has the standard CRC-32", () => {
    expect(crc32(Buffer.from("123456789"))).toBe(0xcbf43926);
  });
});
