import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ACCOUNTS,
  SEEDED,
  bearer,
  clockingMessage,
  signIn,
  stampUrl,
  testServer,
  type Stamp,
  type Tokens,
} from "../server/testServer";
import { MINUTE_MS } from "../shared/time";

type Json = Record<string, unknown>;

let app: FastifyInstance;
let tokens: Tokens;
beforeEach(async () => {
  app = await testServer();
  tokens = await signIn(app);
});
afterEach(() => app.close());

async function call(method: "GET" | "POST" | "PUT", path: string, payload?: unknown, as = tokens) {
  const answer = await app.inject({
    method,
    url: `/office/api${path}`,
    headers: bearer(as),
    ...(payload === undefined ? {} : { payload: payload as Json }),
  });
  return { status: answer.statusCode, body: answer.body ? answer.json<Json>() : {}, headers: answer.headers };
}

const stamp = async (s: Stamp) =>
  (await app.inject({ method: "GET", url: stampUrl(clockingMessage(s)) })).statusCode;

/** A local time on a clock 3 hours ahead of UTC (the helper's zone), `ago` before now. */
function localAgo(ago = 0): string {
  return new Date(Date.now() + 180 * MINUTE_MS - ago).toISOString().slice(0, 19);
}

const AURORA = { id: SEEDED.auroraProjectId, phone: "004523198876512" };
const SATAMA_ID = 3;
const NEW_PHONE = "000000000777001";
/** Refusals are written a moment later, summed up. */
const settle = { timeout: 10000 };

describe("who gets in", () => {
  it.each([
    ["without a token", { authorization: "" }, 401],
    ["with a token that is none", { authorization: "Bearer nothing" }, 401],
  ])("refuses a request %s", async (_label, headers, status) => {
    const answer = await app.inject({ method: "GET", url: "/office/api/projects", headers });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers["cache-control"]).toBe("no-store");
  });

  it("refuses a plain user with a reason the pages can tell, and lets the same user sign out", async () => {
    const plain = await signIn(app, ACCOUNTS.user);
    for (const path of ["/me", "/projects", "/users", "/phones-waiting"]) {
      const answer = await call("GET", path, undefined, plain);
      expect(answer).toMatchObject({ status: 403, body: { error: "level" } });
      expect(answer.headers["cache-control"]).toBe("no-store");
    }
    expect((await call("POST", "/signout", { refresh_token: plain.refresh_token }, plain)).status).toBe(204);
    const renewed = await app.inject({
      method: "POST",
      url: "/beta/login",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({
        grant_type: "refresh_token",
        refresh_token: plain.refresh_token,
        username: ACCOUNTS.user.username,
        client_id: "openapi",
      }).toString(),
    });
    expect(renewed.statusCode).toBe(400);
  });

  it("answers the supervisor, and no cache may keep it", async () => {
    const me = await call("GET", "/me");
    expect(me).toMatchObject({ status: 200, body: { user: { id: SEEDED.supervisorId, userlevel: 3 } } });
    expect(me.headers["cache-control"]).toBe("no-store");
    expect((await call("GET", "/nothing-here")).status).toBe(404);
  });
});

describe("projects and their phones", () => {
  it("adds a project with phones, renames it, adds and removes a phone, and keeps the list as the terminal reads it", async () => {
    const added = await call("POST", "/projects", { name: "  Silta, Oulu ", phones: [NEW_PHONE] });
    expect(added).toMatchObject({
      status: 201,
      body: { project: { name: "Silta, Oulu", phones: [NEW_PHONE] } },
    });
    const id = (added.body.project as Json).id as number;
    const changed = await call("PUT", `/projects/${id}`, {
      name: "Silta II, Oulu",
      add_phones: ["12345"],
      remove_phones: [NEW_PHONE],
    });
    expect(changed.body.project).toEqual({ id, name: "Silta II, Oulu", phones: ["12345"] });
    const rest = await app.inject({ method: "GET", url: `/beta/projects/${id}`, headers: bearer(tokens) });
    expect(rest.json<Json>().project).toMatchObject({ rfid_device_id: '["12345"]' });
    const emptied = await call("PUT", `/projects/${id}`, { remove_phones: ["12345"] });
    expect(emptied.body.project).toMatchObject({ phones: [] });
    const list = await call("GET", "/projects?limit=2&offset=2");
    expect(list.body).toMatchObject({ total: 4, offset: 2, limit: 2 });
    expect((list.body.projects as Json[]).map((p) => p.name)).toEqual([
      "Asuntokohde Satama, Vaasa",
      "Silta II, Oulu",
    ]);
  });

  it("refuses a phone that another project carries, naming that project", async () => {
    for (const [method, path, body] of [
      ["PUT", `/projects/${SATAMA_ID}`, { add_phones: [AURORA.phone] }],
      ["POST", "/projects", { name: "Copy", phones: [AURORA.phone] }],
    ] as const) {
      expect(await call(method, path, body)).toMatchObject({
        status: 409,
        body: { error: "phone_taken", terminal_id: AURORA.phone, project_name: "Kauppakeskus Aurora, Espoo" },
      });
    }
    // Its own phone again is no clash.
    expect((await call("PUT", `/projects/${AURORA.id}`, { add_phones: [AURORA.phone] })).status).toBe(200);
  });

  it.each([
    ["letters in a phone", { add_phones: ["12a45"] }],
    ["a phone of 16 digits", { add_phones: ["1234567890123456"] }],
    ["an empty phone", { add_phones: [""] }],
    ["a phone as a number", { add_phones: [12345] }],
    ["a name of blanks", { name: "   " }],
    ["a name with a line break", { name: "Silta\nOulu" }],
    ["a member the office does not know", { rfid_device_id: '["1"]' }],
  ])("refuses %s", async (_label, body) => {
    expect(await call("PUT", `/projects/${SATAMA_ID}`, body)).toMatchObject({
      status: 400,
      body: { error: "input", error_msg: expect.any(String) },
    });
  });

  it.each(["limit=0", "limit=101", "offset=-1", "limit=ten", "limit=5&limit=6"])(
    "refuses the page %s",
    async (query) => {
      expect((await call("GET", `/projects?${query}`)).status).toBe(400);
    },
  );
});

describe("phones waiting", () => {
  const waiting = async () => (await call("GET", "/phones-waiting")).body.phones as Json[];

  it("lists a refused phone with its attempts and newest clocking; assigned, its stamp is taken as it was sent", async () => {
    const newer = localAgo(10 * MINUTE_MS);
    const older = localAgo(60 * MINUTE_MS);
    const first: Stamp = { msgid: "0.25", at: newer, direction: "IN", terminal: NEW_PHONE };
    expect(await stamp(first)).toBe(403);
    await expect
      .poll(waiting, settle)
      .toEqual([expect.objectContaining({ terminal_id: NEW_PHONE, attempts: 1 })]);
    expect(await stamp({ msgid: "0.5", at: older, direction: "OUT", terminal: NEW_PHONE })).toBe(403);
    expect(await stamp(first)).toBe(403);
    await expect.poll(async () => (await waiting())[0]?.attempts, settle).toBe(3);
    const [phone] = await waiting();
    expect(phone).toMatchObject({ newest_clocking: newer.replace("T", " ") });
    expect(phone?.first_refused as number).toBeLessThanOrEqual(phone?.last_refused as number);

    expect((await call("PUT", `/projects/${SATAMA_ID}`, { add_phones: [NEW_PHONE] })).status).toBe(200);
    expect(await waiting()).toEqual([]);
    expect(await stamp(first)).toBe(200);
    const day = await call("GET", `/clockings?project=${SATAMA_ID}&date=${newer.slice(0, 10)}`);
    expect(day.body.clockings).toEqual([
      expect.objectContaining({ phone_time: newer.replace("T", " "), terminal_id: NEW_PHONE, kind: "IN" }),
    ]);
  });
});

describe("workers and supervisors", () => {
  const worker = {
    firstname: "Aino",
    lastname: "Äijälä",
    userlevel: 1,
    rfid_tag_id: "A1B2C3D4",
    taxnumber: "100099887766",
    employer: 1,
  };

  it("adds a worker whose card the terminal then finds, in the one form cards are kept in", async () => {
    const added = await call("POST", "/users", worker);
    expect(added).toMatchObject({ status: 201, body: { user: { ...worker, rfid_tag_id: "A1B2C3D4" } } });
    const lookup = await app.inject({
      method: "GET",
      url: "/beta/users?rfid_tag_id=a1b2c3d4",
      headers: bearer(tokens),
    });
    expect(lookup.json<Json>().users).toEqual([
      expect.objectContaining({ firstname: "Aino", lastname: "Äijälä", rfid_tag_id: "a1b2c3d4" }),
    ]);
  });

  it("refuses a card someone else holds, naming the holder", async () => {
    const answer = await call("POST", "/users", { ...worker, rfid_tag_id: SEEDED.mattiTag.toUpperCase() });
    expect(answer).toMatchObject({
      status: 409,
      body: { error: "card_taken", card: SEEDED.mattiTag.toUpperCase(), holder: "Matti Korhonen" },
    });
  });

  it("edits a row and keeps the members enrolment wrote; the level changes, the supervisor's own stays", async () => {
    const JAAN_ID = 4;
    const edited = await call("PUT", `/users/${JAAN_ID}`, {
      firstname: "Jaan",
      lastname: "Tamm",
      userlevel: 3,
      rfid_tag_id: null,
      taxnumber: "",
      employer: null,
    });
    expect(edited.body.user).toMatchObject({
      userlevel: 3,
      rfid_tag_id: null,
      taxnumber: "",
      employer: null,
    });
    const rest = await app.inject({ method: "GET", url: `/beta/users/${JAAN_ID}`, headers: bearer(tokens) });
    expect(rest.json<Json>().user).toMatchObject({ city: "Tallinn", workpass: true });
    expect(rest.json<Json>().user).not.toHaveProperty("rfid_tag_id");
    const own = await call("PUT", `/users/${SEEDED.supervisorId}`, {
      ...worker,
      firstname: "Sanna",
      lastname: "Lahtinen",
      rfid_tag_id: null,
    });
    expect(own).toMatchObject({ status: 400, body: { error: "own_level" } });
  });

  it.each([
    ["part of a name, in any letter case", "MÄKI", ["Mikko Mäkinen"]],
    ["a card's first digits", "2DE9", ["Matti Korhonen"]],
    ["a percent sign, as itself", "%", []],
  ])("finds users by %s", async (_label, search, names) => {
    const found = await call("GET", `/users?search=${encodeURIComponent(search)}`);
    expect((found.body.users as Json[]).map((u) => `${u.firstname} ${u.lastname}`)).toEqual(names);
    expect(found.body.total).toBe(names.length);
  });

  it("pages through everybody", async () => {
    const page = await call("GET", "/users?offset=5&limit=5");
    expect(page.body).toMatchObject({ total: 7, offset: 5, limit: 5 });
    expect((page.body.users as Json[]).map((u) => u.id)).toEqual([6, 7]);
  });

  it.each([
    ["a card of odd digits", { rfid_tag_id: "abc" }],
    ["a card with a separator", { rfid_tag_id: "2d:e9" }],
    ["level 0", { userlevel: 0 }],
    ["a level as text", { userlevel: "3" }],
    ["an employer that does not exist", { employer: 999 }],
    ["a tax number with a space", { taxnumber: "1000 99" }],
    ["no first name", { firstname: "" }],
    ["a member the office does not know", { password: "x" }],
  ])("refuses %s", async (_label, change) => {
    expect(await call("POST", "/users", { ...worker, ...change })).toMatchObject({
      status: 400,
      body: { error: "input" },
    });
  });

  it("refuses a row without one of its members", async () => {
    const { employer: _left, ...without } = worker;
    expect((await call("POST", "/users", without)).status).toBe(400);
  });
});

describe("clockings", () => {
  it("shows the day: who is on site, names or an unknown card, markers, and the late arrival", async () => {
    const late = localAgo(2 * 60 * MINUTE_MS);
    const now = localAgo();
    expect(await stamp({ msgid: "1.5", at: late, direction: "A,C,IN" })).toBe(200);
    expect(await stamp({ msgid: "2.5", at: now, direction: "IN", tag: "deadbeef" })).toBe(200);
    const day = late.slice(0, 10);
    const answer = await call("GET", `/clockings?project=${AURORA.id}&date=${day}`);
    const clockings = answer.body.clockings as Json[];
    const matti = clockings.find((c) => c.phone_time === late.replace("T", " "));
    expect(matti).toMatchObject({
      name: "Matti Korhonen",
      card: SEEDED.mattiTag.toUpperCase(),
      kind: "IN",
      markers: ["A", "C"],
      late: true,
      utc_offset: "+03:00",
      terminal_id: AURORA.phone,
    });
    expect(matti?.delay_minutes).toBeGreaterThanOrEqual(119);
    if (now.slice(0, 10) === day) {
      expect(clockings.find((c) => c.card === "DEADBEEF")).toMatchObject({ name: null, late: false });
    }
    expect(answer.body.on_site).toEqual([
      expect.objectContaining({
        user_id: SEEDED.mattiId,
        name: "Matti Korhonen",
        since: late.replace("T", " "),
      }),
    ]);
    // Out again: nobody is left on site.
    expect(await stamp({ msgid: "3.5", at: localAgo(), direction: "OUT" })).toBe(200);
    expect((await call("GET", `/clockings?project=${AURORA.id}&date=${day}`)).body.on_site).toEqual([]);
  });

  it.each([
    ["no project", "date=2025-01-01"],
    ["a project that does not exist", "project=99&date=2025-01-01"],
    ["a day that is none", "project=1&date=2025-02-30"],
  ])("refuses %s", async (_label, query) => {
    expect((await call("GET", `/clockings?${query}`)).status).toBeGreaterThanOrEqual(400);
  });

  it("exports the days as CSV: a byte-order mark, CRLF, one row a clocking, quoted where it must be", async () => {
    const added = await call("POST", "/users", {
      firstname: '=Ville "V"',
      lastname: "Virta, jr",
      userlevel: 1,
      rfid_tag_id: "0102",
      taxnumber: "",
      employer: null,
    });
    expect(added.status).toBe(201);
    expect(await stamp({ msgid: "4.5", at: "2025-03-01T07:00:00", direction: "B,IN", tag: "0102" })).toBe(
      200,
    );
    expect(await stamp({ msgid: "5.5", at: "2025-03-02T16:00:00", direction: "OUT", tag: "0102" })).toBe(200);
    expect(await stamp({ msgid: "6.5", at: "2025-03-03T07:00:00", direction: "IN", tag: "0102" })).toBe(200);
    const answer = await app.inject({
      method: "GET",
      url: `/office/api/clockings.csv?project=${AURORA.id}&from=2025-03-01&to=2025-03-02&lang=fi`,
      headers: bearer(tokens),
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(answer.headers["content-disposition"]).toContain("attachment");
    expect(answer.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const lines = answer.body.slice(1).split("\r\n");
    expect(lines[0]).toMatch(/^Päivä,Puhelimen aika,/);
    expect(lines.slice(1)).toEqual([
      `2025-03-01,07:00:00,+03:00,${lines[1]?.split(",")[3]},${lines[1]?.split(",")[4]},"Kauppakeskus Aurora, Espoo","'=Ville ""V"" Virta, jr",0102,IN,B,${AURORA.phone}`,
      expect.stringMatching(/^2025-03-02,16:00:00,.*,OUT,,004523198876512$/),
      "",
    ]);
    const refused = await app.inject({
      method: "GET",
      url: `/office/api/clockings.csv?project=${AURORA.id}&from=2025-03-02&to=2025-03-01`,
      headers: bearer(tokens),
    });
    expect(refused.statusCode).toBe(400);
  });
});
