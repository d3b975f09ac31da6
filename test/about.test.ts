/*
 * Opens the about screen in a test app built on fake platform parts and checks what its controller
 * reports: device identifier, last stamp, buffer count, version, storage state and card readers.
 * Most tests change a fake or a service after the screen is open and then ask the controller
 * again, so they hold it to reading live state. The last two groups cover behaviour shared with
 * other content screens: entering the about or help screen stops sounds, and a swipe to the right
 * leads to the time clock.
 */
import { describe, expect, it } from "vitest";
import type { ContentScreenId } from "../src/app/navigator";
import { AboutCtrl } from "../src/controllers/about";
import { PLACEHOLDER_LAST_STAMP, startTestApp, type TestApp, type TestAppOptions } from "./fakes/testApp";

/**
 * The device identifiers are JSON inside JSON: rfid_device_id is a string that itself holds an
 * array. The identifier test expects the array's one entry without brackets or quotes.
 */
const PROJECT = JSON.stringify({ id: 3, name: "Aurora", rfid_device_id: '["004523198876512"]' });

/**
 * The controller is handed out through a function that looks up the current screen at each call,
 * so a test that has navigated away gets an error naming the screen instead of a stale controller.
 */
function openAbout(options: TestAppOptions = {}): TestApp & { about: () => AboutCtrl } {
  const app = startTestApp({ ready: true, ...options });
  app.open("menu.about");
  return {
    ...app,
    about: () => {
      const controller = app.navigator.screenController;
      if (!(controller instanceof AboutCtrl))
        throw new Error(`the current screen is ${app.navigator.current}`);
      return controller;
    },
  };
}

/**
 * The id also goes into the URL, so two buffered stamps differ although card, choices and time are
 * equal. Marking one as sent takes the same id and URL again.
 */
function buffer(app: TestApp, id: number): void {
  const stored = app.services.storage.storeItem(id, "123", "2de9f800", "A,IN", "2014-06-02 07:58:13", {
    method: "get",
    url: `https://stamps.example.test/?m=${id}`,
  });
  expect(stored.buffered).toBe(true);
}

describe("the about screen", () => {
  it.each([
    ["the project's device identifier", { defaultProject: PROJECT }, "004523198876512"],
    ["without one, the identifier made from the device's", {}, "362597370430372"],
  ])("shows %s once the platform is ready", (_label, store, shown) => {
    // The ready option is left out here, so the screen opens before the platform is ready and the
    // identifier has to be empty until signalReady.
    const app = startTestApp({ store, deviceId: null });
    app.open("menu.about");
    const about = app.screen(AboutCtrl);
    expect(about.imei).toBe("");
    app.platform.lifecycle.signalReady();
    expect(about.imei).toBe(shown);
  });

  it("reads the last stamp and the buffer anew at every refresh", () => {
    const app = openAbout();
    // Before the storage is initialised the last stamp is an empty text. After init, with nothing
    // stamped, it is three dashes, so the two states can be told apart.
    expect([app.about().getLastStamp(), app.about().getNrOfStampsWaiting()]).toEqual(["", 0]);
    app.services.storage.init();
    expect(app.about().getLastStamp()).toBe("- / - / -");
    buffer(app, 1);
    buffer(app, 2);
    expect([app.about().getLastStamp(), app.about().getNrOfStampsWaiting()]).toEqual([
      "2014-06-02 07:58:13 / 2DE9F800 / A,IN",
      2,
    ]);
    app.services.storage.markSent(1, "https://stamps.example.test/?m=1");
    expect(app.about().getNrOfStampsWaiting()).toBe(1);
  });

  it("shows the version setting", () => {
    expect(openAbout().about().version).toBe("0.1.7");
  });

  it("starts the card reader: tags are read from this screen on", () => {
    const app = startTestApp({ ready: true });
    expect(app.platform.fakes.nfc.attachCalls).toBe(0);
    app.open("menu.about");
    expect(app.platform.fakes.nfc.attachCalls).toBe(1);
  });

  it("tells whether stamps are held only in memory, as the disk fails and recovers", () => {
    const app = openAbout();
    const { durability } = app.platform.fakes;
    expect(app.about().memoryOnly).toBe(false);
    durability.failCommit();
    expect(app.about().memoryOnly).toBe(true);
    durability.recover();
    expect(app.about().memoryOnly).toBe(false);
  });

  it.each<[string, TestAppOptions, boolean | undefined, boolean | undefined]>([
    ["granted", {}, true, true],
    ["refused", {}, false, false],
    ["not answered yet", {}, undefined, undefined],
    ["a device that does not ask", { without: ["storagePersistence"] }, true, undefined],
  ])("lasting storage %s", (_label, options, answer, shown) => {
    const app = openAbout(options);
    // The answer is set after the screen was opened, so the value must be read at each request and
    // not kept from entry.
    app.platform.fakes.storagePersistence.answer = answer;
    expect(app.about().storagePersisted).toBe(shown);
  });

  it.each<[string, TestAppOptions, boolean, string[] | undefined]>([
    ["a reader that took the registration", {}, true, ["Web NFC"]],
    ["a reader that has not", {}, false, []],
    ["no reader at all", { without: ["nfc"] }, false, undefined],
  ])("names the active card readers: %s", (_label, options, accept, readers) => {
    const app = openAbout(options);
    if (accept) app.platform.fakes.nfc.accept();
    expect(app.about().activeReaders).toEqual(readers);
  });
});

describe("the sound on entering the about and help screens", () => {
  it.each<ContentScreenId>(["menu.about", "menu.splash"])("%s stops a sound that is playing", (screen) => {
    const app = startTestApp({ ready: true });
    app.services.sound.beep();
    const { audio } = app.platform.fakes;
    const before = audio.actions.length;
    app.ui.run(() => app.navigator.go(screen));
    // Just the actions after the navigation count, as the beep has already logged its own. Both
    // sides are sorted, so the order in which the four sounds stop is left open.
    expect(audio.actions.slice(before).sort()).toEqual([
      "stop beep",
      "stop notaccepted",
      "stop smallbeep",
      "stop waiting",
    ]);
  });
});

describe("a swipe on the informational screens", () => {
  it.each<ContentScreenId>(["menu.about", "menu.splash", "menu.settings", "menu.changeproj"])(
    "%s: to the right opens the time clock, to the left does nothing",
    (screen) => {
      const app = startTestApp({
        ready: true,
        store: { lastStamp: PLACEHOLDER_LAST_STAMP },
        // The project screen asks for the projects, and is left before they come.
        script: (platform) => platform.http.hold("/projects"),
      });
      app.open(screen);
      const controller = app.navigator.screenController;
      // The optional call lets a controller without a gesture handler through here, but the swipe
      // to the right below would then fail to reach the time clock.
      controller?.gestureEvent?.("swipeleft");
      expect(app.navigator.current).toBe(screen);
      controller?.gestureEvent?.("swiperight");
      expect(app.navigator.current).toBe("menu.home");
    },
  );
});
