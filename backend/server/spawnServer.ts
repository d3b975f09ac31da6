// Starts serverProcess.ts and waits for its port: for the load benchmark and the tests that kill
// a server in the middle of its work.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const SERVER = fileURLToPath(new URL("./serverProcess.ts", import.meta.url));
/** A server process that has not said its port by then is taken for broken. */
const START_TIMEOUT_MS = 30_000;

export interface ServerProcessOptions {
  /** The SQLite file; unused with a database URL. */
  dbFile?: string;
  /** A PostgreSQL database, handed over in the environment, never on the command line. */
  databaseUrl?: string;
  databasePoolSize?: number;
  publicDir?: string;
  limits?: object;
  /** Where the process writes its log, as npm start would; without one it logs nothing. */
  logFile?: string;
  /** Another server script taking the same arguments (a benchmark's reference); this back-end's by default. */
  script?: string;
}

export interface ServerProcess {
  port: number;
  pid: number;
  /** SIGTERM, and the process's end. */
  stop(): Promise<void>;
  /** SIGKILL: the process ends at once, as in a crash, without closing anything. */
  kill(): Promise<void>;
}

export function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", options.script ?? SERVER, options.dbFile ?? "", options.publicDir ?? ""],
    {
      stdio: ["ignore", "pipe", "inherit"],
      env: {
        ...process.env,
        DATABASE_URL: options.databaseUrl ?? "",
        DATABASE_POOL_SIZE: options.databasePoolSize === undefined ? "" : String(options.databasePoolSize),
        SERVER_LIMITS: JSON.stringify(options.limits ?? {}),
        SERVER_LOG_FILE: options.logFile ?? "",
      },
    },
  );
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const signal = (name: NodeJS.Signals) => () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(name);
    return ended;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the server process did not start within ${START_TIMEOUT_MS / 1000} s`));
    }, START_TIMEOUT_MS);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the server process ended with ${code}`));
    });
    child.stdout.once("data", (chunk: Buffer) => {
      clearTimeout(timer);
      resolve({
        port: Number(chunk.toString().trim()),
        pid: child.pid ?? 0,
        stop: signal("SIGTERM"),
        kill: signal("SIGKILL"),
      });
    });
  });
}
