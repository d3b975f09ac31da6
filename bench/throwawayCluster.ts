// A PostgreSQL cluster of one benchmark run, made as .ci/run makes the tests' one: Debian's
// binaries, a folder in /tmp, loopback only on a free port, a password of its own, owned by the
// postgres user when run as root; stopped and removed at the end.
import { execFileSync, type ExecFileSyncOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";

export interface Cluster {
  url: string;
  /** The folder of the PostgreSQL binaries that run it (pgbench among them). */
  bin: string;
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

export async function startThrowawayCluster(): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin)
    throw new Error("no PostgreSQL binaries in /usr/lib/postgresql/*/bin: apt-get install postgresql");
  const dir = mkdtempSync("/tmp/bench-postgres-");
  // PostgreSQL refuses to run as root: as root, the cluster belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  const run = (program: string, args: string[], options: ExecFileSyncOptions = {}) =>
    asRoot
      ? execFileSync("runuser", ["-u", "postgres", "--", join(bin, program), ...args], options)
      : execFileSync(join(bin, program), args, options);
  if (asRoot)
    chownSync(
      dir,
      Number(execFileSync("id", ["-u", "postgres"]).toString()),
      Number(execFileSync("id", ["-g", "postgres"]).toString()),
    );
  const password = randomBytes(18).toString("hex");
  const passwordFile = join(dir, "password");
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (asRoot) execFileSync("chown", ["postgres:", passwordFile]);
  const data = join(dir, "data");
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
  const port = await freePort();
  const stop = () => {
    try {
      run("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"], { stdio: "ignore" });
    } catch {
      // Not running: nothing to stop.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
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
    execFileSync(join(bin, "createdb"), ["-h", "127.0.0.1", "-p", String(port), "-U", "postgres", "bench"], {
      env: { ...process.env, PGPASSWORD: password },
    });
  } catch (error) {
    stop();
    throw error;
  }
  return { url: `postgres://postgres:${password}@127.0.0.1:${port}/bench`, bin, stop };
}
