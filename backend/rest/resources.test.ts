/*
 * Sends requests to a test server's REST API under /beta and checks the status and body of its
 * answers, as a supervisor and as a user of level 1. One server and two sign-ins are made before
 * the first test and shared by all. What one test writes is there for the next, so order matters:
 * the reading tests count seeded records and come before the writing ones, and some later tests
 * rely on a card being taken or still free. Most requests go through `call`; bodies that must
 * reach the server as exact text or bytes go straight to `app.inject`.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNTS, SEEDED, bearer, signIn, testServer, type Tokens } from "../server/testServer";
import { WORK_RELATIONS } from "./userForm";

let app: FastifyInstance;
let supervisor: Tokens;
let plainUser: Tokens;

// Without an account `signIn` gives the session used as the supervisor's. Both sessions serve to
// the end of the run.
beforeAll(async () => {
  app = await testServer();
  supervisor = await signIn(app);
  plainUser = await signIn(app, ACCOUNTS.user);
});
afterAll(() => app.close());

type Json = Record<string, unknown>;

/**
 * Acts as the supervisor unless given other tokens. The answer is always parsed as JSON, so an
 * empty or plain-text answer makes the test fail here.
 */
async function call(method: "GET" | "POST" | "PUT", url: string, payload?: Json, tokens = supervisor) {
  const answer = await app.inject({ method, url: `/beta${url}`, headers: bearer(tokens), payload });
  return { status: answer.statusCode, body: answer.json<Json>() };
}

/**
 * A complete worker that a test changes in one place: `fields` comes last and so replaces the
 * defaults. The card is in upper case, while stored cards read back in lower case.
 */
const newWorker = (fields: Json = {}) => ({
  user: { firstname: "Liisa", lastname: "Heikkinen", rfid_tag_id: "7E3D2C1B", homecountry: "fi", ...fields },
});

describe("reading", () => {
  it("finds the signed-in user by exact name, with the members the app reads and no password", async () => {
    const { body } = await call("GET", "/users?username=supervisor");
    const users = body.users as Json[];
    expect(users).toHaveLength(1);
    expect(users[0]).toMatchObject({
      id: SEEDED.supervisorId,
      username: "supervisor",
      firstname: "Sanna",
      userlevel: 3,
    });
    // Searches the whole answer as text, so a password or its hash would be found at any depth and
    // under any name holding these words.
    expect(JSON.stringify(body)).not.toMatch(/password|scrypt/);
    // A name in another case finds nobody, and that is an empty list and not an error.
    expect((await call("GET", "/users?username=Supervisor")).body.users).toEqual([]);
  });

  // Both spellings must find the same user, and the answer gives the card in its kept form
  // whichever was asked for.
  it.each([
    ["the time clock's lower case", SEEDED.mattiTag],
    ["enrolment's upper case", SEEDED.mattiTag.toUpperCase()],
  ])("finds a worker by card in %s", async (_label, tag) => {
    const { body } = await call("GET", `/users?rfid_tag_id=${tag}`);
    expect(body.users).toEqual([
      expect.objectContaining({ id: SEEDED.mattiId, rfid_tag_id: SEEDED.mattiTag }),
    ]);
  });

  it.each([
    ["a name", "username=super%00visor"],
    ["a card", `rfid_tag_id=${SEEDED.mattiTag}%00`],
  ])("finds nobody by %s with a NUL, which no kept text holds", async (_label, query) => {
    // `%00` arrives as a NUL character. The expected answer is an ordinary 200 with no users, not
    // a server error or a match on the text before the NUL.
    expect(await call("GET", `/users?${query}`)).toEqual({ status: 200, body: { users: [] } });
  });

  it("lists projects, one of them without a device id and the others in the JSON-list form", async () => {
    const projects = (await call("GET", "/projects")).body.projects as Json[];
    expect(projects).toHaveLength(3);
    // JSON has no undefined, so this counts projects whose member is missing altogether; a null
    // would not count.
    expect(projects.filter((p) => p.rfid_device_id === undefined)).toHaveLength(1);
    for (const project of projects.filter((p) => p.rfid_device_id !== undefined)) {
      expect(project).toMatchObject({ id: expect.any(Number), name: expect.any(String) });
      // The value is itself a JSON text, a list holding one identifier of 15 digits, and not a
      // list in the answer.
      expect(project.rfid_device_id).toMatch(/^\["\d{15}"\]$/);
    }
  });

  it("lists employers with their id, display name and business id", async () => {
    const employers = (await call("GET", "/employers")).body.employers as Json[];
    // Without this an empty list would pass, as the loop below would check nothing.
    expect(employers.length).toBeGreaterThan(0);
    for (const employer of employers) {
      expect(employer).toMatchObject({
        id: expect.any(Number),
        name: expect.any(String),
        emp_id: expect.any(String),
      });
    }
  });

  it("gives the user form with the members the enrolment screen builds from", async () => {
    const { body } = await call("GET", "/forms");
    const objects = (body as { forms: { user: { objects: Record<string, Json> } } }).forms.user.objects;
    // The order of the members is part of the answer: these three must come first.
    expect(Object.keys(objects).slice(0, 3)).toEqual(["firstname", "lastname", "rfid_tag_id"]);
    for (const definition of Object.values(objects)) expect(definition.features).toBeTypeOf("object");
    expect(objects.employer).toMatchObject({
      type: "database",
      options: { form: "employer", fields: ["name"] },
    });
    expect(objects.homecountry!.options).toBe("ISO-3166");
    // The form is held against the same list that the translation test goes through, so a relation
    // added there needs both the form's option and its texts.
    expect(objects.emp_relation!.options).toEqual(WORK_RELATIONS);
    expect(objects.fin_address!.features).toEqual({ mandatory: [{ homecountry: "!fi" }] });
    expect(objects.leasing_name!.features).toEqual({ mandatory: [{ emp_relation: "3" }] });
  });

  it.each(["en", "fi", "sv", "et"])(
    "gives %s translations with a text for every work relation",
    async (lang) => {
      const { status, body } = await call("GET", `/translations/${lang}.json`);
      expect(status).toBe(200);
      for (const value of WORK_RELATIONS)
        expect(body[`user.emp_relation.${value}`]).toEqual(expect.any(String));
      expect(body["user.leasing_name"]).toEqual(expect.any(String));
    },
  );

  // In turn a language not offered, a name without its ending, and a name that every plain object
  // inherits, which a careless lookup by key would find.
  it.each(["de.json", "fi", "toString.json"])("answers 404 for translations %s", async (file) => {
    const { status, body } = await call("GET", `/translations/${file}`);
    expect(status).toBe(404);
    expect(body.error_msg).toEqual(expect.any(String));
  });

  // The date is a real day but lacks its leading zeros; the form counts, too.
  it.each([
    ["a malformed date", "/worktimes?date=2024-5-2"],
    ["a user that is not an id", "/worktimes?user=abc"],
  ])("refuses a work time query with %s", async (_label, url) => {
    expect((await call("GET", url)).status).toBe(400);
  });
});

describe("a plain user sees what the terminal's screens read, and nothing more", () => {
  // `undefined` stands for the payload, so that the fourth argument can replace the supervisor's
  // tokens.
  const asPlainUser = (url: string) => call("GET", url, undefined, plainUser);
  const plainUserId = SEEDED.userId;

  // The last column holds one list of member names for each user expected; an empty column means
  // that nobody may be found.
  it.each([
    // The sign-in keeps its own record: the name to match, the name shown and the rights.
    [
      "the signed-in user by name",
      "/users?username=user",
      [["id", "username", "firstname", "lastname", "userlevel"]],
    ],
    ["another user by name", "/users?username=supervisor", []],
    // The time clock's window shows the holder's name and asks for the holder's work times.
    [
      "a card's holder, as the time clock asks",
      `/users?rfid_tag_id=${SEEDED.mattiTag}`,
      [["id", "firstname", "lastname"]],
    ],
    [
      "a card's holder, as enrolment asks",
      `/users?rfid_tag_id=${SEEDED.mattiTag.toUpperCase()}`,
      [["id", "firstname", "lastname"]],
    ],
  ])("%s", async (_label, url, members) => {
    const { status, body } = await asPlainUser(url);
    expect(status).toBe(200);
    const users = body.users as Json[];
    // Names are sorted on both sides as their order does not matter. The comparison is exact, so
    // one member too many fails as surely as one missing.
    expect(users.map((user) => Object.keys(user).sort())).toEqual(members.map((names) => [...names].sort()));
    // Holds for the first row alone: "username=supervisor" does not contain "username=user".
    if (url.includes("username=user")) expect(users[0]).toMatchObject({ id: plainUserId, userlevel: 1 });
  });

  it.each([
    ["every user", "/users"],
    ["a user by id", `/users/${SEEDED.mattiId}`],
    ["everybody's work times", "/worktimes?date=2024-05-02"],
  ])("is refused %s", async (_label, url) => {
    const { status, body } = await asPlainUser(url);
    expect(status).toBe(403);
    expect(body.error_msg).toEqual(expect.any(String));
    // A supervisor is not.
    expect((await call("GET", url)).status).toBe(200);
  });

  it("lists the projects by name without the terminals they carry", async () => {
    const { body } = await asPlainUser("/projects");
    const listed = body.projects as Json[];
    expect(listed.length).toBeGreaterThan(1);
    // Exact member names, so any further member a project gains has to be kept from plain users or
    // allowed here.
    for (const project of listed) expect(Object.keys(project).sort()).toEqual(["id", "name"]);
    expect(
      Object.keys((await asPlainUser(`/projects/${SEEDED.auroraProjectId}`)).body.project as Json).sort(),
    ).toEqual(["id", "name"]);
    // The supervisor's answer does hold the member, so its absence above is due to the level and
    // not to the seeded data.
    expect(JSON.stringify((await call("GET", "/projects")).body)).toContain("rfid_device_id");
  });

  it("gets a worker's work times, the employers by name and business id, the form and its texts", async () => {
    // The same day is refused above without a user; naming one worker makes it allowed.
    expect((await asPlainUser(`/worktimes?date=2024-05-02&user=${SEEDED.mattiId}`)).status).toBe(200);
    const employers = (await asPlainUser("/employers")).body.employers as Json[];
    expect(employers.length).toBeGreaterThan(0);
    for (const employer of employers) expect(Object.keys(employer).sort()).toEqual(["emp_id", "id", "name"]);
    expect((await asPlainUser("/forms")).status).toBe(200);
    expect((await asPlainUser("/translations/fi.json")).status).toBe(200);
  });

  it("reads no card's tax number, birth date or address from any answer", async () => {
    const matti = (await call("GET", `/users/${SEEDED.mattiId}`)).body.user as Json;
    // The values are taken from the supervisor's answer, so the search below looks for Matti's
    // data itself and not for member names.
    const secrets = ["taxnumber", "birthdate", "address", "rfid_tag_id"].map((name) => String(matti[name]));
    for (const url of [
      "/users?username=user",
      `/users?rfid_tag_id=${SEEDED.mattiTag}`,
      "/projects",
      "/employers",
    ]) {
      const text = JSON.stringify((await asPlainUser(url)).body);
      // The card number is among the secrets, so even the lookup by card may not repeat it. The
      // second argument names the address when the check fails.
      for (const secret of secrets) expect(text, url).not.toContain(secret);
    }
  });
});

describe("writing users", () => {
  // The employer is sent as the text "1" and comes back as the number 1. The level of 1 was not
  // sent, so it is what a new user gets.
  it("adds a user whom both card lookups then find", async () => {
    const { status, body } = await call("POST", "/users", newWorker({ employer: "1", workpass: false }));
    expect(status).toBe(201);
    const created = body.user as Json;
    expect(created).toMatchObject({
      id: expect.any(Number),
      rfid_tag_id: "7e3d2c1b",
      employer: 1,
      userlevel: 1,
    });
    // The lookup must give exactly the record the POST answered with, in either spelling of the
    // card.
    for (const tag of ["7e3d2c1b", "7E3D2C1B"]) {
      expect((await call("GET", `/users?rfid_tag_id=${tag}`)).body.users).toEqual([created]);
    }
  });

  // Most rows spoil one member of an otherwise good worker, so the refusal belongs to that member.
  // By now the default card is held by the worker added above: the rows expecting 400 therefore
  // also need bad input to be answered before a taken card.
  it.each([
    ["no user member", { employer: {} }, 400],
    ["a missing first name", newWorker({ firstname: " " }), 400],
    ["a tag that is not hexadecimal", newWorker({ rfid_tag_id: "7e3d2c1x" }), 400],
    ["a tag of an odd number of digits", newWorker({ rfid_tag_id: "7e3" }), 400],
    ["a date that does not exist", newWorker({ birthdate: "1980-02-30" }), 400],
    ["an unknown employer", newWorker({ employer: 999 }), 400],
    // Beyond 2^53 a whole number is no longer exact, and no id is that large.
    ["an employer beyond a whole number's exact range", newWorker({ employer: 1e20 }), 400],
    ["a nested value", newWorker({ address: { street: "x" } }), 400],
    ["a card that another user holds", newWorker({ rfid_tag_id: SEEDED.mattiTag.toUpperCase() }), 409],
    // Refused by its length, before it is parsed.
    ["a first name of 900 KB", newWorker({ firstname: "x".repeat(900_000) }), 413],
    ["a field over 500 characters", newWorker({ address: "x".repeat(501) }), 400],
    [
      "50,000 fields",
      newWorker(Object.fromEntries(Array.from({ length: 50_000 }, (_, i) => [`f${i}`, "x"]))),
      413,
    ],
  ])("refuses %s with an error_msg", async (_label, payload, status) => {
    const answer = await call("POST", "/users", payload as Json);
    expect(answer.status).toBe(status);
    expect(answer.body.error_msg).toEqual(expect.any(String));
  });

  // The user is read first, so that the expected result is the old record with the two allowed
  // members replaced. Level, password and name are passed over and not refused: the status is
  // still 200. The country code "SE" is kept as "se".
  it("updates only the members sent and never the name, password or rights", async () => {
    const before = (await call("GET", `/users/${SEEDED.mattiId}`)).body.user as Json;
    const { status, body } = await call("PUT", `/users/${SEEDED.mattiId}`, {
      user: { taxnumber: "199912345678", homecountry: "SE", userlevel: 3, password: "x", username: "matti" },
    });
    expect(status).toBe(200);
    expect(body.user).toEqual({ ...before, taxnumber: "199912345678", homecountry: "se" });
    expect(JSON.stringify(body)).not.toContain("password");
  });

  // The card is sent in upper case, so the check for another holder has to compare kept forms and
  // leave out the user being changed.
  it("updates a user keeping their own card", async () => {
    const answer = await call("PUT", `/users/${SEEDED.mattiId}`, {
      user: { rfid_tag_id: SEEDED.mattiTag.toUpperCase() },
    });
    expect(answer.status).toBe(200);
  });

  it("refuses updates that together would grow a user past the bound on fields", async () => {
    // `extra(0)` makes extra0 to extra29 and `extra(30)` makes extra30 to extra59.
    const extra = (from: number) =>
      Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`extra${from + i}`, "x"]));
    expect((await call("PUT", `/users/${SEEDED.mattiId}`, { user: extra(0) })).status).toBe(200);
    // As many fields as the update that was just accepted, so the refusal comes from the sum with
    // those already kept and not from this request's size.
    const answer = await call("PUT", `/users/${SEEDED.mattiId}`, { user: extra(30) });
    expect(answer.status).toBe(400);
    expect(answer.body.error_msg).toEqual(expect.any(String));
  });

  it("answers 404 for an unknown user", async () => {
    // The default card belongs to someone else at this point, so an unknown user has to be
    // answered before a taken card.
    expect((await call("PUT", "/users/999", newWorker())).status).toBe(404);
  });
});

describe("writes at once", () => {
  // Sorted because either request may win.
  const statuses = (answers: { status: number }[]) => answers.map((answer) => answer.status).sort();

  it("give one card to one of two new users", async () => {
    // Both requests are under way before either is answered. If the check for a holder and the
    // write were not one step, both could find the card free and get 201.
    const answers = await Promise.all(
      ["Aino", "Eino"].map((firstname) =>
        call("POST", "/users", newWorker({ firstname, rfid_tag_id: "0c0c0c0c" })),
      ),
    );
    expect(statuses(answers)).toEqual([201, 409]);
  });

  // Each update reads the user, changes one member and writes the result. Done at once without a
  // lock, the later write would carry the old value of the other's member and undo it.
  it("of two members of one user keep both", async () => {
    await Promise.all([
      call("PUT", `/users/${SEEDED.mattiId}`, { user: { city: "Vaasa" } }),
      call("PUT", `/users/${SEEDED.mattiId}`, { user: { zip: "65100" } }),
    ]);
    expect((await call("GET", `/users/${SEEDED.mattiId}`)).body.user).toMatchObject({
      city: "Vaasa",
      zip: "65100",
    });
  });

  // The names differ and the identifier is the same, so the identifier alone decides the conflict.
  it("of one business identifier add one employer", async () => {
    const answers = await Promise.all(
      ["Kaksi Oy", "Kolme Oy"].map((name) =>
        call("POST", "/employers", { employer: { name, emp_id: "5555555-5" } }),
      ),
    );
    expect(statuses(answers)).toEqual([201, 409]);
  });
});

describe("input that cannot be kept as sent", () => {
  // Members as raw JSON text, without braces. Built from JavaScript values the cases would be lost
  // before sending: 100012345678901234567 would be rounded, and 1e309 is Infinity, which
  // `JSON.stringify` writes as null.
  const worker = `"firstname": "Liisa", "lastname": "Heikkinen", "rfid_tag_id": "0b0c0d0e"`;
  const employer = (members: string) => `{"employer": {"emp_id": "7654321-0", ${members}}}`;
  it.each([
    [
      "a tax number beyond a number's exact digits",
      "/users",
      `{"user": {${worker}, "taxnumber": 100012345678901234567}}`,
      400,
    ],
    ["a postcode beyond a number's range", "/users", `{"user": {${worker}, "zip": 1e309}}`, 400],
    [
      "a fraction finer than a number holds",
      "/users",
      `{"user": {${worker}, "zip": 0.10000000000000000001}}`,
      400,
    ],
    ["a NUL in a text", "/users", `{"user": {${worker}, "city": "Vaa\\u0000sa"}}`, 400],
    ["half of a surrogate pair in a text", "/users", `{"user": {${worker}, "city": "Vaa\\ud800sa"}}`, 400],
    ["an employer name of 1 MB", "/employers", employer(`"name": "${"x".repeat(1_000_000)}"`), 413],
    [
      "an employer's e-mail over 500 characters",
      "/employers",
      employer(`"name": "X Oy", "emp_email": "${"x".repeat(501)}"`),
      400,
    ],
    [
      "an employer type beyond a whole number's exact range",
      "/employers",
      employer(`"name": "X Oy", "emp_id_type": 1e20`),
      400,
    ],
    [
      "a second employer with a known business id",
      "/employers",
      `{"employer": {"name": "Kivi Two Oy", "emp_id": "1234567-8"}}`,
      409,
    ],
  ])("refuses %s with an error_msg, storing nothing", async (_label, url, payload, status) => {
    // Taken before the request, to be compared afterwards: a refusal must not leave an employer
    // behind.
    const before = (await call("GET", "/employers")).body.employers;
    // Sent as a text, so the content type has to be given.
    const answer = await app.inject({
      method: "POST",
      url: `/beta${url}`,
      headers: { ...bearer(supervisor), "content-type": "application/json" },
      payload,
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ error_msg: expect.stringMatching(/\S/) });
    // Every user row carries this card, so one lookup shows whether any of them was stored. That
    // needs the card to be unused up to here.
    expect((await call("GET", "/users?rfid_tag_id=0b0c0d0e")).body.users).toEqual([]);
    expect((await call("GET", "/employers")).body.employers).toEqual(before);
  });

  it("refuses a body that is not UTF-8", async () => {
    // Built from bytes because a JavaScript string would be encoded as proper UTF-8. The byte 0xe4
    // is "ä" in Latin-1, but in UTF-8 it opens a sequence of three bytes, and the letter after it
    // cannot continue one.
    const answer = await app.inject({
      method: "POST",
      url: "/beta/users",
      headers: { ...bearer(supervisor), "content-type": "application/json" },
      payload: Buffer.concat([
        Buffer.from(`{"user": {${worker}, "city": "V`),
        Buffer.from([0xe4]),
        Buffer.from(`asa"}}`),
      ]),
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ error_msg: expect.stringMatching(/\S/) });
  });

  it("takes the largest user a form can send, every character written as an escape", async () => {
    const fields = Array.from({ length: 47 }, (_, i) => `"field_${i}": "${"\\u00e4".repeat(500)}"`);
    const payload = `{"user": {"firstname": "Aino", "lastname": "Laine", ${fields.join(", ")}}}`;
    // Makes sure that the body is as large as intended, or the test would pass without trying the
    // limit.
    expect(payload.length).toBeGreaterThan(140_000);
    const answer = await app.inject({
      method: "POST",
      url: "/beta/users",
      headers: { ...bearer(supervisor), "content-type": "application/json" },
      payload,
    });
    expect(answer.statusCode).toBe(201);
    // 500 characters are accepted where 501 are refused above, so the bound counts characters as
    // read and not as written in the body.
    expect(answer.json().user.field_0).toBe("ä".repeat(500));
  });

  // Has to stay after the refusals above: it stores a user with the card they expect nobody to
  // hold. The two escapes here form a whole surrogate pair, unlike the single half refused there,
  // and 1.5e3 is exact and comes back as 1500.
  it("keeps numbers and texts that read back as they were sent", async () => {
    const answer = await app.inject({
      method: "POST",
      url: "/beta/users",
      headers: { ...bearer(supervisor), "content-type": "application/json" },
      payload: `{"user": {${worker}, "zip": 65100, "taxnumber": 1.5e3, "city": "Vaasa \\ud83d\\ude00 \\"9\\""}}`,
    });
    expect(answer.statusCode).toBe(201);
    expect(answer.json().user).toMatchObject({ zip: 65100, taxnumber: 1500, city: 'Vaasa 😀 "9"' });
  });
});

describe("writing projects and employers", () => {
  it("stores a project's device id, which the list then shows", async () => {
    const project = { id: 3, name: "Asuntokohde Satama, Vaasa", rfid_device_id: '["000000000000042"]' };
    expect((await call("PUT", "/projects/3", { project })).status).toBe(200);
    const listed = (await call("GET", "/projects")).body.projects as Json[];
    // An exact comparison: the list gives the device id as the same JSON text that was sent,
    // leading zeros included.
    expect(listed.find((p) => p.id === 3)).toEqual(project);
  });

  it("creates an employer and answers it with its new id", async () => {
    // The type 0 is there to come back as 0, not to be taken for a missing value.
    const employer = {
      name: "Uusi Rakentaja Oy",
      emp_id: "9876543-2",
      emp_id_type: 0,
      emp_firstname: "Tomas",
      emp_lastname: "Berg",
      emp_phone: "-",
      emp_email: "-",
    };
    const { status, body } = await call("POST", "/employers", { employer });
    expect(status).toBe(201);
    // Every member sent must come back unchanged, with the id as the one addition.
    expect(body.employer).toEqual({ id: expect.any(Number), ...employer });
    expect((await call("GET", "/employers")).body.employers).toContainEqual(body.employer);
  });

  it("refuses an employer without a business id", async () => {
    const answer = await call("POST", "/employers", { employer: { name: "X Oy" } });
    expect(answer.status).toBe(400);
    expect(answer.body.error_msg).toEqual(expect.any(String));
  });

  // `as const` keeps the methods as literal types, which `call` asks for.
  it.each([
    ["POST", "/users", newWorker({ rfid_tag_id: "0a0b0c0d" })],
    ["PUT", `/users/${SEEDED.mattiId}`, { user: { taxnumber: "1" } }],
    ["PUT", "/projects/1", { project: { rfid_device_id: '["111111111111111"]' } }],
    ["POST", "/employers", { employer: { name: "X Oy", emp_id: "1111111-1" } }],
  ] as const)("refuses %s %s to a user of level 1", async (method, url, payload) => {
    // The card and the business identifier are not in use, so the refusal is due to the level of
    // the sender.
    const answer = await call(method, url, payload as Json, plainUser);
    expect(answer.status).toBe(403);
    expect(answer.body.error_msg).toEqual(expect.any(String));
  });
});
