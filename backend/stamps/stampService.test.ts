/*
 * Sends clockings to a whole test server as HTTP requests and judges them by the answer, by the
 * work times read back through the API and by the log lines. A fresh server is built and signed in
 * to before each test, so message ids and registrations do not carry over. Tests that need other
 * settings close that server and put their own in the shared variable; the tokens stay those of
 * the first one, so such tests send clockings only and ask for no work times.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { messageParameter } from "./clockingMessage";
import {
  SEEDED,
  bearer,
  clockingMessage,
  signIn,
  stampUrl,
  testServer,
  type Stamp,
  type Tokens,
} from "../server/testServer";

let app: FastifyInstance;
let tokens: Tokens;
let logged: string[];
beforeEach(async () => {
  logged = [];
  // The callback looks the variable up at each line, so a test that assigns a new array collects
  // from then on in that one.
  app = await testServer({ log: (line) => logged.push(line) });
  tokens = await signIn(app);
});
// Closes whichever server the variable holds at the end, which is why a test that replaces it must
// close the earlier one itself.
afterEach(() => app.close());

/**
 * A clocking travels whole in the URL of a GET request and carries no bearer token, unlike the
 * calls to the API below.
 */
const stamp = (s: Stamp) => app.inject({ method: "GET", url: stampUrl(clockingMessage(s)) });

/** Gives the seeded project without a device id the terminal's identifier, as the project screen does. */
async function register(terminal: string) {
  // The device id field holds a JSON list as text, so one terminal goes in as a list of one.
  const answer = await app.inject({
    method: "PUT",
    url: "/beta/projects/3",
    headers: bearer(tokens),
    payload: { project: { id: 3, name: "Asuntokohde Satama, Vaasa", rfid_device_id: `["${terminal}"]` } },
  });
  expect(answer.statusCode).toBe(200);
}

/**
 * Without an argument the query asks for one seeded user. An empty string leaves that filter out,
 * which the tests use to show that no work time came about for somebody else either.
 */
async function workTimes(query = `user=${SEEDED.mattiId}`) {
  const answer = await app.inject({
    method: "GET",
    url: `/beta/worktimes?${query}`,
    headers: bearer(tokens),
  });
  return answer.json<{ worktimes: Record<string, unknown>[] }>().worktimes;
}

describe("clockings", () => {
  // The clocking names no terminal or card, so it relies on the helper's defaults, which belong to
  // a seeded project and user.
  it("accepts the worked example and opens a work time at the terminal's project", async () => {
    const answer = await stamp({
      msgid: "14016850931231734",
      at: "2014-06-02T07:58:13",
      direction: "A,C,IN",
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain("status=ok");
    expect(answer.body).not.toContain("update_available=yes");
    // Asking by date, project and user together shows that the period landed at the right project,
    // not merely that it exists.
    expect(
      await workTimes(`date=2014-06-02&project=${SEEDED.auroraProjectId}&user=${SEEDED.mattiId}`),
    ).toEqual([expect.objectContaining({ date: "2014-06-02", starttime: "07:58:13", endtime: "" })]);
  });

  it("stores a resent message once and confirms it again", async () => {
    const first = { msgid: "100", at: "2024-05-02T07:00:00", direction: "IN" };
    expect((await stamp(first)).statusCode).toBe(200);
    const again = await stamp(first);
    expect(again.statusCode).toBe(200);
    expect(again.body).toContain("duplicate=yes");
    // The OUT makes a double count visible: a second IN would leave another period behind.
    await stamp({ msgid: "101", at: "2024-05-02T15:00:00", direction: "OUT" });
    // Counted twice, the second IN would still be open.
    expect(await workTimes()).toEqual([
      expect.objectContaining({ starttime: "07:00:00", endtime: "15:00:00" }),
    ]);
  });

  // Here the resends overlap, so a check for an earlier copy that is separate from the storing
  // could let several through.
  it("keeps a resend that arrives many times at once once", async () => {
    const first = { msgid: "150", at: "2024-05-02T07:00:00", direction: "IN" };
    const answers = await Promise.all(Array.from({ length: 8 }, () => stamp(first)));
    expect(answers.map((answer) => answer.statusCode)).toEqual(Array(8).fill(200));
    // Exactly one of the eight answers may lack the duplicate mark, whichever request came first.
    expect(answers.filter((answer) => !answer.body.includes("duplicate=yes"))).toHaveLength(1);
    expect(await workTimes()).toHaveLength(1);
  });

  // Each row lists clockings in the order they are sent and the periods expected as date, start
  // and end, where an empty text stands for a side that was not clocked. In the row about more
  // than a day, 07:00:00 to 07:00:01 on the next day is one second over 24 hours.
  it.each([
    {
      label: "IN then OUT make one closed period",
      sent: [
        ["IN", "2024-05-02T07:00:00"],
        ["OUT", "2024-05-02T15:30:00"],
      ],
      periods: [["2024-05-02", "07:00:00", "15:30:00"]],
    },
    {
      label: "an OUT without IN stands as a period with no start",
      sent: [["OUT", "2024-05-02T15:30:00"]],
      periods: [["2024-05-02", "", "15:30:00"]],
    },
    {
      label: "OUT closes the latest open period and leaves the forgotten one open",
      sent: [
        ["IN", "2024-05-01T07:00:00"],
        ["IN", "2024-05-02T07:00:00"],
        ["OUT", "2024-05-02T15:00:00"],
      ],
      periods: [
        ["2024-05-01", "07:00:00", ""],
        ["2024-05-02", "07:00:00", "15:00:00"],
      ],
    },
    {
      label: "buffered stamps arriving in reverse order still pair by device time",
      sent: [
        ["OUT", "2024-05-02T15:00:00"],
        ["IN", "2024-05-02T07:00:00"],
      ],
      periods: [["2024-05-02", "07:00:00", "15:00:00"]],
    },
    {
      label: "an OUT more than a day after the open IN stands alone and leaves the IN open",
      sent: [
        ["IN", "2024-05-01T07:00:00"],
        ["OUT", "2024-05-02T07:00:01"],
      ],
      periods: [
        ["2024-05-01", "07:00:00", ""],
        ["2024-05-02", "", "07:00:01"],
      ],
    },
    {
      label: "markers in the direction text do not hide the direction",
      sent: [
        ["B,F,IN", "2024-05-02T07:00:00"],
        ["A,OUT", "2024-05-02T15:00:00"],
      ],
      periods: [["2024-05-02", "07:00:00", "15:00:00"]],
    },
  ])("$label", async ({ sent, periods }) => {
    // Each clocking is answered before the next is sent, so the row's order is the order of
    // arrival. The index makes the message ids differ, 20000 and 20001 for a pair, so that none is
    // taken for a resend.
    for (const [index, [direction, at]] of sent.entries()) {
      expect((await stamp({ msgid: `2000${index}`, at: at!, direction: direction! })).statusCode).toBe(200);
    }
    // The comparison covers the order of the periods too, which is by date in these rows.
    const found = (await workTimes()).map((period) => [period.date, period.starttime, period.endtime]);
    expect(found).toEqual(periods);
  });

  it("keeps the period of a shift over midnight under its start date", async () => {
    await stamp({ msgid: "1", at: "2024-05-02T22:00:00", direction: "IN" });
    await stamp({ msgid: "2", at: "2024-05-03T06:00:00", direction: "OUT" });
    // The end date finds nothing although the shift ends on it; otherwise the same shift would
    // show up under two days.
    expect(await workTimes(`date=2024-05-03&user=${SEEDED.mattiId}`)).toEqual([]);
    expect(await workTimes(`date=2024-05-02&user=${SEEDED.mattiId}`)).toEqual([
      expect.objectContaining({ starttime: "22:00:00", enddate: "2024-05-03", endtime: "06:00:00" }),
    ]);
  });

  it("accepts a card that belongs to nobody without making a work time or telling the sender", async () => {
    const answer = await stamp({ msgid: "3", at: "2024-05-02T07:00:00", direction: "IN", tag: "ffffffff" });
    expect(answer.statusCode).toBe(200);
    // The whole body is compared, so that any hint about the unknown card in the answer would fail
    // the test.
    expect(answer.body).toBe("status=ok\n");
    expect(logged.join("\n")).toMatch(
      /clocking 3 from terminal 004523198876512 carries a card that no user holds/,
    );
    // No user filter here: a work time stored without a user would not show under a user's own
    // query.
    expect(await workTimes("")).toEqual([]);
  });

  // Shared by the clash cases and by the cases at the length limits further down, which each
  // change a part of it.
  const first = { msgid: "14016850931231734", at: "2024-05-02T07:00:00", direction: "IN" };
  it.each([
    ["another terminal", { terminal: "004523198876513" }],
    ["another card", { tag: "04a1b2c3" }],
    ["another device time", { at: "2024-05-02T07:00:01" }],
    ["another direction", { direction: "A,IN" }],
  ])("keeps a clocking with a message id already used but %s, and logs the clash", async (_label, change) => {
    expect((await stamp(first)).body).toBe("status=ok\n");
    // Only one property differs from the first clocking while the message id stays the same, so
    // each row proves that this property counts when two clockings are told apart.
    const clash = await stamp({ ...first, ...change });
    expect(clash.statusCode).toBe(200);
    expect(clash.body).toBe("status=ok\n");
    expect(logged.join("\n")).toContain(`clocking ${first.msgid} from terminal`);
    expect(logged.join("\n")).toContain("shares its message id with another clocking");
    // The resend of either one is still a duplicate.
    expect((await stamp({ ...first, ...change })).body).toContain("duplicate=yes");
    expect((await stamp(first)).body).toContain("duplicate=yes");
  });

  // If the message id alone decided, the OUT would pass for a resend and the period would stay
  // open.
  it("counts the clash in the work times: IN and OUT under one message id make a closed period", async () => {
    await stamp({ msgid: "555", at: "2024-05-02T07:00:00", direction: "IN" });
    await stamp({ msgid: "555", at: "2024-05-02T15:00:00", direction: "OUT" });
    expect(await workTimes()).toEqual([
      expect.objectContaining({ starttime: "07:00:00", endtime: "15:00:00" }),
    ]);
  });

  // These values sit exactly on the limits: "Kairoset " takes 9 of the 64 characters and leaves 55
  // for the version, the direction has the full 15 characters, and 32 bytes make 64 hexadecimal
  // digits. The cases one step beyond are among the malformed messages.
  it.each([
    ["a terminal identifier of 64 characters", { terminal: "1".repeat(64) }],
    ["the longest direction", { direction: "A,B,C,D,E,F,OUT" }],
    ["an app version that fills the device model", { version: "1".repeat(64 - "Kairoset ".length) }],
    ["a tag of 32 bytes", { tag: "ab".repeat(32) }],
  ])("accepts %s", async (_label, change: Partial<Stamp>) => {
    // A clocking from an identifier that no project carries is refused, so the long one must be
    // registered before its length can be tested.
    if (change.terminal) await register(change.terminal);
    expect((await stamp({ ...first, ...change })).statusCode).toBe(200);
  });

  it.each([
    ["0.1.6", "0.1.7", true],
    ["0.1.7", "0.1.7", false],
    ["0.1.10", "0.1.7", false],
    ["0.2", "0.1.7", false],
    ["0.1.7", "0.1.7.1", true],
  ])(
    "answers version %s against minimum %s with an upgrade request: %s",
    async (version, minimum, upgrade) => {
      // The minimum version is set when the server is built, so each row needs a server of its
      // own.
      await app.close();
      app = await testServer({ minAppVersion: minimum });
      const answer = await stamp({ msgid: "4", at: "2024-05-02T07:00:00", direction: "IN", version });
      expect(answer.statusCode).toBe(200);
      expect(answer.body.includes("update_available=yes")).toBe(upgrade);
    },
  );
});

describe("terminals", () => {
  const unknown = "362597370430372";
  const morning = { msgid: "900", at: "2024-05-02T07:00:00", direction: "IN", terminal: unknown };

  it("refuses the clockings of a terminal no project carries, logs that once, and takes them once it is registered", async () => {
    // Sending the same clocking three times imitates a terminal that keeps trying.
    for (let i = 0; i < 3; i++) {
      const answer = await stamp(morning);
      // Any status but 2xx keeps the stamp in the terminal's buffer.
      expect(answer.statusCode).toBe(403);
      expect(answer.body).toMatch(/^status=error\nreason=.*not registered/);
    }
    expect(await workTimes()).toEqual([]);
    // Three refusals, one line: repeated resends must not fill the log.
    expect(logged.filter((line) => line.includes(unknown))).toEqual([
      expect.stringMatching(/refused clockings from terminal 362597370430372/),
    ]);

    await register(unknown);
    const resent = await stamp(morning);
    expect(resent.statusCode).toBe(200);
    // No duplicate mark although the message id was sent three times before, so a refused clocking
    // leaves no trace that would count as an earlier copy.
    expect(resent.body).toBe("status=ok\n");
    expect(await workTimes()).toEqual([expect.objectContaining({ project: 3, starttime: "07:00:00" })]);
  });

  it("takes the clockings of every phone a project carries", async () => {
    const phones = ["004523198876512", "004523198876599"];
    const answer = await app.inject({
      method: "PUT",
      url: "/beta/projects/3",
      headers: bearer(tokens),
      payload: {
        project: { id: 3, name: "Asuntokohde Satama, Vaasa", rfid_device_id: JSON.stringify(phones) },
      },
    });
    expect(answer.statusCode).toBe(200);
    for (const [i, terminal] of phones.entries()) {
      expect((await stamp({ ...morning, msgid: String(910 + i), terminal })).statusCode).toBe(200);
    }
    // Joined this way, the two identifiers form a text that occurs literally inside the stored
    // JSON list. A search in that text would accept it, while a comparison with the single
    // identifiers refuses it. At 33 characters it stays under the length limit, so the refusal is
    // a 403 and not a 400.
    expect((await stamp({ ...morning, msgid: "920", terminal: phones.join('","') })).statusCode).toBe(403);
  });

  it("takes a month's buffer at once and stops a flood, terminal by terminal", async () => {
    await app.close();
    // The hour-long window keeps the allowance of 40 from coming back while the test runs.
    app = await testServer({ limits: { clockingsPerTerminal: { max: 40, windowMs: 60 * 60_000 } } });
    // The ranges of message ids do not overlap between the calls, so no clocking here is a resend
    // of another.
    const burst = (terminal: string, from: number, count: number) =>
      Promise.all(
        Array.from({ length: count }, (_, i) =>
          stamp({ msgid: String(from + i), at: "2024-05-02T07:00:00", direction: "IN", terminal }),
        ),
      );
    expect((await burst("004523198876512", 0, 40)).map((answer) => answer.statusCode)).toEqual(
      Array(40).fill(200),
    );
    const flooded = await burst("004523198876512", 100, 5);
    for (const answer of flooded) {
      expect(answer.statusCode).toBe(429);
      // The header tells the terminal how long to wait, so it must be a positive number.
      expect(Number(answer.headers["retry-after"])).toBeGreaterThan(0);
    }
    // A different terminal still gets through, which shows that the count is kept per terminal.
    expect((await burst("004523198876513", 200, 1))[0]!.statusCode).toBe(200);
  });

  // Mixes clockings with different outcomes in one burst, so that an answer given to the wrong
  // request, or a refusal that spills over to its neighbours, shows up.
  it("answers clockings that arrive together each as if it had come alone", async () => {
    await app.close();
    logged = [];
    app = await testServer({
      log: (line) => logged.push(line),
      limits: { clockingsPerTerminal: { max: 8, windowMs: 60 * 60_000 } },
    });
    const at = "2024-05-02T07:00:00";
    const kept = { msgid: "300", at, direction: "IN", terminal: "004523198876513" };
    // Stored before the burst so that two of its entries have something to meet. It also uses one
    // of this terminal's eight; with five more in the burst that makes six, so the limit does not
    // touch them.
    expect((await stamp(kept)).body).toBe("status=ok\n");
    const burst: [string, Stamp][] = [
      // Ten from one terminal whose bucket holds eight; the other terminal sends six.
      ...Array.from({ length: 10 }, (_, i): [string, Stamp] => [
        "flood",
        { msgid: String(400 + i), at, direction: "IN", terminal: "004523198876512" },
      ]),
      ["resend of a kept one", kept],
      ["twice in the burst", { msgid: "301", at, direction: "OUT", terminal: "004523198876513" }],
      ["twice in the burst", { msgid: "301", at, direction: "OUT", terminal: "004523198876513" }],
      ["shares an id with a kept one", { ...kept, direction: "A,IN" }],
      [
        "card nobody holds",
        { msgid: "302", at, direction: "IN", terminal: "004523198876513", tag: "ffffffff" },
      ],
      ["unregistered", { msgid: "303", at, direction: "IN", terminal: "362597370430372" }],
    ];
    // The answers keep the order of the burst, so the same index pairs an answer with its label
    // below.
    const answers = await Promise.all(burst.map(([, sent]) => stamp(sent)));
    const tally: Record<string, string[]> = {};
    burst.forEach(([label], i) => {
      const { statusCode, body } = answers[i]!;
      // Status and body become one line per label, for example "status=ok\nduplicate=yes\n" with
      // 200 becomes "200 status=ok duplicate=yes".
      (tally[label] ??= []).push(`${statusCode} ${body.trim().replace(/\n/g, " ")}`);
    });
    const refusedFlood =
      "429 status=error reason=too many clockings from this terminal; send them again later";
    // Which two of the ten are turned away is left open; sorting puts the "200" lines before the
    // "429" lines.
    expect(tally.flood?.sort()).toEqual([...Array(8).fill("200 status=ok"), refusedFlood, refusedFlood]);
    expect(tally["resend of a kept one"]).toEqual(["200 status=ok duplicate=yes"]);
    // Either of the twins may be the one that is stored, so only the pair of answers is fixed, not
    // who gets which.
    expect(tally["twice in the burst"]?.sort()).toEqual(["200 status=ok", "200 status=ok duplicate=yes"]);
    expect(tally["shares an id with a kept one"]).toEqual(["200 status=ok"]);
    expect(tally["card nobody holds"]).toEqual(["200 status=ok"]);
    expect(tally.unregistered?.[0]).toMatch(/^403 status=error reason=.*not registered/);
    const said = logged.filter((line) => line.startsWith("stamp service:"));
    // The order of the lines is free, and further lines would pass here; the count after it rules
    // those out, so neither the flood nor the plain resends add a line of this service.
    expect(said).toEqual(
      expect.arrayContaining([
        expect.stringContaining("clocking 300 from terminal 004523198876513 shares its message id"),
        expect.stringContaining(
          "clocking 302 from terminal 004523198876513 carries a card that no user holds",
        ),
        expect.stringContaining("refused clockings from terminal 362597370430372"),
      ]),
    );
    expect(said).toHaveLength(3);
  });

  // The first message id would, written raw, start a new log line that looks like a served
  // request. Its card belongs to nobody, which is what brings the id into the log.
  it("writes what came from outside into the log escaped, one line per event", async () => {
    await stamp({
      msgid: "1\nPUT /beta/users/1 200",
      at: "2024-05-02T07:00:00",
      direction: "IN",
      tag: "ffff",
    });
    // ESC is a control that XML does not allow, so this message is already refused when it is
    // read.
    await stamp({ msgid: "2", at: "2024-05-02T07:00:00", direction: "IN", terminal: "1\u001b[2J" });
    // U+0085 and U+2028 do pass the character check for XML, so they get as far as the terminal
    // identifier and must be escaped when that is logged.
    await stamp({ msgid: "3", at: "2024-05-02T07:00:00", direction: "IN", terminal: "1\u0085\u2028x" });
    // The class Cc covers the control characters, U+0085 among them. U+2028 and U+2029 belong to
    // other classes but also break lines in some viewers, so they are named separately.
    for (const line of logged) expect(line).not.toMatch(/[\p{Cc}\u2028\u2029]/u);
    expect(logged).toContainEqual(
      expect.stringContaining("clocking 1\\nPUT /beta/users/1 200 from terminal"),
    );
    // Compares whole lines: the forged text may stand inside an escaped line but must not be a
    // line of its own.
    expect(logged).not.toContain("PUT /beta/users/1 200");
  });
});

describe("malformed messages", () => {
  // Sound as it stands, so each case built from it is refused for its one change. It is also sent
  // unchanged at the end of every case.
  const good = { msgid: "777", at: "2024-05-02T07:00:00", direction: "IN" };
  // For queries that the clocking helper cannot build, such as one without the message parameter
  // or with a broken document.
  const raw = (query: string) => app.inject({ method: "GET", url: `/rfid/service.php${query}` });

  // The cases stop at different stages: the query, the decoding, the XML checks, the parser itself
  // and the single fields. Several lie one step past a limit: nine digits are four and a half
  // bytes, "Kairoset " with 56 digits has 65 characters, and the long direction has 16 where 15
  // are allowed. The long imei is refused although TerminalID takes precedence over it, because
  // both are measured.
  it.each([
    ["no message parameter", () => raw("?msg=x")],
    ["broken percent-encoding", () => raw("?message=%3Cvederezi%3E%E0%A4%A")],
    ["text that is not XML", () => raw(`?message=${encodeURI("<vederezi><msgid>777</vederezi>")}`)],
    [
      "another root element",
      () => raw(`?message=${encodeURI(clockingMessage(good).replaceAll("vederezi", "other"))}`),
    ],
    [
      "a document type declaration",
      () =>
        raw(
          `?message=${encodeURI(clockingMessage(good).replace("?><", '?><!DOCTYPE x [<!ENTITY a "b">]><'))}`,
        ),
    ],
    ["a UserID that is not hexadecimal", () => stamp({ ...good, tag: "2de9f8zz" })],
    ["a UserID of half a byte too many", () => stamp({ ...good, tag: "2de9f800a" })],
    ["a UserID of more than 32 bytes", () => stamp({ ...good, tag: "ab".repeat(33) })],
    ["a terminal identifier over 64 characters", () => stamp({ ...good, terminal: "1".repeat(65) })],
    [
      "an imei over 64 characters beside a short TerminalID",
      () =>
        raw(`?message=${encodeURI(clockingMessage(good).replace(/<imei>\d+/, `<imei>${"9".repeat(65)}`))}`),
    ],
    ["a device model over 64 characters", () => stamp({ ...good, version: "1".repeat(56) })],
    ["a direction longer than every marker and OUT", () => stamp({ ...good, direction: "A,B,C,D,E,F,A,IN" })],
    [
      "elements nested deeper than the parser allows",
      () =>
        raw(
          `?message=${encodeURI(clockingMessage(good).replace("</vederezi>", `${"<x>".repeat(120)}${"</x>".repeat(120)}</vederezi>`))}`,
        ),
    ],
    ...["__proto__", "constructor"].map((name): [string, () => ReturnType<typeof raw>] => [
      `an element named ${name}`,
      () =>
        raw(
          `?message=${encodeURI(clockingMessage(good).replace("</vederezi>", `<${name}>1</${name}></vederezi>`))}`,
        ),
    ]),
    ["a direction that is neither IN nor OUT", () => stamp({ ...good, direction: "A,C" })],
    ["a time that does not exist", () => stamp({ ...good, at: "2024-02-30T07:00:00" })],
    ["a time zone that is not minutes", () => stamp({ ...good, zone: "+03:00" })],
    // The parser would drop these without a word.
    ["a message id with a reference to NUL", () => stamp({ ...good, msgid: "77&#0;7" })],
    ["a message id with a reference to a lone surrogate", () => stamp({ ...good, msgid: "77&#xD800;7" })],
    ["a message id with a NUL", () => stamp({ ...good, msgid: "77\u00007" })],
  ])("refuses %s with 400 and a reason, storing nothing", async (_label, send) => {
    const answer = await send();
    expect(answer.statusCode).toBe(400);
    // Asks for a reason that is not blank; its wording is left open.
    expect(answer.body).toMatch(/^status=error\nreason=\S/);
    // Asked without a user filter, so a work time stored for anybody would be noticed.
    expect(await workTimes("")).toEqual([]);
    // The message id was not used up: the sound message is stored as new.
    expect((await stamp(good)).body).not.toContain("duplicate=yes");
  });

  // A form decoder would turn "+" into a space and spoil the zone of a time. The "&y=1" belongs to
  // the value as well, since the message runs to the end of the query; only "%20" is decoded.
  it("reads '+' in the message as itself, not as a space", () => {
    expect(messageParameter("/rfid/service.php?message=07:58:13+03:00%20x&y=1")).toEqual({
      ok: true,
      value: "07:58:13+03:00 x&y=1",
    });
  });
});
