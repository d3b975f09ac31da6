/*
 * Checks that changing the credentials on the settings screen ends the session without sending a
 * request. The app starts with a stored session, is led to that screen, and then the events, the
 * tokens, the current screen and the request log are compared.
 */
import { describe, expect, it } from "vitest";
import { LoginCtrl } from "../src/controllers/login";
import { SettingsCtrl } from "../src/controllers/settings";
import { startTestApp } from "./fakes/testApp";

describe("the settings screen", () => {
  it('"Change credentials" signs out and leads to a sign-in that offers the name but does not renew', () => {
    const app = startTestApp({
      ready: true,
      store: {
        username: "boss",
        defaultProject: JSON.stringify({ id: 3, name: "Aurora" }),
        loggedInUser: JSON.stringify({ id: 1, username: "boss" }),
      },
      credentials: { accessToken: "Bearer a", refreshToken: "r" },
      // The renewal that the start sends is not what this test is about: it stays unanswered.
      script: (platform) => platform.http.hold("/login"),
    });
    const { navigator, events, services, platform, ui } = app;
    const announced: string[] = [];
    events.subscribe("projChange", (project) => announced.push(`project ${JSON.stringify(project)}`));
    events.subscribe("userChange", (user) => announced.push(`user ${JSON.stringify(user)}`));
    // The start has already put its renewal in the log, so only requests after this point count.
    const sentBefore = platform.http.log.length;
    ui.run(() => navigator.go("menu.settings"));
    app.screen(SettingsCtrl).changeCredentials();
    expect(announced).toEqual(["project {}", "user {}"]);
    expect([services.storage.getAccessToken(), services.storage.getRefreshToken()]).toEqual(["", ""]);
    expect(navigator.current).toBe("menu.login");
    expect(app.screen(LoginCtrl).user.username).toBe("boss");
    // Lets work that is already due run, so that a renewal queued by the sign-in screen would show
    // in the log.
    platform.advance(0);
    expect(platform.http.log.slice(sentBefore)).toEqual([]);
  });
});
