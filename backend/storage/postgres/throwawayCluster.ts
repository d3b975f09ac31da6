// A PostgreSQL cluster of its own for a benchmark run or a test that must crash the database,
// made as .ci/run makes the tests' one: Debian's binaries, a folder in /tmp, loopback only on a
// free port, a password of its own, owned by the postgres user when run as root; stopped and
// removed at the end.
import { execFileSync, type ExecFileSyncOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";

export interface Cluster {
  url: string;
  /** The folder of the PostgreSQL binaries that run it (pgbench among them). */
  bin: string;
  /** SIGKILL to the server and every process of it at once, as a crash of its machine would end them. */
  kill(): void;
  /** Starts it again on its data, which recovers from its write-ahead log as after a crash. */
  start(): void;
  /** The server's processes now: the postmaster and every process it started. */
  processes(): number[];
  stop(): void;
}

/** The newest /usr/lib/postgresql/N/bin that has initdb; undefined without one. */
export function postgresBin(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, "bin", "initdb")))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest === undefined ? undefined : join(root, newest, "bin");
}

export const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });

/** The processes whose parent is `pid`, from /proc. */
export function childrenOf(pid: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      try {
        // The name in parentheses may hold spaces: the parent's pid is the second field after it.
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        return parent === pid ? [Number(name)] : [];
      } catch {
        return [];
      }
    });
}

/** Whether the process has ended: gone, or a zombie nobody reaped. */
function hasEnded(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true;
  }
}

function waitUntilEnded(pids: number[]) {
  const until = Date.now() + 10_000;
  while (!pids.every(hasEnded)) {
    if (Date.now() > until) throw new Error(`the processes ${pids.join(", ")} did not end within 10 s`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
  }
}

export async function startThrowawayCluster(database = "bench"): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin)
    throw new Error("no PostgreSQL binaries in /usr/lib/postgresql/*/bin: apt-get install postgresql");
  const dir = mkdtempSync("/tmp/throwaway-postgres-");
  // PostgreSQL refuses to run as root: as root, the cluster belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  const run = (program: string, args: string[], options: ExecFileSyncOptions = {}) =>
    asRoot
      ? execFileSync("runuser", ["-u", "postgres", "--", join(bin, program), ...args], options)
      : execFileSync(join(bin, program), args, options);
  const id = (flag: string) => Number(execFileSync("id", [flag, "postgres"]).toString());
  if (asRoot) chownSync(dir, id("-u"), id("-g"));
  const password = randomBytes(18).toString("hex");
  const passwordFile = join(dir, "password");
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (asRoot) chownSync(passwordFile, id("-u"), id("-g"));
  const data = join(dir, "data");
  const port = await freePort();
  const start = () =>
    run(
      "pg_ctl",
      [
        "-D",
        data,
        "-l",
        join(dir, "server.log"),
        "-w",
        "-o",
        `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=300`,
        "start",
      ],
      { stdio: "ignore" },
    );
  const stop = () => {
    try {
      run("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"], { stdio: "ignore" });
    } catch {
      // Not running: nothing to stop.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const postmasterPid = () => Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n")[0]);
  const processes = () => {
    const postmaster = postmasterPid();
    return [postmaster, ...childrenOf(postmaster)];
  };
  const kill = () => {
    const postmaster = postmasterPid();
    // Stopped first, so that it starts no process while its processes are counted.
    process.kill(postmaster, "SIGSTOP");
    const children = childrenOf(postmaster);
    for (const pid of children) process.kill(pid, "SIGKILL");
    process.kill(postmaster, "SIGKILL");
    waitUntilEnded([postmaster, ...children]);
    // Nobody may reap it here, so it stays a zombie with its pid, which its lock files name: they
    // are removed as a restarted machine would have none of its processes.
    rmSync(join(data, "postmaster.pid"), { force: true });
    rmSync(join(dir, `.s.PGSQL.${port}.lock`), { force: true });
  };
  try {
    run(
      "initdb",
      [
        "-D",
        data,
        "-U",
        "postgres",
        "--auth=scram-sha-256",
        `--pwfile=${passwordFile}`,
        "-E",
        "UTF8",
        "--locale=C.UTF-8",
      ],
      { stdio: "ignore" },
    );
    rmSync(passwordFile);
    start();
    execFileSync(join(bin, "createdb"), ["-h", "127.0.0.1", "-p", String(port), "-U", "postgres", database], {
      env: { ...process.env, PGPASSWORD: password },
    });
  } catch (error) {
    stop();
    throw error;
  }
  return {
    url: `postgres://postgres:${password}@127.0.0.1:${port}/${database}`,
    bin,
    kill,
    start,
    processes,
    stop,
  };
}
