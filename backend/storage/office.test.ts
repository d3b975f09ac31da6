// The office's stores on the engine under test: the refused terminals' bound and sums, and the
// keyset the clockings export reads by.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStorage } from "../server/database";
import { lastingDatabase, type LastingDatabase } from "../server/testServer";
import { REFUSED_TERMINALS_KEPT, type RefusedTerminal, type Storage } from "./storage";

/**
 * Both are made anew for each test, so rows written by one test never count in another's bound or
 * pages.
 */
let kept: LastingDatabase;
let storage: Storage;
beforeEach(async () => {
  kept = await lastingDatabase();
  storage = await openStorage({ ...kept.options, databasePoolSize: 2 }, () => {});
});
afterEach(async () => {
  // Closing comes first: the storage still has the database open that `remove` then takes away.
  await storage.close();
  await kept.remove();
});

/**
 * One refusal at a single instant, so `firstAt` and `lastAt` are both `at`. `over` is spread last
 * and therefore wins over every default.
 */
const note = (terminalId: string, at: number, over: Partial<RefusedTerminal> = {}): RefusedTerminal => ({
  terminalId,
  firstAt: at,
  lastAt: at,
  attempts: 1,
  newestLocalTime: "2025-05-02T07:00:00",
  newestTzMinutes: 180,
  newestInstantMs: 1_000,
  ...over,
});

describe("refused terminals", () => {
  it("sum the notes of one terminal: attempts added, refusals widened, the newest clocking kept", async () => {
    await storage.refusedTerminals.note([note("1", 500, { attempts: 3, newestInstantMs: 2_000 })]);
    // The second note starts earlier (400 against 500) and ends later (900), but its clocking is
    // older (1500 against 2000). The sum must give 400 to 900 and 3 + 2 = 5 attempts, with the
    // local time still from the first note: a merge that took the latest note's fields would fail
    // here.
    await storage.refusedTerminals.note([
      note("1", 400, {
        lastAt: 900,
        attempts: 2,
        newestLocalTime: "2025-05-01T06:00:00",
        newestInstantMs: 1_500,
      }),
    ]);
    expect(await storage.refusedTerminals.list()).toEqual([
      note("1", 400, { lastAt: 900, attempts: 5, newestInstantMs: 2_000 }),
    ]);
  });

  it(`keep the ${REFUSED_TERMINALS_KEPT} refused last, newest first`, async () => {
    // Identifiers rise with the time of refusal, so the five beyond the bound, "0" to "4", are the
    // oldest and must drop out, leaving "5" as the last listed.
    const notes = Array.from({ length: REFUSED_TERMINALS_KEPT + 5 }, (_, i) => note(String(i), 10_000 + i));
    await storage.refusedTerminals.note(notes.slice(0, 600));
    await storage.refusedTerminals.note(notes.slice(600));
    const list = await storage.refusedTerminals.list();
    expect(list).toHaveLength(REFUSED_TERMINALS_KEPT);
    expect(list[0]?.terminalId).toBe(String(REFUSED_TERMINALS_KEPT + 4));
    expect(list.at(-1)?.terminalId).toBe("5");
    await storage.refusedTerminals.forget("5");
    expect(await storage.refusedTerminals.list()).toHaveLength(REFUSED_TERMINALS_KEPT - 1);
  });
});

describe("a project's clockings", () => {
  it("are read in pages after the last one given, by instant and id, only within the days", async () => {
    const project = await storage.projects.add("Silta", '["1"]');
    // With `tzMinutes` 0 the local time read as UTC is the instant itself.
    const at = (localTime: string, msgid: string) =>
      storage.clockings.add(
        {
          msgid,
          imei: "1",
          terminalId: "1",
          tag: "0a",
          direction: "IN",
          kind: "IN",
          localTime,
          tzMinutes: 0,
          instantMs: Date.parse(`${localTime}Z`),
          deviceModel: "test",
        },
        { userId: undefined, projectId: project },
      );
    // The first two share an instant, so only their ids order them. The fourth is dated a day past
    // `toDate`; a range of instants widened for time zones can still reach it, so its date has to
    // be checked too.
    for (const [time, msgid] of [
      ["2025-03-01T07:00:00", "1"],
      ["2025-03-01T07:00:00", "2"],
      ["2025-03-02T08:00:00", "3"],
      ["2025-03-03T08:00:00", "4"],
    ] as const)
      await at(time, msgid);
    const query = { project, fromDate: "2025-03-01", toDate: "2025-03-02" };
    const first = await storage.office.clockings(query, 2);
    expect(first.map((row) => row.local_time)).toEqual(["2025-03-01T07:00:00", "2025-03-01T07:00:00"]);
    // The page ends on the second of the tied rows. Going on from its instant and id neither
    // repeats the pair nor skips what follows.
    const last = first[1]!;
    const rest = await storage.office.clockings(
      { ...query, after: { instantMs: last.instant_ms, id: last.id } },
      2,
    );
    // One row although two were allowed: the clocking of 3 March stays out.
    expect(rest.map((row) => row.local_time)).toEqual(["2025-03-02T08:00:00"]);
  });
});
