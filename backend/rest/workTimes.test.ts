/*
 * Tests work times at two levels: deriveWorkTimes on a few handwritten rows, and workTimeLookup on
 * clockings inserted into a SQLite database. The lookup of one day reads only a window of
 * instants, so its answers are compared with those from the whole history, filtered by date. A
 * last test fills one day with far more clockings than a lookup reads and checks what is kept.
 */
import { describe, expect, it } from "vitest";
import { openDatabase } from "../storage/sqlite/database";
import { sqliteStorage } from "../storage/sqlite/sqliteStorage";
import { deriveWorkTimes, workTimeLookup, type WorkTime } from "./workTimes";

const HOUR = 3_600_000;

/** A few weeks of two workers' clockings at irregular hours, some forgotten, in several zones. */
function history() {
  const db = openDatabase();
  db.exec("INSERT INTO projects (name) VALUES ('a'), ('b')");
  db.exec("INSERT INTO users (id, data) VALUES (1, '{}'), (2, '{}')");
  const insert = db.prepare(
    `INSERT INTO clockings (msgid, imei, terminal_id, project_id, tag, user_id, direction, kind,
                            local_time, tz_minutes, instant_ms, device_model, received_at)
     VALUES (?, 't', 't', ?, 'ab', ?, ?, ?, ?, ?, ?, 'm', 0)`,
  );
  // A fixed linear congruential sequence: the same history every run.
  let seed = 7;
  // Gives a whole number from 0 to below - 1. Each call moves the seed on, so adding, removing or
  // reordering calls changes all the history after that point.
  const next = (below: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % below;
  };
  // Offsets in minutes, from 12 hours behind UTC to 14 ahead, so that the local date often differs
  // from the UTC date.
  const zones = [-720, -300, 0, 180, 840];
  let instant = Date.UTC(2024, 2, 1, 6);
  // 400 stays under both limits of a lookup, 1000 clockings and 500 periods. With more, the
  // unfiltered lookup could be cut short and no longer serve as the yardstick.
  for (let i = 0; i < 400; i++) {
    // Steps run from 1 hour to 23 hours 59 minutes, so instants strictly rise. As the two workers
    // share the sequence, one worker's gap can still exceed a day.
    instant += (1 + next(23)) * HOUR + next(60) * 60_000;
    const tz = zones[next(zones.length)]!;
    const local = new Date(instant + tz * 60_000).toISOString().slice(0, 19);
    // A third are OUT, half of the rest IN, and the remainder alternate, which yields repeated INs
    // and OUTs as well as pairs.
    const kind = next(3) === 0 ? "OUT" : next(2) === 0 ? "IN" : i % 2 === 0 ? "IN" : "OUT";
    insert.run(String(i), 1 + next(2), 1 + next(2), kind, kind, local, tz, instant);
  }
  return workTimeLookup(sqliteStorage(db).clockings);
}

describe("the lookup of one day", () => {
  const store = history();

  it("finds exactly what the whole history gives for that day, for every day, user and project", async () => {
    const dates = [...new Set((await store.find({})).map((period) => period.date))];
    // Without enough dates the loop below would pass while comparing little or nothing.
    expect(dates.length).toBeGreaterThan(20);
    for (const date of dates) {
      for (const query of [{}, { user: 1 }, { user: 2, project: 1 }, { project: 2 }]) {
        const whole = (await store.find(query)).filter((period) => period.date === date);
        expect(await store.find({ ...query, date }), `${date} ${JSON.stringify(query)}`).toEqual(whole);
      }
    }
  });

  it("finds nothing for a day without clockings", async () => {
    expect(await store.find({ user: 1, date: "2023-01-01" })).toEqual([]);
  });
});

describe("periods", () => {
  // Hours count from midnight on 2 May 2024: 24.5 gives 2024-05-03T00:30:00.
  const row = (id: number, kind: "IN" | "OUT", hours: number) => ({
    id,
    user_id: 1,
    project_id: null,
    kind,
    local_time: new Date(Date.UTC(2024, 4, 2) + hours * HOUR).toISOString().slice(0, 19),
    instant_ms: Date.UTC(2024, 4, 2) + hours * HOUR,
  });
  const shape = (periods: WorkTime[]) => periods.map((p) => `${p.date} ${p.starttime}-${p.endtime}`);

  // In the third case the OUT at 31 closes the IN at 30. The OUT at 32 then meets the IN at 0,
  // which is 32 hours old, and so stands alone.
  it.each([
    [
      "an OUT exactly a day after the IN closes it",
      [row(1, "IN", 0), row(2, "OUT", 24)],
      ["2024-05-02 00:00:00-00:00:00"],
    ],
    [
      "an OUT later than that stands alone",
      [row(1, "IN", 0), row(2, "OUT", 24.5)],
      ["2024-05-02 00:00:00-", "2024-05-03 -00:30:00"],
    ],
    [
      "a forgotten IN below a recent one is not closed by the OUT after that",
      [row(1, "IN", 0), row(2, "IN", 30), row(3, "OUT", 31), row(4, "OUT", 32)],
      ["2024-05-02 00:00:00-", "2024-05-03 06:00:00-07:00:00", "2024-05-03 -08:00:00"],
    ],
  ])("%s", (_label, rows, expected) => {
    expect(shape(deriveWorkTimes(rows))).toEqual(expected);
  });
});

describe("a flood of one worker's clockings in one day", () => {
  it("is read and answered within bounds, the latest periods kept", async () => {
    const db = openDatabase();
    db.exec("INSERT INTO users (id, data) VALUES (1, '{}')");
    const insert = db.prepare(
      `INSERT INTO clockings (msgid, imei, terminal_id, tag, user_id, direction, kind, local_time,
                              tz_minutes, instant_ms, device_model, received_at)
       VALUES (?, 't', 't', 'ab', 1, ?, ?, ?, 0, ?, 'm', 0)`,
    );
    const day = Date.UTC(2024, 4, 2);
    // One transaction around all inserts spares a commit for each row.
    db.transaction(() => {
      // The last two fall 59,980 and 59,990 seconds after midnight, at 16:39:40 and 16:39:50. The
      // latest 1000 start at the even number 5000, an IN, and so form 500 whole pairs.
      for (let i = 0; i < 6000; i++) {
        const kind = i % 2 === 0 ? "IN" : "OUT";
        insert.run(
          String(i),
          kind,
          kind,
          new Date(day + i * 10_000).toISOString().slice(0, 19),
          day + i * 10_000,
        );
      }
    })();
    const found = await workTimeLookup(sqliteStorage(db).clockings).find({ user: 1, date: "2024-05-02" });
    expect(found.length).toBeGreaterThan(0);
    expect(found.length).toBeLessThanOrEqual(1000);
    expect(JSON.stringify(found).length).toBeLessThan(200_000);
    // The time clock reads the last one: it is the latest IN and OUT.
    expect(found.at(-1)).toMatchObject({ starttime: "16:39:40", endtime: "16:39:50" });
  });
});
