/*
 * Drives the enrolment screen from a card tap to the saved user, against a scripted back-end and
 * card registry. A tap starts the user lookup, then the form definition, its lists and texts are
 * fetched, and the registry's card document and photo prefill the form; saving sends the result to
 * the back-end. Answers and timers come in when the fake clock is advanced, so where a test
 * advances it, and by how much, is part of what it checks. The last group covers the note kept in
 * the store while a save is on its way, which the next entry to the screen uses to tell how an
 * interrupted save ended.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { HomeCtrl } from "../src/controllers/home";
import { AddNewUserCtrl, NOT_SAVED, SAVE_FAILED } from "../src/controllers/addNewUser";
import type { HttpRequest } from "../src/platform";
import { levelAllowsChange } from "../src/services/rights";
import { english } from "../src/translations";
import type { FakeAnswer } from "./fakes/http";
import { appScreens } from "../src/root/start";
import {
  PLACEHOLDER_LAST_STAMP,
  startTestApp,
  testConfig,
  type TestApp,
  type TestAppOptions,
  watchServicesMade,
} from "./fakes/testApp";

const API = "https://api.example.test/beta";
const REGISTRY = "https://cards.example.test/1.0/cards/uid";
/**
 * The bytes are signed, as the reader gives them: 45 is 2d, -23 is 256 - 23 = 233 or e9, -8 is 248
 * or f8, and 2 is 02. Joined, they make 2de9f802.
 */
const CARD = [45, -23, -8, 2];
/** The card's tag text as every lookup takes it, and as the screen and the registry's paths show it. */
const CARD_TAG = "2de9f802";
const TAG = "2DE9F802";
const BASIC = `Basic ${Buffer.from("registry-user:registry-password").toString("base64")}`;

/**
 * Resolved against this module and not the working directory, so the fixtures are found wherever
 * the test run is started.
 */
const fixturePath = (name: string) => new URL(`fixtures/enrolment/${name}`, import.meta.url);
const FORM = JSON.parse(readFileSync(fixturePath("form.json"), "utf8")) as object;
const CARD_XML = readFileSync(fixturePath("card.xml"), "utf8");
const PHOTO = new Uint8Array(readFileSync(fixturePath("photo.png")));
const TRANSLATIONS = JSON.parse(readFileSync(fixturePath("translations.json"), "utf8")) as object;

// The card's employer is "2345678-9": the second and third records have it.
const EMPLOYERS = [
  { id: 11, emp_id: "1234567-8", name: "Rakennus Kivi Oy" },
  { id: 12, emp_id: "2345678-9", name: "Putkityö Virtanen Ky" },
  { id: 13, emp_id: "2345678-9", name: "Virtanen again" },
];
const CONTRACTORS = [{ id: 7, title: "Sähkö-Nord Ab" }];
/**
 * The home country is in small letters here, while the form is expected to hold "FI": this record
 * also checks the change of case on the way into the form.
 */
const MATTI = { id: 3, firstname: "Matti", lastname: "Korhonen", homecountry: "fi", emp_relation: "2" };

/**
 * Matches the whole URL, query included, so a request with another tag text finds no script here.
 */
const get = (path: string) => (request: HttpRequest) => request.method === "GET" && request.url === path;
/**
 * Called without arguments it is the successful answer of a back-end that knows nobody with the
 * card, which is not the same as a failed lookup.
 */
const users = (...list: object[]): FakeAnswer => ({ status: 200, body: { users: list } });

/**
 * An answer left out gets a working default in enrol, so a test names just the part that differs.
 * "later" keeps the employer request open until the test replies itself.
 */
interface Answers {
  lookup?: FakeAnswer;
  card?: FakeAnswer;
  photo?: FakeAnswer;
  employers?: FakeAnswer | "later";
}

interface Enrolment extends TestApp {
  enrolment: () => AddNewUserCtrl;
  tap: (bytes?: number[]) => void;
  value: (name: string) => unknown;
  shown: () => string[];
  submitted: () => HttpRequest[];
}

/** A signed-in supervisor on the enrolment screen, with a back-end and a card registry scripted by `answers`. */
function enrol(answers: Answers = {}, options: TestAppOptions & { userlevel?: unknown } = {}): Enrolment {
  // Tests for the key and not for a value, because one case passes undefined on purpose. A plain
  // default would turn that into level "3"; this way the key drops out of the stored JSON and the
  // user has no level.
  const level = "userlevel" in options ? options.userlevel : "3";
  // The options are spread first, so screens, store and credentials below replace theirs. The
  // store takes options.store back in last, which lets a test add an entry such as enrolmentSaving
  // or override a default one.
  const app = startTestApp({
    ready: true,
    ...options,
    screens: {
      "menu.adduser": appScreens["menu.adduser"],
      "menu.home": appScreens["menu.home"],
    },
    store: {
      lastStamp: PLACEHOLDER_LAST_STAMP,
      loggedInUser: JSON.stringify({ id: 1, username: "boss", userlevel: level }),
      ...options.store,
    },
    credentials: { accessToken: "Bearer t1" },
  });
  const { platform } = app;
  const http = platform.http;
  // A save stays open until the test answers it.
  http.hold((r) => r.url.startsWith(`${API}/users`) && r.method !== "GET");
  // The two services name the card differently: the back-end is asked with the tag in small
  // letters, the registry paths below carry it in capitals. A mix-up would leave the request
  // without its scripted answer.
  http.on(get(`${API}/users?rfid_tag_id=${CARD_TAG}`), answers.lookup ?? users());
  http.on(get(`${API}/forms`), { status: 200, body: FORM });
  http.on(get(`${API}/translations/en.json`), { status: 200, body: TRANSLATIONS });
  if (answers.employers === "later") http.hold(get(`${API}/employers`));
  else http.on(get(`${API}/employers`), answers.employers ?? { status: 200, body: { employers: EMPLOYERS } });
  // The contractors also arrive under the key employers, but with a title where an employer has a
  // name.
  http.on(get(`${API}/contractors`), { status: 200, body: { employers: CONTRACTORS } });
  http.on(get(`${REGISTRY}/${TAG}.xml`), answers.card ?? { status: 200, body: CARD_XML });
  http.on(get(`${REGISTRY}/${TAG}.png`), answers.photo ?? { status: 200, body: PHOTO });
  app.open("menu.adduser");
  // Comes after the screen is opened, since entering the screen is what registers with the reader.
  // Taps are made only once that registration has been accepted.
  platform.fakes.nfc.accept();
  const enrolment = () => app.screen(AddNewUserCtrl);
  return {
    ...app,
    enrolment,
    tap: (bytes = CARD) => {
      // The read's event id is drawn, as every read's is.
      platform.fakes.random.push(0.5);
      platform.fakes.nfc.tap(bytes);
    },
    // Gives undefined when the form has no such field, or no form exists yet, which differs from
    // the empty text of a field that is there but not filled.
    value: (name) => enrolment().elements.get(name)?.value,
    shown: () => enrolment().shownFields.map((element) => element.name),
    // Uses the same condition as the hold above, so it lists saves of a user and leaves out
    // lookups and newly created employers. Each request is copied, so the list is a snapshot.
    submitted: () =>
      http.requests((r) => r.url.startsWith(`${API}/users`) && r.method !== "GET").map((r) => ({ ...r })),
  };
}

/** Taps the card and lets every scripted answer and the employer timer come in. */
function tapAndSettle(app: Enrolment, bytes = CARD): void {
  app.tap(bytes);
  // The employer is matched 300 ms after the tap at the earliest, so a shorter advance would leave
  // that field empty.
  app.platform.advance(300);
}

describe("taking a card", () => {
  it.each<[string, string | undefined]>([
    ["a read handed over by the time clock", JSON.stringify({ id: 5, tag: CARD })],
    ["data that is no read", '{"id":5}'],
  ])("entered with %s, takes it as if it had just been tapped, or waits", (_l, data) => {
    // enrol has already entered the screen without data, so the test goes to the time clock and
    // comes back to enter it a second time, now with the data.
    const app = enrol();
    app.open("menu.home");
    app.open("menu.adduser", data);
    app.platform.advance(300);
    const taken = data?.includes("tag") === true;
    expect(app.enrolment().tag).toBe(taken ? TAG : undefined);
    expect(app.value("rfid_tag_id")).toBe(taken ? TAG : undefined);
  });

  it("looks the card up by its one tag text, and shows it in capitals, as the registry's paths name it, with a beep", () => {
    const app = enrol();
    // Opened beforehand so that the check further down proves that taking a card closes the menu;
    // a closed menu would pass without that.
    app.sideMenu.open();
    tapAndSettle(app);
    const { platform } = app;
    expect(app.enrolment().tag).toBe(TAG);
    expect(app.value("rfid_tag_id")).toBe(TAG);
    expect(platform.fakes.audio.actions.slice(-1)).toEqual(["play beep"]);
    expect(app.sideMenu.isOpen).toBe(false);
    // The comparison fixes the order as well: the user lookup comes first, then the form with its
    // lists and texts, then the registry's document, and the photo last.
    expect(platform.http.requests().map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${API}/users?rfid_tag_id=${CARD_TAG}`,
      `GET ${API}/forms`,
      `GET ${API}/employers`,
      `GET ${API}/contractors`,
      `GET ${API}/translations/en.json`,
      `GET ${REGISTRY}/${TAG}.xml`,
      `GET ${REGISTRY}/${TAG}.png`,
    ]);
    const registry = platform.http.requests(REGISTRY);
    expect(registry.map((r) => [r.headers.Authorization, r.as])).toEqual([
      [BASIC, "text"],
      [BASIC, "bytes"],
    ]);
    // The registry has its own account: the back-end's token never goes there.
    expect(JSON.stringify(registry)).not.toContain("Bearer");
  });

  it("ignores a card read while one is processed: no beep, no lookup, the form stays", () => {
    const app = enrol();
    tapAndSettle(app);
    const beeps = app.platform.fakes.audio.played.length;
    const sent = app.platform.http.log.length;
    // Another card than the first, so a tag that had been replaced would show at once. The beep
    // and request counts taken before must not move either.
    app.tap([1, 2]);
    expect([
      app.enrolment().tag,
      app.platform.fakes.audio.played.length,
      app.platform.http.log.length,
    ]).toEqual([TAG, beeps, sent]);
  });

  it("clears an earlier card's form at cancel and drops the answers that come for it later", () => {
    const app = enrol();
    const { platform } = app;
    tapAndSettle(app);
    app.enrolment().cancel();
    expect([app.enrolment().processingTag, app.enrolment().tag, app.enrolment().formElements]).toEqual([
      false,
      undefined,
      undefined,
    ]);
    // The next card's lookup answers only after that card was cancelled and this one taken.
    platform.http.hold(get(`${API}/users?rfid_tag_id=aa`));
    tapAndSettle(app, [0xaa]);
    const earlier = platform.http.open.find((o) => o.request.url.endsWith("rfid_tag_id=aa"));
    app.enrolment().cancel();
    tapAndSettle(app);
    earlier?.reply(users(MATTI));
    platform.advance(0);
    // Three cards are taken but the definition is requested twice: the middle one was cancelled
    // before its lookup answered. A third request, or the name Matti in the form, would mean that
    // the late answer was still acted on.
    expect(platform.http.requests(get(`${API}/forms`))).toHaveLength(2);
    expect([app.enrolment().tag, app.value("firstname")]).toEqual([TAG, "Liisa"]);
  });

  it("keeps the earlier card's fields from showing while the next card's definition is on its way", () => {
    const app = enrol();
    tapAndSettle(app);
    app.enrolment().cancel();
    // Replaces the script for the definition before the second tap. The clock is not advanced
    // afterwards, so the check sees the state right after the tap, where fields left from the
    // first card would show.
    app.platform.http.on(get(`${API}/forms`), () => "no answer");
    app.tap();
    expect([app.enrolment().formElements, app.enrolment().hasFields, app.enrolment().photoUrl]).toEqual([
      undefined,
      false,
      undefined,
    ]);
  });

  it("stops taking cards once the screen is left", () => {
    const app = enrol();
    // The swipe runs inside ui.run because it is called straight on the controller and not through
    // the fake reader or the app's own open.
    app.ui.run(() => app.enrolment().gestureEvent("swiperight"));
    expect(app.navigator.current).toBe("menu.home");
    // The time clock takes the card now: its lookup, and none of the enrolment's form.
    app.platform.http.hold(get(`${API}/users?rfid_tag_id=${CARD_TAG}`));
    const forms = app.platform.http.requests(get(`${API}/forms`)).length;
    app.tap();
    expect(app.screen(HomeCtrl).processingTag).toBe(true);
    expect(app.platform.http.requests(get(`${API}/forms`))).toHaveLength(forms);
  });
});

describe("the form for the card", () => {
  it.each<[string, FakeAnswer, Record<string, unknown>]>([
    ["one user found", users(MATTI), { firstname: "Matti", homecountry: "FI", emp_relation: "2" }],
    ["two users found", users(MATTI, { id: 4 }), { firstname: "", homecountry: "FI", emp_relation: "1" }],
    ["nobody found", users(), { firstname: "", lastname: "", homecountry: "FI", nationality: "SE" }],
  ])("%s, the registry without the card", (_label, lookup, values) => {
    // With the registry answering 404 nothing is prefilled from the card document, so the values
    // come from the lookup and the form's defaults. Two matching users count as none: the first
    // name stays empty instead of being taken from either.
    const app = enrol({ lookup, card: { status: 404, body: "no such card\n" } });
    tapAndSettle(app);
    for (const [name, value] of Object.entries(values)) expect(app.value(name), name).toBe(value);
    expect(app.value("rfid_tag_id")).toBe(TAG);
  });

  it("shows the fields in display order and re-evaluates the conditions on every change", () => {
    const app = enrol();
    tapAndSettle(app);
    const always = [
      "firstname",
      "lastname",
      "rfid_tag_id",
      "birthdate",
      "employer",
      "taxnumber",
      "homecountry",
      "emp_relation",
      "site_contractor",
      "nationality",
    ];
    expect(app.shown()).toEqual(always);
    app.enrolment().setValue("homecountry", "EE");
    app.enrolment().setValue("emp_relation", "3");
    // The two changes bring out three fields, and each appears at its own place: address and
    // workpass between homecountry and emp_relation, leasing_name right after emp_relation. The
    // slices cut the list of ten at index 7 and go on at index 8.
    expect(app.shown()).toEqual([
      ...always.slice(0, 7),
      "address",
      "workpass",
      "emp_relation",
      "leasing_name",
      ...always.slice(8),
    ]);
  });

  it("labels the fields from the catalog, then from the server's user texts", () => {
    const app = enrol();
    app.tap();
    // Advancing by zero lets the scripted answers in but does not reach the 300 ms employer timer,
    // which the labels do not depend on.
    app.platform.advance(0);
    const label = (name: string) => app.enrolment().elements.get(name)?.label;
    expect([label("firstname"), label("taxnumber"), label("leasing_name")]).toEqual([
      "Given name",
      "taxnumber",
      "leasing_name",
    ]);
    expect(app.enrolment().elements.get("emp_relation")?.translations?.get("2")).toBe("Fixed-term");
  });

  it("gives each database field the list of its own request", () => {
    const app = enrol();
    tapAndSettle(app);
    const field = (name: string) => app.enrolment().elements.get(name);
    // The field turns from type database into a dropdown once its list is there. optionsValue says
    // that a choice is stored as the record's id, so a chosen employer is a number such as 12.
    expect(field("employer")).toMatchObject({
      type: "dropdown_values",
      optionsValue: "id",
      options: EMPLOYERS,
    });
    expect(field("site_contractor")).toMatchObject({ type: "dropdown_values", options: CONTRACTORS });
  });

  it("keeps a database field as a label when its list fails", () => {
    const app = enrol({ employers: { status: 500 } });
    tapAndSettle(app);
    // The type stays database, so the failed list costs the dropdown of this one field and not the
    // form.
    expect(app.enrolment().elements.get("employer")).toMatchObject({ type: "database", value: "" });
  });
});

describe("the card registry prefill", () => {
  it("fills the names, the birth date, the tax number and the photo, and chooses the first matching employer", () => {
    const app = enrol({ lookup: users(MATTI) });
    tapAndSettle(app);
    const values = ["firstname", "lastname", "birthdate", "taxnumber", "employer"].map(app.value);
    // The registry wins over the looked-up user: Matti Korhonen gives way to the name on the card.
    // Employers 12 and 13 share the card's employer number, and the first in the list is chosen.
    expect(values).toEqual(["Liisa", "Heikkinen", "1980-03-05", "100067890123", 12]);
    const photo = `data:image/png;base64,${Buffer.from(PHOTO).toString("base64")}`;
    // The user object now holds just the image; the id 3 from the lookup is gone. That is why a
    // save after a registry answer creates a user instead of updating the one found.
    expect([app.enrolment().photoUrl, app.enrolment().user]).toEqual([photo, { imageUrl: photo }]);
    expect(app.platform.http.requests((r) => r.method === "POST")).toEqual([]);
  });

  it("matches the employer only after 300 ms, and still when the list comes later than that", () => {
    const app = enrol({ employers: "later" });
    app.tap();
    // One millisecond short of the timer. The next advance passes it while the list is still open,
    // so the match has to be made when the list finally arrives.
    app.platform.advance(299);
    expect(app.value("employer")).toBe("");
    app.platform.advance(1000);
    app.platform.http.open
      .find((o) => o.request.url === `${API}/employers`)
      ?.reply({
        status: 200,
        body: { employers: EMPLOYERS },
      });
    app.platform.advance(0);
    expect(app.value("employer")).toBe(12);
  });

  it("creates the employer that no record matches and shows it as chosen", () => {
    const app = enrol({ employers: { status: 200, body: { employers: EMPLOYERS.slice(0, 1) } } });
    const created = { id: 99, name: "Putkityö Virtanen Ky", emp_id: "2345678-9" };
    app.platform.http.on((r) => r.method === "POST" && r.url === `${API}/employers`, {
      status: 201,
      body: { employer: created },
    });
    tapAndSettle(app);
    // A second turn is needed: the employer is posted when the 300 ms timer fires, and the answer
    // to that request is let in here.
    app.platform.advance(0);
    const posted = app.platform.http.requests((r) => r.method === "POST");
    // Name and number come from the card's employer, the first and last name from the card holder.
    // Phone and e-mail are sent as a dash, as the card gives neither.
    expect(posted.map((r) => r.body)).toEqual([
      JSON.stringify({
        employer: {
          name: "Putkityö Virtanen Ky",
          emp_id: "2345678-9",
          emp_id_type: 0,
          emp_firstname: "Liisa",
          emp_lastname: "Heikkinen",
          emp_phone: "-",
          emp_email: "-",
        },
      }),
    ]);
    const employer = app.enrolment().elements.get("employer");
    // The created record is appended to the options and selected by its id 99, so the dropdown can
    // show it without fetching the list again.
    expect([employer?.value, employer?.options]).toEqual([99, [EMPLOYERS[0], created]]);
  });

  it.each<[string, FakeAnswer, string]>([
    ["an error status", { status: 404, body: "no such card\n" }, "Error no such card\n"],
    ["no answer", "no answer", "Error "],
    [
      "an answer that is not a card document",
      { status: 200, body: "<html>busy</html>" },
      "Error <html>busy</html>",
    ],
    ["an answer that is not XML", { status: 200, body: "{}" }, "Error {}"],
  ])("%s keeps the looked-up user and the form, and logs the body alone", (_label, card, line) => {
    const app = enrol({ lookup: users(MATTI), card });
    tapAndSettle(app);
    // The line is the word Error, a space and the response body, so with no answer only "Error "
    // remains. The check after it makes sure that the registry's account does not reach the log.
    expect(app.platform.logLines.filter((l) => l.startsWith("Error"))).toEqual([line]);
    expect(app.platform.logLines.join("\n")).not.toMatch(/registry-password|Basic /);
    // The id 3 is still there, unlike after a registry answer, so a later save can update this
    // user. The photo is not asked for once the document has failed.
    expect([app.enrolment().user.id, app.value("firstname"), app.enrolment().photoUrl]).toEqual([
      3,
      "Matti",
      undefined,
    ]);
    expect(app.platform.http.requests(".png")).toEqual([]);
  });

  it.each<[string, string, Record<string, unknown>]>([
    [
      "a birth day in another form",
      '<Person firstName="Liisa" birthDay="1980-03-05"/>',
      { birthdate: "", firstname: "Liisa" },
    ],
    ["a day the calendar lacks", '<Person birthDay="31.02.1980"/>', { birthdate: "" }],
    ["missing attributes", '<Person surname="Heikkinen"/>', { firstname: "Matti", lastname: "Heikkinen" }],
  ])("%s prefills only what the document gives", (_label, person, values) => {
    const card = `<GetCardResponse><Card>${person}</Card></GetCardResponse>`;
    const app = enrol({ lookup: users(MATTI), card: { status: 200, body: card } });
    tapAndSettle(app);
    // The document gives the birth day as day.month.year, and a text in another order or a day
    // such as 31 February leaves the field empty. A missing attribute leaves the looked-up value:
    // Matti stays while the surname is replaced.
    for (const [name, value] of Object.entries(values)) expect(app.value(name), name).toBe(value);
    // Without an employer in the document, nothing is matched or created.
    expect([app.value("employer"), app.platform.http.requests((r) => r.method === "POST")]).toEqual(["", []]);
  });

  it("shows a photo answer without bytes as the bare image address", () => {
    const app = enrol({ photo: { status: 200 } });
    tapAndSettle(app);
    expect(app.enrolment().photoUrl).toBe("data:image/png;base64,");
  });
});

describe("saving the user", () => {
  it.each<[string, FakeAnswer, FakeAnswer | undefined, string]>([
    ["found, registry answered", users(MATTI), undefined, `POST ${API}/users`],
    ["found, registry failed", users(MATTI), { status: 500 }, `PUT ${API}/users/3`],
    ["not found, registry failed", users(), { status: 500 }, `POST ${API}/users`],
  ])("%s: %s", (_label, lookup, card, request) => {
    const app = enrol({ lookup, ...(card ? { card } : {}) });
    tapAndSettle(app);
    app.enrolment().addUser(app.enrolment().user);
    // Only a user that was found and not replaced by registry data is updated with PUT; the other
    // two cases create one with POST. The request is held open by enrol, so no answer interferes.
    expect(app.submitted().map((r) => `${r.method} ${r.url}`)).toEqual([request]);
  });

  it("sends every admitted field in the definition's order, hidden ones too, and none other", () => {
    const app = enrol();
    tapAndSettle(app);
    // The field is hidden while the home country is Finland, yet it is sent, with the spaces
    // around it trimmed. The notes field set next is absent from the request.
    app.enrolment().setValue("address", "  Satamakatu 3 ");
    app.enrolment().setValue("notes", "kept on the back-end");
    app.enrolment().addUser(app.enrolment().user);
    // The form holds the country as "FI", but it is sent as "fi", while nationality keeps its
    // capitals.
    expect(JSON.parse(app.submitted()[0]?.body ?? "")).toEqual({
      user: {
        lastname: "Heikkinen",
        firstname: "Liisa",
        rfid_tag_id: TAG,
        taxnumber: "100067890123",
        birthdate: "1980-03-05",
        employer: 12,
        site_contractor: "",
        homecountry: "fi",
        nationality: "SE",
        address: "Satamakatu 3",
        workpass: "",
        emp_relation: "1",
        leasing_name: "",
      },
    });
    // toEqual ignores the order of keys, so the order is checked on its own: the definition begins
    // with lastname, although the screen shows firstname first.
    expect(Object.keys(JSON.parse(app.submitted()[0]?.body ?? "").user)[0]).toBe("lastname");
  });

  it("goes to the time clock on the next turn, where the same card is looked up afresh", () => {
    const app = enrol();
    const { platform } = app;
    platform.http.on((r) => r.method === "POST" && r.url === `${API}/users`, { status: 201, body: {} });
    // The card's lookup before the enrolment, held by the response cache: the enrolment's own
    // lookup and the time clock's are one.
    app.services.rest.usersResource().query({ rfid_tag_id: CARD_TAG });
    platform.advance(0);
    const asked = () => platform.http.requests(`rfid_tag_id=${CARD_TAG}`).length;
    expect(asked()).toBe(1);
    tapAndSettle(app);
    // Still one request: the enrolment took its lookup from the response cache. After the save the
    // count must rise to two, or the time clock would go on seeing the card as unknown.
    expect(asked()).toBe(1);
    const screen = app.enrolment();
    screen.addUser(screen.user);
    expect(screen.addInProgress).toBe(true);
    platform.advance(0);
    expect([screen.addInProgress, app.navigator.current]).toEqual([false, "menu.home"]);
    app.tap();
    // The time clock asks once the read's window is painted.
    platform.advance(0);
    expect(asked()).toBe(2);
  });

  // A failure is told in one place, beside a field or for the whole form. In the cases below
  // exactly one of the two is set, and the other is expected to be undefined.
  type Said = { field?: [string, string]; form?: { text: string; detail: string | undefined } };
  const fieldSays = (name: string, text: string): Said => ({ field: [name, text] });
  const formSays = (text: string, detail?: string): Said => ({ form: { text, detail } });
  it.each<[string, FakeAnswer, Said]>([
    [
      "a refusal of a field, said beside it with its label",
      { status: 400, body: { error_msg: "The field firstname is required." } },
      fieldSays("firstname", "Given name is required."),
    ],
    [
      "a refused employer",
      { status: 400, body: { error_msg: "The employer 99 does not exist." } },
      fieldSays("employer", "employer: this value was not accepted. Check it."),
    ],
    [
      "a refusal of a field the form does not show",
      { status: 400, body: { error_msg: "The field pin must be a text, a number or a truth value." } },
      formSays(english[NOT_SAVED] as string, "The field pin must be a text, a number or a truth value."),
    ],
    [
      "the back-end's own message",
      { status: 400, body: { error_msg: "Tax number <b>taken</b>" } },
      formSays(english[NOT_SAVED] as string, "Tax number <b>taken</b>"),
    ],
    ["no message", { status: 502, body: "Bad gateway" }, formSays(english[SAVE_FAILED] as string)],
    ["no answer", "no answer", formSays(english[SAVE_FAILED] as string)],
  ])(
    "a failure with %s is shown in the form, no dialog, and the supervisor can try again",
    (_l, answer, said) => {
      const app = enrol();
      const { platform } = app;
      platform.http.on((r) => r.method === "POST" && r.url === `${API}/users`, answer);
      tapAndSettle(app);
      const screen = app.enrolment();
      screen.addUser(screen.user);
      // The second call comes while the first save is unanswered and must send nothing, so a
      // double press cannot create the user twice.
      screen.addUser(screen.user);
      expect([app.submitted().length, screen.addDisabled]).toEqual([1, true]);
      platform.advance(0);
      expect([platform.alerts.systemAlerts, platform.alerts.alerts, screen.addDisabled]).toEqual([
        [],
        [],
        false,
      ]);
      // For a message about the whole form, firstname stands in as a field that must have no error
      // of its own.
      const [name, text] = said.field ?? ["firstname", undefined];
      expect([screen.fieldError(name), screen.formError]).toEqual([text, said.form]);
      expect(screen.submitErrorSeq).toBe(1);
      expect([app.navigator.current, app.value("firstname")]).toEqual(["menu.adduser", "Liisa"]);
      // A change of the refused field takes its message away; a new save, any message.
      screen.setValue(name, "Liisa");
      expect(screen.fieldError(name)).toBeUndefined();
      // The message for the form disappears as soon as the new save starts, before its answer: the
      // clock has not been advanced since.
      screen.addUser(screen.user);
      expect([app.submitted().length, screen.formError]).toEqual([2, undefined]);
    },
  );

  it.each<[unknown, boolean]>([
    ["3", true],
    [3, true],
    ["10 (admin)", true],
    [2, false],
    ["2.9", false],
    ["3.5", true],
    ["admin", false],
    [["3"], false],
    [undefined, false],
  ])("a signed-in level of %j allows saving: %s", (level, allowed) => {
    // The limit lies at 3, and a text counts by the number it starts with: "10 (admin)" passes
    // although "10" sorts before "3" as text, "2.9" fails and "3.5" passes. A list is refused even
    // when it holds "3". The same level is then tried through the screen.
    expect(levelAllowsChange({ userlevel: level })).toBe(allowed);
    const app = enrol({}, { userlevel: level });
    tapAndSettle(app);
    app.enrolment().addUser(app.enrolment().user);
    expect(app.submitted().length > 0).toBe(allowed);
  });
});

describe("the screen's services", () => {
  it("brings up tag reading itself, without the time clock screen first", () => {
    // Watching has to begin before the app is made, or services created at the start would be
    // missed. It is ended in a finally block, so a failing start does not leave the watch on for
    // later tests.
    const services = watchServicesMade();
    const [app, made] = (() => {
      try {
        const entered = enrol();
        return [entered, services.made()] as const;
      } finally {
        services.stop();
      }
    })();
    expect(made).toEqual(expect.arrayContaining(["stamping", "sound"]));
    expect(app.platform.fakes.nfc.attachCalls).toBe(1);
    expect(testConfig.cardRegistryBaseUrl).toBe("https://cards.example.test");
  });
});

describe("a save that a crash cut short", () => {
  // The note carries the tag in small letters, as the lookup takes it, so the card can be looked
  // up from it directly. The name serves the message alone.
  const SAVING = JSON.stringify({ tag: CARD_TAG, name: "Matti Korhonen" });

  it.each<[string, FakeAnswer, string, boolean]>([
    ["the back-end has the worker", users(MATTI), "Worker Matti Korhonen was saved.", false],
    [
      "the back-end does not",
      users(),
      "The save of Matti Korhonen was cut short: check the form and save again.",
      true,
    ],
  ])(
    "at the next entry, when %s, says so, and brings the form back only when it must",
    (_l, lookup, said, form) => {
      const app = enrol({ lookup }, { store: { enrolmentSaving: SAVING } });
      app.platform.advance(300);
      const ctrl = app.enrolment();
      // When the worker is found, the save had gone through: the message is enough and the screen
      // is free for the next card. When not, the card is taken again without a tap.
      expect([ctrl.interruptedSave, ctrl.processingTag]).toEqual([said, form]);
      // Taken again, and filled again from the card registry.
      if (form) expect([ctrl.tag, app.value("firstname")]).toEqual([TAG, "Liisa"]);
      // Said once: the note is gone.
      expect(app.platform.store.getItem("enrolmentSaving")).toBe("");
      app.open("menu.home");
      app.open("menu.adduser");
      app.platform.advance(300);
      expect(app.enrolment().interruptedSave).toBeUndefined();
    },
  );

  it("notes a save on the disk before it leaves, forgets it at its answer, and says nothing of one still on its way", () => {
    const app = enrol();
    tapAndSettle(app);
    // Holding the commits separates writing the note from having it on the disk. The note can be
    // read from the store at once, but the request may leave only after the commit; otherwise a
    // crash in between could lose track of a save already sent.
    app.platform.fakes.durability.holdCommits();
    app.ui.run(() => app.enrolment().addUser(app.enrolment().user));
    expect(JSON.parse(app.platform.store.getItem("enrolmentSaving") ?? "")).toEqual({
      tag: CARD_TAG,
      name: `Liisa ${String(app.value("lastname"))}`,
    });
    expect(app.submitted()).toEqual([]);
    app.platform.fakes.durability.commit();
    expect(app.submitted()).toHaveLength(1);
    // Left and entered again while the save is on its way: that is no crash.
    app.open("menu.home");
    app.open("menu.adduser");
    app.platform.advance(300);
    expect(app.enrolment().interruptedSave).toBeUndefined();
    // The save is answered after the screen was left and entered again, and the note must still be
    // cleared, or the next start would report an interruption that never happened.
    app.platform.http.open.find((o) => o.request.method !== "GET")?.reply({ status: 200, body: {} });
    app.platform.advance(0);
    expect(app.platform.store.getItem("enrolmentSaving")).toBe("");
  });
});
