import { describe, expect, it } from "vitest";
import { HomeCtrl } from "../src/controllers/home";
import type { ScreenController } from "../src/app/navigator";
import { MenuCtrl } from "../src/controllers/menu";
import type { ScreenFactories } from "../src/root/start";
import { appScreens } from "../src/root/start";
import { startTestApp, type TestApp } from "./fakes/testApp";

/**
 * One shared object can stand for every content screen, because it holds no state and its destroy
 * does nothing however often it is called.
 */
const idle: ScreenController = { destroy: () => undefined };

/** The real frame around stand-in screens, so that the frame is tested on its own. */
const screens: ScreenFactories = {
  menu: appScreens.menu,
  "menu.home": () => () => idle,
  "menu.login": () => () => idle,
  "menu.about": () => () => idle,
  "menu.splash": () => () => idle,
  "menu.settings": () => () => idle,
};

/**
 * Seeds the storage before the app starts, so the frame reads the given user or project while it
 * is being created. The menu member is a function because a reload replaces the frame: each call
 * asks for the current controller, where a stored reference would go stale.
 */
function start(store: Record<string, string> = {}): TestApp & { menu: () => MenuCtrl } {
  const app = startTestApp({ screens, store, ready: true });
  return { ...app, menu: () => app.frame() };
}

/**
 * Puts one stamp in the buffer and insists that storing succeeded, so a failed store shows up here
 * and not later as a wrong indicator. The id also goes into the URL, and a test that marks the
 * stamp as sent must pass that same URL.
 */
function buffer(app: TestApp, id: number): void {
  const stored = app.services.storage.storeItem(id, "123", "2de9f800", "IN", "2014-06-02 07:58:13", {
    method: "get",
    url: `https://stamps.example.test/?m=${id}`,
  });
  expect(stored.ok).toBe(true);
}

describe("the frame's header values", () => {
  it.each([
    ["first and last name", { firstname: "Matti", lastname: "Virtanen" }, "Matti Virtanen"],
    ["no last name: the first name alone, as the time clock names a worker", { firstname: "Matti" }, "Matti"],
    ["the empty record stored at sign-out: nobody", {}, ""],
  ])("shows the signed-in user: %s", (_label, user, shown) => {
    // Each row checks both sources of the name: the stored record read at start, then the
    // userChange event, which must replace whatever the record gave. With an empty record the name
    // goes from "" to "Aino Koski".
    const app = start({ loggedInUser: JSON.stringify(user) });
    expect(app.menu().currentUser).toBe(shown);
    app.events.publish("userChange", { firstname: "Aino", lastname: "Koski" });
    expect(app.menu().currentUser).toBe("Aino Koski");
  });

  it("keeps the name shown when a sign-in found no matching user", () => {
    const app = start({ loggedInUser: JSON.stringify({ firstname: "Matti", lastname: "Virtanen" }) });
    // An undefined user means there is nothing new to show, which differs from the empty record {}
    // above: that one clears the name, this one leaves it.
    app.events.publish("userChange", undefined);
    expect(app.menu().currentUser).toBe("Matti Virtanen");
  });

  it("shows the empty text for a project without a name, and follows project changes", () => {
    const app = start({ defaultProject: JSON.stringify({ id: 4 }) });
    expect(app.menu().currentProject).toBe("");
    app.events.publish("projChange", { id: 5, name: "Aurora" });
    expect(app.menu().currentProject).toBe("Aurora");
    // The cast gets undefined past the event's declared type. The frame must ignore it and keep
    // "Aurora", whereas a project object without a name does produce the empty text.
    app.events.publish("projChange", undefined as never);
    expect(app.menu().currentProject).toBe("Aurora");
  });

  it("shows the buffer indicator one UI turn after the first stamp and hides it one turn after the last", () => {
    const app = start();
    expect(app.menu().hasItemsInBuffer).toBe(false);
    buffer(app, 1);
    // The store has already changed here but the indicator has not: the frame picks the new count
    // up in the next UI turn, which advance(0) runs. The same holds for hiding it after markSent.
    expect(app.menu().hasItemsInBuffer).toBe(false);
    app.platform.advance(0);
    expect(app.menu().hasItemsInBuffer).toBe(true);
    app.services.storage.markSent(1, "https://stamps.example.test/?m=1");
    app.platform.advance(0);
    expect(app.menu().hasItemsInBuffer).toBe(false);
  });
});

describe("the frame's navigation", () => {
  it.each([
    ["menu.login", true],
    ["menu.home", true],
    ["menu.about", false],
    ["menu.settings", false],
  ] as const)("on %s the back button and the home entry are hidden: %s", (screen, hidden) => {
    const app = start();
    app.navigator.go(screen);
    expect(app.menu().isHomeOrLogin).toBe(hidden);
  });

  it("closes the side menu whichever entry is chosen, and opens the entry's screen", () => {
    const app = start();
    app.menu().toggleRight();
    // The menu is opened first so that the closed state after the choice proves something. The
    // second round repeats this for selectHome, which takes its own path to the screen.
    expect(app.sideMenu.isOpen).toBe(true);
    app.menu().selectAddress("/menu/about");
    expect([app.navigator.current, app.sideMenu.isOpen]).toEqual(["menu.about", false]);
    app.menu().toggleRight();
    app.menu().selectHome();
    expect([app.navigator.current, app.sideMenu.isOpen]).toEqual(["menu.home", false]);
  });

  it.each([
    [
      "an entry tapped while the menu still opens: the end of the opening does not reopen it",
      [true, true],
      false,
    ],
    ["the user drags the menu open after the logic closed it", [null, true], true],
    ["the user closes it on the backdrop", [null, null, false], false],
  ] as const)("follows the toolkit's reports only where the user made them: %s", (_label, reports, open) => {
    // Leaves the logic wanting a closed menu while the toolkit may still be finishing the opening.
    // The same report of true then has two outcomes: before settled() it is the tail of the old
    // opening and is ignored, after settled() it can only come from the user and opens the menu.
    const app = start();
    app.menu().toggleRight();
    app.menu().selectAddress("/menu/about");
    // null: a draw that found the screen as the logic wants it
    for (const report of reports) {
      if (report === null) app.sideMenu.settled();
      else app.menu().menuShown(report);
    }
    expect(app.sideMenu.isOpen).toBe(open);
  });

  // The reload replaces the frame, and both the old and the new one have had reason to listen to
  // the menu key. If the old listener survived, one press would toggle twice and leave the menu
  // closed.
  it("after a sign-in's reload one press of the menu key opens the menu and a second closes it", () => {
    const app = start();
    const first = app.menu();
    app.navigator.go("menu.home", undefined, { reload: true });
    expect(app.menu()).not.toBe(first);
    app.platform.lifecycle.emit("menubutton");
    expect(app.sideMenu.isOpen).toBe(true);
    app.platform.lifecycle.emit("menubutton");
    expect(app.sideMenu.isOpen).toBe(false);
  });

  it("opens the menu with the menu key on the sign-in screen too", () => {
    const app = start();
    expect(app.navigator.current).toBe("menu.login");
    app.platform.lifecycle.emit("menubutton");
    expect(app.sideMenu.isOpen).toBe(true);
  });

  it('"Lopeta" clears tokens, user and project before the app ends; the back key on home keeps them', () => {
    const signedIn = {
      defaultProject: JSON.stringify({ id: 1, name: "Aurora" }),
      loggedInUser: JSON.stringify({ firstname: "Matti" }),
    };
    // The back key on the home screen ends the app but is no sign-out, so the token must still be
    // in storage afterwards. Compare the second half, where selectExit clears it.
    const viaBack = start(signedIn);
    viaBack.platform.credentials.setItem("accessToken", "Bearer abc");
    viaBack.navigator.go("menu.home");
    viaBack.platform.lifecycle.pressBack();
    expect(viaBack.platform.lifecycle.exitCount).toBe(1);
    expect(viaBack.services.storage.getAccessToken()).toBe("Bearer abc");

    const viaExit = start(signedIn);
    viaExit.platform.credentials.setItem("accessToken", "Bearer abc");
    let storedAtExit: unknown[] = [];
    const exitApp = viaExit.platform.lifecycle.exitApp.bind(viaExit.platform.lifecycle);
    // Takes a snapshot of the storage at the very moment the app is told to end. Reading it after
    // selectExit would also accept data cleared too late, when a real platform might already have
    // stopped the program. The bound original still runs, so exitCount keeps counting.
    viaExit.platform.lifecycle.exitApp = () => {
      const storage = viaExit.services.storage;
      storedAtExit = [storage.getAccessToken(), storage.getLoggedInUser(), storage.getDefaultProject()];
      return exitApp();
    };
    viaExit.menu().selectExit();
    expect(viaExit.platform.lifecycle.exitCount).toBe(1);
    expect(storedAtExit).toEqual(["", {}, {}]);
  });
});

describe("Exit where the platform cannot end the app", () => {
  const SERVICE = "https://stamps.example.test/rfid/service.php";
  const waiting = JSON.stringify([
    { id: 9, imei: "1", ts: "t", dir: "IN", httpConf: { method: "get", url: `${SERVICE}?message=m9` } },
  ]);

  it("stands still: no screen, no window and no stamp for a card, the waiting stamps still sent; Start again signs in", () => {
    const app = startTestApp({
      ready: true,
      random: [0.5],
      store: {
        stamps: waiting,
        lastStamp: JSON.stringify({ tag: "-", direction: "-", date: "-" }),
        defaultProject: JSON.stringify({ id: 1, name: "Aurora", rfid_device_id: '["004523198876512"]' }),
      },
      script: (platform) => platform.http.on(SERVICE, "no answer"),
    });
    const { platform } = app;
    // With this flag off the program goes on running after the exit call, so the navigator itself
    // has to enter its shut-down state: no current screen and no screen controller.
    platform.lifecycle.ends = false;
    app.open("menu.home");
    platform.fakes.nfc.accept();
    app.ui.run(() => app.frame().selectExit());
    expect([app.navigator.shutDown, app.navigator.current, app.navigator.screenController]).toEqual([
      true,
      "",
      undefined,
    ]);
    expect(app.services.storage.getDefaultProject()).toEqual({});
    // The number of sounds is taken after the exit and before the tap, so that equality below
    // shows the card caused no sound, whatever was played earlier.
    const sounds = platform.fakes.audio.played.length;
    platform.fakes.nfc.tap([45, -23, -8, 0]);
    platform.advance(0);
    expect([app.navigator.current, platform.fakes.audio.played.length]).toEqual(["", sounds]);
    expect(platform.http.requests("/users")).toEqual([]);
    // A refused session's sign-in screen does not come up either.
    app.ui.run(() => app.navigator.go("menu.login"));
    expect(app.navigator.current).toBe("");
    // Sending goes on after the exit. The service gives no answer, so the number of requests grows
    // within the minute while the one waiting stamp stays in the buffer, as the count of 1
    // confirms.
    const sent = platform.http.requests(SERVICE).length;
    platform.advance(60000);
    expect(platform.http.requests(SERVICE).length).toBeGreaterThan(sent);
    expect(app.services.storage.getNrOfStamps()).toBe(1);

    app.ui.run(() => app.navigator.startAgain());
    expect([app.navigator.shutDown, app.navigator.current]).toEqual([false, "menu.login"]);
  });
});

describe("the tag hand-off", () => {
  it("takes a tag to the time clock screen even when the time clock screen was never shown", () => {
    // The about screen is the first to start the reader here: sign-in, then the side menu.
    const app = startTestApp({ ready: true, random: [0.5] });
    app.sideMenu.open();
    app.ui.run(() => app.frame().selectAddress("/menu/about"));
    app.platform.fakes.nfc.accept();
    // The time clock looks the card up; the answer is not what this test is about.
    app.platform.http.hold("/users");
    // The reader reports signed bytes. A negative one gets 256 added before it is written as two
    // hex digits: -23 becomes 233, or e9, and -8 becomes 248, or f8, which gives 2de9f800 with 45
    // as 2d and 0 as 00.
    app.platform.fakes.nfc.tap([45, -23, -8, 0]);
    expect(app.navigator.current).toBe("menu.home");
    expect(app.screen(HomeCtrl).tag).toBe("2de9f800");
  });
});

describe("the demo-card panel", () => {
  it("lists the configured cards, taps one as a read and folds away; without the reader it lists none", () => {
    const demoCards = [{ label: "Matti", uid: "2de9f800" }];
    const app = startTestApp({ screens, ready: true, config: { demoCards } as never });
    const menu = app.frame();
    expect(menu.demoCards).toEqual(demoCards);
    menu.toggleDemoPanel();
    menu.tapDemoCard("2de9f800");
    expect([app.platform.fakes.demoCards.tapped, menu.demoPanelOpen]).toEqual([["2de9f800"], false]);
    // The cards are still configured here but the platform part that taps them is left out, so the
    // list must come out empty: configuration alone is not enough to offer cards.
    const bare = startTestApp({ screens, config: { demoCards } as never, without: ["demoCards"] });
    expect(bare.frame().demoCards).toEqual([]);
  });
});
