// nginx in front of server processes, as the README's example has it, for the load benchmark:
// its own prefix folder, loopback only, stopped at the end. Without nginx on the machine, none.
import { spawn, execFileSync } from "node:child_process";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { freePort } from "../backend/storage/postgres/throwawayCluster";

export interface NginxFront {
  port: number;
  /** The master's pid; its workers are its children. */
  pid: number;
  stop(): Promise<void>;
}

/** The nginx binary, or undefined when the machine has none. */
export function nginxBinary(): string | undefined {
  for (const path of ["/usr/sbin/nginx", "/usr/bin/nginx"]) {
    try {
      execFileSync(path, ["-v"], { stdio: "ignore" });
      return path;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

/** What the README's example holds for the processes: the upstream with its kept connections, and the location. */
export function upstreamBlocks(servers: string[], keepalive: boolean): string {
  return `upstream clock {
    ${servers.map((server) => `server ${server};`).join(" ")}
    ${keepalive ? "keepalive 64;          # connections kept open to the processes, per nginx worker\n    keepalive_timeout 5s;  # below the processes' own 10 s, so that nginx is the one to close them" : ""}
  }`;
}

export function locationBlock(keepalive: boolean): string {
  return `location / {
      proxy_pass http://clock;
      ${keepalive ? 'proxy_http_version 1.1;\n      proxy_set_header Connection "";' : ""}
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_next_upstream error timeout;   # a request that found a process gone goes to another
      proxy_next_upstream_tries 3;
    }`;
}

const WORKERS = 4;

async function waitForPort(port: number) {
  for (let tries = 0; tries < 100; tries++) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nginx did not listen on ${port} within 5 s`);
}

export async function startNginx(binary: string, ports: number[], keepalive: boolean): Promise<NginxFront> {
  const dir = mkdtempSync("/tmp/bench-nginx-");
  // Its workers run as another user when started as root: they must reach their temporary folders.
  chmodSync(dir, 0o755);
  for (const temp of ["body", "proxy", "fastcgi", "uwsgi", "scgi"]) mkdirSync(join(dir, temp));
  const port = await freePort();
  writeFileSync(
    join(dir, "nginx.conf"),
    `daemon off;
worker_processes ${WORKERS};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  ${upstreamBlocks(
    ports.map((p) => `127.0.0.1:${p}`),
    keepalive,
  )}
  server {
    listen 127.0.0.1:${port};
    ${locationBlock(keepalive)}
  }
}
`,
  );
  const child = spawn(binary, ["-p", dir, "-c", join(dir, "nginx.conf")], { stdio: "ignore" });
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    await waitForPort(port);
  } catch (error) {
    child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    port,
    pid: child.pid ?? 0,
    stop: async () => {
      // QUIT: the workers finish what they hold and end, then the master.
      if (child.exitCode === null) child.kill("SIGQUIT");
      await ended;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
