import { bench, describe } from "vitest";
import { openDatabase } from "../backend/storage/sqlite/database";
import { sqliteStorage } from "../backend/storage/sqlite/sqliteStorage";
import { workTimeLookup } from "../backend/rest/workTimes";
import {
  benchDatabaseUrl,
  describeEngine,
  describeFlood,
  describeLoad,
  NO_POSTGRES,
  runSignInFlood,
  runStampLoad,
  type LoadEngine,
} from "./stampLoad";

const serverUrl = benchDatabaseUrl;
const engines: LoadEngine[] = [
  { kind: "sqlite" },
  ...(serverUrl ? [1, 2].map((processes): LoadEngine => ({ kind: "postgres", serverUrl, processes })) : []),
];
if (!serverUrl) console.log(NO_POSTGRES);

// Each run is a whole load of 2,000 clockings on a fresh server (or servers) after a warm-up; the
// figures that matter are printed at the end, each run's and their median.
for (const engine of engines) {
  describe(`stamp service under load, ${describeEngine(engine)}`, () => {
    const runs: { perSecond: number; p99Ms: number }[] = [];
    bench(
      "2,000 distinct clockings at concurrency 20",
      async () => {
        const result = await runStampLoad(2000, 20, engine);
        runs.push(result);
        console.log(describeLoad(result));
        if (result.wrong > 0) throw new Error("a clocking was lost or stored twice");
        if (runs.length === 5) {
          const median = (values: number[]) => [...values].sort((x, y) => x - y)[2]!;
          console.log(
            `${describeEngine(engine)}, median of 5 runs: ${Math.round(median(runs.map((run) => run.perSecond)))} ` +
              `clockings a second, p99 ${median(runs.map((run) => run.p99Ms)).toFixed(1)} ms`,
          );
        }
      },
      { iterations: 5, warmupIterations: 0, time: 0, warmupTime: 0 },
    );
  });
}

describe("the app and clockings during a sign-in flood", () => {
  bench(
    "1,000 wrong sign-ins in flight, hashing bounded as it is by default",
    async () => {
      console.log(describeFlood(await runSignInFlood("2 hashings at once, 32 waiting", {})));
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

const DAY_MS = 24 * 60 * 60 * 1000;
const FIRST_DAY = Date.UTC(2000, 0, 1);
const USER_ID = 3;
const PROJECT_ID = 1;

/** Two shifts a day for the looked-up worker, so that the history reaches back years. */
function historyOf(clockings: number) {
  const db = openDatabase();
  db.exec(`INSERT INTO employers (name, emp_id) VALUES ('Bench Oy', '1234567-8');
           INSERT INTO projects (name, rfid_device_id) VALUES ('Bench site', '["004523198876512"]');`);
  const addUser = db.prepare("INSERT INTO users (id, rfid_tag_id, data) VALUES (?, ?, '{}')");
  for (let id = 1; id <= 5; id++) addUser.run(id, (0x2de9f800 + id).toString(16));
  const insert = db.prepare(
    `INSERT INTO clockings (msgid, imei, terminal_id, project_id, tag, user_id, direction, kind,
                            local_time, tz_minutes, instant_ms, device_model, received_at)
     VALUES (?, '004523198876512', '004523198876512', ?, ?, ?, ?, ?, ?, 0, ?, 'Kairoset 0.1.7', ?)`,
  );
  const hours = [7, 11, 12, 16];
  db.transaction(() => {
    for (let i = 0; i < clockings; i++) {
      const instant = FIRST_DAY + Math.floor(i / 4) * DAY_MS + hours[i % 4]! * 3_600_000;
      const kind = i % 2 === 0 ? "IN" : "OUT";
      const local = new Date(instant).toISOString().slice(0, 19);
      insert.run(
        `${instant}${1000 + (i % 1000)}`,
        PROJECT_ID,
        "2de9f803",
        USER_ID,
        kind,
        kind,
        local,
        instant,
        instant,
      );
    }
  })();
  const lastDay = new Date(FIRST_DAY + Math.floor((clockings - 1) / 4) * DAY_MS).toISOString().slice(0, 10);
  return { db, store: workTimeLookup(sqliteStorage(db).clockings), lastDay };
}

for (const clockings of [1_000, 10_000, 100_000]) {
  describe(`work-time lookup of the time clock, ${clockings} clockings of the worker`, () => {
    const { store, lastDay } = historyOf(clockings);
    bench("user, project and today's date", async () => {
      await store.find({ user: USER_ID, project: PROJECT_ID, date: lastDay });
    });
  });
}

/** One worker's clockings all on one day, as a flood of forged ones would leave them. */
function oneDayOf(clockings: number) {
  const db = openDatabase();
  db.exec("INSERT INTO users (id, rfid_tag_id, data) VALUES (3, '2de9f803', '{}')");
  const insert = db.prepare(
    `INSERT INTO clockings (msgid, imei, terminal_id, project_id, tag, user_id, direction, kind,
                            local_time, tz_minutes, instant_ms, device_model, received_at)
     VALUES (?, 't', 't', NULL, '2de9f803', 3, ?, ?, ?, 0, ?, 'm', 0)`,
  );
  const day = Date.UTC(2024, 4, 2);
  const step = Math.floor((24 * 60 * 60 * 1000) / clockings);
  db.transaction(() => {
    for (let i = 0; i < clockings; i++) {
      const kind = i % 2 === 0 ? "IN" : "OUT";
      const instant = day + i * step;
      insert.run(String(i), kind, kind, new Date(instant).toISOString().slice(0, 19), instant);
    }
  })();
  return workTimeLookup(sqliteStorage(db).clockings);
}

for (const clockings of [1_000, 10_000, 100_000]) {
  describe(`work-time lookup of the time clock, ${clockings} clockings of the worker in one day`, () => {
    const store = oneDayOf(clockings);
    bench("user and that date", async () => {
      await store.find({ user: USER_ID, date: "2024-05-02" });
    });
  });
}
