/*
 * Runs the app's real services over real HTTP against the reference back-end, which all tests
 * share for the length of the run. Each test builds its own platform and services, and turns every
 * pending request into an outcome object that it polls until done. Sign-in, token renewal,
 * resource queries and stamping are then judged both by the app's storage and by what the back-end
 * reports back.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REGISTRY, SEEDED, ACCOUNTS, testServer } from "../backend/server/testServer";
import { appConfigFor } from "../backend/server/server";
import { createAppSettings } from "../src/app/settings";
import { TAG_ID_RANGE } from "../src/app/types";
import type { JsonRecord } from "../src/platform";
import { AppServices, createKernel } from "../src/root/services";
import { allCatalogs } from "../src/translations";
import type { TokenAnswer } from "../src/services/restApi";
import { createNodePlatform, eventually } from "./support/nodePlatform";

/** The app's own clients against the reference back-end on a loopback port. */
describe("app and reference back-end", () => {
  let server: FastifyInstance;
  let baseUrl: string;

  beforeAll(async () => {
    server = await testServer();
    // Port 0 lets the system pick a free port; the address returned carries the real one, and the
    // app's settings are built from it.
    baseUrl = await server.listen({ host: "127.0.0.1", port: 0 });
  });

  afterAll(async () => {
    await server.close();
  });

  /** The app's services on real time and the real network, made by the app's own factory. */
  function appServices() {
    // A new platform for each call; the settings point it at the running server, which must
    // therefore be listening already.
    const platform = createNodePlatform();
    const kernel = createKernel(
      platform,
      createAppSettings(appConfigFor(baseUrl, REGISTRY, "com.example.timeclock")),
      allCatalogs,
    );
    const services = new AppServices(kernel);
    return { platform, events: kernel.events, storage: services.storage, rest: services.rest, services };
  }

  // Turns a thenable that takes success and failure callbacks into a plain object filled in later.
  // It never throws: a failed request also sets done but leaves value undefined, so the
  // expectation after the wait is what fails. Read value or failure only once done is true.
  function settle<T, F>(pending: { then(ok: (v: T) => void, fail?: (f: F) => void): void }) {
    const outcome: { value?: T; failure?: F; done: boolean } = { done: false };
    pending.then(
      (value) => Object.assign(outcome, { value, done: true }),
      (failure) => Object.assign(outcome, { failure, done: true }),
    );
    return outcome;
  }

  it("signs in, records the signed-in user, renews the tokens and reads resources", async () => {
    const { storage, rest, events } = appServices();
    const users: Array<JsonRecord | undefined> = [];
    // Subscribed before the sign-in, since the test counts on receiving the first change of user.
    events.subscribe("userChange", (user) => users.push(user));

    const signIn = settle<TokenAnswer, unknown>(
      rest.login(ACCOUNTS.supervisor.username, ACCOUNTS.supervisor.password),
    );
    await eventually(() => signIn.done);
    // The caller passes the login's answer on itself; the user event and the stored access token
    // are checked only after this step.
    expect(rest.acceptTokenResponse(signIn.value?.answer, ACCOUNTS.supervisor.username)).toBe(true);
    await eventually(() => users.length === 1);
    expect(storage.getLoggedInUser()).toMatchObject({ username: "supervisor", userlevel: 3 });
    const firstToken = storage.getAccessToken();
    expect(firstToken).toMatch(/^Bearer \S+$/);

    const renewal = settle<TokenAnswer, unknown>(rest.refreshToken());
    await eventually(() => renewal.done);
    expect(rest.acceptTokenResponse(renewal.value?.answer, ACCOUNTS.supervisor.username)).toBe(true);
    // A renewal that merely repeated the old token would pass the step above, so the two are
    // compared.
    expect(storage.getAccessToken()).not.toBe(firstToken);

    const projects = settle<JsonRecord, unknown>(rest.projectsResource().query({}));
    // The tag is asked for in upper case, yet the user must be found and returned with the tag as
    // seeded.
    const card = settle<JsonRecord, unknown>(
      rest.usersResource().query({ rfid_tag_id: SEEDED.mattiTag.toUpperCase() }),
    );
    await eventually(() => projects.done && card.done);
    // The count is that of the seeded projects, so a change to the seed data changes it too.
    expect((projects.value?.projects as JsonRecord[]).length).toBe(3);
    expect((card.value?.users as JsonRecord[])[0]).toMatchObject({
      id: SEEDED.mattiId,
      rfid_tag_id: SEEDED.mattiTag,
    });
  });

  it("tells a refused sign-in from an unreachable back-end", async () => {
    const { rest } = appServices();
    // The characters & = + % have a meaning of their own in a form body. The answer must still be
    // an ordinary invalid_grant, and the failure must carry the status and body that show the
    // back-end did reply.
    const refused = settle<unknown, { status?: number; body?: JsonRecord }>(
      rest.login("supervisor", "wrong & = + %"),
    );
    await eventually(() => refused.done);
    expect(refused.failure).toMatchObject({ status: 400, body: { error: "invalid_grant" } });
  });

  it("delivers a stamp that opens and one that closes a work time, each once", async () => {
    const { platform, storage, rest, services } = appServices();
    const stamping = services.stamping;
    platform.lifecycle.signalReady();
    // The project is set before any stamp, because send is given only the tag, the direction and a
    // number.
    storage.storeDefaultProject({
      id: SEEDED.auroraProjectId,
      name: "Aurora",
      rfid_device_id: '["004523198876512"]',
    });

    // The first direction opens the work time and the second closes it. Each answer is awaited
    // before the next stamp goes out, so the closing one cannot overtake the opening one.
    for (const direction of ["A,C,IN", "OUT"]) {
      const sent = stamping.send(SEEDED.mattiTag, direction, platform.random() * TAG_ID_RANGE);
      // Whether the stamp was stored is known at once, before the back-end has answered.
      expect(sent.stored.ok).toBe(true);
      const answer = settle<string, unknown>(sent);
      await eventually(() => answer.done);
      expect(answer.value).toContain("status=ok");
      expect(answer.value).not.toContain("update_available=yes");
    }
    // The buffer still holds both (removal is the screen's job); a resend of the first is not counted twice.
    const [first] = storage.getNotSent();
    // Sent straight through the platform with the buffered URL, so the back-end receives the very
    // same request a second time.
    const resend = settle<unknown, unknown>(
      platform.http.send({ method: "GET", url: first!.httpConf.url, headers: {}, as: "text" }),
    );
    await eventually(() => resend.done);

    // This test has not signed in until now: the stamps went out without it, and it comes before
    // the work times are read.
    const signIn = settle<TokenAnswer, unknown>(
      rest.login(ACCOUNTS.supervisor.username, ACCOUNTS.supervisor.password),
    );
    await eventually(() => signIn.done);
    rest.acceptTokenResponse(signIn.value?.answer, ACCOUNTS.supervisor.username);
    // The day comes from the first stamp's own time, not from the clock, so a run that passes
    // midnight still asks for the day the work time was opened.
    const stampDay = first?.ts?.slice(0, 10);
    const worktimes = settle<JsonRecord, unknown>(
      rest.worklogResource().query({ date: stampDay, project: SEEDED.auroraProjectId, user: SEEDED.mattiId }),
    );
    await eventually(() => worktimes.done);
    const list = worktimes.value?.worktimes as JsonRecord[];
    // Three requests reached the back-end, but they must add up to one work time: opened, closed,
    // and not doubled by the resend.
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ date: stampDay });
    // An end time shows that the second stamp closed the entry instead of being ignored.
    expect(list[0]?.endtime).toBeTruthy();
  });
});
