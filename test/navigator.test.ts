/*
 * Checks the screen navigator against the app's real screen table, with recording controllers in
 * place of the real ones. makeApp wires the navigator to a fake lifecycle, a UI dispatcher and an
 * event bus, and counts refreshes and changes. Each test navigates by screen id, by address or by
 * the back key, then compares the log of created and destroyed controllers, the history or the
 * counters. The order of the log matters as much as its content, because the navigator promises to
 * let go of a left screen before it enters the next.
 */
import { describe, expect, it } from "vitest";
import { AppEvents } from "../src/app/events";
import type { Subscription } from "../src/app/events";
import { DEFAULT_ADDRESS, ScreenNavigator, titleText } from "../src/app/navigator";
import type {
  ContentScreenId,
  NavigationOptions,
  NextChangeOptions,
  ScreenController,
  ScreenFactory,
  ScreenId,
  ScreenParams,
} from "../src/app/navigator";
import { UiDispatcher } from "../src/app/uiTurn";
import { screenDefinitions, screenEntries } from "../src/root/screens";
import { createFakePlatform } from "./fakes/platform";

const entries = screenEntries();
/**
 * Leaves out the frame, which is no destination of its own: it is entered together with a content
 * screen. The type guard is what narrows the ids to those that go() accepts.
 */
const contentIds = entries.map((entry) => entry.id).filter((id): id is ContentScreenId => id !== "menu");

/** A controller that records its life in the app's log and listens to one app event, as real screens do. */
class RecordingCtrl implements ScreenController {
  readonly name: string;
  readonly heard: number[] = [];
  /**
   * A counter and not a flag, so that a controller destroyed twice can be told from one destroyed
   * once.
   */
  destroyed = 0;
  private readonly subscription: Subscription;

  constructor(
    readonly id: ScreenId,
    readonly params: ScreenParams,
    private readonly app: { log: string[]; made: RecordingCtrl[]; events: AppEvents },
  ) {
    // Numbers the controllers per screen id. The count is taken before this one joins the list, so
    // the first frame becomes menu#1, and the frame built by a reload finds one predecessor and
    // becomes menu#2.
    this.name = `${id}#${app.made.filter((c) => c.id === id).length + 1}`;
    app.made.push(this);
    app.log.push(`create ${this.name}`);
    this.subscription = app.events.subscribe("bufferChanged", (count) => this.heard.push(count));
  }

  /**
   * Removing the subscription is what keeps a left controller from hearing later events. The tests
   * rely on it when they compare the heard lists of old and new controllers.
   */
  destroy(): void {
    this.destroyed += 1;
    this.subscription.remove();
    this.app.log.push(`destroy ${this.name}`);
  }
}

/**
 * Hooks that run inside a screen's factory, while the navigator is still in the middle of entering
 * that screen. Tests use them to navigate or to set options at that moment.
 */
type OnCreate = Partial<Record<ScreenId, (nav: ScreenNavigator) => void>>;

function makeApp(onCreate: OnCreate = {}) {
  const platform = createFakePlatform();
  const ui = new UiDispatcher(platform.timers);
  const shared = { log: [] as string[], made: [] as RecordingCtrl[], events: new AppEvents() };
  let refreshes = 0;
  ui.onRefresh(() => (refreshes += 1));
  const factories = Object.fromEntries(
    entries.map((entry): [ScreenId, ScreenFactory] => [
      entry.id,
      (params) => {
        const ctrl = new RecordingCtrl(entry.id, params, shared);
        // Refers to nav, which is assigned further down. That works because the factories run on
        // navigation and not during construction; a navigator that created screens in its
        // constructor would fail here.
        onCreate[entry.id]?.(nav);
        return ctrl;
      },
    ]),
  ) as Record<ScreenId, ScreenFactory>;
  const nav: ScreenNavigator = new ScreenNavigator({
    screens: screenDefinitions(factories),
    lifecycle: platform.lifecycle,
    ui,
  });
  let changes = 0;
  nav.onChange(() => (changes += 1));
  return {
    platform,
    ui,
    nav,
    ...shared,
    live: () => shared.made.filter((c) => c.destroyed === 0).map((c) => c.name),
    // The counters are getters because a plain property would keep the value 0 it had when makeApp
    // returned. For the same reason a test must read them from the app object each time and not
    // destructure them.
    get refreshes() {
      return refreshes;
    },
    get changes() {
      return changes;
    },
  };
}

describe("hardware back button", () => {
  it.each<[ContentScreenId | "", ContentScreenId, number]>([
    ["", "menu.home", 0], // no screen entered yet
    ["menu.login", "menu.home", 0], // opens the time clock without signing in
    ["menu.about", "menu.home", 0],
    ["menu.splash", "menu.home", 0],
    ["menu.settings", "menu.home", 0],
    ["menu.changeproj", "menu.home", 0],
    ["menu.adduser", "menu.home", 0],
    ["menu.home", "menu.home", 1], // the only screen where it ends the app
  ])("on %j leads to %s and ends the app %i times", (start, target, exits) => {
    const app = makeApp();
    if (start !== "") app.nav.go(start);
    app.platform.lifecycle.signalReady();
    // Counts the controllers before the press. On the home screen the count must stay the same,
    // since ending the app neither rebuilds nor re-enters a screen; from the other starting points
    // the newest controller must be the time clock's.
    const created = app.made.length;

    expect(app.platform.lifecycle.pressBack()).toBe(true);

    expect(app.nav.current).toBe(target);
    expect(app.platform.lifecycle.exitCount).toBe(exits);
    if (exits > 0) expect(app.made.length).toBe(created);
    else expect(app.made.at(-1)?.id).toBe("menu.home");
  });

  it("enters the frame before the time clock when no screen was entered", () => {
    const app = makeApp();
    app.platform.lifecycle.signalReady();
    app.platform.lifecycle.pressBack();
    expect(app.log).toEqual(["create menu#1", "create menu.home#1"]);
  });

  it("is not in effect before platform ready, and is registered once when ready comes", () => {
    const app = makeApp();
    app.nav.go("menu.about");
    // The result tells whether the press was handled. Before ready it is false and the screen
    // stays, so the navigator has not yet taken the key over.
    expect(app.platform.lifecycle.pressBack()).toBe(false);
    expect(app.nav.current).toBe("menu.about");

    app.platform.lifecycle.signalReady();
    // The press arrives outside ui.run, so the navigator has to see to the redraw itself;
    // otherwise the screen would change without being drawn.
    const refreshes = app.refreshes;
    app.platform.lifecycle.pressBack();
    expect(app.nav.current).toBe("menu.home");
    expect(app.refreshes).toBeGreaterThan(refreshes);
    // The first press led from the about screen to home, and this one ends the app. An exit count
    // of exactly 1 shows that each press takes a single step.
    app.platform.lifecycle.pressBack();
    expect(app.platform.lifecycle.exitCount).toBe(1);
  });

  it("takes effect at once when the platform was ready before the navigator existed", () => {
    const platform = createFakePlatform();
    // Ready is signalled before the navigator is built and not again afterwards, so the
    // constructor must also cope with an event that has already passed.
    platform.lifecycle.signalReady();
    const nav = new ScreenNavigator({
      screens: entries.map((entry) => ({ ...entry, create: () => ({ destroy() {} }) })),
      lifecycle: platform.lifecycle,
      ui: new UiDispatcher(platform.timers),
    });
    expect(platform.lifecycle.pressBack()).toBe(true);
    expect(nav.current).toBe("menu.home");
  });
});

describe("going to a screen", () => {
  it.each<
    [string, [ContentScreenId, ScreenParams?], [ContentScreenId, ScreenParams?, NavigationOptions?], boolean]
  >([
    ["same screen, same data", ["menu.home", { data: "a" }], ["menu.home", { data: "a" }], false],
    ["no parameters and empty parameters", ["menu.about"], ["menu.about", {}], false],
    ["same screen with location replace", ["menu.about"], ["menu.about", {}, { location: "replace" }], false],
    ["other data", ["menu.home", { data: "a" }], ["menu.home", { data: "b" }], true],
    ["data where there was none", ["menu.home"], ["menu.home", { data: "a" }], true],
    ["same screen with reload", ["menu.about"], ["menu.about", {}, { reload: true }], true],
  ])("%s: a new controller %s", (_label, first, second, changes) => {
    const app = makeApp();
    app.nav.go(...first);
    // Snapshots are taken after the first navigation, which also created the frame. What grows
    // from here on belongs to the second call alone, and a reload that rebuilds both frame and
    // screen still counts as one change.
    const before = { made: app.made.length, changes: app.changes, history: app.nav.history.length };

    app.nav.go(...second);

    expect(app.made.length > before.made).toBe(changes);
    expect(app.changes - before.changes).toBe(changes ? 1 : 0);
    if (!changes) expect(app.nav.history.length).toBe(before.history);
  });

  it("destroys each left controller once, before the next one is created, and keeps the frame", () => {
    const app = makeApp();
    app.nav.go("menu.login");
    app.nav.go("menu.about");
    app.nav.go("menu.home", { data: "x" });

    expect(app.log).toEqual([
      "create menu#1",
      "create menu.login#1",
      "destroy menu.login#1",
      "create menu.about#1",
      "destroy menu.about#1",
      "create menu.home#1",
    ]);
    expect(app.live()).toEqual(["menu#1", "menu.home#1"]);
    // The frame is created before the first content screen, so it is the first controller made,
    // and it must still be the same object after three navigations.
    expect(app.nav.frameController).toBe(app.made[0]);
    expect(app.nav.screenController).toBe(app.made.at(-1));
    expect(app.made.at(-1)?.params).toEqual({ data: "x" });
    expect(app.nav.params).toEqual({ data: "x" });
  });

  it("with reload from the sign-in screen re-creates the frame, whose old controller hears no more events", () => {
    const app = makeApp();
    app.nav.openAddress(DEFAULT_ADDRESS);
    const oldFrame = app.nav.frameController as RecordingCtrl;

    app.nav.go("menu.home", undefined, { reload: true });
    app.events.publish("bufferChanged", 3);

    // The first two entries are the creation of frame and sign-in screen. After them the order is
    // nested: the inner screen is destroyed before its frame, and the new frame exists before the
    // screen inside it.
    expect(app.log.slice(2)).toEqual([
      "destroy menu.login#1",
      "destroy menu#1",
      "create menu#2",
      "create menu.home#1",
    ]);
    expect(app.nav.frameController).not.toBe(oldFrame);
    expect(oldFrame.destroyed).toBe(1);
    expect(oldFrame.heard).toEqual([]);
    expect((app.nav.frameController as RecordingCtrl).heard).toEqual([3]);
    // Only the live controllers hear it: the left ones let go of their subscriptions.
    expect(app.made.map((ctrl) => [ctrl.name, ctrl.heard])).toEqual([
      ["menu#1", []],
      ["menu.login#1", []],
      ["menu#2", [3]],
      ["menu.home#1", [3]],
    ]);
  });

  it("runs a navigation asked for by a controller being entered after that change has finished", () => {
    // The about controller asks for the settings screen while it is still being entered. The
    // request has to wait, so about is completed, recorded in the history and then left in the
    // normal way. Run at once, it would create the settings screen inside an unfinished change.
    const app = makeApp({ "menu.about": (nav) => nav.go("menu.settings") });
    app.nav.go("menu.about");

    expect(app.log).toEqual([
      "create menu#1",
      "create menu.about#1",
      "destroy menu.about#1",
      "create menu.settings#1",
    ]);
    expect(app.nav.current).toBe("menu.settings");
    expect(app.nav.history.map((e) => e.id)).toEqual(["menu.about", "menu.settings"]);
  });

  it("has no current screen and no controllers before the first screen", () => {
    const app = makeApp();
    expect(app.nav.current).toBe("");
    expect(app.nav.frameController).toBeUndefined();
    expect(app.nav.screenController).toBeUndefined();
  });

  it("ends the app through the platform without leaving the screen", () => {
    const app = makeApp();
    app.nav.go("menu.about");
    app.nav.endApp();
    expect(app.platform.lifecycle.exitCount).toBe(1);
    // Both controllers are still alive, since ending the app is left to the platform and tears
    // down no screens.
    expect(app.live()).toEqual(["menu#1", "menu.about#1"]);
  });
});

/**
 * A tuple holds the arguments of one go() call, and an object holds options for the change that
 * follows. runSteps tells them apart by Array.isArray, so options must never be written as an
 * array.
 */
type Step = [ContentScreenId, ScreenParams?, NavigationOptions?] | { next: NextChangeOptions };

function runSteps(app: ReturnType<typeof makeApp>, steps: Step[]): void {
  for (const step of steps) {
    if (Array.isArray(step)) app.nav.go(...step);
    else app.nav.setNextChangeOptions(step.next);
  }
}

describe("history and next-change options", () => {
  // The options wait for the next real change and are then used up. With about, disableBack,
  // about, splash the second about changes nothing, so the options survive it and splash starts a
  // new history: [splash]. Had the idle call consumed them, the result would be [about, splash].
  it.each<[string, Step[], string[]]>([
    [
      "each change adds an entry",
      [["menu.login"], ["menu.about"], ["menu.settings"]],
      ["menu.login", "menu.about", "menu.settings"],
    ],
    [
      "replace takes the current entry's place",
      [["menu.login"], ["menu.about"], ["menu.settings", {}, { location: "replace" }]],
      ["menu.login", "menu.settings"],
    ],
    ["replace on the first entry", [["menu.home", {}, { location: "replace" }]], ["menu.home"]],
    [
      "disableBack starts a new history",
      [["menu.login"], ["menu.about"], { next: { disableBack: true } }, ["menu.settings"]],
      ["menu.settings"],
    ],
    [
      "disableBack applies once",
      [["menu.login"], { next: { disableBack: true } }, ["menu.about"], ["menu.settings"]],
      ["menu.about", "menu.settings"],
    ],
    [
      "a change that does nothing keeps the options",
      [["menu.about"], { next: { disableBack: true } }, ["menu.about"], ["menu.splash"]],
      ["menu.splash"],
    ],
    [
      "reload adds an entry",
      [["menu.login"], ["menu.home", {}, { reload: true }]],
      ["menu.login", "menu.home"],
    ],
  ])("%s", (_label, steps, ids) => {
    const app = makeApp();
    runSteps(app, steps);
    expect(app.nav.history.map((e) => e.id)).toEqual(ids);
  });

  it("keeps the parameter in the history entry", () => {
    const app = makeApp();
    runSteps(app, [["menu.login"], ["menu.home", { data: "t" }, { location: "replace" }]]);
    expect(app.nav.history).toEqual([{ id: "menu.home", params: { data: "t" } }]);
  });

  it("options set by the sign-in controller on entry shape the change after it", () => {
    const app = makeApp({
      "menu.login": (nav) => nav.setNextChangeOptions({ disableBack: true }),
    });
    app.nav.go("menu.about");
    app.nav.openAddress(DEFAULT_ADDRESS);
    // The options were set during the change that enters the sign-in screen, and that change must
    // neither apply nor discard them: the about entry is still there. The next change uses them,
    // which leaves home as the only entry.
    expect(app.nav.history.map((e) => e.id)).toEqual(["menu.about", "menu.login"]);

    app.nav.go("menu.home", undefined, { reload: true });
    expect(app.nav.history.map((e) => e.id)).toEqual(["menu.home"]);
  });
});

describe("addresses", () => {
  // JSON with quotes, braces and commas, which has to be percent-encoded to fit in one address
  // segment. The navigator hands it on as text and does not parse it.
  const tagJson = JSON.stringify({ id: 0.123, tag: [4, 161, 255] });

  it.each<[string, ContentScreenId, ScreenParams]>([
    ["/menu/login", "menu.login", {}],
    ["/menu/splash", "menu.splash", {}],
    ["/menu/settings", "menu.settings", {}],
    ["/menu/changeproj", "menu.changeproj", {}],
    ["/menu/adduser", "menu.adduser", {}],
    ["/menu/home", "menu.home", {}], // the parameter is optional
    [`/menu/home/${encodeURIComponent(tagJson)}`, "menu.home", { data: tagJson }],
  ])("%s opens %s", (address, id, params) => {
    const app = makeApp();
    // Starts from a screen that is not in the table, so each address brings a real change and the
    // newest controller is the one the address opened.
    app.nav.go("menu.about");
    app.nav.openAddress(address);
    expect(app.nav.current).toBe(id);
    expect(app.made.at(-1)?.params).toEqual(params);
  });

  // Matching is exact: case counts, nothing may follow a known address, and an empty parameter
  // after the slash does not pass for a missing one. An unescaped slash splits the parameter in
  // two segments, and the broken escape would make decodeURIComponent throw, so it too must end at
  // the sign-in screen and not in an error.
  it.each([
    "/menu/nowhere",
    "/menu",
    "/menu/",
    "/about", // without the frame
    "",
    "/MENU/about",
    "/menu/about/extra",
    "/menu/home/",
    "/menu/home/a/b",
    "/menu/home/%E0%A4%A", // broken escape
  ])("unknown address %j opens the sign-in screen", (address) => {
    const app = makeApp();
    app.nav.go("menu.about");
    app.nav.openAddress(address);
    expect(app.nav.current).toBe("menu.login");
    expect(app.made.at(-1)?.params).toEqual({});
  });

  it.each(contentIds)("the address of %s leads back to it with its parameter", (id) => {
    const app = makeApp();
    // Adds a space and the characters that have a meaning of their own in an address. Encoded they
    // become %20%2F%25%3F%23, so a slash or question mark in the data cannot be taken for a part
    // of the route.
    const params = id === "menu.home" ? { data: `${tagJson} /%?#` } : {};
    const url = entries.find((entry) => entry.id === id)?.url ?? "";
    app.nav.openAddress(`/menu${url.replace(":data", encodeURIComponent(params.data ?? ""))}`);
    expect(app.nav.current).toBe(id);
    expect(app.nav.params).toEqual(params);
  });
});

describe("screen table", () => {
  // Wraps the key in angle brackets so that the expected titles show which ones went through the
  // lookup: "<Settings>" did, while the bare VASKORIN is used as it stands.
  const lookup = (key: string) => `<${key}>`;

  it.each<[ScreenId, string, boolean]>([
    ["menu", "", false],
    ["menu.home", "VASKORIN", false], // not looked up
    ["menu.about", "<Lisätietoja>", false],
    ["menu.splash", "<Ohjeet>", false],
    ["menu.login", "", true], // draws its own header
    ["menu.settings", "<Settings>", false],
    ["menu.changeproj", "<Change project>", false],
    ["menu.adduser", "<Add user>", false],
  ])("%s has the title %j, header hidden: %s", (id, title, hidden) => {
    const entry = entries.find((e) => e.id === id);
    expect(entry).toBeDefined();
    // The expect above fails the test but does not narrow the type, so this return is what lets
    // the lines below use entry without a check.
    if (!entry) return;
    expect(titleText(entry, lookup)).toBe(title);
    expect(entry.headerHidden).toBe(hidden);
  });

  // Both faults must surface when the navigator is built and not at the first visit to the screen.
  // The $ in the first pattern makes sure the message names the frame itself and not a screen such
  // as menu.home.
  it.each([
    ["a missing screen", entries.slice(1), /no definition for menu$/],
    ["a screen defined twice", [...entries, entries[2]], /menu.about is defined twice/],
  ])("refuses a table with %s", (_label, entries, message) => {
    const platform = createFakePlatform();
    const screens = entries.map((entry) => ({ ...entry!, create: () => ({ destroy() {} }) }));
    expect(
      () =>
        new ScreenNavigator({
          screens,
          lifecycle: platform.lifecycle,
          ui: new UiDispatcher(platform.timers),
        }),
    ).toThrow(message);
  });
});

describe("next UI turn", () => {
  it("runs after the work in progress, refreshes after it, and can be withdrawn", () => {
    const app = makeApp();
    const ran: string[] = [];
    app.ui.run(() => {
      app.nav.nextTurn(() => ran.push("kept"));
      const cancel = app.nav.nextTurn(() => ran.push("withdrawn"));
      cancel();
      ran.push("now");
    });
    // Read after run() has finished, so the refresh of that run is already included. The
    // difference of 1 is then the refresh of the next turn alone.
    const refreshes = app.refreshes;
    app.platform.advance(0);
    expect(ran).toEqual(["now", "kept"]);
    expect(app.refreshes).toBe(refreshes + 1);
  });

  it("with a delay runs that much later, unless withdrawn", () => {
    const app = makeApp();
    const ran: number[] = [];
    app.nav.later(300, () => ran.push(300));
    const cancel = app.nav.later(300, () => ran.push(-1));
    cancel();
    app.platform.advance(299);
    expect(ran).toEqual([]);
    app.platform.advance(1);
    expect(ran).toEqual([300]);
    // A second cancel, after the time has passed, must do no harm, and the callback that already
    // ran must not run again in the next 1000 ms.
    cancel();
    app.platform.advance(1000);
    expect(ran).toEqual([300]);
  });
});
