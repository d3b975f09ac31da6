/*
 * Runs the whole app on a fake device and checks what the time clock screen does with card reads,
 * stamps, server answers and lost connections. A test opens the app through openHome, feeds it
 * reads and presses with tap, read and press, then looks at the controller, the store and the
 * request log. Requests are matched to a rule at the moment they are sent, so a rule has to be in
 * place before the step that sends. A reply is delivered only when the manual clock moves, which
 * is why replies are followed by an advance, often of zero milliseconds. The fakes share that one
 * clock, so timers, paints and answers fall in one fixed order.
 */
import { describe, expect, it } from "vitest";
import type { ContentScreenId } from "../src/app/navigator";
import { TAG_ID_RANGE } from "../src/app/types";
import { AboutCtrl } from "../src/controllers/about";
import { HomeCtrl } from "../src/controllers/home";
import {
  BANNER_MS,
  BANNER_STATE_TEXTS,
  BANNER_TEXT,
  NOT_SAVED_TEXT,
  type BannerState,
} from "../src/flows/stampBanner";
import { appScreens } from "../src/root/start";
import { PROBE_MS } from "../src/flows/reconnect";
import {
  FIRST_PASS_WINDOW,
  FOLLOW_UP_MS,
  GIVE_UP_AFTER,
  PASS_WINDOW,
  RESEND_INTERVAL_MS,
} from "../src/services/resend";
import { ANSWER_WAIT_MS } from "../src/services/stampRoad";
import { dayBefore } from "../src/flows/workTimes";
import { localDate } from "../src/services/clockingMessage";
import { english } from "../src/translations";
import type { BufferRecord, BufferWriteResult, StampBufferStore } from "../src/platform";
import type { FakeAnswer } from "./fakes/http";
import type { FakePlatform } from "./fakes/platform";
import { PLACEHOLDER_LAST_STAMP, startTestApp, type TestApp, type TestAppOptions } from "./fakes/testApp";

/**
 * Matchers given as text match when the URL contains them, so this address covers every stamp
 * request whatever its query. It has to equal the stamp service address in testConfig, or the hold
 * rule in openHome would catch nothing and each stamp sent would throw in the fake.
 */
const SERVICE = "https://stamps.example.test/rfid/service.php";
const API = "https://api.example.test/beta";
/**
 * The bytes are signed, as the reader hands them over. Each is taken modulo 256 and written as two
 * lowercase hex digits: 45 gives 2d, -23 is 233 and gives e9, -8 is 248 and gives f8, and 0 gives
 * 00, which together make the text in TAG.
 */
const CARD = [45, -23, -8, 0];
const TAG = "2de9f800";
const NOT_SAVED = english[NOT_SAVED_TEXT];
// The fake clock stands at 2014-06-02 07:58:13 local time.
const TODAY = "2014-06-02";
const YESTERDAY = "2014-06-01";

/**
 * The controller is reached through a function because it belongs to the current screen: each call
 * looks it up again and throws when another screen is shown. A test that keeps the result in a
 * variable holds that one controller, even after the screen is left.
 */
interface Home extends TestApp {
  home: () => HomeCtrl;
  /** A card held to the phone with the event id the reader's read is given, and its window painted. */
  tap: (id: number, bytes?: number[]) => void;
  /** The read alone: the turn in which the window opens, before it is painted. */
  read: (id: number, bytes?: number[]) => void;
  /** A press of IN or OUT, or of a force button, with the random suffix of its message scripted. */
  press: (button: "IN" | "OUT" | "force IN" | "force OUT") => void;
  go: (id: ContentScreenId, data?: string) => void;
  /**
   * The URLs of the stamp requests in the order sent, replays included and answered or not. Tests
   * use its length to tell a stamp that was sent from one that was only stored.
   */
  stampRequests: () => string[];
}

// The other screens are entered without their controllers, so that only this screen's logic runs.
const screens = {
  menu: appScreens.menu,
  "menu.home": appScreens["menu.home"],
  "menu.about": appScreens["menu.about"],
};

/** The random number a stamp's message id takes its suffix from. */
const SUFFIX = 0.5;

/** The app on the time clock screen, after a first run, with a reader that takes cards. */
function openHome(options: TestAppOptions & { enter?: boolean } = {}): Home {
  // The order of the properties matters. The spread may replace ready and screens, while script
  // and store come after it and merge with the test's own values, so a test that passes one store
  // entry keeps the placeholder last stamp and still gets the two hold rules.
  const app = startTestApp({
    ready: true,
    screens,
    ...options,
    // The time clock looks up every card's worker and sends every stamp: both stay open until the
    // test answers them (a rule a test adds later is consulted first).
    script: (platform) => {
      // These rules are registered before the app starts, and the test's script runs after them.
      // Since a later rule is consulted first, a script can answer a lookup or a stamp that would
      // otherwise stay open, including one sent during the start itself.
      platform.http.hold("/users").hold(SERVICE);
      options.script?.(platform);
    },
    store: { lastStamp: PLACEHOLDER_LAST_STAMP, ...options.store },
  });
  const { platform, ui } = app;
  const go = (id: ContentScreenId, data?: string) => app.open(id, data);
  // With enter set to false the test does the entry itself. Tests with buffered stamps need this
  // when they script answers after the start, because the entry makes a resend pass at once and
  // its requests would already have been matched to the hold rule.
  if (options.enter !== false) {
    go("menu.home");
    platform.fakes.nfc.accept();
  }
  const home = () => app.screen(HomeCtrl);
  return {
    ...app,
    go,
    home,
    // The app scales a random draw by TAG_ID_RANGE to get the id of a read, so pushing the id
    // divided by that range makes the read come out with exactly that id. The number has to be
    // queued before the tap, which draws it.
    read: (id, bytes = CARD) => {
      platform.fakes.random.push(id / TAG_ID_RANGE);
      platform.fakes.nfc.tap(bytes);
    },
    tap: (id, bytes = CARD) => {
      platform.fakes.random.push(id / TAG_ID_RANGE);
      platform.fakes.nfc.tap(bytes);
      // What the read starts besides the window waits for its paint, which the fakes' next turn stands for.
      platform.advance(0);
    },
    // Queues the random number first, since the press draws it for the message id, and then acts
    // inside a UI turn as a touch would. The force buttons have methods of their own; IN and OUT
    // share one method that takes the button's name.
    press: (button) => {
      platform.fakes.random.push(SUFFIX);
      ui.run(() => {
        if (button === "force IN") home().forceLogIn();
        else if (button === "force OUT") home().forceLogOut();
        else home().buttonPressed(button);
      });
    },
    stampRequests: () => platform.http.requests(SERVICE).map((r) => r.url),
  };
}

/** The direction element of a stamp's URL. */
const directionOf = (url: string) => /%3CDirection%3E(.*?)%3C\/Direction%3E/.exec(url)?.[1];

/**
 * The number of users decides what the app makes of the card: exactly one with an id is a known
 * worker, while an empty list or two entries leave the card unknown.
 */
function usersAnswer(users: unknown[]): FakeAnswer {
  return { status: 200, body: { users } };
}

/**
 * Called without arguments it answers with an empty list, which is a different body from an object
 * without the worktimes key. The judgement has to take both as no work times, so the rows further
 * down use either.
 */
function workTimes(...list: Array<Record<string, string>>): FakeAnswer {
  return { status: 200, body: { worktimes: list } };
}

/** Stamps already in the buffer, each with a request of its own. */
/** A medium whose stamps of earlier runs are read from its disk after the start, when the test says. */
class LaterReadDisk implements StampBufferStore {
  /**
   * Holds what has been read plus what was appended since the start. Records still unread are kept
   * apart, so that records() can leave them out while count() includes them.
   */
  private list: BufferRecord[] = [];
  private waiters: Array<() => void> = [];
  constructor(private unread: BufferRecord[]) {}
  /**
   * Leaves out the unread stamps, so before readNow a caller sees fewer records than count()
   * reports. A caller that wants to send them all has to wait through whenRead.
   */
  records(): readonly BufferRecord[] {
    return this.list;
  }
  count(): number {
    return this.unread.length + this.list.length;
  }
  /**
   * Runs the action at once when nothing is left to read, otherwise keeps it for readNow. A disk
   * built with an empty list therefore never makes a caller wait.
   */
  whenRead(action: () => void): void {
    if (this.unread.length === 0) action();
    else this.waiters.push(action);
  }
  /**
   * The earlier run's stamps go in front of those appended meanwhile, which keeps the buffer
   * oldest first. The unread list is emptied before the waiters run, so that they see the full
   * records and a further whenRead inside one of them runs at once. Taking the waiters out with
   * splice makes each run a single time.
   */
  readNow(): void {
    this.list = [...this.unread, ...this.list];
    this.unread = [];
    for (const action of this.waiters.splice(0)) action();
  }
  append(record: BufferRecord): BufferWriteResult {
    this.list.push(record);
    return { ok: true, length: this.count() };
  }
  /**
   * Removes a record only when both its id and its URL match, since two stamps may share an id and
   * the answer to one must not remove the other. Unread records are not looked at, and a pair that
   * matches nothing leaves the list as it was but still reports success.
   */
  remove(id: number, url: string): BufferWriteResult {
    this.list = this.list.filter((r) => r.id !== id || r.httpConf.url !== url);
    return { ok: true, length: this.count() };
  }
}

/**
 * Gives each stamp a URL ending in its id, such as message=m9 for id 9, so a test can tell from
 * the request log which one was sent. These URLs hold no direction element, so directionOf returns
 * undefined for them.
 */
const buffered = (...ids: number[]) =>
  JSON.stringify(
    ids.map((id) => ({
      id,
      imei: "1",
      ts: "t",
      dir: "IN",
      httpConf: { method: "get", url: `${SERVICE}?message=m${id}` },
    })),
  );

/**
 * The date is a filler that rows replace where the day counts. Where a list mixes this record with
 * the open one, the last entry decides: an open record followed by today's closed one counts as
 * closed, and the reverse order counts as open.
 */
const closed = { date: "D", starttime: "07:00:00", endtime: "15:30:00" };
const open = { date: "D", starttime: "07:00:00", endtime: "" };

describe("the work-time judgement", () => {
  // The text "not asked" is an expectation and not an answer. No rule is made for it, and the test
  // then checks that yesterday's date appears in none of the logged requests.
  type Day = FakeAnswer | "not asked";
  // The rows follow the chain of three queries. One worker with an id leads to today's work times,
  // and only an empty today leads to yesterday's. A closed or missing work time opens IN alone, an
  // open one opens OUT alone, and a lookup that fails or finds no single worker leaves both open,
  // so that a worker can stamp whatever the server says.
  it.each<
    [
      string,
      { users: FakeAnswer; today?: FakeAnswer; yesterday?: Day },
      { in: boolean; out: boolean; started: string | null; force: "LOGIN" | "LOGOUT" | "none" },
    ]
  >([
    [
      "today closed",
      {
        users: usersAnswer([{ id: 7 }]),
        today: workTimes(open, { ...closed, date: TODAY }),
        yesterday: "not asked",
      },
      { in: true, out: false, started: null, force: "LOGOUT" },
    ],
    [
      "today open",
      {
        users: usersAnswer([{ id: 7 }]),
        today: workTimes(closed, { ...open, date: TODAY }),
        yesterday: "not asked",
      },
      { in: false, out: true, started: `${TODAY} 07:00:00`, force: "LOGIN" },
    ],
    [
      "none today, yesterday closed",
      {
        users: usersAnswer([{ id: 7 }]),
        today: workTimes(),
        yesterday: workTimes({ ...closed, date: YESTERDAY }),
      },
      { in: true, out: false, started: null, force: "LOGOUT" },
    ],
    [
      "none today, yesterday open (a night shift)",
      {
        users: usersAnswer([{ id: 7 }]),
        today: { status: 200, body: {} },
        yesterday: workTimes({ date: YESTERDAY, starttime: "22:00:00" }),
      },
      { in: false, out: true, started: `${YESTERDAY} 22:00:00`, force: "LOGIN" },
    ],
    [
      "none either day",
      { users: usersAnswer([{ id: 7 }]), today: workTimes(), yesterday: { status: 200, body: {} } },
      { in: true, out: false, started: null, force: "LOGOUT" },
    ],
    [
      "an open work time without date and start time",
      {
        users: usersAnswer([{ id: 7 }]),
        today: workTimes({ date: "", starttime: "" }),
        yesterday: "not asked",
      },
      { in: false, out: true, started: null, force: "none" },
    ],
    ["no user", { users: usersAnswer([]) }, { in: true, out: true, started: null, force: "LOGOUT" }],
    [
      "two users",
      { users: usersAnswer([{ id: 7 }, { id: 8 }]) },
      { in: true, out: true, started: null, force: "LOGOUT" },
    ],
    [
      "a user without id",
      { users: usersAnswer([{}]) },
      { in: true, out: true, started: null, force: "LOGOUT" },
    ],
    [
      "a failed users query",
      { users: { status: 500 } },
      { in: true, out: true, started: null, force: "LOGOUT" },
    ],
    [
      "a failed work times query",
      { users: usersAnswer([{ id: 7 }]), today: "no answer", yesterday: "not asked" },
      { in: true, out: true, started: null, force: "LOGOUT" },
    ],
    [
      "a failed query for yesterday",
      { users: usersAnswer([{ id: 7 }]), today: workTimes(), yesterday: { status: 503 } },
      { in: true, out: true, started: null, force: "LOGOUT" },
    ],
  ])("%s", (_label, answers, expected) => {
    const app = openHome({ store: { defaultProject: JSON.stringify({ id: 3, name: "Site" }) } });
    const { platform } = app;
    // These rules are added after the start and so come before the hold rule for the users lookup.
    // The tap below then gets its answers without the test replying by hand, each on the next turn
    // of the same clock.
    platform.http.on("/users", answers.users);
    if (answers.today) platform.http.on(`date=${TODAY}`, answers.today);
    if (answers.yesterday && answers.yesterday !== "not asked")
      platform.http.on(`date=${YESTERDAY}`, answers.yesterday);
    app.tap(1234);
    platform.advance(0);
    const home = app.home();
    // The stored start time counts only while the force button for IN is shown, so it is read as
    // null otherwise. For the row with today open it is the record's date and start time joined by
    // a space, 2014-06-02 07:00:00.
    expect({
      in: home.inEnabled,
      out: home.outEnabled,
      started: home.showForceLogIn ? home.lastWorktime : null,
      force: home.showForceLogIn ? "LOGIN" : home.showForceLogOut ? "LOGOUT" : "none",
    }).toEqual(expected);
    const asked = platform.http.requests("/worktimes").map((r) => r.url);
    if (answers.today) expect(asked[0]).toBe(`${API}/worktimes?date=${TODAY}&project=3&user=7`);
    expect(asked.some((url) => url.includes(YESTERDAY))).toBe(
      answers.yesterday !== undefined && answers.yesterday !== "not asked",
    );
  });

  it("leaves the project out of the query without a default project, and asks for the lowercase tag", () => {
    const app = openHome();
    app.platform.http.on("/users", usersAnswer([{ id: "u-7" }])).on("/worktimes", workTimes());
    // Two bytes that show the formatting of the tag: 0xab has letters, which must come out in
    // lowercase, and 0x0c needs its leading zero. The query therefore carries ab0c and not AB0C or
    // abc.
    app.tap(1, [0xab, 0x0c]);
    app.platform.advance(0);
    expect(app.platform.http.requests(API).map((r) => r.url)).toEqual([
      `${API}/users?rfid_tag_id=ab0c`,
      `${API}/worktimes?date=${TODAY}&user=u-7`,
      `${API}/worktimes?date=${YESTERDAY}&user=u-7`,
    ]);
  });

  it("drops answers that arrive after their window closed or for an earlier worker", () => {
    const app = openHome();
    const { platform } = app;
    // Without this rule a work times query would throw in the fake. Held open, it lets the test
    // choose the moment of the answer, after the worker it was asked for has left the window.
    platform.http.hold("/worktimes");
    app.tap(1);
    app.home().cancel();
    // The oldest open request is the lookup of the window just cancelled. Its answer names a valid
    // worker, so if the closed window were not checked, a work times query would follow.
    platform.http.open[0]?.reply(usersAnswer([{ id: 7 }]));
    platform.advance(0);
    expect(platform.http.requests("/worktimes")).toEqual([]);

    app.tap(2, [1]);
    platform.http.open[0]?.reply(usersAnswer([{ id: 7 }]));
    platform.advance(0);
    app.press("IN");
    app.tap(3, [2]); // the next worker, whose own lookup is still out
    // The query found here belongs to the second card, while the window now shows the third. Its
    // open work time would disable IN if it were applied, so both buttons still being enabled
    // shows that the answer was dropped.
    const earlier = platform.http.open.find((o) => o.request.url.includes("/worktimes"));
    earlier?.reply(workTimes({ date: TODAY, starttime: "07:00:00" }));
    platform.advance(0);
    const home = app.home();
    expect([home.tag, home.inEnabled, home.outEnabled, home.lastWorktime]).toEqual(["02", true, true, ""]);
  });
});

describe("a phone clock that is wrong", () => {
  const DAY = 24 * 60 * 60_000;
  // The fake clock's start: 2014-06-02 07:58:13 local time.
  const NOW = Date.UTC(2014, 5, 2, 4, 58, 13, 123);

  // Two ways to notice a wrong clock. In the first row the stored time last seen lies a day ahead
  // of the phone's, so the phone's clock went back. In the second the server's date header is a
  // day off, which is known only once the lookup has been answered.
  it.each<[string, TestAppOptions, FakeAnswer]>([
    [
      "set back a day past the time it last saw",
      { store: { clockSeen: String(NOW + DAY) } },
      usersAnswer([{ id: 7 }]),
    ],
    [
      "a day from the server's time",
      {},
      { status: 200, body: { users: [{ id: 7 }] }, date: new Date(NOW + DAY).toUTCString() },
    ],
  ])("%s: IN and OUT both open, no work times asked, and the frame says so", (_label, options, users) => {
    const app = openHome(options);
    app.tap(1);
    app.platform.http.open[0]?.reply(users);
    app.platform.advance(0);
    expect([app.home().inEnabled, app.home().outEnabled]).toEqual([true, true]);
    // The work times query names a date taken from the phone's clock, so with a clock in doubt it
    // would ask about the wrong day. The judgement is left out altogether and both buttons stay
    // open.
    expect(app.platform.http.requests("/worktimes")).toEqual([]);
    expect(app.frame().phoneFaults).toEqual(["clock"]);
    // The stamp keeps the phone's own time all the same.
    app.press("IN");
    expect(app.stampRequests()[0]).toContain("2014-06-02T07:58:13");
  });

  // The fault is known from the stored time before any request is made, and an answer dated like
  // the phone's clock clears it. That date is written in whole seconds while the clock stands at
  // 13.123 s, so the comparison has to allow a small difference. A second card then shows that
  // work times decide the buttons again.
  it("is believed again once the server's time agrees with it", () => {
    const app = openHome({ store: { clockSeen: String(NOW + DAY) } });
    expect(app.frame().phoneFaults).toEqual(["clock"]);
    app.tap(1);
    app.platform.http.on("/worktimes", workTimes({ ...closed, date: TODAY }));
    app.platform.http.open[0]?.reply({
      status: 200,
      body: { users: [{ id: 7 }] },
      date: new Date(NOW).toUTCString(),
    });
    app.platform.advance(0);
    expect(app.frame().phoneFaults).toEqual([]);
    app.home().cancel();
    app.tap(2);
    app.platform.http.open[0]?.reply(usersAnswer([{ id: 7 }]));
    app.platform.advance(0);
    expect([app.home().inEnabled, app.home().outEnabled]).toEqual([true, false]);
  });
});

describe("the dates of the work times query", () => {
  // Each row gives an instant in UTC and an offset in minutes. At 21:30 UTC on 1 June with +180 it
  // is 00:30 on 2 June locally, and at 02:00 UTC on 2 June with -300 it is 21:00 on 1 June. The
  // last two rows step back over a year's end and onto 29 February.
  it.each([
    [
      "the local date, not the UTC one, just after local midnight",
      Date.UTC(2014, 5, 1, 21, 30),
      180,
      "2014-06-02",
      "2014-06-01",
    ],
    ["west of UTC in the evening", Date.UTC(2014, 5, 2, 2, 0), -300, "2014-06-01", "2014-05-31"],
    ["across a year", Date.UTC(2015, 0, 1, 8), 120, "2015-01-01", "2014-12-31"],
    ["after a leap day", Date.UTC(2024, 2, 1, 8), 120, "2024-03-01", "2024-02-29"],
  ])("%s", (_label, nowMs, offset, today, yesterday) => {
    expect([localDate(nowMs, offset), dayBefore(localDate(nowMs, offset))]).toEqual([today, yesterday]);
  });
});

describe("the tag window", () => {
  // Closing the window before its paint takes away the beep and the lookup but not the noting of
  // the read. The id has to be stored in both cases, as it marks the read as already taken.
  it.each([
    ["left open", false, ["noted", "play beep", "lookup"]],
    ["closed before its paint", true, ["noted"]],
  ])(
    "opens alone in the read's turn; once painted, %s, the read is noted, then the beep and the lookup follow",
    (_label, closedBefore, after) => {
      const app = openHome();
      const { platform } = app;
      // Collects the steps in the order they happen. The three fakes are wrapped and each wrapper
      // passes its call on, so the app runs as usual while the list shows the order across store,
      // sound and network, which their separate logs could not.
      const order: string[] = [];
      const setItem = platform.store.setItem.bind(platform.store);
      platform.store.setItem = (key, value) => {
        if (key === "lastStampId") order.push("noted");
        return setItem(key, value);
      };
      const play = platform.fakes.audio.play.bind(platform.fakes.audio);
      platform.fakes.audio.play = (name) => {
        order.push(`play ${name}`);
        play(name);
      };
      const send = platform.http.send.bind(platform.http);
      platform.http.send = (request) => {
        if (request.url.includes("/users")) order.push("lookup");
        return send(request);
      };
      // Uses read and not tap, because tap advances the clock and would run the work that waits
      // for the paint. The empty order list right after it shows that the read's own turn does
      // nothing but open the window.
      app.read(1);
      expect([app.home().processingTag, app.home().tagTime, order]).toEqual([true, 20, []]);
      if (closedBefore) app.home().cancel();
      platform.advance(0);
      expect([order, platform.store.getItem("lastStampId")]).toEqual([after, "1"]);
    },
  );

  it("opens with the beep, counts down from 20 and closes after 20 s without a stamp", () => {
    const app = openHome();
    const { platform } = app;
    // An id with a fraction has to come through unrounded, both on the controller and as text in
    // the store.
    app.tap(4821937123.456789);
    const home = app.home();
    expect([home.processingTag, home.tag, home.tagId, home.tagTime]).toEqual([
      true,
      TAG,
      4821937123.456789,
      20,
    ]);
    expect(platform.fakes.audio.actions.slice(-1)).toEqual(["play beep"]);
    expect(platform.store.getItem("lastStampId")).toBe("4821937123.456789");
    // The tap took no time on the clock, so after 19000 ms the count stands at 20 - 19 = 1 with
    // the window still open. The next 1000 ms bring it to 0 and close the window.
    platform.advance(19000);
    expect(home.tagTime).toBe(1);
    platform.advance(1000);
    expect([home.processingTag, home.tag, home.tagTime]).toEqual([false, "", 0]);
    expect(app.stampRequests()).toEqual([]);
  });

  it("ignores a tag read while a window is open: no beep, no lookup, the last stamp id kept", () => {
    const app = openHome();
    const { platform } = app;
    app.tap(1);
    // The counts are taken after the first tap and compared after the second, since the first read
    // has a beep and a lookup of its own. The stored id has to stay 1 as well, as the second read
    // is not taken at all.
    const beeps = platform.fakes.audio.played.length;
    const lookups = platform.http.requests("/users").length;
    app.tap(2, [9, 9]);
    expect([app.home().tag, app.home().tagId]).toEqual([TAG, 1]);
    expect(platform.fakes.audio.played).toHaveLength(beeps);
    expect(platform.http.requests("/users")).toHaveLength(lookups);
    expect(platform.store.getItem("lastStampId")).toBe("1");
  });

  it("closes on cancel without a stamp, keeping the event's id as the last stamp id", () => {
    const app = openHome();
    app.tap(1);
    // Leaves an additional button down before the cancel, so the check that none is down shows
    // that closing the window releases them and the next worker does not inherit the choice.
    app.home().additionalButtonPressed(2);
    app.home().cancel();
    const home = app.home();
    expect([home.processingTag, home.isDown.includes(true)]).toEqual([false, false]);
    expect(app.platform.store.getItem("lastStampId")).toBe("1");
    expect(app.platform.store.getItem("stamps")).toBeNull();
  });

  it("closes the side menu when it takes a tag, and allows dragging it open on entry", () => {
    const app = openHome({ enter: false });
    // Dragging is switched off before the entry, so that finding it enabled afterwards proves that
    // the entry did it.
    app.sideMenu.setDragEnabled(false);
    app.go("menu.home");
    app.platform.fakes.nfc.accept();
    expect(app.sideMenu.dragEnabled).toBe(true);
    app.sideMenu.open();
    app.tap(1);
    expect(app.sideMenu.isOpen).toBe(false);
  });

  it("takes no press and no toggle while no window is open", () => {
    const app = openHome();
    app.home().additionalButtonPressed(0);
    app.home().forceLogIn();
    expect([
      app.home().isDown[0],
      app.platform.store.getItem("stamps"),
      app.platform.fakes.audio.played,
    ]).toEqual([false, null, []]);
  });
});

describe("a stamp", () => {
  // The numbers are the positions of the additional buttons, 0 for A up to 5 for F. The buttons
  // that are down go in front of the direction in letter order, so 0 and 2 with IN give A,C,IN. A
  // button pressed twice is up again and leaves no trace in the text.
  it.each<[string, number[], "IN" | "OUT" | "force IN" | "force OUT", string]>([
    ["IN", [], "IN", "IN"],
    ["A and C, then IN", [0, 2], "IN", "A,C,IN"],
    ["all six, then OUT", [0, 1, 2, 3, 4, 5], "OUT", "A,B,C,D,E,F,OUT"],
    ["B twice (up again), then OUT", [1, 1], "OUT", "OUT"],
    ["the force button IN", [4], "force IN", "E,IN"],
    ["the force button OUT", [], "force OUT", "OUT"],
  ])(
    "%s sends its direction text, leaves the buffer on success and shows the banner 5 s",
    (_l, toggles, press, text) => {
      const app = openHome();
      const { platform } = app;
      platform.http
        .on("/users", usersAnswer([{ id: 7 }]))
        .on("/worktimes", workTimes({ ...closed, date: TODAY }));
      app.tap(1);
      platform.advance(0);
      for (const index of toggles) app.home().additionalButtonPressed(index);
      const home = app.home();
      app.press(press);
      // With nothing else buffered the request goes out in the turn of the press. The stamp is in
      // the buffer as well until an answer removes it, so it is not lost if the answer does not
      // come.
      expect(app.stampRequests().map(directionOf)).toEqual([text]);
      expect(platform.store.getItem("stamps")).toContain(`"dir":"${text}"`);
      expect([home.processingTag, home.isDown.includes(true), home.showLast]).toEqual([false, false, false]);
      // The tick comes after the window's sounds are stopped, so that it is heard.
      expect(platform.fakes.audio.actions.slice(-2)).toEqual(["stop smallbeep", "play smallbeep"]);
      expect(platform.fakes.vibration.vibrations.at(-1)).toBe(150);
      // The lookup and the work times were answered by rules, so the stamp is the only request
      // still open and index 0 is sure to be it.
      platform.http.open[0]?.reply({ status: 200, body: "ok" });
      platform.advance(0);
      expect([platform.store.getItem("stamps"), home.showLast, home.getLastStamp()]).toEqual([
        "[]",
        true,
        `2DE9F800: ${text}`,
      ]);
      // The banner came up without the clock moving on, so 4999 ms later it is in its last
      // millisecond and one more hides it.
      platform.advance(4999);
      expect(home.showLast).toBe(true);
      platform.advance(1);
      expect(home.showLast).toBe(false);
    },
  );

  it("with one stamp buffered, IN only stores; the next pass sends both, the older first", () => {
    const app = openHome({ enter: false });
    const { platform } = app;
    app.go("menu.home");
    platform.fakes.nfc.accept();
    // The rule serves a single request, after which the hold rule from openHome applies again. The
    // first send thus fails and its stamp stays in the buffer, which is what makes the second
    // press only store.
    platform.http.on(SERVICE, "no answer", 1);
    app.tap(1);
    app.press("OUT");
    platform.advance(0); // the send fails
    app.tap(2, [1]);
    app.press("IN");
    expect(app.stampRequests()).toHaveLength(1);
    expect(app.home().showLast).toBe(false);
    platform.advance(0);
    expect(app.home().showLast).toBe(true);
    platform.http.on(SERVICE, { status: 200 });
    platform.advance(60000);
    // The first entry is the OUT that failed, so it is cut off. What remains is the pass made 60 s
    // later, which sends both buffered stamps in the order they were made.
    expect(app.stampRequests().slice(1).map(directionOf)).toEqual(["OUT", "IN"]);
    expect(platform.store.getItem("stamps")).toBe("[]");
  });

  it('removes a stamp answered with "update_available=yes" first, then alerts and opens the store page', () => {
    const app = openHome();
    const { platform } = app;
    // Filled in at the moment the alert is raised, since reading the store after the test would
    // not show the order. It must read as an empty list by then: the stamp was delivered and has
    // to leave the buffer before the dialog and the store page interrupt the app.
    let bufferAtAlert: string | null = "";
    const alert = platform.alerts.alert.bind(platform.alerts);
    platform.alerts.alert = (message, title, onDismissed) => {
      bufferAtAlert = platform.store.getItem("stamps");
      alert(message, title, onDismissed);
    };
    platform.http.on(SERVICE, { status: 200, body: "ok;update_available=yes" });
    app.tap(1);
    app.press("IN");
    platform.advance(0);
    expect(bufferAtAlert).toBe("[]");
    expect(platform.alerts.alerts).toEqual([
      { message: "You have a too old version of the software, please upgrade now", title: "" },
    ]);
    expect(platform.appStore.opened).toEqual(["market://details?id=com.example.timeclock"]);
  });

  it("keeps an escaped device id inside the message parameter", () => {
    const app = openHome({
      store: { defaultProject: JSON.stringify({ id: 3, rfid_device_id: `["O'Brien&1"]` }) },
    });
    app.tap(1);
    app.press("IN");
    const [url] = app.stampRequests();
    // The ampersands of the XML escapes are percent-encoded as %26. A bare one would end the
    // message early and start a second query parameter, so a single key proves that the whole
    // message stays together.
    expect([...new URL(url ?? "").searchParams.keys()]).toEqual(["message"]);
    expect(url).toContain("%3Cimei%3EO%26apos;Brien%26amp;1%3C/imei%3E");
  });

  it("hides the banner at once for the next card, and opens its window", () => {
    const app = openHome();
    app.tap(1);
    app.press("IN");
    app.platform.advance(0);
    expect(app.home().showLast).toBe(true);
    app.tap(2, [1]);
    expect([app.home().showLast, app.home().tag]).toEqual([false, "01"]);
    app.press("OUT");
    app.platform.advance(4000);
    // The first banner's end does not cut the second one short.
    expect(app.home().showLast).toBe(true);
    app.platform.advance(1000);
    expect(app.home().showLast).toBe(false);
  });
});

describe("the fate of a stamp", () => {
  // The beep belongs to the card read and not to the stamp, so it is left out and the sound lists
  // hold only what followed the press.
  const played = (app: Home) => app.platform.fakes.audio.played.filter((name) => name !== "beep");

  /** A worker's stamp whose send stays open for the test to answer. */
  function pressed(options: TestAppOptions = {}) {
    const app = openHome(options);
    app.tap(1);
    app.press("IN");
    // Searched by address because the card's lookup is still open too and is older, so index 0
    // would be the lookup. The result is undefined when nothing was sent, which is why callers use
    // optional chaining.
    const send = app.platform.http.open.find((open) => open.request.url.startsWith(SERVICE));
    return { app, send, home: app.home() };
  }

  // The columns are the answer, the banner's state, the sounds and the number of stamps left in
  // the buffer. Only a success that comes from the stamp service itself empties the buffer; an
  // HTML page or a redirected answer with status 200 does not count. Server errors, 429 and
  // silence leave the stamp waiting, while the other failures show it as not accepted, and in both
  // cases it is kept.
  it.each<[string, FakeAnswer | "time-out", BannerState, string[], number]>([
    ["2xx", { status: 200, body: "status=ok" }, "delivered", ["smallbeep"], 0],
    ["299", { status: 299 }, "delivered", ["smallbeep"], 0],
    [
      "403 from a phone no project carries",
      { status: 403, body: "status=error" },
      "not accepted",
      ["smallbeep", "notaccepted"],
      1,
    ],
    ["404", { status: 404 }, "not accepted", ["smallbeep", "notaccepted"], 1],
    ["429, too many", { status: 429 }, "waiting", ["smallbeep", "waiting"], 1],
    ["500", { status: 500 }, "waiting", ["smallbeep", "waiting"], 1],
    ["no answer", "no answer", "waiting", ["smallbeep", "waiting"], 1],
    [
      "200 with a page, not the stamp service's",
      { status: 200, body: "<html>", contentType: "text/html" },
      "not accepted",
      ["smallbeep", "notaccepted"],
      1,
    ],
    [
      "200 after a redirect elsewhere",
      { status: 200, body: "status=ok", redirected: true },
      "not accepted",
      ["smallbeep", "notaccepted"],
      1,
    ],
    ["no answer in time", "time-out", "waiting", ["smallbeep", "waiting"], 1],
  ])(
    "answered %s (%j): the banner says %s, sounds %j, and the buffer keeps %i",
    (_label, answer, state, sounds, kept) => {
      const { app, send, home } = pressed();
      // For the time-out row the request is left open and only time passes. The app's own wait
      // then has to end in the same state as a request that fails outright.
      if (answer === "time-out") app.platform.advance(ANSWER_WAIT_MS);
      else send?.reply(answer);
      app.platform.advance(0);
      expect([home.showLast, home.bannerState]).toEqual([true, state]);
      expect(home.announcement).toBe(
        `${english[BANNER_TEXT]?.replace("{{getLastStamp()}}", "2DE9F800: IN")} ${english[BANNER_STATE_TEXTS[state]]}`,
      );
      expect(played(app)).toEqual(sounds);
      expect(app.services.storage.getNrOfStamps()).toBe(kept);
    },
  );

  it("shows the answer in place when it lands during the banner, sounding each state once", () => {
    // The wait runs out first and the answer comes after it. A late success must still count: it
    // turns the banner to delivered and marks the row as sent. It adds no sound, so the list ends
    // with the one for waiting.
    const { app, send, home } = pressed();
    app.platform.advance(0);
    expect(home.bannerState).toBe("sending");
    expect(played(app)).toEqual(["smallbeep"]);
    app.platform.advance(ANSWER_WAIT_MS);
    expect(home.bannerState).toBe("waiting");
    send?.reply({ status: 200 });
    app.platform.advance(0);
    expect([home.showLast, home.bannerState]).toEqual([true, "delivered"]);
    expect(home.recentStamps[0]?.sent).toBe(true);
    expect(played(app)).toEqual(["smallbeep", "waiting"]);
    app.platform.advance(BANNER_MS);
    expect(home.showLast).toBe(false);
  });

  it("takes a stamp for waiting at once while the back-end is unanswered", () => {
    const app = openHome();
    // One unanswered lookup is enough to take the phone for offline. The stamp's banner then
    // starts as waiting, without going through the sending state first.
    app.platform.http.on("/users", "no answer", 1);
    app.tap(1);
    app.platform.advance(0); // the lookup gets no answer: the phone is offline
    app.press("OUT");
    app.platform.advance(0);
    expect(app.home().bannerState).toBe("waiting");
  });

  it("says a stamp made behind older ones waits, and follows it when a pass delivers it", () => {
    const app = openHome({ store: { stamps: buffered(9) } });
    app.tap(1);
    app.press("IN");
    app.platform.advance(0);
    expect([app.stampRequests().length, app.home().bannerState]).toEqual([1, "waiting"]);
    app.platform.http.open[0]?.reply({ status: 200 });
    app.platform.http.on(SERVICE, { status: 200 });
    // The reply to the older stamp has not been delivered at this point, so the pass skips that
    // one as still on its way and sends the new stamp alone. The advance then brings both answers,
    // and the banner follows the stamp although the screen's own press did not send it.
    app.platform.lifecycle.emit("online");
    app.platform.advance(0);
    expect([app.home().bannerState, app.services.storage.getNrOfStamps()]).toEqual(["delivered", 0]);
  });

  it("says a stamp made behind refused ones is not accepted either, until a pass delivers them", () => {
    const app = openHome({ store: { stamps: buffered(9) } });
    // Answers the pass made at entry with a refusal, so the phone counts as refused before the
    // card is read. The new stamp is stored behind the old one without a request of its own and
    // takes over that state.
    app.platform.http.open[0]?.reply({ status: 403 });
    app.platform.advance(0);
    app.tap(1);
    app.press("IN");
    app.platform.advance(0);
    expect([app.stampRequests().length, app.home().bannerState]).toEqual([1, "not accepted"]);
    app.platform.http.on(SERVICE, { status: 200 });
    app.platform.lifecycle.emit("online");
    app.platform.advance(0);
    expect([app.home().bannerState, app.home().refusedBand]).toEqual(["delivered", undefined]);
  });

  // That nobody holds the card outweighs both delivery and silence in the banner, but not a
  // refusal, since then the phone itself is the problem. A delivered stamp of an unknown card
  // therefore sounds the waiting tone and not just the tick.
  it.each<[string, FakeAnswer, BannerState]>([
    ["delivered", { status: 200 }, "unknown card"],
    ["not answered", "no answer", "unknown card"],
    ["refused", { status: 403 }, "not accepted"],
  ])("for a card nobody holds, %s, says so unless refused", (_label, answer, state) => {
    const app = openHome();
    app.platform.http.on("/users", usersAnswer([]));
    app.tap(1);
    app.platform.advance(0);
    app.press("IN");
    app.platform.http.open.find((open) => open.request.url.startsWith(SERVICE))?.reply(answer);
    app.platform.advance(0);
    expect(app.home().bannerState).toBe(state);
    expect(played(app).at(-1)).toBe(state === "not accepted" ? "notaccepted" : "waiting");
  });

  it("bands the time clock and the about screen while the stamp service refuses the phone, until a stamp is delivered", () => {
    const { app, send, home } = pressed({
      store: { defaultProject: JSON.stringify({ id: 3, rfid_device_id: '["004523198876599"]' }) },
    });
    expect(home.refusedBand).toBeUndefined();
    send?.reply({ status: 403 });
    app.platform.advance(BANNER_MS);
    // The device id is stored as text holding a JSON list, and the band shows its first entry
    // without brackets or quotes. The waiting count is the number of stamps still in the buffer,
    // here the refused one.
    expect([home.showLast, home.refusedBand]).toEqual([false, { waiting: 1, terminalId: "004523198876599" }]);
    // Unanswered passes change nothing: the phone is still refused.
    app.platform.http.on(SERVICE, "no answer", 1);
    app.platform.lifecycle.emit("online");
    app.platform.advance(0);
    expect(home.refusedBand).toEqual({ waiting: 1, terminalId: "004523198876599" });
    app.go("menu.about");
    expect(app.screen(AboutCtrl).refusedBand).toEqual({ waiting: 1, terminalId: "004523198876599" });
    app.platform.http.on(SERVICE, { status: 200 });
    app.platform.lifecycle.emit("online");
    app.platform.advance(0);
    expect(app.screen(AboutCtrl).refusedBand).toBeUndefined();
  });
});

describe("a stamp that could not be saved", () => {
  /** Writes that fail at once, as a full store's, or later on their way to the disk. */
  const faults: Array<[string, (platform: FakePlatform) => () => void]> = [
    [
      "a full store",
      (platform) => {
        // A full store refuses the write within the press itself, so nothing remains to be settled
        // and the returned function is empty.
        platform.store.full = true;
        return () => undefined;
      },
    ],
    [
      "a write that fails on its way to the disk",
      (platform) => {
        platform.fakes.durability.holdCommits();
        return () => {
          // The failure is reported before the commit runs the waiting actions. In the other order
          // those actions would find no unsaved write and treat the stamp as kept.
          platform.fakes.durability.failCommit();
          platform.fakes.durability.commit();
        };
      },
    ],
  ];

  // Crosses the two faults with the two ways a stamp is handled, which makes four rows. A stamp
  // behind another is not sent by the press, so its failed write must be noticed without any
  // request being involved.
  it.each(
    faults.flatMap(([fault, make]) => [
      [fault, "sent at once", make, false] as const,
      [fault, "only stored behind another", make, true] as const,
    ]),
  )("%s, %s: no success, a red banner with its sound, and the dialog", (fault, _how, make, behind) => {
    const app = openHome({ store: behind ? { stamps: buffered(9) } : {} });
    const { platform } = app;
    app.tap(1);
    // The fault starts after the tap, so the noting of the read succeeds and just the writes of
    // the press are hit. The returned function is called after the press and lets the delayed
    // fault take effect.
    const settle = make(platform);
    app.press("IN");
    settle();
    platform.advance(0);
    const home = app.home();
    expect([home.showLast, home.bannerState, home.bannerLines?.taken]).toEqual([true, "not kept", undefined]);
    expect(home.announcement).toBe(NOT_SAVED);
    expect(platform.alerts.alerts).toEqual([{ message: NOT_SAVED, title: "" }]);
    const sounds = platform.fakes.audio.played.filter((name) => name !== "beep");
    // A store that refused the stamp at once is not even ticked; one that lost it later was.
    expect(sounds).toEqual(fault === "a full store" ? ["notaccepted"] : ["smallbeep", "notaccepted"]);
  });

  it("shows nothing before the stamp's write is settled", () => {
    const app = openHome();
    // While commits are held, what waits for the disk does not run. The banner therefore stays
    // away until the commit, because it must not promise a stamp that may still be lost.
    app.platform.fakes.durability.holdCommits();
    app.tap(1);
    app.press("IN");
    app.platform.advance(0);
    expect(app.home().showLast).toBe(false);
    app.platform.fakes.durability.commit();
    app.platform.advance(0);
    expect([app.home().showLast, app.home().bannerState]).toEqual([true, "sending"]);
  });

  it("sends nothing for a stamp the store refused", () => {
    const app = openHome();
    app.tap(1);
    // Set after the tap so that only the press meets the full store. The log must stay empty: the
    // stamp goes into the buffer first and is sent only if that worked.
    app.platform.store.full = true;
    app.press("IN");
    expect(app.stampRequests()).toEqual([]);
  });

  it("alerts when a write reported done fails to reach the disk, one dialog at a time", () => {
    const app = openHome();
    const { platform } = app;
    // Two failures while the dialog is open raise one dialog. Once it is dismissed the next
    // failure may raise another, which makes two in all. Leaving the screen takes its listener
    // away, so the last failure adds none.
    platform.fakes.durability.failCommit();
    platform.fakes.durability.failCommit();
    expect(platform.alerts.alerts).toEqual([{ message: NOT_SAVED, title: "" }]);
    platform.alerts.dismiss();
    platform.fakes.durability.failCommit();
    expect(platform.alerts.alerts).toHaveLength(2);
    app.go("menu.about");
    platform.fakes.durability.failCommit();
    expect([platform.alerts.alerts.length, platform.fakes.durability.listenerCount]).toEqual([2, 0]);
  });

  it("shows the stamp just made in the banner when only the last stamp could not be written", () => {
    const app = openHome({
      store: { lastStamp: JSON.stringify({ tag: "0a0b", direction: "IN", date: "d" }) },
    });
    app.tap(1);
    // Only this key fails, so the stamp itself is buffered as usual while the store still holds
    // the older last stamp. The banner has to show the stamp from memory, or it would name the
    // previous worker's card.
    app.platform.store.failingKeys.add("lastStamp");
    app.press("OUT");
    app.platform.advance(0);
    expect([app.home().showLast, app.home().getLastStamp()]).toEqual([true, "2DE9F800: OUT"]);
  });
});

describe("entering the screen", () => {
  const event = JSON.stringify({ id: 4821937123.456789, tag: CARD });

  // The id of the event decides whether it is taken, not the tag. The same data at the second
  // entry, as after going back to the screen, opens nothing, while a new id opens a window at
  // once.
  it("with tag data opens the window once; another event's data opens one again", () => {
    const app = openHome({ enter: false });
    app.go("menu.home", event);
    expect([app.home().tag, app.home().tagId]).toEqual([TAG, 4821937123.456789]);
    app.go("menu.about");
    app.go("menu.home", event);
    expect(app.home().processingTag).toBe(false);
    app.go("menu.home", JSON.stringify({ id: 5, tag: [1] }));
    expect(app.home().tag).toBe("01");
  });

  // Four ways for the data to be unusable: no JSON, missing fields, an id that is text, and a tag
  // whose elements are not numbers. Each leaves the window closed and the entry otherwise normal.
  it.each(["not json", "{}", '{"id":"1","tag":[1]}', '{"id":1,"tag":["a"]}'])(
    "ignores the data %j",
    (data) => {
      const app = openHome({ enter: false });
      app.go("menu.home", data);
      expect(app.home().processingTag).toBe(false);
    },
  );

  // On the add-user screen a read stays there, as that screen takes cards for itself. From the
  // other three it leads to the time clock, which replaces the screen in the history, so the
  // number of entries stays the same.
  it.each<[ContentScreenId, ContentScreenId, boolean]>([
    ["menu.login", "menu.home", true],
    ["menu.about", "menu.home", true],
    ["menu.settings", "menu.home", true],
    ["menu.adduser", "menu.adduser", false],
  ])("a tag read on %s leads to %s", (screen, after, windowOpen) => {
    const app = openHome();
    app.go("menu.about");
    app.go(screen);
    const before = app.navigator.history.length;
    app.tap(77);
    expect(app.navigator.current).toBe(after);
    if (windowOpen) {
      expect([app.home().tag, app.home().tagId]).toEqual([TAG, 77]);
      // It takes the place of the screen it came from.
      expect(app.navigator.history.length).toBe(before);
    }
  });

  it("a tag read while a dialog is open closes the dialog and opens the window for it", () => {
    const app = openHome();
    app.go("menu.login");
    app.platform.alerts.alert("Technical error with login!", "");
    app.tap(77);
    expect([app.navigator.current, app.home().tag]).toEqual(["menu.home", TAG]);
    expect(app.platform.alerts.openCount).toBe(0);
  });

  it("on a first run entered with a tag keeps its window, and gives way to the help screen at a later entry", () => {
    // The entry given here overrides the placeholder that openHome stores, which is how a test
    // gets a first run.
    const app = openHome({ enter: false, store: { lastStamp: "" } });
    app.go("menu.home", JSON.stringify({ id: 5, tag: CARD }));
    app.platform.advance(0);
    expect([app.navigator.current, app.home().tag]).toEqual(["menu.home", TAG]);
    app.go("menu.about");
    app.go("menu.home");
    app.platform.advance(0);
    expect(app.navigator.current).toBe("menu.splash");
  });

  it("on a first run gives way to the help screen on the next turn, replacing itself", () => {
    const app = openHome({ enter: false, store: { lastStamp: "" } });
    app.go("menu.home");
    // Still the time clock in the turn of the entry, because the change of screen waits for the
    // next one. It then replaces the entry, so the history holds no time clock that going back
    // would return to.
    expect(app.navigator.current).toBe("menu.home");
    app.platform.advance(0);
    expect(app.navigator.current).toBe("menu.splash");
    expect(app.navigator.history.map((entry) => entry.id)).toEqual(["menu.login", "menu.splash"]);
  });

  it("after a first run stays", () => {
    const app = openHome();
    app.platform.advance(0);
    expect(app.navigator.current).toBe("menu.home");
  });

  it("holds the screen on while shown", () => {
    const app = openHome();
    expect(app.platform.fakes.wakeLock.held).toBe(true);
    app.go("menu.about");
    expect(app.platform.fakes.wakeLock.calls).toEqual(["acquire", "release"]);
  });

  it("shows the default project's name and follows its changes", () => {
    const app = openHome({ store: { defaultProject: JSON.stringify({ id: 3, name: "Harbour" }) } });
    expect(app.home().projectName).toBe("Harbour");
    app.ui.run(() => app.services.storage.storeDefaultProject({ id: 4, name: "Bridge" }));
    expect(app.home().projectName).toBe("Bridge");
  });
});

describe("the periodic token refresh", () => {
  const refreshes = (app: Home) => app.platform.http.requests(`${API}/login`);
  const granted = (access: string, refresh: string): FakeAnswer => ({
    status: 200,
    body: { access_token: access, token_type: "Bearer", refresh_token: refresh },
  });
  const REFUSED = english["Invalid username or password!"];
  const PROJECT = JSON.stringify({ id: 3, name: "Harbour" });

  /** Signed in on a site: the renewal at start is answered, and the time clock's own come every 240 s. */
  function signedInHome(): Home {
    // The rule has to be set in the script because the app sends its first renewal while it
    // starts. It holds a single request: once that is used up, a later renewal the test has not
    // scripted throws. The reply brings the token r2, which the next renewal has to present.
    const app = openHome({
      store: { username: "boss", defaultProject: PROJECT },
      credentials: { refreshToken: "r1" },
      script: (platform) => platform.http.hold(`${API}/login`, 1),
    });
    app.platform.http.on("/users", usersAnswer([{ id: 1, username: "boss" }]));
    app.platform.http.open[0]?.reply(granted("a1", "r2"));
    app.platform.advance(0);
    return app;
  }

  const stays = { offline: false, signedIn: true };
  const offline = { offline: true, signedIn: true };
  const ended = { offline: false, signedIn: false };
  // The last column tells what remains afterwards. Silence and a server error count as offline and
  // keep the session, and so does an accepted answer that lacks a token. Just the two refusals end
  // it and lead to the login screen.
  it.each<[string, ContentScreenId, FakeAnswer, { offline: boolean; signedIn: boolean }]>([
    ["an accepted answer", "menu.home", granted("a2", "r3"), stays],
    ["an answer without access token", "menu.home", { status: 200, body: {} }, stays],
    ["no answer", "menu.home", "no answer", offline],
    ["a server error", "menu.home", { status: 503 }, offline],
    ["a refused grant", "menu.login", { status: 400, body: { error: "invalid_grant" } }, ended],
    ["a 401 without a body", "menu.login", { status: 401 }, ended],
  ])("every 240000 ms; %s leaves the phone on %s", (_label, screen, answer, after) => {
    const app = signedInHome();
    const { platform, services, connection } = app;
    platform.http.on(`${API}/login`, answer);
    // One millisecond short of the interval there is still just the renewal from the start. The
    // next millisecond sends the second, which shows that the interval is counted from the entry
    // and is exact.
    platform.advance(239999);
    expect(refreshes(app)).toHaveLength(1);
    platform.advance(1);
    expect(refreshes(app)[1]?.body).toBe(
      "username=boss&refresh_token=r2&grant_type=refresh_token&client_id=openapi",
    );
    platform.advance(0);
    expect(app.navigator.current).toBe(screen);
    expect(connection.offline).toBe(after.offline);
    // Only a refusal ends the session, and says so; the phone keeps standing for its site.
    expect(platform.alerts.alerts).toEqual(after.signedIn ? [] : [{ message: REFUSED, title: "" }]);
    expect(services.storage.hasSession()).toBe(after.signedIn);
    expect(services.storage.getDefaultProject()).toEqual(JSON.parse(PROJECT));
    if (after.signedIn) {
      // The schedule has to go on after an unanswered or useless reply as well, so another
      // interval brings the third request for every outcome that keeps the session.
      platform.advance(240000);
      expect(refreshes(app)).toHaveLength(3);
    }
  });

  it("tries a renewal that came to nothing again on online and on resume, whatever screen is shown", () => {
    const app = signedInHome();
    const { platform } = app;
    // Fresh tokens: coming back to the foreground asks for nothing.
    platform.lifecycle.emit("resume");
    expect(refreshes(app)).toHaveLength(1);
    platform.http.on(`${API}/login`, "no answer", 1);
    // The count runs as follows: one request at the start, a second here without an answer, a
    // third at online without an answer, and a fourth at resume that is granted. The last online
    // finds fresh tokens and asks for nothing, so the total stays at 4.
    platform.advance(240000);
    app.go("menu.about");
    platform.http.on(`${API}/login`, "no answer", 1);
    platform.lifecycle.emit("online");
    platform.advance(0);
    platform.http.on(`${API}/login`, granted("a3", "r4"));
    platform.lifecycle.emit("resume");
    platform.advance(0);
    platform.lifecycle.emit("online");
    expect(refreshes(app)).toHaveLength(4);
    expect([app.navigator.current, app.connection.offline]).toEqual(["menu.about", false]);
  });

  it("sends no renewal before the tokens of the last one are on the disk", () => {
    const app = signedInHome();
    const { platform } = app;
    // The second renewal is granted, but its new token r3 is still on its way to the disk. Neither
    // online nor a full interval may send another until the commit; after it the next renewal
    // presents r3, so each token in the list is used once.
    platform.fakes.durability.holdCommits();
    platform.http.on(`${API}/login`, granted("a2", "r3"));
    platform.advance(240000);
    platform.lifecycle.emit("online");
    platform.advance(240000);
    expect(refreshes(app)).toHaveLength(2);
    platform.fakes.durability.commit();
    platform.advance(240000);
    expect(refreshes(app).map((r) => /refresh_token=(\w+)/.exec(r.body ?? "")?.[1])).toEqual([
      "r1",
      "r2",
      "r3",
    ]);
  });

  it("a refusal while a worker's window is open waits for the window to close", () => {
    const app = signedInHome();
    const { platform } = app;
    platform.http.on(`${API}/login`, { status: 400, body: { error: "invalid_grant" } });
    // Stops 10 ms before the renewal is due, so that the card is read first and the refusal lands
    // while its window is open. A worker in the middle of stamping must not be thrown out to the
    // login screen, so the change waits for the cancel.
    platform.advance(239990);
    // The card's lookup finds a worker, whose work times are still being looked up.
    platform.http.hold("/worktimes");
    app.tap(5);
    platform.advance(10);
    expect([app.navigator.current, app.home().processingTag]).toEqual(["menu.home", true]);
    app.ui.run(() => app.home().cancel());
    platform.advance(0);
    expect(app.navigator.current).toBe("menu.login");
    expect(platform.alerts.alerts).toEqual([{ message: REFUSED, title: "" }]);
  });

  it("stops when the screen is left, but still stores tokens that arrive afterwards", () => {
    const app = openHome({ store: { username: "boss" } });
    const { platform } = app;
    platform.http.hold(`${API}/login`);
    // This phone has a user name but no refresh token and so asks for nothing at the start. The
    // single request in the log is the one the time clock makes after its first interval.
    platform.advance(240000);
    app.go("menu.about");
    platform.http.open
      .find((o) => o.request.url.endsWith("/login"))
      ?.reply({
        status: 200,
        body: { access_token: "late", token_type: "Bearer" },
      });
    platform.advance(0);
    expect([app.navigator.current, platform.credentials.getItem("accessToken")]).toEqual([
      "menu.about",
      "Bearer late",
    ]);
    // Two further intervals pass without a request, so the timer ended with the screen. The answer
    // that was already on its way was still used, as its token is in the store.
    platform.advance(480000);
    expect(refreshes(app)).toHaveLength(1);
  });
});

describe("the resend schedule", () => {
  // Counts passes by the attempts to attach the reader, which works only while the reader has not
  // accepted. The test therefore enters the screen itself and does not call accept.
  const passes = (app: Home) => app.platform.fakes.nfc.attachCalls;

  it("passes at entry, 60 s after the latest pass, and at resume and online; an online 10 s after a pass restarts the 60 s", () => {
    const app = openHome({ enter: false });
    const { platform } = app;
    // The first pass comes before the reader's own attempt; the reader stays unconfirmed, so every
    // later pass tries it again.
    app.go("menu.home");
    expect(passes(app)).toBe(1);
    platform.advance(10000);
    platform.lifecycle.emit("online");
    expect(passes(app)).toBe(2);
    // This is 60 s after the entry but only 50 s after the online pass, so nothing happens yet.
    // Ten seconds later the third pass comes. Resume makes the fourth and restarts the wait, and
    // 60 s after it the fifth follows.
    platform.advance(50000);
    expect(passes(app)).toBe(2);
    platform.advance(10000);
    expect(passes(app)).toBe(3);
    platform.lifecycle.emit("resume");
    platform.advance(60000);
    expect(passes(app)).toBe(5);
  });

  it("three stamps of which the second fails leave only the second", () => {
    const app = openHome({ enter: false, store: { stamps: buffered(1, 2, 3) } });
    // All three requests go out before an answer is in, so the failure of the second cannot stop
    // the third. Each answer then removes its own stamp and leaves the others alone.
    const { platform } = app;
    // Later rules are consulted first.
    platform.http.on(SERVICE, { status: 200 }).on("message=m2", { status: 500 });
    app.go("menu.home");
    expect(app.stampRequests()).toEqual([1, 2, 3].map((id) => `${SERVICE}?message=m${id}`));
    platform.advance(0);
    expect(app.services.storage.getNotSent().map((r) => r.id)).toEqual([2]);
  });

  it("counts the stamps a start has not read yet, and a pass sends them once they are read, once", () => {
    // The stamps are known by number but not yet readable, so the count is 2 while nothing can be
    // sent. Entry and online both ask for a pass meanwhile, and the log must still show each stamp
    // once after the read.
    const disk = new LaterReadDisk(JSON.parse(buffered(1, 2)) as BufferRecord[]);
    const app = openHome({ enter: false, stampBuffer: disk });
    const { platform } = app;
    platform.http.on(SERVICE, { status: 200 });
    app.go("menu.home");
    platform.lifecycle.emit("online"); // asked again while they are read: still one pass
    expect([app.services.storage.getNrOfStamps(), app.stampRequests()]).toEqual([2, []]);
    disk.readNow();
    platform.advance(0);
    expect(app.stampRequests()).toEqual([1, 2].map((id) => `${SERVICE}?message=m${id}`));
    expect(app.services.storage.getNrOfStamps()).toBe(0);
  });

  it("does not send again a stamp whose request is still on its way", () => {
    const app = openHome({ store: { stamps: buffered(1) } });
    const { platform } = app;
    app.tap(2);
    expect(app.stampRequests()).toHaveLength(1); // the pass at entry; it gets no answer yet
    app.press("IN"); // only stored, behind the first
    platform.lifecycle.emit("online");
    // The second event sends only the new stamp, as the first is still unanswered, and the third
    // event finds both on their way and sends nothing. After the first has failed, another event
    // sends that one alone, which makes three requests.
    expect(app.stampRequests()).toEqual([`${SERVICE}?message=m1`, expect.stringContaining("Direction%3EIN")]);
    platform.lifecycle.emit("online");
    expect(app.stampRequests()).toHaveLength(2);
    platform.http.open[0]?.reply("no answer");
    platform.advance(0);
    platform.lifecycle.emit("online");
    expect(app.stampRequests()).toHaveLength(3);
    expect(app.stampRequests()[2]).toBe(`${SERVICE}?message=m1`);
  });

  it("looks again soon at a stamp that was on its way when the network came back, and it fails", () => {
    const app = openHome({ enter: false, store: { stamps: buffered(1) } });
    const { platform } = app;
    app.go("menu.home"); // the pass at entry, sent while the network was still out
    platform.lifecycle.emit("online");
    expect(app.stampRequests()).toHaveLength(1);
    // The online event could do nothing, because the stamp was on its way. Its failure afterwards
    // must not leave it for the regular interval, so a follow-up looks again after FOLLOW_UP_MS.
    platform.http.open[0]?.reply("no answer");
    platform.http.on(SERVICE, { status: 200 });
    platform.advance(FOLLOW_UP_MS);
    expect(app.stampRequests()).toHaveLength(2);
    platform.advance(0);
    expect(app.services.storage.getNotSent()).toEqual([]);
  });

  it.each<[string, FakeAnswer]>([
    ["a 404 of its own", { status: 404 }],
    ["a refusal of the unsigned question", { status: 401 }],
  ])(
    "asks a back-end that went silent every few seconds; its first answer (%s) clears the offline line and sends the waiting stamp at once",
    (_label, answer) => {
      const app = openHome({ enter: false, store: { stamps: buffered(1) } });
      const { platform, connection } = app;
      // Compares the whole URL, because every request to the back-end contains this address. Until
      // the test adds a rule of its own, the one in startTestApp leaves each of these questions
      // unanswered.
      const probes = () => platform.http.log.filter((request) => request.url === `${API}/`);
      platform.http.on(SERVICE, "no answer");
      app.go("menu.home");
      platform.advance(0);
      expect(connection.offline).toBe(true);
      platform.advance(PROBE_MS * 2);
      expect(probes()).toHaveLength(2);
      // Back, with the network never down: no "online" event comes.
      platform.http.on(SERVICE, { status: 200 });
      platform.http.on((request) => request.url === `${API}/`, answer);
      // The third question is the first to be answered. Even an error status proves that the
      // back-end is there, so the offline state ends and the waiting stamp goes out in the same
      // advance. After that the questions stop, and a further 60 s leave the count at 3.
      platform.advance(PROBE_MS);
      expect(connection.offline).toBe(false);
      expect(app.stampRequests()).toHaveLength(2);
      platform.advance(0);
      expect(app.services.storage.getNotSent()).toEqual([]);
      platform.advance(60000);
      expect(probes()).toHaveLength(3);
    },
  );

  it("does not replay the screen's own send while it is on its way", () => {
    const app = openHome();
    app.tap(1);
    app.press("IN");
    // The press sent this stamp itself, outside any pass. The pass at resume has to know of that
    // request too, or the same stamp would be sent twice.
    app.platform.lifecycle.emit("resume");
    expect(app.stampRequests()).toHaveLength(1);
  });

  it("once started at the time clock, goes on passing whatever screen is shown, and passes at every entry", () => {
    const app = openHome({ enter: false, store: { stamps: buffered(1) } });
    const { platform } = app;
    platform.http.on(SERVICE, { status: 503 });
    app.go("menu.home");
    platform.advance(0);
    app.go("menu.about");
    platform.advance(60000);
    platform.lifecycle.emit("online");
    // One request at the entry, one from the timer 60 s later on the about screen, and one at
    // online. The 503 answers keep the stamp in the buffer, so each pass has something to send,
    // and the new entry adds a fourth.
    expect(app.stampRequests()).toHaveLength(3);
    platform.advance(0);
    app.go("menu.home");
    expect(app.stampRequests()).toHaveLength(4);
  });

  it.each<[string, ContentScreenId, TestAppOptions]>([
    [
      "a stored session",
      "menu.home",
      {
        store: { username: "boss" },
        credentials: { refreshToken: "r1" },
        // Its renewal at the start stays unanswered.
        script: (platform) => platform.http.hold(`${API}/login`),
      },
    ],
    ["a default project", "menu.login", { store: { defaultProject: JSON.stringify({ id: 3 }) } }],
  ])(
    "on a phone in service with %s, passes from the start, on %s, before any other screen was shown",
    (_label, first, options) => {
      // The store is merged once more after the spread, since the row's own store would otherwise
      // replace the buffered stamps.
      const app = openHome({ enter: false, ...options, store: { stamps: buffered(1, 2), ...options.store } });
      const { platform } = app;
      expect(app.navigator.current).toBe(first);
      expect(app.stampRequests()).toHaveLength(2);
      // Filtered by address because the session's renewal is open as well in the first row. The
      // filter also makes a copy, which matters here: a reply takes its request out of the fake's
      // live list, and looping over that list directly would skip entries.
      app.platform.http.open
        .filter((o) => o.request.url.startsWith(SERVICE))
        .forEach((o) => o.reply({ status: 200 }));
      platform.advance(0);
      expect(app.services.storage.getNrOfStamps()).toBe(0);
    },
  );

  const many = (count: number) => buffered(...Array.from({ length: count }, (_, i) => i + 1));
  // Returns a new array on each call, so a loop may reply to its entries while the fake removes
  // them from its own list. Within this group the name hides the open work time defined further
  // up.
  const open = (app: Home) => app.platform.http.open.filter((o) => o.request.url.startsWith(SERVICE));

  it("starts a pass with a few replays on their way, lets one more go for each answer, and never more than its window", () => {
    const app = openHome({ enter: false, store: { stamps: many(PASS_WINDOW * 5) } });
    app.go("menu.home");
    expect(app.stampRequests()).toHaveLength(FIRST_PASS_WINDOW);
    for (const request of open(app).slice(0, 3)) request.reply({ status: 200 });
    app.platform.advance(0);
    // Each answer is replaced, and opens room for one more.
    expect(open(app)).toHaveLength(FIRST_PASS_WINDOW + 3);
    expect(app.stampRequests().at(-1)).toBe(`${SERVICE}?message=m${FIRST_PASS_WINDOW + 6}`);
    const widest: number[] = [];
    // Keeps answering all that is open and notes the width after each round. The largest value has
    // to be exactly PASS_WINDOW, which proves both that the pass grows that far and that it stops
    // there.
    for (let round = 0; round < 20; round++) {
      for (const request of open(app)) request.reply({ status: 200 });
      app.platform.advance(0);
      widest.push(open(app).length);
    }
    expect(Math.max(...widest)).toBe(PASS_WINDOW);
    expect(app.services.storage.getNrOfStamps()).toBe(0);
  });

  it("stops a pass once the first replays get no answer, and starts the next with the oldest", () => {
    const app = openHome({ enter: false, store: { stamps: many(PASS_WINDOW + 10) } });
    app.platform.http.on(SERVICE, "no answer");
    app.go("menu.home");
    app.platform.advance(0);
    const tried = app.stampRequests().length;
    // Each of the first unanswered ones lets one more go, until the pass gives up.
    expect(tried).toBe(FIRST_PASS_WINDOW + GIVE_UP_AFTER - 1);
    app.platform.advance(RESEND_INTERVAL_MS - 1);
    expect(app.stampRequests()).toHaveLength(tried);
    app.platform.http.on(SERVICE, { status: 200 });
    app.platform.advance(1);
    // The next pass starts over with the oldest stamp and does not go on where the last one
    // stopped, so the request at this index is for m1 again.
    expect(app.stampRequests()[tried]).toBe(`${SERVICE}?message=m1`);
    app.platform.advance(0);
    expect(app.services.storage.getNrOfStamps()).toBe(0);
  });

  it("sends a stamp made during a drain as soon as the drain's replays are back", () => {
    const app = openHome({ store: { stamps: buffered(1, 2) } });
    expect(app.stampRequests()).toHaveLength(2);
    app.tap(7);
    app.press("IN"); // behind the two: only stored
    expect(app.stampRequests()).toHaveLength(2);
    open(app)[0]?.reply({ status: 200 });
    app.platform.advance(0);
    expect(app.stampRequests()).toHaveLength(2);
    // Set before the last of the two answers, because the new stamp is sent within the same
    // advance that delivers that answer. With only the first answer in, it still waits behind the
    // second.
    app.platform.http.on(SERVICE, { status: 200 });
    open(app)[0]?.reply({ status: 200 });
    app.platform.advance(0);
    expect(app.stampRequests().map(directionOf)).toEqual([undefined, undefined, "IN"]);
    app.platform.advance(0);
    expect([app.services.storage.getNrOfStamps(), app.home().bannerState]).toEqual([0, "delivered"]);
  });

  it("waits as long as a 429's Retry-After asks before the next pass, whatever would start one", () => {
    const app = openHome({ enter: false, store: { stamps: buffered(1) } });
    // Retry-After counts in seconds, so 120 means 120000 ms. Neither the online event nor the
    // regular interval may start a pass before then, and the two advances below add up to exactly
    // that time.
    app.platform.http.on(SERVICE, { status: 429, retryAfter: "120" }, 1);
    app.go("menu.home");
    app.platform.advance(0);
    app.platform.http.on(SERVICE, { status: 200 });
    app.platform.lifecycle.emit("online");
    app.platform.advance(RESEND_INTERVAL_MS);
    expect(app.stampRequests()).toHaveLength(1);
    app.platform.advance(120000 - RESEND_INTERVAL_MS);
    expect(app.stampRequests()).toHaveLength(2);
    app.platform.advance(0);
    expect(app.services.storage.getNrOfStamps()).toBe(0);
  });

  it("delivers both of two stamps that share an id, and each answer removes only its own", () => {
    const stamp = (message: string) => ({
      id: 7,
      imei: "1",
      ts: "t",
      dir: "IN",
      httpConf: { method: "get", url: `${SERVICE}?message=${message}` },
    });
    const app = openHome({
      enter: false,
      store: { stamps: JSON.stringify([stamp("first"), stamp("second")]) },
    });
    const { platform } = app;
    app.go("menu.home");
    expect(app.stampRequests()).toEqual([`${SERVICE}?message=first`, `${SERVICE}?message=second`]);
    // Answers the newer of the two first. If stamps were removed by id alone, this would take both
    // out or the wrong one, and a stamp not yet delivered would be lost.
    platform.http.open.find((o) => o.request.url.endsWith("second"))?.reply({ status: 200 });
    platform.advance(0);
    expect(app.services.storage.getNotSent().map((r) => r.httpConf.url)).toEqual([
      `${SERVICE}?message=first`,
    ]);
    platform.http.open.find((o) => o.request.url.endsWith("first"))?.reply({ status: 200 });
    platform.advance(0);
    expect(app.services.storage.getNrOfStamps()).toBe(0);
  });
});

describe("who holds the card", () => {
  const MATTI = { id: 7, firstname: "Matti", lastname: "Korhonen" };

  // The last column tells a card known to have no single holder from one nothing is known about.
  // An answered lookup without exactly one worker makes the card unknown; a failed lookup does
  // not, as it says nothing about the card.
  it.each<[string, FakeAnswer, string, boolean]>([
    ["one worker", usersAnswer([MATTI]), "Matti Korhonen", false],
    ["one worker with only a first name", usersAnswer([{ id: 7, firstname: "Matti" }]), "Matti", false],
    ["nobody", usersAnswer([]), "", true],
    ["two workers", usersAnswer([MATTI, { ...MATTI, id: 8 }]), "", true],
    ["an answer without a list", { status: 200, body: {} }, "", true],
    ["no answer at all", "no answer", "", false],
    ["a refusal", { status: 500, body: "" }, "", false],
  ])("with %s as the lookup's answer the window shows %j, unknown: %s", (_l, answer, name, unknown) => {
    const app = openHome();
    app.platform.http.on("/worktimes", workTimes());
    app.tap(1);
    // Nothing before the answer: the place stays empty.
    expect([app.home().workerName, app.home().cardUnknown]).toEqual(["", false]);
    app.platform.http.open[0]?.reply(answer);
    app.platform.advance(0);
    expect([app.home().workerName, app.home().cardUnknown]).toEqual([name, unknown]);
    // Closing the window has to clear both the name and the mark, or the next card would show the
    // last worker's until its own answer came.
    app.home().cancel();
    expect([app.home().workerName, app.home().cardUnknown]).toEqual(["", false]);
  });

  it("names the worker in the banner and among the last stamps, and drops a name that came too late", () => {
    const app = openHome();
    const { platform } = app;
    platform.http.on("/worktimes", workTimes());
    app.tap(1);
    platform.http.open[0]?.reply(usersAnswer([MATTI]));
    platform.advance(0);
    app.press("IN");
    platform.advance(0);
    expect([app.home().bannerName, app.home().getLastStamp()]).toEqual(["Matti Korhonen", "2DE9F800: IN"]);
    expect(app.home().recentStamps[0]).toMatchObject({
      name: "Matti Korhonen",
      direction: "IN",
      sent: false,
    });
    // The next card's answer arrives after its window closed: that stamp has no name.
    app.tap(2, [1]);
    // The first card's lookup has been answered and is no longer open, so this finds the second
    // card's. It is taken before the press closes the window, and the reply follows after it.
    const late = platform.http.open.find((open) => open.request.url.includes("/users"));
    app.press("OUT");
    late?.reply(usersAnswer([MATTI]));
    platform.advance(0);
    // The reply above is skipped without an error when no request is found, and the test would
    // then pass without having tried anything. This check rules that out.
    expect(late).toBeDefined();
    expect(app.home().bannerName).toBe("");
    expect(app.home().recentStamps.map((row) => [row.name, row.tag])).toEqual([
      ["", "01"],
      ["Matti Korhonen", "2DE9F800"],
    ]);
  });
});

describe("an unknown card", () => {
  // The level is stored as text. An unknown card can be stamped in every row; the signed-in user
  // decides only whether adding its holder is offered.
  it.each<[string, Record<string, string>, boolean]>([
    ["a supervisor of level 3", { loggedInUser: JSON.stringify({ id: 1, userlevel: "3" }) }, true],
    ["a user of level 2", { loggedInUser: JSON.stringify({ id: 1, userlevel: "2" }) }, false],
    ["nobody", {}, false],
  ])("with %s signed in: still stamps, and Add user is offered: %s", (_l, store, offered) => {
    const app = openHome({ store });
    const { platform } = app;
    app.tap(77);
    platform.http.open[0]?.reply(usersAnswer([]));
    platform.advance(0);
    const home = app.home();
    expect([home.cardUnknown, home.inEnabled, home.outEnabled, home.showAddUser]).toEqual([
      true,
      true,
      true,
      offered,
    ]);
    expect(home.announcement).toBe("Unknown card 2DE9F800 Ask your supervisor to add it.");
    // Called in every row, also where the button is not offered. There the call has to do nothing,
    // which the screen staying on the time clock confirms.
    app.ui.run(() => home.addUser());
    if (offered) {
      // The enrolment screen opens with this read already taken.
      expect(app.navigator.current).toBe("menu.adduser");
      // The entry data carries the id of the read and the raw signed bytes, not the hex text, so
      // the next screen can take the read over without a second tap.
      expect(JSON.parse(app.navigator.params.data ?? "")).toEqual({ id: 77, tag: CARD });
    } else {
      expect(app.navigator.current).toBe("menu.home");
      app.press("IN");
      expect(app.stampRequests().map(directionOf)).toEqual(["IN"]);
    }
  });

  it("offers no Add user for a card whose worker is known, nor before the answer", () => {
    const app = openHome({ store: { loggedInUser: JSON.stringify({ id: 1, userlevel: "3" }) } });
    app.platform.http.on("/worktimes", workTimes());
    app.tap(1);
    // The place is set aside for a supervisor before the lookup is answered, while the button
    // itself waits for the answer that the card is unknown.
    expect([app.home().addUserPlace, app.home().showAddUser]).toEqual([true, false]);
    app.platform.http.open[0]?.reply(usersAnswer([{ id: 7, firstname: "Matti" }]));
    app.platform.advance(0);
    expect(app.home().showAddUser).toBe(false);
  });
});

describe("the last stamps", () => {
  it("lists this terminal's last five, newest first, each delivered or waiting, and keeps them over a restart", () => {
    const app = openHome();
    const { platform } = app;
    const directions = ["IN", "OUT", "IN", "OUT", "IN", "OUT"] as const;
    directions.forEach((direction, n) => {
      app.tap(n + 1);
      app.press(direction);
      // The first two are delivered at once; the others wait in the buffer behind the third.
      if (n < 2)
        platform.http.open
          .find((open) => open.request.url.startsWith(SERVICE))
          ?.reply({ status: 200, body: "ok" });
      platform.advance(0);
    });
    const rows = app.home().recentStamps;
    expect(rows.map((row) => [row.direction, row.inward, row.sent])).toEqual([
      ["OUT", false, false],
      ["IN", true, false],
      ["OUT", false, false],
      ["IN", true, false],
      ["OUT", false, true],
    ]);
    expect(rows[0]).toMatchObject({ time: "07:58", day: undefined, tag: "2DE9F800", name: "" });
    // Only the stored list is handed to the new app, not the buffer. Equal rows show that the list
    // alone carries the times, tags, directions and sent marks over a restart.
    const again = openHome({ store: { recentStamps: platform.store.getItem("recentStamps") ?? "" } });
    expect(again.home().recentStamps).toEqual(rows);
  });

  it("shows the day of a stamp made before today, and the markers in the current language", () => {
    const recent = [
      { id: 1, url: "u", tag: "2de9f800", direction: "A,C,IN", date: `${YESTERDAY} 16:02:40`, sent: true },
    ];
    const app = openHome({ store: { recentStamps: JSON.stringify(recent) } });
    // The time is cut to hours and minutes, and the day appears because it differs from the
    // clock's. A direction with additional buttons still counts as inward by its last part, so
    // A,C,IN gives true.
    expect(app.home().recentStamps).toEqual([
      {
        time: "16:02",
        day: YESTERDAY,
        name: "",
        tag: "2DE9F800",
        direction: "A,C,IN",
        inward: true,
        sent: true,
      },
    ]);
  });
});
