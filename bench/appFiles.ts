// The app's main script asked over loopback HTTP with "Accept-Encoding: br, gzip", as a browser
// asks it: requests a second and the server's CPU per request, for the build's brotli copy sent
// as it is and, as the reference, for the file compressed anew per request.
// Alone: node --import tsx bench/appFiles.ts
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildShippedApp } from "../e2e/browser";
import { startServerProcess } from "../backend/server/spawnServer";

export type Serving = "precompressed" | "compressed per request";

/** The server script of each way of serving; the reference back-end's own process for the first. */
const SERVERS: Record<Serving, string | undefined> = {
  precompressed: undefined,
  "compressed per request": fileURLToPath(new URL("./compressingFileServer.ts", import.meta.url)),
};

export interface FileLoadResult {
  serving: Serving;
  requests: number;
  concurrency: number;
  perSecond: number;
  /** The server process's user and system time, per request. */
  cpuMsPerRequest: number;
  bytesPerAnswer: number;
  encoding: string;
}

/** The server's CPU time so far in ms, from the kernel's account of the process (Linux). */
function cpuMsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  // utime and stime, fields 14 and 15 of the line, in ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** The biggest script under assets/: the app's own bundle. */
function mainScript(dir: string): string {
  const assets = join(dir, "assets");
  const scripts = readdirSync(assets).filter((name) => name.endsWith(".js"));
  scripts.sort((a, b) => statSync(join(assets, b)).size - statSync(join(assets, a)).size);
  return `/assets/${scripts[0]}`;
}

let built: Promise<string> | undefined;
/** One shipped build per process, removed at exit. */
function shippedBuild(): Promise<string> {
  built ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), "app-files-"));
    process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
    await buildShippedApp(dir);
    return dir;
  })();
  return built;
}

export async function runAppFileLoad(
  serving: Serving,
  requests = 2000,
  concurrency = 8,
): Promise<FileLoadResult> {
  const dir = await shippedBuild();
  const url = mainScript(dir);
  const script = SERVERS[serving];
  const server = await startServerProcess({
    dbFile: join(dir, "bench.sqlite"),
    publicDir: dir,
    ...(script ? { script } : {}),
  });
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  let bytes = 0;
  let encoding = "";
  const get = () =>
    new Promise<void>((resolve, reject) => {
      const asked = request(
        {
          host: "127.0.0.1",
          port: server.port,
          path: url,
          agent,
          headers: { "accept-encoding": "br, gzip" },
        },
        (answer) => {
          encoding = String(answer.headers["content-encoding"] ?? "none");
          if (answer.statusCode !== 200) reject(new Error(`${url} answered ${answer.statusCode}`));
          answer.on("data", (chunk: Buffer) => (bytes += chunk.length));
          answer.on("end", resolve);
          answer.on("error", reject);
        },
      );
      asked.on("error", reject);
      asked.end();
    });
  const load = async (count: number) => {
    let left = count;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (left-- > 0) await get();
      }),
    );
  };
  try {
    // The server's code compiled and its connections open before it counts.
    await load(200);
    bytes = 0;
    const cpuBefore = cpuMsOf(server.pid);
    const started = performance.now();
    await load(requests);
    const seconds = (performance.now() - started) / 1000;
    const cpuMs = cpuMsOf(server.pid) - cpuBefore;
    return {
      serving,
      requests,
      concurrency,
      perSecond: requests / seconds,
      cpuMsPerRequest: cpuMs / requests,
      bytesPerAnswer: bytes / requests,
      encoding,
    };
  } finally {
    agent.destroy();
    await server.stop();
  }
}

export function describeFileLoad(result: FileLoadResult): string {
  return (
    `main script, ${result.serving}: ${Math.round(result.perSecond)} requests a second at concurrency ` +
    `${result.concurrency}, server CPU ${result.cpuMsPerRequest.toFixed(2)} ms a request, ` +
    `${(result.bytesPerAnswer / 1024).toFixed(1)} KiB ${result.encoding} an answer (${result.requests} requests)`
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const serving of ["compressed per request", "precompressed"] as const)
    console.log(describeFileLoad(await runAppFileLoad(serving)));
}
