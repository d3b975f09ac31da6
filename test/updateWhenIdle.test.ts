/*
 * Checks when a waiting app version may be applied: at once on an idle terminal, but not while a
 * tag window, an unanswered lookup, a dialog or the enrolment screen is in the way. Each test puts
 * the app on the time clock, creates the obstacle, announces the update and moves the fake clock.
 * The counter of applied updates then shows whether the switch happened.
 */
import { describe, expect, it } from "vitest";
import { HomeCtrl } from "../src/controllers/home";
import { PLACEHOLDER_LAST_STAMP, startTestApp, type TestApp } from "./fakes/testApp";

/**
 * Signed bytes: -23 is 0xe9 and -8 is 0xf8, so this is the card 2d:e9:f8:00.
 */
const CARD = [45, -23, -8, 0];

/** The time clock screen with its reader accepted and a stamp made before, so no help screen intervenes. */
function onTimeClock(): TestApp {
  const app = startTestApp({
    ready: true,
    store: { lastStamp: PLACEHOLDER_LAST_STAMP },
    // The time clock's lookups of a card stay unanswered until the test answers them.
    script: (platform) => platform.http.hold("/users"),
  });
  app.navigator.go("menu.home");
  app.platform.fakes.nfc.accept();
  return app;
}

const home = (app: TestApp) => app.screen(HomeCtrl);

describe("a waiting new version", () => {
  it("is taken at once when the terminal is idle", () => {
    const app = onTimeClock();
    app.platform.fakes.updates.makeWaiting();
    app.platform.advance(0);
    expect(app.platform.fakes.updates.applied).toBe(1);
  });

  // Two separate holds are released one after the other. Cancelling ends the tag window, yet the
  // count stays 0 because the held users request is still open; answering it brings the count to
  // 1.
  it("waits while a tag window is open and its lookup unanswered, and is taken once both are over", () => {
    const app = onTimeClock();
    app.platform.fakes.random.push(0.5);
    app.platform.fakes.nfc.tap(CARD);
    expect(home(app).processingTag).toBe(true);
    app.platform.fakes.updates.makeWaiting();
    app.platform.advance(5000);
    expect(app.platform.fakes.updates.applied).toBe(0);
    home(app).cancel();
    app.platform.advance(0);
    // The users lookup is still on its way.
    expect(app.platform.fakes.updates.applied).toBe(0);
    // Loops over a copy, so a reply that takes its request off the open list cannot upset the
    // iteration.
    for (const open of [...app.platform.http.open]) open.reply("no answer");
    app.platform.advance(0);
    expect(app.platform.fakes.updates.applied).toBe(1);
  });

  it("is taken as soon as the dialog that held it is dismissed, though nothing waited for that dialog", () => {
    const app = onTimeClock();
    app.appPlatform.alerts.alert("message", "");
    app.platform.fakes.updates.makeWaiting();
    app.platform.advance(1000);
    expect(app.platform.fakes.updates.applied).toBe(0);
    app.platform.alerts.dismiss();
    app.platform.advance(0);
    expect(app.platform.fakes.updates.applied).toBe(1);
  });

  it("waits until a dialog shown is dismissed, and is never taken on the enrolment screen", () => {
    const app = onTimeClock();
    app.appPlatform.alerts.alert("message", "");
    app.platform.fakes.updates.makeWaiting();
    app.platform.advance(1000);
    expect(app.platform.fakes.updates.applied).toBe(0);
    // The move to enrolment comes before the dismissal, so once the dialog has gone the screen
    // alone must hold the update back.
    app.navigator.go("menu.adduser");
    app.platform.alerts.dismiss();
    app.platform.advance(1000);
    expect(app.platform.fakes.updates.applied).toBe(0);
    app.navigator.go("menu.about");
    app.platform.advance(0);
    expect(app.platform.fakes.updates.applied).toBe(1);
  });
});
