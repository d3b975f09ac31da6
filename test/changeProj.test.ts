/*
 * Drives the project selection screen from its route down to the requests it sends, with fakes for
 * the phone and the back-end. openScreen seeds the storage, scripts the query and the update, and
 * enters the screen; a test then picks a project by name and looks at the stored default, the PUT
 * requests and the alerts. Work left for the next UI turn shows up after platform.advance(0), so
 * assertions on it must follow that call. The first two groups also call the identifier and user
 * level functions directly.
 */
import { describe, expect, it } from "vitest";
import type { JsonRecord } from "../src/platform";
import { ChangeProjCtrl, ID_NOT_SAVED_TEXT, NO_RIGHTS_TEXT } from "../src/controllers/changeProj";
import type { HttpRequest } from "../src/platform";
import { levelAllowsChange } from "../src/services/rights";
import { generatedDeviceDigits, generatedDeviceId } from "../src/services/terminalId";
import { english } from "../src/translations";
import type { FakeAnswer } from "./fakes/http";
import { PLACEHOLDER_LAST_STAMP, startTestApp, testConfig, type TestApp } from "./fakes/testApp";

const PROJECTS_URL = `${testConfig.restBaseUrl}/projects`;
/**
 * rfid_device_id is a JSON list kept as text. The first two projects carry an identifier already,
 * while Satama's null makes a pick generate one. The extra city and manager fields show whether a
 * project is stored and sent whole.
 */
const AURORA = { id: 1, name: "Aurora", rfid_device_id: '["004523198876512"]', city: "Espoo" };
const HERVANTA = { id: 2, name: "Hervanta", rfid_device_id: '["004523198876513"]' };
const SATAMA = { id: 3, name: "Satama", rfid_device_id: null, manager: { name: "Aino" } };
const LIST: FakeAnswer = { status: 200, body: { projects: [AURORA, HERVANTA, SATAMA] } };

/**
 * Matches a PUT to any address, so a test that cares about the update's URL has to assert it
 * separately.
 */
const isUpdate = (request: HttpRequest) => request.method === "PUT";
const isQuery = (request: HttpRequest) => request.method === "GET" && request.url === PROJECTS_URL;

/**
 * A property left out takes openScreen's default, except update: without it the PUT stays open and
 * the test has to reply itself.
 */
interface Setup {
  user?: JsonRecord;
  defaultProject?: JsonRecord;
  list?: FakeAnswer;
  update?: FakeAnswer;
}

/**
 * The shortcuts are functions, so each use reads the present controller, storage and request log,
 * not a state copied at opening.
 */
interface Screen extends TestApp {
  ctrl: () => ChangeProjCtrl;
  enter: () => void;
  pick: (name: string) => void;
  defaultProject: () => JsonRecord;
  updates: () => HttpRequest[];
}

/** The project selection screen, its projects answer delivered; an update stays open unless scripted. */
function openScreen({
  user = { id: 9, userlevel: "3" },
  defaultProject = AURORA,
  list = LIST,
  update,
}: Setup = {}): Screen {
  const app = startTestApp({
    ready: true,
    store: {
      lastStamp: PLACEHOLDER_LAST_STAMP,
      loggedInUser: JSON.stringify(user),
      defaultProject: JSON.stringify(defaultProject),
    },
  });
  const { platform, navigator, ui } = app;
  // Scripted before enter() below, because entering the screen is what sends the query.
  platform.http.on(isQuery, list);
  if (update) platform.http.on(isUpdate, update);
  else platform.http.hold(isUpdate);
  const ctrl = () => app.screen(ChangeProjCtrl);
  const enter = () => {
    ui.run(() => navigator.go("menu.changeproj"));
    platform.advance(0);
  };
  enter();
  return {
    ...app,
    ctrl,
    enter,
    // The index comes from the controller's own list. A name that is not listed would call
    // pick(-1), so tests must name a listed project.
    pick: (name) => ui.run(() => ctrl().pick(ctrl().projects.findIndex((p) => p.name === name))),
    defaultProject: () => app.services.storage.getDefaultProject(),
    updates: () => platform.http.requests(isUpdate),
  };
}

/** The smallest r of the 53-bit grid whose exact product with 10^15 reaches n. */
const firstR = (n: bigint | number) =>
  Number((BigInt(n) * 2n ** 53n + 10n ** 15n - 1n) / 10n ** 15n) / 2 ** 53;

/**
 * A request that was never sent reads as an empty object and gives undefined, so the comparison
 * fails with a plain difference instead of JSON.parse throwing.
 */
const sentProject = (request: HttpRequest | undefined) =>
  (JSON.parse(request?.body ?? "{}") as { project?: JsonRecord }).project;

// The digits are the whole part of r times 10^15, padded to fifteen. For r = 1 - 2^-53 the
// product, 10^15 - 0.111, rounds to 999999999999999.875 and still gives fifteen nines; r = 1 would
// make a sixteen-digit number, so the result has to be capped.
describe("the generated device identifier", () => {
  it.each([
    ["r = 0: fifteen zeros", 0, "000000000000000"],
    ["r just below 1: fifteen nines", 1 - 2 ** -53, "999999999999999"],
    ["N = 123", firstR(123n), "000000000000123"],
    ["a random source that breaks its contract (r = 1) still gives 15 digits", 1, "999999999999999"],
    ["... and so does NaN", Number.NaN, "000000000000000"],
  ])("%s", (_label, r, digits) => {
    expect(generatedDeviceDigits(r)).toBe(digits);
    expect(generatedDeviceId(r)).toBe(`["${digits}"]`);
    expect(generatedDeviceId(r)).toHaveLength(19);
  });

  // Grid values k / 2^53 lie 0.111 apart once multiplied by 10^15. For N = 123, firstR rounds 123
  // × 9.0072 = 1107.89 up to k = 1108, whose product is 123.01. From 2^49 on, doubles are 1/8
  // apart, wider than that step, so rounding there could push a product over to a neighbouring N.
  it.each([0n, 1n, 9n, 123n, 2n ** 49n - 1n, 2n ** 49n, 2n ** 49n + 1n, 999999999999998n, 999999999999999n])(
    "reaches N = %s from the first grid value at or above it",
    (n) => {
      expect(generatedDeviceDigits(firstR(n))).toBe(n.toString().padStart(15, "0"));
    },
  );
});

describe("who may change the project", () => {
  // The leading number counts, and 2 is refused where 3 is allowed. "10" must pass, though
  // compared as text it would sort before "3"; "level 3" does not begin with a number. A list
  // holding "3" is refused although it would convert to the text "3".
  it.each<[unknown, boolean]>([
    ["10", true],
    ["3", true],
    ["2", false],
    [3, true],
    [2, false],
    ["3 (supervisor)", true],
    ["3.5", true],
    ["level 3", false],
    [["3"], false],
    ["", false],
    [undefined, false],
    [null, false],
  ])("userlevel %j allows: %s", (level, allowed) => {
    const user = level === undefined ? {} : { userlevel: level };
    expect(levelAllowsChange(user)).toBe(allowed);
    expect(openScreen({ user }).ctrl().selectorDisabled).toBe(!allowed);
  });
});

describe("opening the project selection", () => {
  it("shows the selector once the answer has come, on the next UI turn, with the default selected", () => {
    const app = startTestApp({
      ready: true,
      store: { defaultProject: JSON.stringify(HERVANTA), loggedInUser: JSON.stringify({ userlevel: "3" }) },
      // Held, so that the loading state can be looked at before the answer arrives.
      script: (platform) => platform.http.hold(isQuery),
    });
    app.open("menu.changeproj");
    const ctrl = app.screen(ChangeProjCtrl);
    expect([ctrl.showSelector, ctrl.loading]).toEqual([false, true]);
    const query = app.platform.http.open.find((open) => isQuery(open.request));
    query?.reply(LIST);
    app.platform.advance(0);
    expect(ctrl.projects.map((p) => p.name)).toEqual(["Aurora", "Hervanta", "Satama"]);
    expect([ctrl.showSelector, ctrl.loading, ctrl.selectedIndex]).toEqual([true, false, 1]);
  });

  // The last two columns are whether the selector shows and which index is selected. A default
  // missing from a filled list gives -1 but leaves the selector usable; with nothing to choose
  // from it stays hidden. Loading has to end in each case.
  it.each<[string, Setup, boolean, number]>([
    ["a default project not in the list", { defaultProject: { id: 77, name: "Gone" } }, true, -1],
    ["no default project", { defaultProject: {} }, true, -1],
    ["an empty list", { list: { status: 200, body: { projects: [] } } }, false, -1],
    ["a failed query, reported to nobody", { list: { status: 500, body: "down" } }, false, -1],
  ])("%s", (_label, setup, selector, selected) => {
    const app = openScreen(setup);
    expect([app.ctrl().showSelector, app.ctrl().selectedIndex, app.ctrl().loading]).toEqual([
      selector,
      selected,
      false,
    ]);
    expect(app.platform.alerts.alerts).toEqual([]);
  });

  it("a pick from a list without the default selected changes the project", () => {
    const app = openScreen({ defaultProject: { id: 77, name: "Gone" } });
    app.pick("Hervanta");
    expect(app.defaultProject()).toEqual(HERVANTA);
  });
});

describe("changing the default project", () => {
  it("a project with an identifier becomes the default at once, whole, without a request", () => {
    const app = openScreen();
    const announced: JsonRecord[] = [];
    // Subscribed once the screen is open, so only what the pick announces is collected.
    app.events.subscribe("projChange", (project) => announced.push(project));
    app.pick("Hervanta");
    expect(app.defaultProject()).toEqual(HERVANTA);
    expect(announced).toEqual([HERVANTA]);
    expect(app.updates()).toEqual([]);
    expect(app.ctrl().selectedIndex).toBe(1);
  });

  it("picking the selected project again does nothing", () => {
    const app = openScreen();
    // Counting writes catches what comparing values would miss: storing the same default again
    // leaves it equal but raises the count.
    const writes = app.platform.store.writes.length;
    app.pick("Aurora");
    expect(app.platform.store.writes.length).toBe(writes);
  });

  it("a project without one gets 15 digits, written to the back-end, and is the default once taken", () => {
    const app = openScreen();
    app.platform.fakes.random.push(firstR(123));
    app.pick("Satama");
    const withId = { ...SATAMA, rfid_device_id: '["000000000000123"]' };
    const [update] = app.updates();
    expect(update?.url).toBe(`${PROJECTS_URL}/3`);
    expect(sentProject(update)).toEqual(withId);
    // Not yet the default: until the back-end has it, stamps keep the earlier identifier.
    expect(app.defaultProject()).toEqual(AURORA);
    // While the PUT is open the new project already shows as selected, at index 2, but the
    // selector is locked.
    expect([app.ctrl().saving, app.ctrl().selectorDisabled, app.ctrl().selectedIndex]).toEqual([
      true,
      true,
      2,
    ]);
    app.platform.http.open
      .find((open) => isUpdate(open.request))
      ?.reply({ status: 200, body: { project: withId } });
    app.platform.advance(0);
    expect(app.defaultProject()).toEqual(withId);
    expect([app.ctrl().saving, app.ctrl().selectedIndex]).toEqual([false, 2]);
    // Stamping gets the bare digits, taken out of the JSON list the project carries.
    expect(app.services.stamping.getImei()).toBe("000000000000123");
    expect(app.platform.alerts.alerts).toEqual([]);
  });

  // Neither text is null, yet neither holds a usable identifier, so both must take the same path
  // as null. Only rfid_device_id may differ in what is sent.
  it.each([
    ["an empty list", "[]"],
    ["a list without an identifier in it", '[""]'],
  ])("a project whose device ids are %s carries no phone, and gets one generated", (_label, ids) => {
    const bare = { ...SATAMA, rfid_device_id: ids };
    const app = openScreen({ list: { status: 200, body: { projects: [AURORA, bare] } } });
    app.platform.fakes.random.push(firstR(7));
    app.pick("Satama");
    expect(sentProject(app.updates()[0])).toEqual({ ...bare, rfid_device_id: '["000000000000007"]' });
  });

  it.each<[string, FakeAnswer]>([
    ["no answer", "no answer"],
    ["a server error", { status: 500, body: "error" }],
    ["a refusal", { status: 403, body: { error_msg: "Not allowed" } }],
  ])(
    "an update that fails (%s) keeps the earlier default and says the identifier was not saved",
    (_l, answer) => {
      const app = openScreen({ update: answer });
      app.platform.fakes.random.push(firstR(123));
      app.pick("Satama");
      app.platform.advance(0);
      expect(app.defaultProject()).toEqual(AURORA);
      // The selection goes back from Satama at 2 to Aurora at 0, so the screen agrees with the
      // storage again.
      expect([app.ctrl().saving, app.ctrl().selectedIndex]).toEqual([false, 0]);
      expect(app.platform.alerts.alerts).toEqual([{ message: english[ID_NOT_SAVED_TEXT], title: "" }]);
    },
  );

  it("a project gets one identifier per run: a retry sends the same, a saved one is reused without a request", () => {
    const app = openScreen({ update: "no answer" });
    // Two different numbers are scripted, so a second draw on the retry would show up as an
    // identifier ending in 77.
    app.platform.fakes.random.push(firstR(42), firstR(77));
    app.pick("Satama");
    app.platform.advance(0);
    // The answer does not repeat the project, so the default stored later has to come from what
    // the app itself knows.
    app.platform.http.on(isUpdate, { status: 200, body: {} });
    app.pick("Satama");
    app.platform.advance(0);
    const sent = app.updates().map((request) => sentProject(request)?.rfid_device_id);
    expect(sent).toEqual(['["000000000000042"]', '["000000000000042"]']);
    // Left and entered again: the cached list still shows no identifier for it.
    app.open("menu.about");
    app.enter();
    // Satama is the default by now, and picking the selected project does nothing. Going by way of
    // Hervanta makes the next pick a real change.
    app.pick("Hervanta");
    app.pick("Satama");
    expect(app.updates()).toHaveLength(2);
    expect(app.defaultProject()).toEqual({ ...SATAMA, rfid_device_id: '["000000000000042"]' });
  });

  // Signing out empties the stored default while the PUT is still open. The successful answer that
  // follows must not put Satama back.
  it("a late answer does not overwrite a sign-out made meanwhile", () => {
    const app = openScreen();
    app.platform.fakes.random.push(firstR(123));
    app.pick("Satama");
    app.open("menu.settings");
    app.ui.run(() => app.services.storage.clearAccessToken());
    app.platform.http.open.find((open) => isUpdate(open.request))?.reply({ status: 200, body: {} });
    app.platform.advance(0);
    expect(app.defaultProject()).toEqual({});
  });

  it("without the rights read at the pick: the alert, and the selection back on the turn after dismissal", () => {
    const app = openScreen();
    // Lowered after the screen opened with level 3, so the selector is still enabled and the
    // refusal has to come from reading the level again in pick.
    app.services.storage.storeLoggedInUser({ id: 9, userlevel: "2" });
    app.pick("Satama");
    expect(app.platform.alerts.alerts).toEqual([{ message: english[NO_RIGHTS_TEXT], title: "" }]);
    expect(app.ctrl().selectedIndex).toBe(2);
    app.ui.run(() => app.platform.alerts.dismiss());
    // Dismissal alone leaves the refused project selected; index 0 returns on the next UI turn.
    expect(app.ctrl().selectedIndex).toBe(2);
    app.platform.advance(0);
    expect(app.ctrl().selectedIndex).toBe(0);
    expect(app.defaultProject()).toEqual(AURORA);
    expect(app.updates()).toEqual([]);
  });

  it("without rights at opening the selector shows the default and takes no pick", () => {
    const app = openScreen({ user: { id: 9, userlevel: "2" } });
    // Calls the controller directly, past the disabled selector, so the controller itself has to
    // ignore the pick.
    app.pick("Hervanta");
    expect([app.ctrl().selectedIndex, app.defaultProject()]).toEqual([0, AURORA]);
  });
});
