/*
 * Checks how the app is put together at start: which services come into being and when, when the
 * platform-ready work runs, and how a card tap travels from the NFC fake to the home screen and
 * the newTag event. Most tests build their own app over fakes through startTestApp; the
 * ready-order test calls startApp directly, because it has to wrap platform methods first.
 * Services are created when first read, so the order of navigation, ready signal, reader
 * acceptance and tap decides what the counters show.
 */
import { describe, expect, it } from "vitest";
import { HomeCtrl } from "../src/controllers/home";
import type { ScreenController } from "../src/app/navigator";
import { startApp, type ScreenFactories } from "../src/root/start";
import { ConfigurationError, createAppSettings } from "../src/app/settings";
import { createFakePlatform } from "./fakes/platform";
import { startTestApp, testConfig, watchServicesMade } from "./fakes/testApp";
import { allCatalogs } from "../src/translations";

const idle: ScreenController = { destroy: () => undefined };

/** Stand-ins for the screens: the frame uses the store, the time clock uses stamping, sign-in the REST client. */
const screens: ScreenFactories = {
  // The outer function receives the app, the inner one opens the screen. Reading the service
  // property is the point: void drops the value and the comma returns idle. The read sits in the
  // inner function, so the service is created only once the screen opens.
  menu: (app) => () => (void app.services.storage, idle),
  "menu.login": (app) => () => (void app.services.rest, idle),
  "menu.settings": () => () => idle,
  "menu.changeproj": () => () => idle,
  "menu.home": (app) => () => (void app.services.stamping, idle),
};

describe("app start", () => {
  it("opens the sign-in screen in the frame and creates only the services those two use", () => {
    const services = watchServicesMade();
    try {
      const app = startTestApp({ screens });
      expect(app.navigator.current).toBe("menu.login");
      // The order matters too: the frame reads storage before the sign-in screen reads rest.
      expect(services.made()).toEqual(["storage", "rest"]);
    } finally {
      services.stop();
    }
  });

  it("refuses a bad configuration before anything starts", () => {
    expect(() =>
      startTestApp({ screens, config: { restBaseUrl: "https://api.example.test/beta/" } }),
    ).toThrow(ConfigurationError);
  });

  it("gives every test its own app: nothing is shared between two starts", () => {
    const first = startTestApp({ screens });
    first.services.storage.storeUsername("anna");
    const second = startTestApp({ screens });
    expect(second.services.storage.getUsername()).toBeNull();
    expect(second.services.storage).not.toBe(first.services.storage);
  });

  it("reads no tag while only the sign-in, settings and project screens have been shown", () => {
    const app = startTestApp({ screens, ready: true });
    app.navigator.go("menu.settings");
    app.navigator.go("menu.changeproj");
    expect(app.platform.fakes.nfc.attachCalls).toBe(0);
    // Opening home reads stamping for the first time, and that read is what attaches the tag
    // reader.
    app.navigator.go("menu.home");
    expect(app.platform.fakes.nfc.attachCalls).toBe(1);
  });

  it.each([
    ["a stored session", "menu.home", { store: { username: "boss" }, credentials: { refreshToken: "r1" } }],
    ["a default project", "menu.login", { store: { defaultProject: JSON.stringify({ id: 3 }) } }],
  ])("a phone in service with %s reads cards from its first screen, %s, on", (_label, first, options) => {
    // The renewal of a stored session and the time clock's lookup of the card stay unanswered.
    const app = startTestApp({
      ...options,
      ready: true,
      random: [0.5],
      script: (platform) => platform.http.hold("/login").hold("/users"),
    });
    // The count is checked before any tap: one attach has already happened, even in the second
    // case, which is still on sign-in.
    expect([app.navigator.current, app.platform.fakes.nfc.attachCalls]).toEqual([first, 1]);
    app.platform.fakes.nfc.accept();
    app.platform.fakes.nfc.tap([45, -23, -8, 0]);
    expect(app.navigator.current).toBe("menu.home");
    // The tag bytes are signed and shown as unsigned hex: 45 is 2d, -23 is 233 or e9, -8 is 248 or
    // f8, and 0 keeps both digits as 00.
    expect(app.screen(HomeCtrl).tag).toBe("2de9f800");
  });

  it.each([
    ["after", true],
    ["before", false],
  ])("runs the ready work of a service created %s platform ready exactly once", (_when, readyFirst) => {
    const app = startTestApp({ screens, ready: readyFirst, deviceId: "9f0e7c2b" });
    app.navigator.go("menu.home");
    // With ready false this signal runs the waiting work; with ready true it is already a repeat.
    // The second signal is a repeat in both cases and must not raise the counts.
    app.platform.lifecycle.signalReady();
    app.platform.lifecycle.signalReady();
    expect(app.platform.fakes.nfc.attachCalls).toBe(1);
    // The device id 9f0e7c2b is read as an unsigned hex number and given in decimal: 2668526635.
    expect(app.services.stamping.getImei()).toBe("2668526635");
    expect(app.platform.fakes.keyboard.accessoryBarHidden).toBe(1);
  });

  it.each([
    ["before", true],
    ["after", false],
  ])(
    "runs the start-up ready steps once, before the back-key rule, when ready comes %s the first screen",
    (_when, readyFirst) => {
      const platform = createFakePlatform({ uiLanguageTag: "fi-FI" });
      const order: string[] = [];
      const { lifecycle } = platform;
      const onBackButton = lifecycle.onBackButton.bind(lifecycle);
      // Logs when the handler is registered, not when the key is pressed, then passes it on. The
      // original was bound beforehand so that it keeps its this.
      lifecycle.onBackButton = (handler) => (order.push("back-key rule"), onBackButton(handler));
      const hide = platform.fakes.keyboard.hideAccessoryBar;
      platform.fakes.keyboard.hideAccessoryBar = () => (order.push("accessory bar"), hide());
      if (readyFirst) lifecycle.signalReady();
      const app = startApp(platform, createAppSettings(testConfig), allCatalogs, screens);
      lifecycle.signalReady();
      expect(order).toEqual(["accessory bar", "back-key rule"]);
      expect(platform.fakes.statusBar.defaultStyled).toBe(1);
      expect(platform.fakes.preferredLanguage.asked).toHaveLength(1);
      expect([app.navigator.current, app.catalog.currentLanguage]).toEqual(["menu.login", "Finnish"]);
    },
  );

  it("delivers a tag read through the UI turn, with one refresh after it", () => {
    const app = startTestApp({ screens, ready: true, random: [0.5] });
    app.navigator.go("menu.home");
    app.platform.fakes.nfc.accept();
    // Counting starts after navigation and acceptance, so only refreshes caused by the tap are
    // included.
    let refreshes = 0;
    app.ui.onRefresh(() => refreshes++);
    const tags: number[][] = [];
    app.events.subscribe("newTag", (event) => tags.push(event.tag));
    app.platform.fakes.nfc.tap([45, -23, -8, 0]);
    expect([tags, refreshes]).toEqual([[[45, -23, -8, 0]], 1]);
  });

  it("keeps the configured URLs and the fixed version", () => {
    const app = startTestApp({ screens });
    expect(app.settings).toMatchObject({ ...testConfig, version: "0.1.7" });
  });
});
