/*
 * Checks how the session data, that is the tokens, the user name, the project and the signed-in
 * user, is kept on the device and how changes to it are announced. Each test gets new services on
 * fakes from setup, writes through the storage methods, and then reads back through them or looks
 * into the two fake stores directly. The project and user events are collected in one list, so
 * their order can be compared too.
 */
import { describe, expect, it } from "vitest";
import type { JsonRecord } from "../src/platform";
import { EVENT_CHANGED_PROJ, EVENT_CHANGED_USER, type VaskorinStorage } from "../src/services/storage";
import { servicesOnFakes } from "./fakes/testApp";

function setup() {
  const { platform, events, services } = servicesOnFakes();
  const { storage } = services;
  // Holds event name, payload and token. The token is read inside the handler, and as the events
  // are delivered within the storing call, it shows the state in the middle of a sign-out.
  const heard: Array<[string, JsonRecord | undefined, string | null]> = [];
  // Each event also notes the access token at that moment, to show the order of the sign-out steps.
  events.subscribe(EVENT_CHANGED_PROJ, (p) => heard.push(["projChange", p, storage.getAccessToken()]));
  events.subscribe(EVENT_CHANGED_USER, (u) => heard.push(["userChange", u, storage.getAccessToken()]));
  return { platform, storage, heard };
}

describe("session store", () => {
  it("reads as never signed in on a fresh installation, without a log line", () => {
    const { storage, platform } = setup();
    // Null means that nothing was ever stored. After a sign-out the tokens read as empty strings
    // instead.
    expect([storage.getUsername(), storage.getRefreshToken(), storage.getAccessToken()]).toEqual([
      null,
      null,
      null,
    ]);
    expect(storage.getDefaultProject()).toEqual({});
    expect(storage.getLoggedInUser()).toEqual({});
    expect(platform.logLines).toEqual([]);
  });

  it("keeps the tokens in the credential store, the access token as type, one space, token", () => {
    const { storage, platform } = setup();
    storage.storeAccessToken("Bearer", " abc ");
    storage.storeRefreshToken("r1");
    // The token is not trimmed: "Bearer", the joining space and " abc " give two spaces in the
    // middle and one at the end.
    expect(storage.getAccessToken()).toBe("Bearer  abc ");
    expect(platform.credentials.getItem("refreshToken")).toBe("r1");
    expect(platform.store.getItem("accessToken")).toBeNull();
  });

  it("signs out in order: project, then user, both while the tokens still hold, then empty tokens", () => {
    const { storage, heard } = setup();
    storage.storeUsername("anna");
    storage.storeAccessToken("Bearer", "x");
    storage.storeRefreshToken("r");
    storage.clearAccessToken();
    // Had the tokens been emptied first, the third member would be "" in both entries.
    expect(heard).toEqual([
      ["projChange", {}, "Bearer x"],
      ["userChange", {}, "Bearer x"],
    ]);
    // The user name outlives the sign-out, so that the next sign-in can offer it.
    expect([storage.getAccessToken(), storage.getRefreshToken(), storage.getUsername()]).toEqual([
      "",
      "",
      "anna",
    ]);
    expect([storage.getDefaultProject(), storage.getLoggedInUser()]).toEqual([{}, {}]);
  });

  it('announces "no user" unchanged and then logs "error in parsing " at every read', () => {
    const { storage, heard, platform } = setup();
    storage.storeLoggedInUser(undefined);
    expect(heard).toEqual([["userChange", undefined, null]]);
    expect(storage.getLoggedInUser()).toEqual({});
    expect(storage.getLoggedInUser()).toEqual({});
    // One line for each read: reading does not repair the stored value.
    expect(platform.logLines).toHaveLength(2);
    expect(platform.logLines.every((line) => line.startsWith("error in parsing "))).toBe(true);
  });

  it("hands out copies with every member the back-end sent", () => {
    const { storage } = setup();
    const project = { id: 7, name: "Site", rfid_device_id: '["000000000000042"]', extra: { a: [1] } };
    storage.storeDefaultProject(project);
    const copy = storage.getDefaultProject();
    expect(copy).toEqual(project);
    // Changes one member at the top and one nested in an array. A shallow copy would pass the
    // first change and fail on the second.
    copy.name = "Changed";
    (copy.extra as { a: number[] }).a.push(2);
    expect(storage.getDefaultProject()).toEqual(project);
  });

  it.each([
    ["storeDefaultProject", (s: VaskorinStorage) => s.storeDefaultProject({ id: 1 })],
    ["storeLoggedInUser", (s: VaskorinStorage) => s.storeLoggedInUser({ id: 1 })],
  ])("reports a failed %s and announces nothing", (_name, write) => {
    const { storage, heard, platform } = setup();
    // Made full only now, so that the write under test is the one that fails. An event after it
    // would tell listeners of a value that the next read does not give.
    platform.store.full = true;
    expect(write(storage)).toEqual({ ok: false, reason: expect.any(String) });
    expect(heard).toEqual([]);
  });

  it("reports a failed token write", () => {
    const { storage, platform } = setup();
    // The credential store has a full switch of its own. Signing out also writes, namely empty
    // tokens, so it can fail in the same way.
    platform.credentials.full = true;
    expect(storage.storeAccessToken("Bearer", "x").ok).toBe(false);
    expect(storage.clearAccessToken().ok).toBe(false);
  });
});
