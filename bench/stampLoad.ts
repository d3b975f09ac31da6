// Load on the stamp service: distinct clockings at a fixed concurrency over loopback HTTP,
// against a file database; then every clocking must be stored exactly once.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";

export interface LoadResult {
  clockings: number;
  concurrency: number;
  seconds: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** Clockings not found exactly once afterwards (missing, or stored twice). */
  wrong: number;
}

const SERVER = fileURLToPath(new URL("./stampServer.ts", import.meta.url));

function clockingUrl(port: number, i: number): string {
  const at = new Date(Date.UTC(2024, 0, 1, 6) + i * 60_000).toISOString().slice(0, 19);
  const tag = (0x10000000 + (i % 5000)).toString(16);
  const message =
    '<?xml version="1.0" encoding="utf-8"?><vederezi>' +
    `<imei>004523198876512</imei><msgid>${1704088800000 + i}${1000 + (i % 1000)}</msgid>` +
    `<devtime>${at}+02:00</devtime><seconds_ago>0</seconds_ago><tag><seconds_ago>0</seconds_ago>` +
    "<clocking><TransactionType>CR</TransactionType><DeviceModel>Kairoset 0.1.7</DeviceModel>" +
    `<TerminalID>004523198876512</TerminalID><DateTime>${at}</DateTime><TimeZone>120</TimeZone>` +
    `<UserID>${tag}</UserID><Direction>${i % 2 === 0 ? "A,C,IN" : "OUT"}</Direction>` +
    "</clocking></tag></vederezi>";
  return `http://127.0.0.1:${port}/rfid/service.php?message=${encodeURI(message)}`;
}

function startServer(dbFile: string): Promise<{ port: number; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ["--import", "tsx", SERVER, dbFile], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const stopped = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("the benchmark server did not start within 30 s"));
    }, 30_000);
    child.once("exit", (code) => reject(new Error(`the benchmark server ended with ${code}`)));
    child.stdout.once("data", (chunk: Buffer) => {
      clearTimeout(timer);
      resolve({
        port: Number(chunk.toString().trim()),
        stop: () => {
          child.kill("SIGTERM");
          return stopped;
        },
      });
    });
  });
}

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;

export async function runStampLoad(clockings = 2000, concurrency = 20): Promise<LoadResult> {
  const dir = mkdtempSync(join(tmpdir(), "stamp-load-"));
  const dbFile = join(dir, "load.sqlite");
  const server = await startServer(dbFile);
  const latencies: number[] = [];
  let failures = 0;
  try {
    // A short warm-up on ids outside the measured range.
    for (let i = 0; i < 50; i++) await (await fetch(clockingUrl(server.port, clockings + i))).text();
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        for (let i = next++; i < clockings; i = next++) {
          const sent = performance.now();
          const answer = await fetch(clockingUrl(server.port, i));
          await answer.text();
          latencies.push(performance.now() - sent);
          if (answer.status !== 200) failures++;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    await server.stop();

    const db = new Database(dbFile, { readonly: true });
    const counts = db
      .prepare<[], { msgid: string; n: number }>("SELECT msgid, COUNT(*) AS n FROM clockings GROUP BY msgid")
      .all();
    db.close();
    const found = new Map(counts.map((row) => [row.msgid, row.n]));
    let wrong = failures;
    for (let i = 0; i < clockings; i++) {
      if (found.get(`${1704088800000 + i}${1000 + (i % 1000)}`) !== 1) wrong++;
    }
    latencies.sort((a, b) => a - b);
    return {
      clockings,
      concurrency,
      seconds,
      perSecond: clockings / seconds,
      p50Ms: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      wrong,
    };
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function describeLoad(result: LoadResult): string {
  return (
    `${result.clockings} clockings at concurrency ${result.concurrency}: ` +
    `${Math.round(result.perSecond)} a second, p50 ${result.p50Ms.toFixed(1)} ms, ` +
    `p99 ${result.p99Ms.toFixed(1)} ms; ` +
    (result.wrong === 0 ? "every clocking stored exactly once" : `${result.wrong} NOT stored exactly once`)
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = await runStampLoad();
  console.log(describeLoad(result));
  if (result.wrong > 0) process.exitCode = 1;
}
