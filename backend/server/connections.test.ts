/*
 * Opens real loopback sockets against a running server and watches which ones it closes and
 * whether it still answers others. Different 127.0.0.x source addresses play different clients,
 * because the per-address count is keyed by the remote address. The stalled sockets come from one
 * helper, another waits for their close, and a third sends a real request from elsewhere to show
 * that the server still has room. What a test opens goes on a shared cleanup list that is emptied
 * after it. The closing table checks the cap arithmetic alone, without a server.
 */
import { spawn } from "node:child_process";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_CONNECTION_LIMITS, connectionCaps } from "./connections";
import { testServer } from "./testServer";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last in, first out: client sockets go before the server they are connected to. `splice(0)`
  // also empties the list, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A connection from the given loopback address that sends half a request line and then nothing. */
function halfOpen(port: number, localAddress = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port, localAddress }, () => {
      socket.write("GET /config.json HT");
      // Reading on and discarding lets the socket see the server's end; with unread data left,
      // "close" might never fire.
      socket.resume();
      resolve(socket);
    });
    // A reset may arrive at any time, and an "error" without a listener would throw. After the
    // connect this resolve does nothing.
    socket.on("error", () => resolve(socket));
    cleanups.push(() => socket.destroy());
  });
}

/**
 * The socket may have closed before anyone waits, and "close" is not emitted a second time.
 */
const closed = (socket: Socket) =>
  new Promise<void>((resolve) => (socket.closed ? resolve() : socket.once("close", () => resolve())));

/** The status of a plain GET from another loopback address, or the error that came instead. */
function statusFrom(port: number, localAddress: string, path = "/beta/forms"): Promise<number | string> {
  return new Promise((resolve) => {
    const asked = request({ host: "127.0.0.1", port, path, localAddress, agent: false }, (answer) => {
      answer.resume();
      resolve(answer.statusCode ?? "no status");
    });
    asked.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    asked.end();
  });
}

describe("connections", () => {
  it("from one address beyond its cap are closed at once, a stalled one after the headers time-out, and others are answered", async () => {
    const app = await testServer({
      limits: { connections: { ...DEFAULT_CONNECTION_LIMITS, perAddress: 4, headersTimeoutMs: 500 } },
    });
    cleanups.push(() => app.close());
    await app.listen({ host: "127.0.0.1", port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const sockets: Socket[] = [];
    // One at a time, so the first four take the places under the cap and the other six are the
    // ones refused.
    for (let i = 0; i < 10; i++) sockets.push(await halfOpen(port));
    await Promise.all(sockets.slice(4).map(closed));
    expect(sockets.slice(0, 4).every((socket) => !socket.closed)).toBe(true);
    // 401 is the answer to a request without a token: it got past the connection caps and was
    // handled.
    expect(await statusFrom(port, "127.0.0.2")).toBe(401);
    // Half a request line is never finished: the server lets it go.
    await Promise.all(sockets.slice(0, 4).map(closed));
  }, 20_000);

  it("that never finish their headers are closed after the 15 s of the headers time-out", async () => {
    const app = await testServer();
    cleanups.push(() => app.close());
    await app.listen({ host: "127.0.0.1", port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const started = performance.now();
    const socket = await halfOpen(port);
    await closed(socket);
    const seconds = (performance.now() - started) / 1000;
    // Past the headers time-out, and well before the 30 s of the whole request.
    expect(seconds).toBeGreaterThan(14);
    expect(seconds).toBeLessThan(27);
  }, 60_000);

  it("from a trusted reverse proxy are bounded by the total alone", async () => {
    const app = await testServer({
      trustedProxies: ["127.0.0.0/30"],
      limits: { connections: { ...DEFAULT_CONNECTION_LIMITS, perAddress: 4 } },
    });
    cleanups.push(() => app.close());
    await app.listen({ host: "127.0.0.1", port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const fromProxy: Socket[] = [];
    for (let i = 0; i < 10; i++) fromProxy.push(await halfOpen(port, "127.0.0.2"));
    const fromOther: Socket[] = [];
    for (let i = 0; i < 6; i++) fromOther.push(await halfOpen(port, "127.0.0.5"));
    await Promise.all(fromOther.slice(4).map(closed));
    expect(fromProxy.every((socket) => !socket.closed)).toBe(true);
  }, 20_000);

  it("under a low file limit, hundreds of half-open connections leave room for a request from elsewhere", async () => {
    // The shell command wraps this script in single quotes, so it must not contain one itself.
    const script = `
      import("./backend/server/server.ts").then(async ({ buildServer }) => {
        const app = await buildServer({
          demoAccounts: { supervisor: { username: "s", password: "s-pw" }, user: { username: "u", password: "u-pw" } },
          registryAccount: { user: "r", password: "r-pw" },
        });
        await app.listen({ host: "127.0.0.1", port: 0 });
        console.log(app.server.address().port);
      });`;
    // The shell lowers both limits, so that Node cannot raise them again.
    const server = spawn(
      "sh",
      ["-c", `ulimit -n 256 && exec "${process.execPath}" --import tsx -e '${script}'`],
      {
        cwd: join(import.meta.dirname, "../.."),
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    const ended = new Promise((resolve) => server.once("exit", resolve));
    cleanups.push(async () => {
      // `exec` put Node in the shell's place, so the signal reaches the server itself.
      server.kill("SIGKILL");
      await ended;
    });
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the server did not start within 20 s")), 20_000);
      server.stdout.once("data", (chunk: Buffer) => {
        clearTimeout(timer);
        resolve(Number(chunk.toString().trim()));
      });
    });
    // Accepted in order: by the time the request is taken, all of these were.
    for (let i = 0; i < 400; i++) await halfOpen(port);
    expect(await statusFrom(port, "127.0.0.2")).toBe(401);
  }, 40_000);

  // A quarter of the file limit, at most 512, is kept free: 1,024 - 256 = 768, and a quarter of
  // that is 192. For 20,000 the room is 19,488, so the configured 10,000 and 256 stand.
  it.each([
    ["no known file limit", undefined, 10_000, 256],
    ["a file limit of 20,000", 20_000, 10_000, 256],
    ["a file limit of 1,024", 1024, 768, 192],
    ["a file limit of 256", 256, 192, 48],
  ])("are capped below the file limit: %s", (_label, fileLimit, total, perAddress) => {
    expect(connectionCaps(DEFAULT_CONNECTION_LIMITS, fileLimit)).toEqual({ total, perAddress });
  });
});
