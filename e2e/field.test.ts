import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appConfigFor } from "../backend/server/server";
import { REGISTRY, bearer, signIn, testServer } from "../backend/server/testServer";
import { browserRequired, findChromium, launchChromium, launchProfile, removeProfile } from "./browser";
import { readerTypes } from "./fixtures/reader";

/**
 * Without a browser the suite below is skipped, unless one is required, in which case loading the
 * file fails. Past the skip the path is known to be set, which is what makes the later `as string`
 * casts sound.
 */
const chromiumPath = findChromium();
if (!chromiumPath && browserRequired)
  throw new Error("chromium is required here but was not found (set CHROMIUM_PATH)");

/**
 * A stand-in for Web NFC: it grants a scan only while a touch is being handled, as Chrome asks
 * for the permission only then. (The test's own page scripts run with an activation, so
 * that alone would not tell a touch from a script.)
 */
const FAKE_NDEF = `(() => {
  const fake = { readers: [], scans: 0, granted: 0 };
  let touching = false;
  window.addEventListener("pointerup", () => {
    touching = true;
    setTimeout(() => { touching = false; }, 0);
  }, { capture: true });
  fake.hold = (serialNumber) => {
    for (const reader of fake.readers) {
      if (!reader.reading || reader.signal?.aborted) continue;
      const event = new Event("reading");
      event.serialNumber = serialNumber;
      reader.dispatchEvent(event);
    }
  };
  class NDEFReader extends EventTarget {
    constructor() { super(); fake.readers.push(this); }
    scan(options) {
      fake.scans += 1;
      if (!touching || !navigator.userActivation.isActive)
        return Promise.reject(new DOMException("Must be handling a user gesture to show a permission request.", "NotAllowedError"));
      fake.granted += 1;
      this.signal = options && options.signal;
      this.reading = true;
      return Promise.resolve();
    }
  }
  window.NDEFReader = NDEFReader;
  window.fakeNdef = fake;
})();`;

describe.skipIf(!chromiumPath)("the terminal's platform in a browser", () => {
  let server: FastifyInstance;
  let serverBase = "";
  let dev: ViteDevServer;
  let devUrl = "";
  let browser: Browser;
  // Filled by the back-end's log callback and never cleared between tests, so a count taken from
  // it means something only as a difference from an earlier count.
  const serverLog: string[] = [];

  beforeAll(async () => {
    // The dev server has to come first: port 0 lets the system choose a free port, and the
    // back-end below needs the resulting origin as its `appOrigin`.
    dev = await createServer({
      logLevel: "silent",
      server: { host: "127.0.0.1", port: 0, strictPort: false },
      // A dependency found while a test runs would make the dev server reload the page under it.
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    await dev.listen();
    // A page that loads nothing of its own (not the app, which would take the terminal's lock).
    devUrl = new URL("e2e/fixtures/blank.html", dev.resolvedUrls?.local[0]).href;
    // The page and the back-end sit on different ports, hence different origins, so the back-end
    // is told which origin the page's requests come from.
    server = await testServer({ appOrigin: new URL(devUrl).origin, log: (line) => serverLog.push(line) });
    serverBase = await server.listen({ host: "127.0.0.1", port: 0 });
    browser = await launchChromium(chromiumPath as string);
  }, 60000);

  // The optional calls matter when `beforeAll` fails midway: whatever had not started yet is still
  // undefined, and what did start is closed all the same.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await dev?.close();
  });

  // Gives JSON text that `terminal` splices into its script as an object literal. `extra` is
  // spread last, so a test's own value replaces the default of the same name. It is a function
  // because `serverBase` is known only after `beforeAll`.
  const config = (extra: Record<string, unknown> = {}) =>
    JSON.stringify({ ...appConfigFor(serverBase, REGISTRY, "com.example.timeclock"), ...extra });

  /** Opens the terminal's stamp path in the page as `window.t`, then runs `then` in the page. */
  async function terminal<T>(page: Page, then: string, extra: Record<string, unknown> = {}, nfc = "both") {
    // `then` becomes the body of an async function in the page, so it may use `await` and has to
    // `return` what the test wants, in a form that can be sent out of the page. `window.t`
    // outlives the call, so later evaluations can use it until the page is reloaded.
    return (await page.evaluate(`(async () => {
      const { openTerminal } = await import("/e2e/fixtures/field.ts");
      window.t = await openTerminal(${config(extra)}, ${JSON.stringify(nfc)});
      const t = window.t;
      return await (async () => { ${then} })();
    })()`)) as T;
  }

  // A new context starts with empty storage, so no test finds another's stamps or keys. The init
  // script is added before the navigation because it has to run ahead of the page's own scripts.
  async function freshPage(init?: string): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ serviceWorkers: "block" });
    if (init) await context.addInitScript(init);
    const page = await context.newPage();
    await page.goto(devUrl);
    return { context, page };
  }

  // `rfid_device_id` is itself JSON text inside the JSON payload: the identifier "abc" is sent as
  // the string `["abc"]`. The sign-in comes first because the request carries its tokens.
  async function registerTerminal(terminalId: string) {
    const tokens = await signIn(server);
    const answer = await server.inject({
      method: "PUT",
      url: "/beta/projects/3",
      headers: bearer(tokens),
      payload: { project: { id: 3, rfid_device_id: JSON.stringify([terminalId]) } },
    });
    expect(answer.statusCode).toBe(200);
  }

  // Compares whole log lines, so a request to the stamp service that is answered with another
  // status does not count as a delivery.
  const deliveries = () => serverLog.filter((line) => line === "GET /rfid/service.php 200").length;

  it("keeps a stamp made 0.5 s before the browser is killed, and delivers it once after the restart", async () => {
    const profile = mkdtempSync(join(tmpdir(), "terminal-profile-"));
    try {
      let chrome = await launchProfile(chromiumPath as string, profile);
      let page = await chrome.context.newPage();
      await page.goto(devUrl);
      // Taken before the stamp is made, as the log may already hold deliveries of other tests.
      const before = deliveries();
      const stored = await terminal<unknown>(
        page,
        `return t.stamping.storeOnly("2de9f800", "IN", 4821937123.456789);`,
      );
      expect(stored).toEqual({ ok: true, buffered: true });
      // The test does not wait for `whenSaved()` here: the stamp has to reach the disk by itself
      // within this half second. The kill then gives the browser no orderly close in which to
      // finish a write.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await chrome.kill();

      chrome = await launchProfile(chromiumPath as string, profile);
      page = await chrome.context.newPage();
      await page.goto(devUrl);
      const after = await terminal<{ ids: number[]; last: string; terminal: string }>(
        page,
        `const kept = t.storage.getNotSent();
         return { ids: kept.map((r) => r.id), last: t.storage.getLastStampAsStr2(), terminal: kept[0]?.imei };`,
      );
      // The id comes back with its fraction intact, and the card's identifier is shown in upper
      // case although it was stored in lower case.
      expect(after).toMatchObject({ ids: [4821937123.456789], last: "2DE9F800: IN" });
      // The phone has no project: its own identifier is registered on one, as a supervisor does.
      await registerTerminal(after.terminal);
      await page.evaluate("window.t.resend()");
      await expect.poll(() => page.evaluate("window.t.storage.getNrOfStamps()")).toBe(0);
      // A second pass, and a start after the deletion reached the disk, send nothing more.
      await page.evaluate("window.t.whenSaved()");
      // The reload drops everything held in memory, so the stamp count read next comes from the
      // disk. A deletion that had not been written would bring the stamp back and raise the
      // delivery count to two.
      await page.reload();
      const left = await terminal<number>(page, "t.resend(); return t.storage.getNrOfStamps();");
      expect(left).toBe(0);
      expect(deliveries() - before).toBe(1);
      await chrome.close();
    } finally {
      // In `finally`, so a failed expectation does not leave the profile folder behind.
      removeProfile(profile);
    }
  }, 60000);

  it("reads the stamps an earlier run left in several reads after the start: all of them, in order", async () => {
    const { context, page } = await freshPage();
    const made = 600;
    await terminal(
      page,
      `for (let i = 1; i <= ${made}; i++) t.stamping.storeOnly("2de9f800", "IN", i); await t.whenSaved();`,
    );
    await page.reload();
    const read = await terminal<{ count: number; ids: number[] }>(
      page,
      "return { count: t.storage.getNrOfStamps(), ids: t.storage.getNotSent().map((r) => r.id) };",
    );
    expect(read).toEqual({ count: made, ids: Array.from({ length: made }, (_, i) => i + 1) });
    await context.close();
  }, 60000);

  it("reports a put that fails on its way to the disk, keeps the stamp and writes it again", async () => {
    const { context, page } = await freshPage();
    // One put is made to fail. The loop then waits at most 100 × 50 ms, that is 5 s, for the
    // storage to stop being memory-only, and `savedLater` tells whether that happened or the time
    // ran out.
    const result = await terminal<{ stored: unknown; heard: boolean[]; held: number; savedLater: boolean }>(
      page,
      `t.faults.failNextPuts = 1;
       const stored = t.stamping.storeOnly("2de9f800", "OUT", 17);
       await t.whenSaved();
       const heard = [...t.persistFailures];
       for (let i = 0; i < 100 && t.storage.isMemoryOnly(); i++) await new Promise((r) => setTimeout(r, 50));
       return { stored, heard, held: t.storage.getNrOfStamps(), savedLater: !t.storage.isMemoryOnly() };`,
    );
    // `storeOnly` answers before the disk does, so it reports success even for the put that fails.
    // The failure is heard afterwards through `persistFailures`, while the stamp stays held.
    expect(result).toEqual({
      stored: { ok: true, buffered: true },
      heard: [true],
      held: 1,
      savedLater: true,
    });
    // After the reload the id 17 can come only from the disk, which proves the second write and
    // not just the flag.
    await page.reload();
    expect(await terminal<number[]>(page, "return t.storage.getNotSent().map((r) => r.id);")).toEqual([17]);
    await context.close();
  });

  describe("moving over from localStorage", () => {
    const stamp = (id: number) => ({
      id,
      imei: "004523198876512",
      ts: "2014-06-02 07:58:13",
      dir: "IN",
      httpConf: { method: "get", url: `${serverBase}/rfid/service.php?message=${id}` },
    });

    // Each row gives the text under `stamps`, the ids expected after the move, and the text
    // expected under `stamps.unreadable.1`. The broken text yields no stamps but is set aside
    // unchanged, and the other keys must move regardless.
    it.each([
      ["a readable buffer", JSON.stringify([stamp(1), stamp(2)]), [1, 2], null],
      ["an unreadable buffer", "[{broken", [], "[{broken"],
    ])("moves %s and the other keys once, then empties localStorage", async (_case, stamps, ids, aside) => {
      const { context, page } = await freshPage();
      const kept = {
        stamps,
        lastStamp: '{"tag":"2de9f800","direction":"IN","date":"2014-06-02 07:58:13"}',
        lastStampId: "4821937123.456789",
        username: "supervisor",
        deviceId: "0123456789abcdef",
        "credential.accessToken": "sealed",
        "settings.config.json": "sealed too",
      };
      await page.evaluate(
        `Object.entries(${JSON.stringify(kept)}).forEach(([k, v]) => localStorage.setItem(k, v))`,
      );
      // Kept as text because it runs twice, after the first move and after the repeated one, and
      // both must give the same `expected`.
      const read = `return {
        ids: t.storage.getNotSent().map((r) => r.id),
        last: t.storage.getLastStampAsStr2(),
        lastId: t.storage.getLastStampId(),
        username: t.storage.getUsername(),
        deviceId: t.device.deviceId,
        aside: t.device.store.getItem("stamps.unreadable.1"),
        sealed: [t.device.store.getItem("credential.accessToken"), t.device.store.getItem("settings.config.json")],
        left: Object.keys(localStorage).sort(),
      };`;
      const expected = {
        ids,
        last: "2DE9F800: IN",
        lastId: "4821937123.456789",
        username: "supervisor",
        deviceId: "0123456789abcdef",
        aside,
        sealed: ["sealed", "sealed too"],
        left: [],
      };
      expect(await terminal(page, read)).toEqual(expected);
      // A move cut short after its commit leaves the texts in localStorage: the next start doubles nothing.
      await page.evaluate(
        `Object.entries(${JSON.stringify(kept)}).forEach(([k, v]) => localStorage.setItem(k, v))`,
      );
      await page.reload();
      expect(await terminal(page, read)).toEqual(expected);
      await context.close();
    });

    it("keeps the stamps of a run without IndexedDB in files of a hundred, in order, and one file once they are all sent", async () => {
      const { context, page } = await freshPage();
      const refuse = `{
        const open = IDBFactory.prototype.open;
        IDBFactory.prototype.open = function (name, version) {
          if (name === "terminal-store") throw new DOMException("refused by the test", "UnknownError");
          return open.call(this, name, version);
        };
      }`;
      const files = `const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("terminal-store");
        const names = []; for await (const name of folder.keys()) names.push(name);`;
      await page.evaluate(refuse);
      const made = await terminal<string[]>(
        page,
        `for (let i = 1; i <= 250; i++) t.stamping.storeOnly("2de9f800", "IN", i); await t.whenSaved();
         ${files} return names.filter((n) => n.startsWith("stamps")).sort();`,
      );
      expect(made).toEqual(["stamps.1.json", "stamps.2.json", "stamps.json"]);
      await page.reload();
      await page.evaluate(refuse);
      const read = await terminal<{ ids: number[]; count: number; files: string[] }>(
        page,
        `const ids = t.storage.getNotSent().map((r) => r.id);
         for (const r of t.storage.getNotSent()) t.storage.markSent(r.id, r.httpConf.url);
         await t.whenSaved();
         ${files} return { ids, count: t.storage.getNrOfStamps(), files: names.filter((n) => n.startsWith("stamps")) };`,
      );
      expect(read).toEqual({
        ids: Array.from({ length: 250 }, (_, i) => i + 1),
        count: 0,
        files: ["stamps.json"],
      });
      await context.close();
    });

    it("keeps what a run that could not open IndexedDB left in its files: its stamps join the disk's, its values win", async () => {
      const { context, page } = await freshPage();
      const read = `return {
        ids: t.storage.getNotSent().map((r) => r.id),
        last: t.storage.getLastStampAsStr2(),
        username: t.storage.getUsername(),
        deviceId: t.device.deviceId,
        left: Object.keys(localStorage).sort(),
      };`;
      // A first start moves nothing, marks the moves as done, and keeps a stamp on the disk.
      const first = await terminal<{ deviceId: string }>(
        page,
        `t.storage.storeUsername("first"); t.stamping.storeOnly("2de9f800", "IN", 1); await t.whenSaved(); ${read}`,
      );
      expect(first).toMatchObject({ ids: [1], username: "first", left: [] });
      // The next run finds IndexedDB refused and keeps its values and stamps in files of the browser's own.
      await page.reload();
      await page.evaluate(`{
        const open = IDBFactory.prototype.open;
        IDBFactory.prototype.open = function (name, version) {
          if (name === "terminal-store") throw new DOMException("refused by the test", "UnknownError");
          return open.call(this, name, version);
        };
      }`);
      const fallback = await terminal<{ left: string[]; deviceId: string }>(
        page,
        `t.storage.storeUsername("second"); t.stamping.storeOnly("7e3d2c1b", "OUT", 2); await t.whenSaved(); ${read}`,
      );
      expect(fallback).toMatchObject({ ids: [2], username: "second", left: [] });
      // It could not read the phone's device id, so it made one of its own.
      expect(fallback.deviceId).not.toBe(first.deviceId);
      // The start after it takes all of it over, keeps the phone's own device id, and removes the files.
      const merged = {
        ids: [1, 2],
        last: "7E3D2C1B: OUT",
        username: "second",
        deviceId: first.deviceId,
        left: [],
      };
      await page.reload();
      expect(await terminal(page, read)).toEqual(merged);
      await page.reload();
      expect(await terminal(page, read)).toEqual(merged);
      await context.close();
    });

    it("moves the sealed tokens of a terminal whose other keys moved earlier, readable after the move", async () => {
      const { context, page } = await freshPage();
      // As the version before left it: the store's keys moved, the tokens still sealed in localStorage.
      await page.evaluate(`(async () => {
        const { EncryptedCredentialStore, localStorageMedium } = await import("/src/platform/web/credentials.ts");
        const sealed = await EncryptedCredentialStore.open(localStorageMedium(localStorage), () => {});
        sealed.setItem("refreshToken", "kept-token");
        await sealed.whenWritten();
        await new Promise((resolve, reject) => {
          const open = indexedDB.open("terminal-store", 1);
          open.onupgradeneeded = () => ["values", "stamps", "meta"].forEach((name) => open.result.createObjectStore(name));
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction(["values", "meta"], "readwrite");
            tx.objectStore("values").put("supervisor", "username");
            tx.objectStore("meta").put(true, "movedFromLocalStorage");
            tx.oncomplete = () => { open.result.close(); resolve(undefined); };
          };
        });
      })()`);
      const read = `return { token: t.device.credentials.getItem("refreshToken"), username: t.storage.getUsername(), left: Object.keys(localStorage) };`;
      const moved = { token: "kept-token", username: "supervisor", left: [] };
      // The first start has to move the token even though the `movedFromLocalStorage` mark is
      // already set. The one after the reload reads it with localStorage empty, so both the sealed
      // text and the means to open it must have survived.
      expect(await terminal(page, read)).toEqual(moved);
      await page.reload();
      expect(await terminal(page, read)).toEqual(moved);
      await context.close();
    });
  });

  describe("Web NFC as a phone grants it", () => {
    it("asks again from the next touch after a refusal, and then reads one tag per read", async () => {
      const { context, page } = await freshPage(FAKE_NDEF);
      const first = await terminal<{ alerts: string[]; readers: string[] }>(
        page,
        `await new Promise((r) => setTimeout(r, 0));
         for (let i = 0; i < 3; i++) { t.stamping.reAttachNFCIfNeeded(); await new Promise((r) => setTimeout(r, 0)); }
         return { alerts: t.alerts, readers: t.activeReaders() };`,
        {},
        "web-nfc",
      );
      // The three attempts run from timers, outside a touch, so the fake refuses them. The user is
      // nevertheless alerted once, not once per refusal.
      expect(first).toEqual({ alerts: ["Please turn on NFC to use this application!"], readers: [] });
      // The click raises the `pointerup` that opens the fake's short granting window, so the
      // terminal has to ask for the scan while that touch is being handled.
      await page.mouse.click(20, 20);
      await expect.poll(() => page.evaluate("window.t.activeReaders()")).toEqual(["Web NFC"]);
      await page.evaluate(`window.fakeNdef.hold("2d:e9:f8:00")`);
      // One hold gives one tag although several readers were constructed: the fake sends the event
      // just to readers whose scan was granted and not aborted.
      expect(await page.evaluate("window.t.tags")).toEqual([[0x2d, 0xe9, 0xf8, 0x00]]);
      expect(await page.evaluate("window.t.stamping.nfcEnabled")).toBe(true);
      expect(await page.evaluate("window.fakeNdef.scans")).toBeGreaterThan(3);
      await context.close();
    });
  });

  describe("keyboard-wedge reader with a French layout", () => {
    // The keys an AZERTY layout reports, without shift, for the physical keys a reader presses.
    const FRENCH: Record<string, string> = {
      "0": "à",
      "1": "&",
      "2": "é",
      "3": '"',
      "4": "'",
      "5": "(",
      "6": "-",
      "7": "è",
      "8": "_",
      "9": "ç",
      a: "q",
      b: "b",
      c: "c",
      d: "d",
      e: "e",
      f: "f",
    };

    it.each([
      ["hex", "2de9f800"],
      ["decimal-be", "0770308096"],
      ["decimal-le", "0016312621"],
    ])("reads the card 2d:e9:f8:00 typed in %s as %s", async (format, typed) => {
      const { context, page } = await freshPage();
      await terminal(page, "return true;", { cardReaderFormat: format }, "keyboard");
      await readerTypes(page, `${typed}\n`, FRENCH);
      await expect.poll(() => page.evaluate("window.t.tags")).toEqual([[0x2d, 0xe9, 0xf8, 0x00]]);
      await context.close();
    });
  });

  it("taps a demo card as a read of that card", async () => {
    const { context, page } = await freshPage();
    const result = await terminal<{ readers: string[] }>(
      page,
      `t.device.demoCards.tap("2de9f800");
       await new Promise((r) => setTimeout(r, 10));
       return { readers: t.activeReaders() };`,
      { demoCards: [{ label: "Matti", uid: "2de9f800" }] },
      "keyboard",
    );
    // The configured demo cards join the keyboard reader instead of replacing it, and the tap
    // arrives as the same four bytes a real read of that card gives.
    expect(result.readers).toEqual(["keyboard reader", "demo cards"]);
    expect(await page.evaluate("window.t.tags")).toEqual([[0x2d, 0xe9, 0xf8, 0x00]]);
    await context.close();
  });
});
