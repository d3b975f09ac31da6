import { describe, expect, it } from "vitest";
import { AppEvents } from "../src/app/events";
import { MessageCatalog } from "../src/app/messageCatalog";
import { projectName, userName } from "../src/services/shownNames";
import { registerStartupReadySteps } from "../src/app/platformReady";
import { APP_VERSION, ConfigurationError, createAppSettings } from "../src/app/settings";
import { catalogs, registerCatalogs } from "../src/translations";
import { createFakePlatform } from "./fakes/platform";

/**
 * Shared by the settings tests, which spread it into a new object and never change it. It has to
 * stay acceptable as a whole, or the refusal cases would fail for the wrong member.
 */
const validConfig = {
  stampServiceUrl: "https://stamps.example.test/rfid/service.php",
  restBaseUrl: "https://api.example.test/beta",
  cardRegistryBaseUrl: "https://cards.example.test",
  cardRegistryUser: "terminal",
  cardRegistryPassword: "secret",
  storePackageId: "com.example.terminal",
};

describe("settings", () => {
  it("takes the configured members and fixes the version", () => {
    // The configured version is given on purpose and has to lose against `APP_VERSION`.
    const settings = createAppSettings({ ...validConfig, version: "9.9.9" });
    expect(settings.version).toBe(APP_VERSION);
    // Comparing with the constant alone would pass for any value, so the literal makes a version
    // change show up here.
    expect(settings.version).toBe("0.1.7");
    expect(settings.restBaseUrl).toBe(validConfig.restBaseUrl);
    expect(Object.isFrozen(settings)).toBe(true);
  });

  it.each([
    ["restBaseUrl", undefined, "is missing"],
    ["stampServiceUrl", 42, "is missing or not a text"],
    ["restBaseUrl", "/beta", "not an absolute URL"],
    ["cardRegistryBaseUrl", "ftp://cards.example.test", "http or https"],
    ["restBaseUrl", "https://api.example.test/beta/", "must not end with a slash"],
    ["cardRegistryBaseUrl", "https://cards.example.test/", "must not end with a slash"],
    ["storePackageId", "", "is empty"],
    // The parser forgives these, but the services join the text itself with their paths.
    ["restBaseUrl", " https://api.example.test/beta", "must begin with"],
    ["stampServiceUrl", "https:stamps.example.test/rfid/service.php", "must begin with"],
    ["stampServiceUrl", "https://stamps.example.test/rfid/service.php?x=1", "query or fragment"],
    ["restBaseUrl", "https://api.example.test/beta#top", "query or fragment"],
  ])("refuses %s = %j with one error naming the member", (member, value, reason) => {
    // The computed key comes after the spread, so the bad value replaces the valid one.
    const config: Record<string, unknown> = { ...validConfig, [member]: value };
    // A key holding undefined is still present in the object; deleting it tests a member that is
    // truly absent.
    if (value === undefined) delete config[member];
    const attempt = () => createAppSettings(config);
    expect(attempt).toThrow(ConfigurationError);
    // The message must name the quoted member first and give the reason after it on the same line,
    // since `.` does not match a line break. The reason goes into the pattern unescaped, so a new
    // row must escape characters special to a regular expression.
    expect(attempt).toThrow(new RegExp(`"${member}".*${reason}`));
  });

  it.each([
    [{}, "hex", undefined],
    [{ cardReaderFormat: "decimal-le" }, "decimal-le", undefined],
    [
      {
        demoCards: [
          { label: "Matti", uid: "2de9f800" },
          { label: "Aurora", uid: "04:7F:80:0A" },
        ],
      },
      "hex",
      [
        { label: "Matti", uid: "2de9f800" },
        { label: "Aurora", uid: "04:7F:80:0A" },
      ],
    ],
    [{ demoCards: [] }, "hex", []],
  ])("takes the optional members %j", (extra, format, cards) => {
    const settings = createAppSettings({ ...validConfig, ...extra });
    expect(settings.cardReaderFormat).toBe(format);
    // No row sets `nfcSource`, so this pins its default.
    expect(settings.nfcSource).toBe("both");
    expect(settings.demoCards).toEqual(cards);
    // `toEqual` cannot tell an undefined member from an absent one, so the key itself is checked:
    // left out of the configuration it is absent, while an empty list keeps it.
    expect("demoCards" in settings).toBe(cards !== undefined);
  });

  it.each([
    ["cardReaderFormat", { cardReaderFormat: "decimal" }],
    ["cardReaderFormat", { cardReaderFormat: 10 }],
    ["nfcSource", { nfcSource: "web" }],
    ["nfcSource", { nfcSource: "Keyboard" }],
    ["nfcSource", { nfcSource: true }],
    ["demoCards", { demoCards: { label: "Matti", uid: "2de9f800" } }],
    ["demoCards\\[0\\]", { demoCards: ["2de9f800"] }],
    ["demoCards\\[1\\].label", { demoCards: [{ label: "A", uid: "01" }, { uid: "02" }] }],
    ["demoCards\\[0\\].uid", { demoCards: [{ label: "A", uid: "2de9f80" }] }],
    ["demoCards\\[0\\].uid", { demoCards: [{ label: "A", uid: "2d:e9f8" }] }],
    ["demoCards\\[0\\].uid", { demoCards: [{ label: "A", uid: "" }] }],
    ["demoCards\\[0\\].uid", { demoCards: [{ label: "A", uid: 770308096 }] }],
  ])("names %s when an optional member is wrong: %j", (member, extra) => {
    // The member column is pattern text, hence the escaped brackets. The quotes on both sides
    // demand the full path, so an error naming just "demoCards" does not satisfy the row for
    // `demoCards[1].label`, where the second card lacks its label.
    expect(() => createAppSettings({ ...validConfig, ...extra })).toThrow(new RegExp(`"${member}"`));
  });

  it("refuses a configuration that is not an object", () => {
    expect(() => createAppSettings(null)).toThrow(ConfigurationError);
    // An array also has the type "object" in JavaScript, so a bare `typeof` check would let it
    // through.
    expect(() => createAppSettings([])).toThrow(ConfigurationError);
  });
});

describe("names as shown", () => {
  it.each([
    ["absent", {}, "", ""],
    ["null", { firstname: null, lastname: null, name: null }, "", ""],
    ["the empty text", { firstname: "", lastname: "", name: "" }, "", ""],
    ["not a text", { firstname: 0, lastname: ["Koski"], name: 7 }, "", ""],
    ["a first name only", { firstname: "Anna", name: "Aurora" }, "Anna", "Aurora"],
    ["both names", { firstname: "Anna", lastname: "Koski" }, "Anna Koski", ""],
  ])("%s: the user %j is %j, the project %j", (_label, record, user, project) => {
    expect(userName(record)).toBe(user);
    expect(projectName(record)).toBe(project);
  });
});

function catalogWithAll(): MessageCatalog {
  const catalog = new MessageCatalog();
  registerCatalogs(catalog);
  return catalog;
}

describe("language choice", () => {
  it.each([
    ["fi-FI", "Finnish", "fi"],
    ["sv", "Swedish", "sv"],
    ["et-EE", "Estonian", "et"],
    ["de-DE", "English", "de"],
    ["FI-fi", "English", "FI"],
    ["en", "English", "en"],
    // Inherited object members are no language.
    ["constructor", "English", "constructor"],
    ["__proto__-x", "English", "__proto__"],
  ])("start tag %s gives %s and code %s", (tag, language, code) => {
    const catalog = catalogWithAll();
    catalog.chooseAtStart(tag);
    // The code is the part of the tag before the hyphen, kept even when no catalog matches:
    // "de-DE" gives English with "de". Case counts, so "FI-fi" yields "FI" and falls back to
    // English.
    expect([catalog.currentLanguage, catalog.current_lang]).toEqual([language, code]);
  });

  it.each([
    ["fi-FI", "fi-FI", "Finnish", "fi"],
    ["fi-FI", "fi", "English", "fi"],
    ["fi-FI", "en-US", "English", "fi"],
    ["sv-SE", "et-EE", "Estonian", "et"],
    ["en-GB", "sv-SE", "Swedish", "sv"],
    ["fi-FI", null, "English", "en"],
  ])("after start tag %s the preferred answer %j gives %s and %s", (startTag, answer, language, code) => {
    const platform = createFakePlatform({ uiLanguageTag: startTag });
    const catalog = catalogWithAll();
    catalog.chooseAtStart(platform.uiLanguageTag);
    registerStartupReadySteps(platform, catalog);
    platform.lifecycle.signalReady();
    // The answer comes after ready and so lands on top of the start choice. "et-EE" sets both
    // language and code, but "en-US" after "fi-FI" gives English and leaves the code at "fi". A
    // failed request sets English and "en".
    if (answer === null) platform.fakes.preferredLanguage.fail();
    else platform.fakes.preferredLanguage.answer(answer);
    expect([catalog.currentLanguage, catalog.current_lang]).toEqual([language, code]);
  });

  it("without the preferred-language service keeps the start language", () => {
    const platform = createFakePlatform({
      uiLanguageTag: "sv-SE",
      without: ["preferredLanguage", "keyboard", "statusBar"],
    });
    const catalog = catalogWithAll();
    catalog.chooseAtStart(platform.uiLanguageTag);
    registerStartupReadySteps(platform, catalog);
    platform.lifecycle.signalReady();
    // With nobody to answer, the start choice stands. The absent keyboard and status bar must not
    // make the ready signal throw either.
    expect(catalog.currentLanguage).toBe("Swedish");
  });

  it("hides the keyboard accessory bar and styles the status bar once at platform ready", () => {
    const platform = createFakePlatform();
    registerStartupReadySteps(platform, catalogWithAll());
    // Registering alone must do nothing yet; the work waits for the signal.
    expect(platform.fakes.keyboard.accessoryBarHidden).toBe(0);
    platform.lifecycle.signalReady();
    // The second signal must not run the steps again, so both counters stay at 1.
    platform.lifecycle.signalReady();
    expect([platform.fakes.keyboard.accessoryBarHidden, platform.fakes.statusBar.defaultStyled]).toEqual([
      1, 1,
    ]);
  });

  it.each([
    ["English", "firstname", "Firstname"],
    ["English", "taxnumber", "taxnumber"],
    ["Estonian", "firstname", "firstname"],
    ["Swedish", "ULOS", "UT"],
    ["Finnish", "leasing_id", "leasing_id"],
  ])("in %s getString(%s) is %s", (language, key, text) => {
    const catalog = catalogWithAll();
    catalog.currentLanguage = language as MessageCatalog["currentLanguage"];
    // An unknown key comes back as itself, with no detour through English: Estonian gives
    // "firstname" although English has "Firstname".
    expect(catalog.getString(key)).toBe(text);
  });

  it("does not take inherited object members for catalog entries", () => {
    expect(catalogWithAll().getString("constructor")).toBe("constructor");
  });

  it("a change to a language whose catalog has not come yet shows it once it has, and never bare keys", async () => {
    const loads: Array<{ name: string; give: () => void }> = [];
    const load = (name: keyof typeof catalogs) =>
      new Promise<Readonly<Record<string, string>>>((resolve) =>
        loads.push({ name, give: () => resolve(catalogs[name]) }),
      );
    let arrivals = 0;
    const catalog = new MessageCatalog();
    catalog.use({ catalogs: { Finnish: catalogs.Finnish }, load }, () => (arrivals += 1));
    catalog.chooseAtStart("fi-FI");
    expect(catalog.getString("PERUUTA")).toBe("PERUUTA");
    catalog.choosePreferred("sv-SE");
    // The Finnish texts, while the Swedish are on their way: asked for once, however often looked up.
    expect([catalog.getString("ULOS"), catalog.getString("ULOS")]).toEqual(["ULOS", "ULOS"]);
    expect(loads.map((l) => l.name)).toEqual(["Swedish"]);
    loads[0]!.give();
    await Promise.resolve();
    await Promise.resolve();
    expect([catalog.getString("ULOS"), arrivals]).toEqual(["UT", 1]);
    catalog.loadAll();
    expect(loads.map((l) => l.name)).toEqual(["Swedish", "English", "Estonian"]);
  });
});

describe("app events", () => {
  it("delivers in order of subscription and removes exactly one subscription", () => {
    const events = new AppEvents();
    const seen: string[] = [];
    // This one function is subscribed twice, so removal has to go by subscription and not by
    // handler.
    const handler = (n: number) => seen.push(`h${n}`);
    const first = events.subscribe("bufferChanged", handler);
    events.subscribe("bufferChanged", (n) => seen.push(`second${n}`));
    events.subscribe("bufferChanged", handler);
    events.publish("bufferChanged", 1);
    first.remove();
    // Removing again must not take away the other subscription of the same handler.
    first.remove();
    events.publish("bufferChanged", 2);
    events.publish("newTag", { id: 1, tag: [] });
    // The first publish reaches all three subscriptions; after the removal, 2 reaches "second" and
    // then the remaining `h`. The `newTag` event reaches nobody, as handlers belong to one event
    // name.
    expect(seen).toEqual(["h1", "second1", "h1", "second2", "h2"]);
  });

  it("lets a handler removed during delivery take part until the next publish", () => {
    const events = new AppEvents();
    const seen: string[] = [];
    // The first handler needs a subscription that is made after it, so this placeholder gets the
    // real `remove` once that exists.
    const late = { remove: () => {} };
    events.subscribe("projChange", () => {
      seen.push("a");
      late.remove();
    });
    Object.assign(
      late,
      events.subscribe("projChange", () => seen.push("b")),
    );
    events.publish("projChange", {});
    events.publish("projChange", {});
    // The first publish still delivers "b" although "a" has just removed it; the second delivers
    // "a" alone.
    expect(seen).toEqual(["a", "b", "a"]);
  });
});
