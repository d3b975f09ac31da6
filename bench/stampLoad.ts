// Load on the stamp service: distinct clockings at a fixed concurrency over loopback HTTP, on a
// SQLite file or on PostgreSQL with one or two server processes; then every clocking must be
// stored exactly once.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { DEFAULT_CONNECTION_LIMITS } from "../backend/server/connections";
import { startServerProcess, type ServerProcess } from "../backend/server/spawnServer";
import { freshSchema } from "../backend/storage/postgres/testDatabase";
import { loadClockingPath, loadMsgidOf } from "./clockingUrls";

/** Where the load's clockings are kept: a SQLite file, or a PostgreSQL server shared by `processes`. */
export type LoadEngine = { kind: "sqlite" } | { kind: "postgres"; serverUrl: string; processes: number };

export interface LoadResult {
  engine: string;
  clockings: number;
  concurrency: number;
  seconds: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** Clockings not found exactly once afterwards (missing, or stored twice). */
  wrong: number;
}

/**
 * The PostgreSQL server the benchmarks may fill with schemas of their own: BENCH_DATABASE_URL,
 * else the tests' TEST_DATABASE_URL; undefined when neither names one.
 */
export const benchDatabaseUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || undefined;

const msgidOf = loadMsgidOf;
const clockingUrl = (port: number, i: number) => `http://127.0.0.1:${port}${loadClockingPath(i)}`;

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;

/** Clockings sent before the measured ones, so that the server's code is compiled when it counts. */
const WARM_UP = 1000;

export const describeEngine = (engine: LoadEngine) =>
  engine.kind === "sqlite"
    ? "SQLite file"
    : `PostgreSQL, ${engine.processes} server process${engine.processes === 1 ? "" : "es"}`;

export async function runStampLoad(
  clockings = 2000,
  concurrency = 20,
  engine: LoadEngine = { kind: "sqlite" },
): Promise<LoadResult> {
  const dir = mkdtempSync(join(tmpdir(), "stamp-load-"));
  const dbFile = join(dir, "load.sqlite");
  const schema = engine.kind === "postgres" ? await freshSchema(engine.serverUrl) : undefined;
  // One terminal sends them all here; the bound per terminal is not what is measured.
  const limits = { clockingsPerTerminal: { max: 1_000_000_000, windowMs: 60_000 } };
  const servers: ServerProcess[] = [];
  try {
    if (schema && engine.kind === "postgres") {
      // Started together, as a restart of a whole site's back-end would start them.
      servers.push(
        ...(await Promise.all(
          Array.from({ length: engine.processes }, () =>
            startServerProcess({ databaseUrl: schema.url, limits }),
          ),
        )),
      );
    } else servers.push(await startServerProcess({ dbFile, limits }));
    const latencies: number[] = [];
    let failures = 0;
    /** Sends the clockings from..to at the given concurrency, by turns to each process; each one's time is taken when measured. */
    const send = async (from: number, to: number, measured: boolean) => {
      let next = from;
      await Promise.all(
        Array.from({ length: concurrency }, async () => {
          for (let i = next++; i < to; i = next++) {
            const server = servers[i % servers.length]!;
            const sent = performance.now();
            const answer = await fetch(clockingUrl(server.port, i));
            await answer.text();
            if (!measured) continue;
            latencies.push(performance.now() - sent);
            if (answer.status !== 200) failures++;
          }
        }),
      );
    };
    // The warm-up's ids lie outside the measured range.
    await send(clockings, clockings + WARM_UP, false);
    const started = performance.now();
    await send(0, clockings, true);
    const seconds = (performance.now() - started) / 1000;
    for (const server of servers.splice(0)) await server.stop();

    let counts: { msgid: string; n: number }[];
    if (schema) {
      counts = await schema.rows("SELECT msgid, COUNT(*)::int AS n FROM clockings GROUP BY msgid");
    } else {
      const db = new Database(dbFile, { readonly: true });
      counts = db
        .prepare<[], { msgid: string; n: number }>(
          "SELECT msgid, COUNT(*) AS n FROM clockings GROUP BY msgid",
        )
        .all();
      db.close();
    }
    const found = new Map(counts.map((row) => [row.msgid, row.n]));
    let wrong = failures;
    for (let i = 0; i < clockings; i++) if (found.get(msgidOf(i)) !== 1) wrong++;
    latencies.sort((a, b) => a - b);
    return {
      engine: describeEngine(engine),
      clockings,
      concurrency,
      seconds,
      perSecond: clockings / seconds,
      p50Ms: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      wrong,
    };
  } finally {
    for (const server of servers) await server.stop();
    await schema?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface FloodResult {
  label: string;
  signIns: number;
  /** Answers of the flood by status. */
  statuses: Record<number, number>;
  indexP50Ms: number;
  indexMaxMs: number;
  clockingP50Ms: number;
  clockingMaxMs: number;
}

/**
 * Wrong sign-ins under distinct names, all in flight at once, with the limits per address and
 * per name lifted so that only the bound on hashings acts; meanwhile the app's index.html and
 * clockings are asked one after the other.
 */
export async function runSignInFlood(label: string, limits: object, signIns = 1000): Promise<FloodResult> {
  const dir = mkdtempSync(join(tmpdir(), "stamp-flood-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>terminal</title>");
  const lifted = { max: 1_000_000, windowMs: 60_000 };
  const server = await startServerProcess({
    dbFile: join(dir, "flood.sqlite"),
    publicDir: dir,
    limits: {
      signInsPerAddress: lifted,
      failedSignInsPerUserAndAddress: lifted,
      failedSignInsPerUser: lifted,
      // All of them come from one address, at once.
      connections: { ...DEFAULT_CONNECTION_LIMITS, perAddress: 100_000 },
      ...limits,
    },
  });
  const base = `http://127.0.0.1:${server.port}`;
  try {
    const statuses: Record<number, number> = {};
    const flood = Array.from({ length: signIns }, (_, i) =>
      fetch(`${base}/beta/login`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({
          username: `guess${i}`,
          password: "wrong",
          grant_type: "password",
          client_id: "openapi",
        }).toString(),
      }).then(async (answer) => {
        await answer.text();
        statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
      }),
    );
    const timed = async (url: string) => {
      const sent = performance.now();
      await (await fetch(url)).text();
      return performance.now() - sent;
    };
    const index: number[] = [];
    const clockings: number[] = [];
    for (let i = 0; i < 20; i++) {
      index.push(await timed(`${base}/index.html`));
      clockings.push(await timed(clockingUrl(server.port, 10_000_000 + i)));
    }
    await Promise.all(flood);
    index.sort((a, b) => a - b);
    clockings.sort((a, b) => a - b);
    return {
      label,
      signIns,
      statuses,
      indexP50Ms: percentile(index, 50),
      indexMaxMs: index.at(-1) ?? NaN,
      clockingP50Ms: percentile(clockings, 50),
      clockingMaxMs: clockings.at(-1) ?? NaN,
    };
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function describeFlood(result: FloodResult): string {
  const answers = Object.entries(result.statuses)
    .map(([status, n]) => `${n}x ${status}`)
    .join(", ");
  return (
    `${result.signIns} wrong sign-ins in flight, ${result.label}: index.html p50 ${result.indexP50Ms.toFixed(1)} ms ` +
    `(max ${result.indexMaxMs.toFixed(1)}), a clocking p50 ${result.clockingP50Ms.toFixed(1)} ms ` +
    `(max ${result.clockingMaxMs.toFixed(1)}); the flood got ${answers}`
  );
}

export const NO_POSTGRES =
  "PostgreSQL figures skipped: no server given. Name one the benchmark may fill with schemas of its own " +
  "in BENCH_DATABASE_URL (or TEST_DATABASE_URL), e.g. BENCH_DATABASE_URL=postgres://user:password@127.0.0.1:5432/bench npm run bench";

export function describeLoad(result: LoadResult): string {
  return (
    `${result.engine}, ${result.clockings} clockings at concurrency ${result.concurrency}: ` +
    `${Math.round(result.perSecond)} a second, p50 ${result.p50Ms.toFixed(1)} ms, ` +
    `p99 ${result.p99Ms.toFixed(1)} ms; ` +
    (result.wrong === 0 ? "every clocking stored exactly once" : `${result.wrong} NOT stored exactly once`)
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const engines: LoadEngine[] = [{ kind: "sqlite" }];
  if (benchDatabaseUrl) {
    for (const processes of [1, 2])
      engines.push({ kind: "postgres", serverUrl: benchDatabaseUrl, processes });
  } else console.log(NO_POSTGRES);
  for (const engine of engines) {
    const result = await runStampLoad(2000, 20, engine);
    console.log(describeLoad(result));
    if (result.wrong > 0) process.exitCode = 1;
  }
  if (process.argv.includes("--flood")) {
    console.log(
      describeFlood(
        await runSignInFlood("hashings unbounded", { hashingsAtOnce: 1_000_000, hashingsWaiting: 0 }),
      ),
    );
    console.log(describeFlood(await runSignInFlood("2 hashings at once, 32 waiting", {})));
  }
}
