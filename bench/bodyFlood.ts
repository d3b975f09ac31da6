// Clockings while others flood the token endpoint with bodies of a megabyte: the clocking
// latency at rest, then under 8 connections that keep posting such bodies (JSON, forms, and
// forms without a length), over loopback. Everything stops by itself.
// Usage: node --import tsx bench/bodyFlood.ts [clockings]
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { startServerProcess } from "../backend/server/spawnServer";

const FLOODER = fileURLToPath(new URL("./bodyFlooder.ts", import.meta.url));

const CLOCKINGS = Number(process.argv[2] ?? 300);
const FLOODERS = 8;
const BODY = 1_000_000;
/** The flood is stopped after this, whatever the clockings do. */
const FLOOD_MS = 120_000;

function clockingPath(i: number): string {
  const at = new Date(Date.UTC(2024, 0, 1, 6) + i * 60_000).toISOString().slice(0, 19);
  const message =
    '<?xml version="1.0" encoding="utf-8"?><vederezi>' +
    `<imei>004523198876512</imei><msgid>flood${Date.now()}${i}</msgid>` +
    `<devtime>${at}+02:00</devtime><seconds_ago>0</seconds_ago><tag><seconds_ago>0</seconds_ago>` +
    "<clocking><TransactionType>CR</TransactionType><DeviceModel>Kairoset 0.1.7</DeviceModel>" +
    `<TerminalID>004523198876512</TerminalID><DateTime>${at}</DateTime><TimeZone>120</TimeZone>` +
    `<UserID>2de9f800</UserID><Direction>${i % 2 === 0 ? "IN" : "OUT"}</Direction>` +
    "</clocking></tag></vederezi>";
  return `/rfid/service.php?message=${encodeURI(message)}`;
}

function get(port: number, agent: Agent, path: string) {
  return new Promise<number>((resolve) => {
    const sent = request({ host: "127.0.0.1", port, agent, path }, (answer) => {
      answer.resume();
      answer.on("end", () => resolve(answer.statusCode ?? 0));
    });
    sent.on("error", () => resolve(0));
    sent.setTimeout(60_000, () => sent.destroy());
    sent.end();
  });
}

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;

async function clockings(port: number, from: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (let i = 0; i < CLOCKINGS; i++) {
    const started = performance.now();
    const status = await get(port, agent, clockingPath(from + i));
    if (status !== 200) throw new Error(`a clocking was answered ${status}`);
    times.push(performance.now() - started);
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "body-flood-"));
  const server = await startServerProcess({
    dbFile: join(dir, "db.sqlite"),
    // Every flood request reaches the token endpoint's handler, as from many addresses.
    limits: { signInsPerAddress: { max: 1_000_000_000, windowMs: 60_000 } },
  });
  const { port } = server;
  try {
    await clockings(port, 0); // warm-up
    const rest = await clockings(port, 10_000);
    // In a process of its own, so that making the bodies takes nothing from the clockings' client.
    const flood = spawn(
      process.execPath,
      ["--import", "tsx", FLOODER, String(port), String(FLOODERS), String(BODY)],
      {
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      },
    );
    const floodEnded = new Promise<Record<string, number>>((resolve) => flood.once("message", resolve));
    const stopFlood = setTimeout(() => flood.kill("SIGKILL"), FLOOD_MS);
    // The flood under way before the clockings are timed.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const under = await clockings(port, 20_000);
    flood.send("stop");
    const statuses = await floodEnded;
    clearTimeout(stopFlood);
    const ratio = under.p50 / rest.p50;
    console.log(
      `clockings at rest: p50 ${rest.p50.toFixed(1)} ms, p99 ${rest.p99.toFixed(1)} ms; ` +
        `under ${FLOODERS} connections posting ${BODY / 1000} kB bodies: p50 ${under.p50.toFixed(1)} ms, ` +
        `p99 ${under.p99.toFixed(1)} ms (${ratio.toFixed(2)}x the median at rest; goal: within 2x)`,
    );
    console.log(
      `the flood's answers: ${Object.entries(statuses)
        .map(([status, count]) => `${count} x ${status}`)
        .join(", ")}`,
    );
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
