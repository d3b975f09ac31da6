/*
 * Shows that the app's behaviour on a screen follows the facts in that screen's table entry. Each
 * case opens the settings screen twice, once with the app's own table and once with a single fact
 * changed, and compares what is observed. A last test changes an entry's address, title and header
 * and reads them back through the navigator.
 */
import { describe, expect, it } from "vitest";
import { screenTable, type ScreenTable, type ScreenTableEntry } from "../src/root/screens";
import { PLACEHOLDER_LAST_STAMP, startTestApp, type TestApp, type TestAppOptions } from "./fakes/testApp";

/**
 * A phone already set up with a project, in contrast to the empty options of the card reader case.
 */
const SITE = {
  lastStamp: PLACEHOLDER_LAST_STAMP,
  defaultProject: JSON.stringify({ id: 3, name: "Harbour" }),
};

/** The app's own table with one fact changed in the settings screen's entry. */
const withSettings = (fact: Partial<ScreenTableEntry>): ScreenTable => ({
  ...screenTable,
  "menu.settings": { ...screenTable["menu.settings"], ...fact },
});

describe("a screen's facts come from its entry in the screen table", () => {
  // Each row holds a label, the changed fact, the start options, an observation, and the value
  // expected without and then with the fact.
  it.each<[string, Partial<ScreenTableEntry>, TestAppOptions, (app: TestApp) => unknown, unknown, unknown]>([
    [
      "its first showing starts the card readers",
      { startsReaders: true },
      // A phone never set up: nothing has started them before.
      {},
      (app) => app.platform.fakes.nfc.attachCalls,
      0,
      1,
    ],
    [
      "it takes its own tags, which the time clock is not opened with",
      { takesOwnTags: true },
      { store: SITE, random: [0.5], script: (platform) => platform.http.hold("/users") },
      (app) => {
        // The reader must be accepted before the tap. With the app's own table the tap leads to
        // the home screen; with the fact set, the settings screen stays.
        app.platform.fakes.nfc.accept();
        app.platform.fakes.nfc.tap([45, -23, -8, 0]);
        return app.navigator.current;
      },
      "menu.home",
      "menu.settings",
    ],
    [
      "the frame offers no way back from it",
      { homeOrSignIn: true },
      { store: SITE },
      (app) => app.frame().isHomeOrLogin,
      false,
      true,
    ],
    [
      "the session is renewed every 240 s while it is shown",
      { renewsSession: true },
      {
        store: { ...SITE, username: "boss" },
        credentials: { refreshToken: "r1" },
        script: (platform) => platform.http.on("/login", "no answer"),
      },
      (app) => {
        // Advances by exactly one period, 240000 ms. The login requests then number 1 from the
        // start alone, or 2 with the screen's own renewal.
        app.platform.advance(240000);
        // The start's own renewal, and the one of the period if the screen renews.
        return app.platform.http.requests("/login").length;
      },
      1,
      2,
    ],
    [
      "while it is in use, a new version waits",
      { inUse: () => true },
      { store: SITE },
      (app) => {
        // Advancing by 0 lets work that is already due run without moving the clock. By then the
        // update has been applied once, or not at all while the screen is in use.
        app.platform.fakes.updates.makeWaiting();
        app.platform.advance(0);
        return app.platform.fakes.updates.applied;
      },
      1,
      0,
    ],
  ])("%s only where its entry says so", (_fact, fact, options, observe, withoutIt, withIt) => {
    // Both tables go through the same steps in a newly started app, so nothing carries over, and
    // the results come out in the order without, with.
    const seen = [screenTable, withSettings(fact)].map((table) => {
      const app = startTestApp({ ...options, table, ready: true });
      app.open("menu.settings");
      // Makes sure the observation is made on the settings screen and not on one the app went to
      // instead.
      expect(app.navigator.current).toBe("menu.settings");
      return observe(app);
    });
    expect(seen).toEqual([withoutIt, withIt]);
  });

  it("gives the navigator each screen's address, title and header from its entry", () => {
    const table: ScreenTable = {
      ...screenTable,
      "menu.about": {
        ...screenTable["menu.about"],
        url: "/info",
        title: { fixed: "Info" },
        headerHidden: true,
      },
    };
    const app = startTestApp({ table, ready: true, store: SITE });
    // The entry says /info but the screen opens at /menu/info, so the address is made up of the
    // parent's part and its own.
    app.ui.run(() => app.navigator.openAddress("/menu/info"));
    const shown = app.navigator.definition("menu.about");
    expect([app.navigator.current, shown.title, shown.headerHidden]).toEqual([
      "menu.about",
      { fixed: "Info" },
      true,
    ]);
  });
});
