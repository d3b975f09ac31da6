/*
 * Checks two things the help screen does when it opens: it ends the first run by storing a
 * placeholder last stamp, and it shows the phone identifier. Both tests of the identifier step the
 * fake platform by hand, because the value arrives on a later UI turn and only once the platform
 * is ready.
 */
import { describe, expect, it } from "vitest";
import { SplashCtrl } from "../src/controllers/splash";
import { PLACEHOLDER_LAST_STAMP, startTestApp } from "./fakes/testApp";

/**
 * The device id is JSON text within JSON: a string that itself holds an array.
 */
const PROJECT = JSON.stringify({ id: 3, name: "Aurora", rfid_device_id: '["004523198876512"]' });

describe("the help screen", () => {
  it("ends the first run: from its first visit on, the time clock screen stays", () => {
    const app = startTestApp({ ready: true });
    const { navigator, platform, ui } = app;
    ui.run(() => navigator.go("menu.home"));
    // The first run leads away from the time clock screen, and advance lets that change finish.
    platform.advance(0);
    expect(navigator.current).toBe("menu.splash");
    expect(platform.store.getItem("lastStamp")).toBe(PLACEHOLDER_LAST_STAMP);
    ui.run(() => navigator.go("menu.home"));
    platform.advance(0);
    expect(navigator.current).toBe("menu.home");
  });

  it.each([
    ["a second visit", PLACEHOLDER_LAST_STAMP],
    [
      "a visit after a stamp",
      JSON.stringify({ tag: "2de9f800", direction: "IN", date: "2014-06-02 07:58:13" }),
    ],
  ])("changes no stored record on %s", (_label, lastStamp) => {
    const app = startTestApp({ ready: true, store: { lastStamp } });
    app.open("menu.splash");
    app.platform.advance(0);
    // Even writing the placeholder again would show here, and it would replace a real last stamp.
    expect(app.platform.store.writes).toEqual([]);
  });

  it("shows the phone identifier on the next UI turn after platform ready", () => {
    const app = startTestApp({ store: { defaultProject: PROJECT } });
    app.open("menu.splash");
    const help = app.screen(SplashCtrl);
    app.platform.advance(0);
    // A UI turn without platform ready is not enough, and below, ready without a further turn is
    // not enough either.
    expect(help.imei).toBe("");
    app.platform.lifecycle.signalReady();
    expect(help.imei).toBe("");
    app.platform.advance(0);
    expect(help.imei).toBe("004523198876512");
  });

  it("left before its turn came, takes no identifier", () => {
    const app = startTestApp({ ready: true, store: { defaultProject: PROJECT } });
    app.open("menu.splash");
    const help = app.screen(SplashCtrl);
    // Leaving comes before the pending turn, while help still refers to the controller of the
    // screen that was left.
    app.open("menu.about");
    app.platform.advance(0);
    expect(help.imei).toBe("");
  });
});
