// npm run bench:postgres: the stamp service beside the floor of this disk and this PostgreSQL.
// The floor is pgbench committing one INSERT per transaction into the back-end's own clockings
// table; then the stamp service on SQLite and on PostgreSQL with 1, 2 and 4 processes (4 behind
// nginx when the machine has it), all at 20 and 50 clients, each row the median of its runs.
// On BENCH_DATABASE_URL's server when given, else on a throwaway cluster of its own.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import pg from "pg";
import { startServerProcess, type ServerProcess } from "../backend/server/spawnServer";
import { newPool } from "../backend/storage/postgres/connection";
import { migrate } from "../backend/storage/postgres/migrations";
import { freshSchema, type TestSchema } from "../backend/storage/postgres/testDatabase";
import { fleetTerminals, loadMsgidOf } from "./clockingUrls";
import { cpuMsOf, idleBetween, machineTimes } from "./cpuTime";
import { percentile, sendLoad } from "./loadClient";
import { nginxBinary, startNginx, type NginxFront } from "./nginxFront";
import { postgresBin, startThrowawayCluster } from "../backend/storage/postgres/throwawayCluster";
import { childrenOf } from "../backend/storage/postgres/throwawayCluster";

const argument = (name: string) => {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
};
const CLOCKINGS = Number(argument("--clockings") ?? 20_000);
const RUNS = Number(argument("--runs") ?? 3);
/** Another checkout's server script, to measure its code under the same load. */
const SERVER_SCRIPT = argument("--server-script");
/** Only the rows whose name holds this text, besides the floor. */
const ONLY = argument("--only");
const OUT = argument("--out") ?? fileURLToPath(new URL("./stamp-floor.json", import.meta.url));
const CONCURRENCIES = [20, 50];
/** Clockings sent before the measured ones to each process, so that its code is compiled when it counts. */
const WARM_UP = 2000;
/** A fleet back from a spell offline: its terminals' clockings at once. */
const FLEET = 1000;
const GOAL_ONE_PROCESS = 0.25;
const GOAL_FOUR_PROCESSES = 0.5;
const GOAL_P99_MS = 20;
/** The database's processes, when this run started the database itself. */
let databaseProcesses: (() => number[]) | undefined;

interface Measured {
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** WAL flushes (pg_stat_wal's wal_sync) per clocking or transaction; undefined on SQLite. */
  walSyncs?: number;
  /** CPU of the server processes (nginx included), and of the database's, per clocking, in microseconds. */
  serverCpuUs?: number;
  databaseCpuUs?: number;
  /** The machine's share of idle cores during the run. */
  idle: number;
  wrong: number;
}

interface Row extends Measured {
  name: string;
  concurrency: number;
  share?: number;
  runs: Measured[];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

function medianOf(runs: Measured[]): Measured {
  const walSyncs = runs.every((run) => run.walSyncs !== undefined)
    ? median(runs.map((run) => run.walSyncs!))
    : undefined;
  const medianOfSome = (of: (run: Measured) => number | undefined) => {
    const values = runs.map(of).filter((value): value is number => value !== undefined);
    return values.length === runs.length ? median(values) : undefined;
  };
  const serverCpuUs = medianOfSome((run) => run.serverCpuUs);
  const databaseCpuUs = medianOfSome((run) => run.databaseCpuUs);
  return {
    perSecond: median(runs.map((run) => run.perSecond)),
    p50Ms: median(runs.map((run) => run.p50Ms)),
    p99Ms: median(runs.map((run) => run.p99Ms)),
    ...(walSyncs === undefined ? {} : { walSyncs }),
    ...(serverCpuUs === undefined ? {} : { serverCpuUs }),
    ...(databaseCpuUs === undefined ? {} : { databaseCpuUs }),
    idle: median(runs.map((run) => run.idle)),
    wrong: runs.reduce((sum, run) => sum + run.wrong, 0),
  };
}

async function walSyncs(serverUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return Number(
      (await client.query<{ n: string }>("SELECT wal_sync AS n FROM pg_stat_wal")).rows[0]?.n ?? 0,
    );
  } finally {
    await client.end();
  }
}

async function migratedSchema(serverUrl: string): Promise<TestSchema> {
  const schema = await freshSchema(serverUrl);
  const pool = newPool(schema.url, { size: 1, log: () => {} });
  try {
    await migrate(pool);
  } finally {
    await pool.end();
  }
  return schema;
}

// One INSERT per transaction of a row like the stamp service's, each under a message id of its own.
const FLOOR_SCRIPT = `INSERT INTO clockings (msgid, imei, terminal_id, project_id, tag, user_id, direction, kind,
  local_time, tz_minutes, instant_ms, device_model, received_at)
VALUES (gen_random_uuid()::text, '004523198876512', '004523198876512', NULL, '10000001', NULL, 'A,C,IN', 'IN',
  '2024-01-01T06:00:00', 120, 1704088800000, 'Kairoset 0.1.7', 1704088800000);
`;

async function floorRun(bin: string, serverUrl: string, concurrency: number): Promise<Measured> {
  const schema = await migratedSchema(serverUrl);
  const dir = mkdtempSync(join(tmpdir(), "bench-pgbench-"));
  try {
    const script = join(dir, "insert.sql");
    writeFileSync(script, FLOOR_SCRIPT);
    const pgbench = (transactions: number, log: boolean) =>
      execFileSync(
        join(bin, "pgbench"),
        [
          "-n",
          "-c",
          String(concurrency),
          "-j",
          String(Math.min(concurrency, 8)),
          "-t",
          String(Math.ceil(transactions / concurrency)),
          "-f",
          script,
          ...(log ? ["-l", `--log-prefix=${join(dir, "txn")}`] : []),
          serverUrl,
        ],
        { cwd: dir, encoding: "utf8", env: { ...process.env, PGOPTIONS: `-c search_path=${schema.name}` } },
      );
    pgbench(WARM_UP, false);
    const before = await walSyncs(serverUrl);
    const machineBefore = machineTimes();
    const output = pgbench(CLOCKINGS, true);
    const idle = idleBetween(machineBefore, machineTimes());
    const after = await walSyncs(serverUrl);
    const tps = Number(/tps = ([\d.]+) \(without initial connection time\)/.exec(output)?.[1]);
    // Each line: client, transaction, latency in microseconds, script, epoch seconds, microseconds.
    const latencies = readdirSync(dir)
      .filter((name) => name.startsWith("txn"))
      .flatMap((name) =>
        readFileSync(join(dir, name), "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => Number(line.split(" ")[2]) / 1000),
      )
      .sort((a, b) => a - b);
    const transactions = Math.ceil(CLOCKINGS / concurrency) * concurrency;
    return {
      perSecond: tps,
      p50Ms: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      walSyncs: (after - before) / transactions,
      // pgbench's connections, and the database's processes that serve them, end with it: their time is not counted.
      idle,
      wrong: latencies.length === transactions ? 0 : Math.abs(transactions - latencies.length),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await schema.drop();
  }
}

interface Setup {
  name: string;
  engine: "sqlite" | "postgres";
  processes: number;
  /** Behind nginx, with or without its kept connections to the processes. */
  nginx?: { keepalive: boolean };
  concurrencies: number[];
  /** Terminals the clockings come from, all carried by one project; one by default. */
  terminals?: number;
  /** One process SIGKILLed this long into the measured load: nginx must send its requests on. */
  killOneAfterMs?: number;
}

async function stampRun(setup: Setup, serverUrl: string | undefined, concurrency: number): Promise<Measured> {
  const dir = mkdtempSync(join(tmpdir(), "bench-stamps-"));
  const schema = setup.engine === "postgres" && serverUrl ? await freshSchema(serverUrl) : undefined;
  // One terminal sends them all here; the bound per terminal is not what is measured.
  const limits = { clockingsPerTerminal: { max: 1_000_000_000, windowMs: 60_000 } };
  const servers: ServerProcess[] = [];
  let front: NginxFront | undefined;
  try {
    const start = (n: number) =>
      startServerProcess({
        ...(schema ? { databaseUrl: schema.url } : { dbFile: join(dir, "load.sqlite") }),
        limits,
        logFile: join(dir, `server${n}.log`),
        ...(SERVER_SCRIPT ? { script: SERVER_SCRIPT } : {}),
      });
    servers.push(...(await Promise.all(Array.from({ length: setup.processes }, (_, n) => start(n)))));
    const terminals = setup.terminals ?? 1;
    // A write of the projects reaches every process's own list of carried terminals.
    if (terminals > 1 && schema) {
      await schema.rows(
        `UPDATE projects SET rfid_device_id = '${JSON.stringify(fleetTerminals(terminals))}' WHERE id = 3`,
      );
    }
    let ports = servers.map((server) => server.port);
    const binary = nginxBinary();
    if (setup.nginx && binary) {
      front = await startNginx(binary, ports, setup.nginx.keepalive);
      ports = [front.port];
    }
    await sendLoad(ports, CLOCKINGS, WARM_UP * setup.processes, concurrency, terminals);
    const before = serverUrl && schema ? await walSyncs(serverUrl) : undefined;
    const serverPids = () => [
      ...servers.map((server) => server.pid),
      ...(front ? [front.pid, ...childrenOf(front.pid)] : []),
    ];
    const measuredPids = serverPids();
    const machineBefore = machineTimes();
    const serverBefore = cpuMsOf(measuredPids);
    const databaseBefore = schema && databaseProcesses ? cpuMsOf(databaseProcesses()) : undefined;
    const killing =
      setup.killOneAfterMs === undefined
        ? undefined
        : new Promise((resolve) => setTimeout(resolve, setup.killOneAfterMs)).then(() => servers[0]?.kill());
    const run = await sendLoad(ports, 0, CLOCKINGS, concurrency, terminals);
    await killing;
    const serverAfter = cpuMsOf(measuredPids);
    const databaseAfter = schema && databaseProcesses ? cpuMsOf(databaseProcesses()) : undefined;
    const idle = idleBetween(machineBefore, machineTimes());
    const after = serverUrl && schema ? await walSyncs(serverUrl) : undefined;
    await front?.stop();
    front = undefined;
    for (const server of servers.splice(0)) await server.stop();

    let counts: { msgid: string; n: number }[];
    if (schema) counts = await schema.rows("SELECT msgid, COUNT(*)::int AS n FROM clockings GROUP BY msgid");
    else {
      const db = new Database(join(dir, "load.sqlite"), { readonly: true });
      counts = db
        .prepare<[], { msgid: string; n: number }>(
          "SELECT msgid, COUNT(*) AS n FROM clockings GROUP BY msgid",
        )
        .all();
      db.close();
    }
    const found = new Map(counts.map((row) => [row.msgid, row.n]));
    let wrong = run.failures;
    for (let i = 0; i < CLOCKINGS; i++) if (found.get(loadMsgidOf(i)) !== 1) wrong++;
    return {
      perSecond: CLOCKINGS / run.seconds,
      p50Ms: percentile(run.latencies, 50),
      p99Ms: percentile(run.latencies, 99),
      ...(before === undefined || after === undefined ? {} : { walSyncs: (after - before) / CLOCKINGS }),
      // A killed process's time is lost with it: that row's figure is short of it.
      serverCpuUs: ((serverAfter - serverBefore) * 1000) / CLOCKINGS,
      ...(databaseBefore === undefined || databaseAfter === undefined
        ? {}
        : { databaseCpuUs: ((databaseAfter - databaseBefore) * 1000) / CLOCKINGS }),
      idle,
      wrong,
    };
  } finally {
    await front?.stop();
    for (const server of servers) await server.stop();
    await schema?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const rounded = (n: number) => Math.round(n).toLocaleString("en-US");
const shareText = (share: number | undefined) => (share === undefined ? "" : share.toFixed(2));

const cpuText = (row: Measured) =>
  [row.serverCpuUs, row.databaseCpuUs]
    .map((us) => (us === undefined ? "-" : `${Math.round(us)} µs`))
    .join(", ");

function table(rows: Row[]): string {
  const lines = [
    "| | clients | a second | share of the floor | p50 | p99 | WAL flushes each | CPU each: server, database | idle cores |",
    "|---|---|---|---|---|---|---|---|---|",
  ];
  for (const row of rows) {
    lines.push(
      `| ${row.name} | ${row.concurrency} | ${rounded(row.perSecond)} | ${shareText(row.share)} | ` +
        `${row.p50Ms.toFixed(1)} ms | ${row.p99Ms.toFixed(1)} ms | ${row.walSyncs === undefined ? "" : row.walSyncs.toFixed(2)} | ` +
        `${cpuText(row)} | ${Math.round(row.idle * 100)}% |`,
    );
  }
  return lines.join("\n");
}

async function main() {
  const given = process.env.BENCH_DATABASE_URL || undefined;
  const cluster = given ? undefined : await startThrowawayCluster();
  const serverUrl = given ?? cluster!.url;
  databaseProcesses = cluster?.processes;
  const bin = cluster?.bin ?? postgresBin();
  const stopCluster = () => cluster?.stop();
  process.once("SIGINT", () => {
    stopCluster();
    process.exit(130);
  });
  const loadBefore = loadavg();
  const rows: Row[] = [];
  const say = (row: Row) => {
    rows.push(row);
    console.log(
      `${row.name}, ${row.concurrency} clients: ${rounded(row.perSecond)} a second` +
        `${row.share === undefined ? "" : ` (${shareText(row.share)} of the floor)`}, p50 ${row.p50Ms.toFixed(1)} ms, ` +
        `p99 ${row.p99Ms.toFixed(1)} ms${row.walSyncs === undefined ? "" : `, ${row.walSyncs.toFixed(2)} WAL flushes each`}` +
        `, CPU each ${cpuText(row)}, ${Math.round(row.idle * 100)}% idle` +
        `${row.wrong ? `; ${row.wrong} NOT stored exactly once` : ""}`,
    );
  };
  try {
    const floor = new Map<number, number>();
    if (!bin) throw new Error("pgbench not found: apt-get install postgresql");
    for (const concurrency of CONCURRENCIES) {
      const runs: Measured[] = [];
      for (let r = 0; r < RUNS; r++) runs.push(await floorRun(bin, serverUrl, concurrency));
      const measured = medianOf(runs);
      floor.set(concurrency, measured.perSecond);
      say({ name: "floor: pgbench, one INSERT a transaction", concurrency, ...measured, runs });
    }
    const hasNginx = nginxBinary() !== undefined;
    const setups: Setup[] = [
      { name: "SQLite, one process", engine: "sqlite", processes: 1, concurrencies: CONCURRENCIES },
      { name: "PostgreSQL, one process", engine: "postgres", processes: 1, concurrencies: CONCURRENCIES },
      { name: "PostgreSQL, two processes", engine: "postgres", processes: 2, concurrencies: CONCURRENCIES },
      hasNginx
        ? {
            name: "PostgreSQL, four processes behind nginx",
            engine: "postgres",
            processes: 4,
            nginx: { keepalive: true },
            concurrencies: CONCURRENCIES,
          }
        : {
            name: "PostgreSQL, four processes",
            engine: "postgres",
            processes: 4,
            concurrencies: CONCURRENCIES,
          },
      {
        name: `the same, the clockings of ${FLEET.toLocaleString("en-US")} terminals`,
        engine: "postgres",
        processes: 4,
        ...(hasNginx ? { nginx: { keepalive: true } } : {}),
        concurrencies: [50],
        terminals: FLEET,
      },
      ...(hasNginx
        ? [
            {
              name: "the same, one process SIGKILLed 300 ms into the load",
              engine: "postgres",
              processes: 4,
              nginx: { keepalive: true },
              concurrencies: [50],
              killOneAfterMs: 300,
            } satisfies Setup,
            {
              name: "the same without nginx's kept connections",
              engine: "postgres",
              processes: 4,
              nginx: { keepalive: false },
              concurrencies: [50],
            } satisfies Setup,
          ]
        : []),
    ];
    if (!hasNginx) console.log("nginx not found: the four processes are sent to by turns, without a proxy");
    for (const setup of setups.filter((one) => ONLY === undefined || one.name.includes(ONLY))) {
      for (const concurrency of setup.concurrencies) {
        const runs: Measured[] = [];
        for (let r = 0; r < RUNS; r++) runs.push(await stampRun(setup, serverUrl, concurrency));
        const measured = medianOf(runs);
        const floorHere = floor.get(concurrency);
        say({
          name: setup.name,
          concurrency,
          ...measured,
          ...(floorHere ? { share: measured.perSecond / floorHere } : {}),
          runs,
        });
      }
    }
  } finally {
    stopCluster();
  }
  const loadAfter = loadavg();
  const find = (name: string, concurrency: number) =>
    rows.find((row) => row.name.startsWith(name) && row.concurrency === concurrency);
  const one = find("PostgreSQL, one process", 50);
  const four = find("PostgreSQL, four processes", 50);
  const goals = [
    {
      goal: `one process at least ${GOAL_ONE_PROCESS} of the floor at 50 clients`,
      value: one?.share,
      met: (one?.share ?? 0) >= GOAL_ONE_PROCESS,
    },
    {
      goal: `four processes at least ${GOAL_FOUR_PROCESSES} of the floor at 50 clients`,
      value: four?.share,
      met: (four?.share ?? 0) >= GOAL_FOUR_PROCESSES,
    },
    {
      goal: `four processes' p99 under ${GOAL_P99_MS} ms at 50 clients`,
      value: four?.p99Ms,
      met: (four?.p99Ms ?? Infinity) < GOAL_P99_MS,
    },
  ];
  console.log(`\n${table(rows)}\n`);
  for (const goal of goals) {
    console.log(
      `goal: ${goal.goal}: ${goal.value === undefined ? "-" : goal.value.toFixed(2)}, ${goal.met ? "met" : "NOT met"}`,
    );
  }
  const fixed = (values: number[]) => values.map((value) => Number(value.toFixed(1)));
  console.log(`load average before ${fixed(loadBefore).join(", ")}, after ${fixed(loadAfter).join(", ")}`);
  const commit = (() => {
    try {
      return execFileSync("git", ["rev-parse", "--short", "HEAD"], { encoding: "utf8" }).trim();
    } catch {
      return undefined;
    }
  })();
  writeFileSync(
    OUT,
    `${JSON.stringify(
      {
        command: "npm run bench:postgres",
        date: new Date().toISOString(),
        commit,
        serverScript: SERVER_SCRIPT,
        node: process.version,
        postgres: bin
          ? execFileSync(join(bin, "postgres"), ["--version"], { encoding: "utf8" }).trim()
          : undefined,
        cpu: `${cpus().length} x ${cpus()[0]?.model ?? "?"}`,
        loadAverage: { before: fixed(loadBefore), after: fixed(loadAfter) },
        clockings: CLOCKINGS,
        runs: RUNS,
        rows,
        goals,
      },
      null,
      2,
    )}\n`,
  );
  console.log(`written to ${OUT}`);
  if (rows.some((row) => row.wrong > 0)) process.exitCode = 1;
}

await main();
