import { describe, expect, it } from "vitest";
import type { TagEvent } from "../src/app/types";
import type { NfcReader } from "../src/platform";
import { STAMP_ANSWER_LIMIT_MS, type SendFailure, type VaskorinAPI } from "../src/services/vaskorinApi";
import type { FakeAnswer } from "./fakes/http";
import type { FakePlatformOptions } from "./fakes/platform";
import { servicesOnFakes } from "./fakes/testApp";

const SERVICE = "https://stamps.example.test/rfid/service.php";

function setup(
  options: FakePlatformOptions & {
    /**
     * When the platform reports ready: before the service is made (the default), after the intake
     * has had its chance to start, or not at all.
     */
    ready?: "before" | "after" | "never";
    /** Whether the tag intake is started right after the service is made (default true). */
    intake?: boolean;
  } = {},
) {
  const { platform, events, catalog, services } = servicesOnFakes(options);
  const { storage } = services;
  const tags: TagEvent[] = [];
  // Subscribed before the service is made, so that no event can be missed.
  events.subscribe("newTag", (event) => tags.push(event));
  const ready = options.ready ?? "before";
  if (ready === "before") platform.lifecycle.signalReady();
  const api = services.stamping;
  if (options.intake !== false) api.startIntake();
  if (ready === "after") platform.lifecycle.signalReady();
  return { platform, nfc: platform.fakes.nfc, catalog, storage, api, tags };
}

describe("platform-ready work", () => {
  it.each(["before", "after"] as const)("runs once when the platform is ready %s creation", (ready) => {
    const { api, nfc, platform } = setup({ ready });
    expect(api.getImei()).toBe("455162195459480");
    expect(nfc.attachCalls).toBe(1);
    // A repeated ready signal must not register with the reader a second time.
    platform.lifecycle.signalReady();
    expect(nfc.attachCalls).toBe(1);
  });

  it("leaves the identifier at - and the reader alone until the platform is ready", () => {
    const { api, nfc } = setup({ ready: "never" });
    expect(api.getImei()).toBe("-");
    expect(api.nfcEnabled).toBe(false);
    expect(api.alertShown).toBe(false);
    expect(nfc.attachCalls).toBe(0);
  });

  // The hexadecimal rows agree with reading the identity as a JavaScript number and keeping at
  // most 15 decimal digits. 9f0e7c2b gives 2668526635 in full. The 16-digit one is too large to be
  // exact and prints as 9386910529253700000, cut to 938691052925370; exact integer arithmetic
  // would end in 369 instead, so a change of number type would change the terminal's identifier.
  it.each([
    [null, "362597370430372"],
    ["82450164728a6fcf", "938691052925370"],
    ["9f0e7c2b", "2668526635"],
  ])("takes device identity %j as %s", (deviceId, id) => {
    expect(setup({ deviceId }).api.getImei()).toBe(id);
  });

  it("sets the identifier before the attach attempt", () => {
    const seenAtAttach: string[] = [];
    // The reader has to exist before the service that it asks, so the service is put in here
    // afterwards. The platform is made ready only after that; otherwise the reader would note "no
    // service".
    const holder: { api?: VaskorinAPI } = {};
    const reader: NfcReader = { attach: () => void seenAtAttach.push(holder.api?.getImei() ?? "no service") };
    const { api, platform } = setup({ ready: "never", nfc: reader });
    holder.api = api;
    platform.lifecycle.signalReady();
    expect(seenAtAttach).toEqual(["455162195459480"]);
  });

  it("takes no project id at platform ready: only getImei and stamps do", () => {
    const { api, storage, platform } = setup({ ready: "never" });
    storage.storeDefaultProject({ rfid_device_id: '["004523198876512"]' });
    platform.lifecycle.signalReady();
    storage.storeDefaultProject({});
    // The project was never consulted, so the value left from platform ready shows.
    expect(api.getImei()).toBe("455162195459480");
  });

  it("starts nothing by being made: no identifier and no reader, not even at ready, until the intake is started", () => {
    const { api, nfc, platform } = setup({ ready: "after", intake: false });
    // Before the intake is started, a request to attach again must do nothing.
    api.reAttachNFCIfNeeded();
    expect([api.getImei(), nfc.attachCalls]).toEqual(["-", 0]);
    api.startIntake();
    // A second start adds no second registration: the count below stays at 1. Nor does it matter
    // that the platform was ready long before.
    api.startIntake();
    platform.lifecycle.signalReady();
    expect([api.getImei(), nfc.attachCalls]).toEqual(["455162195459480", 1]);
  });

  it("without a reader attaches nothing and alerts nothing", () => {
    const { api, platform } = setup({ without: ["nfc"] });
    api.reAttachNFCIfNeeded();
    expect(platform.fakes.nfc.attachCalls).toBe(0);
    expect(platform.alerts.alerts).toEqual([]);
  });
});

describe("NFC registration", () => {
  it("alerts at the first failure of each run of failures only: failure, failure, success, failure", () => {
    const { api, nfc, platform, catalog } = setup();
    // Set after the service is made, so the alert has to take its text in the language current at
    // that moment.
    catalog.currentLanguage = "Finnish";
    nfc.refuse();
    api.reAttachNFCIfNeeded();
    nfc.refuse();
    expect(platform.alerts.alerts).toEqual([{ message: "Ole hyvä ja kytke NFC päälle." }]);
    api.reAttachNFCIfNeeded();
    // Success ends the run of failures and clears alertShown, which is what allows the next
    // failure to alert again.
    nfc.accept();
    expect([api.nfcEnabled, api.alertShown]).toEqual([true, false]);
    api.reAttachNFCIfNeeded();
    expect(nfc.attachCalls).toBe(3); // confirmed: no further attempt
    // The confirmed registration fails later without a new attempt. That switches nfcEnabled off,
    // so attaching again becomes possible, and it starts a new run of failures with a second
    // alert.
    nfc.refuse();
    expect([api.nfcEnabled, api.alertShown]).toEqual([false, true]);
    expect(platform.alerts.alerts).toHaveLength(2);
  });

  it("turns one read into one event after repeated attempts while the reader kept refusing", () => {
    const { api, nfc, platform, tags } = setup();
    // Two attempts are refused and two more follow without an answer between them, yet the
    // accepted tap below may publish only once.
    nfc.refuse();
    api.reAttachNFCIfNeeded();
    nfc.refuse();
    api.reAttachNFCIfNeeded();
    api.reAttachNFCIfNeeded();
    nfc.accept();
    // The event id is the random number times the id range: 0.25 gives 2500000000.
    platform.fakes.random.push(0.25);
    const bytes = [45, -23, -8, 0];
    nfc.tap(bytes);
    // The reader's array is changed after the tap, so the event passes only if it holds its own
    // copy of the bytes.
    bytes[0] = 99;
    expect(tags).toEqual([{ id: 2500000000, tag: [45, -23, -8, 0] }]);
  });

  it("publishes only from the newest registration, even if the reader keeps older ones", () => {
    const registrations: Array<(id: number[]) => void> = [];
    // Keeps each registration it is given and confirms none. With the attempt at platform ready
    // and two more there are three callbacks, and all of them are called with the same tag.
    const leaky: NfcReader = { attach: (onTag) => void registrations.push(onTag) };
    const { api, tags } = setup({ nfc: leaky, random: [0.5] });
    api.reAttachNFCIfNeeded();
    api.reAttachNFCIfNeeded();
    for (const onTag of registrations) onTag([1]);
    expect(tags).toHaveLength(1);
  });

  it("ignores the late reports of an attempt that a newer one replaced", () => {
    const attempts: Array<{ success: () => void; failure: (reason: string) => void }> = [];
    const leaky: NfcReader = {
      attach: (_onTag, success, failure) => void attempts.push({ success, failure }),
    };
    const { api, platform } = setup({ nfc: leaky });
    api.reAttachNFCIfNeeded(); // the first attempt is still unanswered
    const [first, second] = attempts;
    first?.failure("AbortError"); // a web scan aborted by the newer attempt
    expect(platform.alerts.alerts).toEqual([]);
    // Believing this late success would mark the reader as working and stop further attempts,
    // although the newer registration is not confirmed yet.
    first?.success();
    expect(api.nfcEnabled).toBe(false);
    second?.success();
    // The opposite case: once the newer attempt has succeeded, a late failure of the old one must
    // neither switch nfcEnabled off nor alert.
    first?.failure("AbortError");
    expect([api.nfcEnabled, api.alertShown, platform.alerts.alerts]).toEqual([true, false, []]);
  });

  it("gives two quick reads two events with different ids, and a read without bytes an event too", () => {
    const { nfc, platform, tags } = setup();
    nfc.accept();
    platform.fakes.random.push(0.1, 0.2);
    nfc.tap([1]);
    // An empty read is passed on as an empty tag; what to make of it is left to the subscribers.
    nfc.tap([]);
    expect(tags).toEqual([
      { id: 1000000000, tag: [1] },
      { id: 2000000000, tag: [] },
    ]);
  });
});

describe("terminal identifier of a stamp", () => {
  it("is the project device id with its leading zeros, at once and at every stamp", () => {
    const { api, storage } = setup({ random: [0.5] });
    // The id must stay text all the way: as a number it would become 42 and lose its leading
    // zeros.
    storage.storeDefaultProject({ id: 3, name: "Site", rfid_device_id: '["000000000000042"]' });
    expect(api.getImei()).toBe("000000000000042");
    api.storeOnly("2de9f800", "IN", 1);
    expect(storage.getNotSent()[0]?.imei).toBe("000000000000042");
  });

  it.each([
    [
      "its own, when the project carries it among others",
      '["004523198876512","455162195459480"]',
      "455162195459480",
    ],
    [
      "the project's first, when the project carries others only",
      '["004523198876512","004523198876513"]',
      "004523198876512",
    ],
  ])("on a project with several phones is %s", (_label, ids, stamped) => {
    const { api, storage } = setup({ random: [0.5] });
    storage.storeDefaultProject({ id: 3, rfid_device_id: ids });
    expect(api.getImei()).toBe(stamped);
    api.storeOnly("2de9f800", "IN", 1);
    expect(storage.getNotSent()[0]?.imei).toBe(stamped);
  });

  it.each([
    ["after a sign-out, which clears the project", "after"],
    ["before platform ready, once the project is cleared", "never"],
  ] as const)("is the phone's own, no longer the old project's, %s", (_label, ready) => {
    const { api, storage } = setup({ ready, random: [0.5] });
    storage.storeDefaultProject({ rfid_device_id: '["004523198876512"]' });
    expect(api.getImei()).toBe("004523198876512");
    storage.clearAccessToken();
    // Without platform ready the phone's identifier has not been set yet, so the placeholder shows
    // until a stamp needs the real one.
    const own = ready === "never" ? "-" : "455162195459480";
    expect(api.getImei()).toBe(own);
    // Storing a stamp works out the phone's identifier if it is still missing, so the stamp does
    // not carry "-". From then on getImei gives it too.
    api.storeOnly("2de9f800", "IN", 1);
    expect(storage.getNotSent()[0]?.imei).toBe("455162195459480");
    expect(api.getImei()).toBe("455162195459480");
  });
});

describe("send", () => {
  it("buffers the worked example before its GET leaves, and issues it without body or authorization", () => {
    const { api, storage, platform } = setup();
    storage.storeDefaultProject({ rfid_device_id: '["004523198876512"]' });
    let bufferedWhenSent = -1;
    platform.http.on(SERVICE, () => {
      bufferedWhenSent = storage.getNrOfStamps();
      return { status: 200, body: "ok" };
    });
    platform.fakes.random.push(0.734);
    const result = api.send("2de9f800", "A,C,IN", 4821937123.456789);
    expect(result.stored).toEqual({ ok: true, buffered: true });
    expect(bufferedWhenSent).toBe(1);
    const [sent] = platform.http.log;
    // Given up after its own limit, in a lane that leaves the lookups connections of their own.
    expect(sent).toEqual({
      method: "GET",
      url: sent?.url,
      headers: {},
      as: "text",
      timeoutMs: STAMP_ANSWER_LIMIT_MS,
      lane: "stamps",
    });
    const query = sent?.url.slice(`${SERVICE}?message=`.length) ?? "";
    expect(query).toHaveLength(625);
    expect(query).toContain(
      "%3Cmsgid%3E14016850931231734%3C/msgid%3E%3Cdevtime%3E2014-06-02T07:58:13+03:00%3C/devtime%3E",
    );
    expect(storage.getNotSent()).toEqual([
      {
        id: 4821937123.456789,
        imei: "004523198876512",
        ts: "2014-06-02 07:58:13",
        dir: "A,C,IN",
        httpConf: { method: "get", url: sent?.url },
      },
    ]);
    expect(storage.getLastStampAsStr()).toBe("2014-06-02 07:58:13 / 2DE9F800 / A,C,IN");
  });

  it.each<[string, FakeAnswer, { body: string } | { failure: SendFailure }]>([
    ["200", { status: 200, body: "update_available=yes" }, { body: "update_available=yes" }],
    ["299", { status: 299 }, { body: "" }],
    ["300", { status: 300, body: "moved" }, { failure: { kind: "status", status: 300, body: "moved" } }],
    ["500", { status: 500, body: "error" }, { failure: { kind: "status", status: 500, body: "error" } }],
    [
      "429 with Retry-After",
      { status: 429, body: "later", retryAfter: "30" },
      { failure: { kind: "status", status: 429, body: "later", retryAfter: "30" } },
    ],
    [
      "200 with a page, a network's sign-in page",
      { status: 200, body: "<html>", contentType: "text/html; charset=UTF-8" },
      { failure: { kind: "not the stamp service", status: 200 } },
    ],
    [
      "200 from another address, after a redirect",
      { status: 200, body: "status=ok", contentType: "text/plain", redirected: true },
      { failure: { kind: "not the stamp service", status: 200 } },
    ],
    [
      "200 as text",
      { status: 200, body: "status=ok", contentType: "text/plain; charset=utf-8" },
      { body: "status=ok" },
    ],
    ["no answer", "no answer", { failure: { kind: "no answer" } }],
  ])("with answer %s reports it and never touches the buffer", (_label, answer, outcome) => {
    const { api, storage, platform } = setup({ random: [0.5] });
    platform.http.on(SERVICE, answer);
    const seen: Array<{ body: string } | { failure: SendFailure }> = [];
    api.send("2de9f800", "IN", 1).then(
      (body) => seen.push({ body }),
      (failure) => seen.push({ failure }),
    );
    expect(seen).toEqual([]);
    platform.advance(0);
    expect(seen).toEqual([outcome]);
    expect(storage.getNrOfStamps()).toBe(1);
  });

  it("issues no request when the stamp could not be stored", () => {
    // The message is made, and its random suffix drawn, before the buffer refuses it.
    const { api, platform } = setup({ random: [0.5] });
    platform.store.full = true;
    const result = api.send("2de9f800", "IN", 1);
    const failures: SendFailure[] = [];
    result.then(
      () => undefined,
      (failure) => failures.push(failure),
    );
    // The result of the buffering can be read at once from stored, and the failure continuation is
    // called as well, without any advance. A caller may rely on either.
    expect(result.stored.buffered).toBe(false);
    expect(failures).toEqual([{ kind: "not stored", reason: expect.stringContaining("full") }]);
    expect(platform.http.log).toEqual([]);
  });

  it("lets a caller without a failure continuation ignore the failure: nothing thrown, no rejection left unhandled", async () => {
    const { api, platform } = setup({ random: [0.5] });
    platform.http.on(SERVICE, "no answer");
    // Collects the rejections that reach the process, which is where a native promise would end up
    // if it failed after a then without a second callback.
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", note);
    try {
      api.send("2de9f800", "IN", 1).then(() => undefined);
      platform.advance(0);
      // A rejection that nobody handles is reported once the microtasks of this turn have run.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      // Taken off in finally, because the process outlives this test and a listener left behind
      // would go on collecting.
      process.off("unhandledRejection", note);
    }
    expect(unhandled).toEqual([]);
  });
});

describe("storeOnly", () => {
  it("buffers the stamp and sends nothing", () => {
    const { api, storage, platform } = setup({ random: [0.5] });
    expect(api.storeOnly("2de9f800", "OUT", 1)).toEqual({ ok: true, buffered: true });
    expect(storage.getNrOfStamps()).toBe(1);
    expect(platform.http.log).toEqual([]);
  });

  it("reports a stamp the full store refused", () => {
    const { api, storage, platform } = setup({ random: [0.5] });
    platform.store.full = true;
    expect(api.storeOnly("2de9f800", "OUT", 1)).toMatchObject({ ok: false, buffered: false });
    expect(storage.getNrOfStamps()).toBe(0);
  });

  it("gives two stamps in the same millisecond message ids that differ only in the suffix", () => {
    const { api, storage, platform } = setup();
    // The fake clock stands still between the two stamps, so the random part alone keeps their ids
    // apart: 0.1 gives 1100 and 0.2 gives 1200 after the same milliseconds.
    platform.fakes.random.push(0.1, 0.2);
    api.storeOnly("2de9f800", "IN", 1);
    api.storeOnly("2de9f800", "IN", 2);
    // Picks the digits between the escaped angle brackets of the msgid element in each stored URL.
    const ids = storage.getNotSent().map((r) => /msgid%3E(\d+)%3C/.exec(r.httpConf.url)?.[1]);
    expect(ids).toEqual(["14016850931231100", "14016850931231200"]);
  });
});

describe("replay of a buffered stamp", () => {
  it("issues the stored request unchanged, as a background GET", () => {
    const { api, storage, platform } = setup({ random: [0.5] });
    api.storeOnly("2de9f800", "IN", 7);
    const [record] = storage.getNotSent();
    platform.http.on(SERVICE, { status: 200, body: "ok" });
    const bodies: string[] = [];
    api.replay(record!)?.then((body) => bodies.push(body));
    platform.advance(0);
    expect(platform.http.log).toEqual([
      {
        method: "GET",
        url: record?.httpConf.url,
        headers: {},
        as: "text",
        background: true,
        timeoutMs: STAMP_ANSWER_LIMIT_MS,
        lane: "stamps",
      },
    ]);
    expect(bodies).toEqual(["ok"]);
  });

  // A stamp has at most one request under way, no matter whether send or replay issued it. The
  // rows pair each of them with a good and a bad ending, as the mark has to be lifted after both.
  it.each<[string, "send" | "replay", FakeAnswer]>([
    ["its own send, answered", "send", { status: 200 }],
    ["its own send, refused", "send", { status: 503 }],
    ["an earlier replay, answered", "replay", { status: 200 }],
    ["an earlier replay, without answer", "replay", "no answer"],
  ])("is not issued while %s is on its way, and is issued again once it is back", (_label, first, answer) => {
    const { api, storage, platform } = setup({ random: [0.5] });
    // Holds the answer back, so the first request stays open for as long as the test needs.
    platform.http.hold(SERVICE);
    if (first === "send") api.send("2de9f800", "IN", 7);
    else api.storeOnly("2de9f800", "IN", 7);
    const [record] = storage.getNotSent();
    if (first === "replay") api.replay(record!);
    // The second replay is refused without an error, and the log still holds the one request.
    expect([api.isInFlight(record!), api.replay(record!)]).toEqual([true, undefined]);
    expect(platform.http.log).toHaveLength(1);
    platform.http.open[0]?.reply(answer);
    platform.advance(0);
    // If a refusal or a lost answer left the mark in place, the stamp would stay in the buffer and
    // could not be replayed.
    expect(api.isInFlight(record!)).toBe(false);
    expect(api.replay(record!)).toBeDefined();
    expect(platform.http.log).toHaveLength(2);
  });
});
