// The reference back-end on a file database for the load benchmark, in a process of its own so
// that the load's own work does not share the server's event loop. Prints its port, stops on SIGTERM.
import { buildServer } from "../backend/server/server";
import { serveForBench } from "./benchServer";

const [dbFile, publicDir] = process.argv.slice(2);
if (!dbFile) throw new Error("usage: stampServer.ts <database file> [app directory]");
// Limits to run with, as JSON: the flood benchmark lifts some of them to measure the others.
const limits = process.env.BENCH_LIMITS ? (JSON.parse(process.env.BENCH_LIMITS) as object) : {};

const app = await buildServer({
  dbFile,
  demoAccounts: {
    supervisor: { username: "supervisor", password: "bench-supervisor" },
    user: { username: "user", password: "bench-user" },
  },
  registryAccount: { user: "registry-bench", password: "bench-registry-password" },
  publicDir,
  limits,
});
await serveForBench(app);
