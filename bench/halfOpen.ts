// Half-open connections against the reference back-end: N connections from 127.0.0.1 that each
// send half a request line and then nothing, then one normal request from 127.0.0.2, timed.
// Loopback only; everything stops by itself. Usage: node --import tsx bench/halfOpen.ts [N]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServerProcess } from "../backend/server/spawnServer";

const total = Number(process.argv[2] ?? 21_000);
// One process holds at most its own file limit of sockets: the connections are split between openers.
const OPENERS = 3;

const OPENER = `
  const net = require("node:net");
  const [port, count] = process.argv.slice(1).map(Number);
  let made = 0, started = 0;
  const sockets = [];
  const next = () => {
    if (started === count) return;
    started++;
    const socket = net.connect({ host: "127.0.0.1", port, localAddress: "127.0.0.1" }, () => {
      socket.write("GET /config.json HT");
      if (++made === count) process.send({ made });
      else setImmediate(next);
    });
    socket.on("error", () => {});
    sockets.push(socket);
  };
  for (let i = 0; i < 64; i++) next();
  setTimeout(() => process.exit(0), 120000).unref();
`;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "half-open-"));
  const server = await startServerProcess({ dbFile: join(dir, "db.sqlite") });
  const { port } = server;
  const openers: ReturnType<typeof spawn>[] = [];
  try {
    const started = performance.now();
    const reports = await Promise.all(
      Array.from({ length: OPENERS }, (_, i) => {
        const share = Math.floor(total / OPENERS) + (i < total % OPENERS ? 1 : 0);
        const opener = spawn(process.execPath, ["-e", OPENER, String(port), String(share)], {
          stdio: ["ignore", "inherit", "inherit", "ipc"],
        });
        openers.push(opener);
        return new Promise<{ made: number }>((resolve) => opener.once("message", resolve));
      }),
    );
    const openedIn = performance.now() - started;
    const asked = performance.now();
    const status = await new Promise<number | string>((resolve) => {
      const sent = request(
        { host: "127.0.0.1", port, path: "/beta/forms", localAddress: "127.0.0.2", agent: false },
        (answer) => {
          answer.resume();
          resolve(answer.statusCode ?? "none");
        },
      );
      sent.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      sent.setTimeout(30_000, () => sent.destroy(new Error("no answer within 30 s")));
      sent.end();
    });
    console.log(
      `${reports.reduce((sum, report) => sum + report.made, 0)} half-open connections from 127.0.0.1 made in ` +
        `${Math.round(openedIn)} ms; a request from 127.0.0.2 then got ${status} in ` +
        `${(performance.now() - asked).toFixed(1)} ms`,
    );
  } finally {
    for (const opener of openers) opener.kill("SIGKILL");
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
