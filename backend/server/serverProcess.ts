// The reference back-end in a process of its own, so that a load's own work does not share the
// server's event loop and a test can kill it: on the SQLite file given, or on the PostgreSQL
// database of DATABASE_URL. Prints its port, stops on SIGTERM.
import { openSync, writeSync } from "node:fs";
import { batchedLines } from "./logSink";
import { buildServer } from "./server";

const [dbFile, publicDir] = process.argv.slice(2);
const databaseUrl = process.env.DATABASE_URL || undefined;
if (!dbFile && !databaseUrl) {
  throw new Error("usage: serverProcess.ts <database file> [app directory], or DATABASE_URL=postgres://...");
}
// Limits to run with, as JSON: the flood benchmark lifts some of them to measure the others.
const limits = process.env.SERVER_LIMITS ? (JSON.parse(process.env.SERVER_LIMITS) as object) : {};
const poolSize = Number(process.env.DATABASE_POOL_SIZE) || undefined;
// The log as npm start writes it, into a file, for a load that should pay for it as a server does.
const logFile = process.env.SERVER_LOG_FILE ? openSync(process.env.SERVER_LOG_FILE, "a") : undefined;
const sink = logFile === undefined ? undefined : batchedLines((text) => writeSync(logFile, text));

const app = await buildServer({
  ...(databaseUrl ? { databaseUrl, databasePoolSize: poolSize } : { dbFile }),
  demoAccounts: {
    supervisor: { username: "supervisor", password: "process-supervisor" },
    user: { username: "user", password: "process-user" },
  },
  registryAccount: { user: "registry-process", password: "process-registry-password" },
  publicDir: publicDir || undefined,
  limits,
  log: sink && ((line) => sink.line(`${new Date().toISOString()} ${line}`)),
});
await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
if (!address || typeof address === "string") throw new Error(`the server listens on ${String(address)}`);
process.stdout.write(`${address.port}\n`);
process.on("SIGTERM", () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
