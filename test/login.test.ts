/*
 * Runs sign-in, session renewal and skipping against the whole app with a fake server. open starts
 * the app with token requests held, so a test can act while a request is in flight, then reply and
 * call platform.advance(0) before it looks at the results. A granted token leads on to a user
 * lookup, so /users is scripted before the grant is given. The outcome is read from the current
 * screen, the alerts and what the store and credentials hold.
 */
import { describe, expect, it } from "vitest";
import { HomeCtrl } from "../src/controllers/home";
import { LoginCtrl, REFUSED_TEXT, TECHNICAL_ERROR_TEXT } from "../src/controllers/login";
import { english } from "../src/translations";
import type { FakeAnswer } from "./fakes/http";
import {
  PLACEHOLDER_LAST_STAMP,
  startTestApp,
  testConfig,
  type TestApp,
  type TestAppOptions,
} from "./fakes/testApp";

const TOKEN_URL = `${testConfig.restBaseUrl}/login`;
const REFUSED = english[REFUSED_TEXT] ?? REFUSED_TEXT;
const TECHNICAL = english[TECHNICAL_ERROR_TEXT] ?? TECHNICAL_ERROR_TEXT;
const GRANTED: FakeAnswer = {
  status: 200,
  body: { access_token: "new", token_type: "Bearer", refresh_token: "r2" },
};
/**
 * A user name and a refresh token together make a session that is renewed at start; with either
 * missing or empty nothing is sent.
 */
const SESSION = {
  store: { username: "boss" },
  credentials: { refreshToken: "r1", accessToken: "Bearer old" },
};

interface Login extends TestApp {
  login: () => LoginCtrl;
  tokenRequests: () => string[];
}

/**
 * The app as started, on the sign-in screen, after a first run so that home stays home. Its token
 * requests stay open until the test answers them, or scripts an answer.
 */
function open(options: TestAppOptions = {}): Login {
  // The defaults are merged with the caller's rather than replaced: script and store come after
  // the spread of options and take in its values, and a lastStamp of the caller's wins over the
  // placeholder.
  const app = startTestApp({
    ready: true,
    ...options,
    script: (platform) => {
      platform.http.hold(TOKEN_URL);
      options.script?.(platform);
    },
    store: { lastStamp: PLACEHOLDER_LAST_STAMP, ...options.store },
  });
  return {
    ...app,
    // Looked up at each call, because a reload or a move to another screen replaces the
    // controller.
    login: () => app.screen(LoginCtrl),
    tokenRequests: () => app.platform.http.requests(TOKEN_URL).map((r) => r.body ?? ""),
  };
}

/** The sign-in screen entered by hand, as the back key or a menu would. */
function enterSignIn(app: TestApp): void {
  app.open("menu.login");
}

/**
 * Ids follow the order of the names: users("boss", "anna") makes boss 1 and anna 2.
 */
const users = (...names: string[]): FakeAnswer => ({
  status: 200,
  body: { users: names.map((username, i) => ({ id: i + 1, username, firstname: username })) },
});

describe("entering the sign-in screen", () => {
  it("is skipped at start with a stored session: the time clock opens at once and the session is renewed behind it", () => {
    const app = open(SESSION);
    const { platform, navigator } = app;
    expect(navigator.current).toBe("menu.home");
    // Home is the sole entry, so the back key cannot lead to a sign-in screen that was passed
    // over.
    expect(navigator.history.map((entry) => entry.id)).toEqual(["menu.home"]);
    expect(app.tokenRequests()).toEqual([
      "username=boss&refresh_token=r1&grant_type=refresh_token&client_id=openapi",
    ]);
    platform.http.on("/users", users("boss"));
    platform.http.open[0]?.reply(GRANTED);
    platform.advance(0);
    expect(navigator.current).toBe("menu.home");
    expect(platform.credentials.getItem("refreshToken")).toBe("r2");
    expect(JSON.parse(platform.store.getItem("loggedInUser") ?? "")).toMatchObject({ username: "boss" });
  });

  it("renews a stored session without a touch, with the fields usable meanwhile, and opens the time clock", () => {
    const app = open(SESSION);
    const { platform, navigator } = app;
    enterSignIn(app);
    // The renewal under way since the start is the one the screen waits for.
    expect(app.tokenRequests()).toHaveLength(1);
    // A renewal has its own flag. signInProgress is the one that locks the form, so it stays false
    // here.
    expect(app.login().signInProgress).toBe(false);
    expect(app.login().refreshing).toBe(true);
    const frameBefore = navigator.frameController;
    // From here a new token request would be answered at once, but the one already open was held
    // and still needs its reply.
    platform.http.on(TOKEN_URL, GRANTED).on("/users", users("boss"));
    platform.http.open[0]?.reply(GRANTED);
    platform.advance(0);
    expect(navigator.current).toBe("menu.home");
    // The reload makes the frame anew, and the sign-in screen left no way back to itself.
    expect(navigator.frameController).not.toBe(frameBefore);
    expect(navigator.history.map((entry) => entry.id)).toEqual(["menu.home"]);
    expect(platform.credentials.getItem("accessToken")).toBe("Bearer new");
    expect(platform.credentials.getItem("refreshToken")).toBe("r2");
    expect(JSON.parse(platform.store.getItem("loggedInUser") ?? "")).toMatchObject({ username: "boss" });
  });

  it.each<[string, TestAppOptions, string]>([
    [
      "after a sign-out (both tokens empty)",
      { store: { username: "boss" }, credentials: { refreshToken: "" } },
      "boss",
    ],
    ["with a refresh token but no user name", { credentials: { refreshToken: "r1" } }, ""],
    ["with an empty user name", { store: { username: "" }, credentials: { refreshToken: "r1" } }, ""],
    ["on a fresh installation", {}, ""],
  ])("sends nothing %s and offers the last user name", (_label, options, offered) => {
    const app = open(options);
    app.platform.advance(0);
    expect(app.platform.http.log).toEqual([]);
    expect(app.login().user).toEqual({ username: offered, password: "" });
  });

  it("turns off opening the side menu by dragging, which stays off until the time clock turns it on", () => {
    const app = open();
    expect(app.sideMenu.dragEnabled).toBe(false);
    app.open("menu.about");
    expect(app.sideMenu.dragEnabled).toBe(false);
    app.open("menu.home");
    expect(app.sideMenu.dragEnabled).toBe(true);
  });
});

describe("signing in", () => {
  it("disables the form until the answer, then opens the time clock and stores the user typed", () => {
    const app = open({ store: { username: "old" } });
    const { platform, navigator } = app;
    const login = app.login();
    login.setUsername("anna");
    login.setPassword("p&ss w=rd");
    login.signIn();
    expect(login.signInProgress).toBe(true);
    // A second press, or the return key, while busy sends nothing more; the fields cannot change.
    login.signIn();
    login.setUsername("mallory");
    // The body is form-encoded: in "p&ss w=rd" the & becomes %26, the space + and the = %3D, so
    // the password cannot split into further fields. The single entry also shows that the second
    // signIn sent nothing.
    expect(app.tokenRequests()).toEqual([
      "username=anna&password=p%26ss+w%3Drd&grant_type=password&client_id=openapi",
    ]);
    platform.http.on("/users", users("boss", "anna"));
    platform.http.open[0]?.reply(GRANTED);
    platform.advance(0);
    expect(navigator.current).toBe("menu.home");
    expect(navigator.screenController).toBeInstanceOf(HomeCtrl);
    // The lookup asks for the name typed, neither the stored "old" nor the "mallory" set while the
    // form was locked.
    expect(platform.http.requests("/users").map((r) => r.url)).toEqual([
      `${testConfig.restBaseUrl}/users?username=anna`,
    ]);
    // The answer lists boss first, so id 2 shows that the user is picked by name and not by
    // position.
    expect(JSON.parse(platform.store.getItem("loggedInUser") ?? "")).toMatchObject({
      id: 2,
      username: "anna",
    });
    expect(platform.alerts.alerts).toEqual([]);
  });

  // Of these, only invalid_grant counts as a refusal. A 200 without an access token is a failure
  // like the rest, since there is nothing to sign in with.
  const failures: Array<[string, FakeAnswer, string]> = [
    ["a refused grant", { status: 400, body: { error: "invalid_grant" } }, REFUSED],
    ["another error code", { status: 401, body: { error: "invalid_client" } }, TECHNICAL],
    ["a server error without JSON", { status: 502, body: "Bad gateway" }, TECHNICAL],
    ["no answer", "no answer", TECHNICAL],
    ["a success without access token", { status: 200, body: { token_type: "Bearer" } }, TECHNICAL],
  ];

  it.each(failures)(
    "by hand, %s shows its message and stays with both fields as typed",
    (_label, answer, message) => {
      const app = open();
      const { platform, navigator } = app;
      platform.http.on(TOKEN_URL, answer);
      app.login().setUsername("anna");
      app.login().setPassword("wrong");
      app.login().signIn();
      platform.advance(0);
      expect(platform.alerts.alerts).toEqual([{ message, title: "" }]);
      expect(navigator.current).toBe("menu.login");
      expect(app.login().signInProgress).toBe(false);
      expect(app.login().user).toEqual({ username: "anna", password: "wrong" });
      // A failed attempt must not touch stored tokens, yet the user name is kept, ready to be
      // offered next time.
      expect(platform.credentials.writes).toEqual([]);
      expect(platform.store.getItem("username")).toBe("anna");
    },
  );

  it("opens the time clock only once the new tokens are on the disk", () => {
    const app = open();
    const { platform, navigator } = app;
    // With commits held, the grant arrives but its tokens count as not yet written; this opens the
    // gap between answer and disk that the test looks into.
    platform.fakes.durability.holdCommits();
    platform.http.on(TOKEN_URL, GRANTED).on("/users", users("anna"));
    app.login().setUsername("anna");
    app.login().signIn();
    platform.advance(0);
    // The form stays locked and no user lookup starts until the commit. Going on earlier could
    // leave the app on the time clock with tokens that a sudden end would lose.
    expect([navigator.current, app.login().signInProgress]).toEqual(["menu.login", true]);
    expect(platform.http.requests("/users")).toEqual([]);
    platform.fakes.durability.commit();
    platform.advance(0);
    expect(navigator.current).toBe("menu.home");
    expect(platform.http.requests("/users")).toHaveLength(1);
  });

  // A renewal judges answers differently from a sign-in by hand. Here a 401 with invalid_client is
  // a refusal too and empties both tokens, where by hand it is a technical error. A 502, no answer
  // or a 200 without a token says nothing against the session, so r1 and the old access token stay
  // for another try.
  it.each<[string, FakeAnswer, { screen: string; alerts: string[]; tokens: [string, string] }]>([
    [
      "a refused grant",
      { status: 400, body: { error: "invalid_grant" } },
      { screen: "menu.login", alerts: [REFUSED], tokens: ["", ""] },
    ],
    [
      "a 401 of another error code",
      { status: 401, body: { error: "invalid_client" } },
      { screen: "menu.login", alerts: [REFUSED], tokens: ["", ""] },
    ],
    [
      "a server error without JSON",
      { status: 502, body: "Bad gateway" },
      { screen: "menu.home", alerts: [], tokens: ["r1", "Bearer old"] },
    ],
    ["no answer", "no answer", { screen: "menu.home", alerts: [], tokens: ["r1", "Bearer old"] }],
    [
      "a success without access token",
      { status: 200, body: { token_type: "Bearer" } },
      { screen: "menu.home", alerts: [], tokens: ["r1", "Bearer old"] },
    ],
  ])(
    "on entry, %s: only a refusal ends the session and says so; else the time clock opens without a dialog",
    (_label, answer, after) => {
      const app = open({ ...SESSION, store: { ...SESSION.store, lastStamp: PLACEHOLDER_LAST_STAMP } });
      const { platform, navigator } = app;
      enterSignIn(app);
      platform.http.open[0]?.reply(answer);
      platform.advance(0);
      expect(platform.alerts.alerts).toEqual(after.alerts.map((message) => ({ message, title: "" })));
      expect(navigator.current).toBe(after.screen);
      expect([
        platform.credentials.getItem("refreshToken"),
        platform.credentials.getItem("accessToken"),
      ]).toEqual(after.tokens);
      expect(platform.store.getItem("username")).toBe("boss");
    },
  );

  it("matches the stored user name, the session's, when the renewal answers, even with the field edited", () => {
    const app = open(SESSION);
    const { platform } = app;
    enterSignIn(app);
    // The edit happens while the renewal is open, and both names are in the answer, so a lookup by
    // the field would store anna.
    app.login().setUsername("anna");
    platform.http.on("/users", users("boss", "anna"));
    platform.http.open[0]?.reply(GRANTED);
    platform.advance(0);
    expect(JSON.parse(platform.store.getItem("loggedInUser") ?? "")).toMatchObject({ username: "boss" });
  });

  it("a sign-in pressed during the renewal: the first answer clears the busy flag, each is handled", () => {
    const app = open(SESSION);
    const { platform, navigator } = app;
    enterSignIn(app);
    const login = app.login();
    login.setPassword("pw");
    // A running renewal does not block a sign-in by hand, so two token requests are now open, the
    // renewal first.
    login.signIn();
    const [renewal, signIn] = platform.http.open;
    renewal?.reply({ status: 400, body: { error: "invalid_grant" } });
    platform.advance(0);
    // The flag falls with the renewal's refusal although the sign-in is still unanswered; its
    // grant below is nevertheless taken and opens the time clock.
    expect(login.signInProgress).toBe(false);
    expect(platform.alerts.alerts).toEqual([{ message: REFUSED, title: "" }]);
    platform.http.on("/users", users("boss"));
    signIn?.reply(GRANTED);
    platform.advance(0);
    expect(navigator.current).toBe("menu.home");
  });
});

describe("skipping the sign-in", () => {
  // Tokens, user and project are all filled in, so a skip that forgot to clear one of them would
  // show.
  const signedIn = {
    store: {
      ...SESSION.store,
      defaultProject: JSON.stringify({ id: 3, name: "Aurora", rfid_device_id: '["004523198876512"]' }),
      loggedInUser: JSON.stringify({ id: 1, username: "boss", userlevel: "3" }),
    },
    credentials: SESSION.credentials,
  };

  it("signs out, keeping the user name, and opens the time clock", () => {
    // No refresh token is given, so no renewal starts: the app stays on the sign-in screen and the
    // request log can be expected empty.
    const app = open({ store: signedIn.store, credentials: { accessToken: "Bearer old" } });
    const { platform, navigator, services } = app;
    app.login().skipSignIn();
    expect(navigator.current).toBe("menu.home");
    expect([services.storage.getDefaultProject(), services.storage.getLoggedInUser()]).toEqual([{}, {}]);
    expect([services.storage.getAccessToken(), services.storage.getRefreshToken()]).toEqual(["", ""]);
    expect(services.storage.getUsername()).toBe("boss");
    expect(platform.http.log).toEqual([]);
  });

  it("during the renewal: a later success signs in again and reloads the time clock", () => {
    const app = open(signedIn);
    const { platform, navigator, services } = app;
    enterSignIn(app);
    app.login().skipSignIn();
    // The screen's name is the same before and after the reload, so the controller's identity is
    // what tells them apart.
    const firstHome = navigator.screenController;
    expect(services.storage.getLoggedInUser()).toEqual({});
    platform.http.on("/users", users("boss"));
    // The skip does not cancel the request in flight. Its grant is honoured, and tokens and user
    // are stored again after being cleared.
    platform.http.open[0]?.reply(GRANTED);
    platform.advance(0);
    expect(navigator.current).toBe("menu.home");
    expect(navigator.screenController).not.toBe(firstHome);
    expect(services.storage.getAccessToken()).toBe("Bearer new");
    expect(services.storage.getLoggedInUser()).toMatchObject({ username: "boss" });
  });

  it.each<[string, FakeAnswer]>([
    ["no answer", "no answer"],
    ["a refusal of the token given up", { status: 400, body: { error: "invalid_grant" } }],
  ])("during the renewal: after the skip, %s changes nothing and shows nothing", (_label, answer) => {
    const app = open(signedIn);
    const { platform, navigator, services } = app;
    enterSignIn(app);
    app.login().skipSignIn();
    // The user has given the session up already, so a refusal here must raise no alert, unlike one
    // that arrives while the sign-in screen is waiting.
    platform.http.open[0]?.reply(answer);
    platform.advance(0);
    expect(navigator.current).toBe("menu.home");
    expect(platform.alerts.alerts).toEqual([]);
    expect(services.storage.getUsername()).toBe("boss");
  });
});
