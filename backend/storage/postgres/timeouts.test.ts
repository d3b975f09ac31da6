// A database that stops answering: every request gives up within the time-outs with 503, and a
// clocking is acknowledged only once it is stored.
import { createServer, connect, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { clockingMessage, stampUrl, testServer } from "../../server/testServer";
import { freshSchema, type TestSchema } from "./testDatabase";

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serverOn(schema: TestSchema, poolSize: number): Promise<FastifyInstance> {
  const app = await testServer({
    databaseUrl: schema.url,
    databasePoolSize: poolSize,
    databaseTimeouts: { statementMs: 500, connectionWaitMs: 500 },
  });
  cleanups.push(() => app.close());
  return app;
}

/** A session of its own that holds a table locked until the returned function lets it go. */
async function holdLocked(schema: TestSchema, table: string): Promise<() => Promise<void>> {
  const client = new pg.Client({ connectionString: schema.url });
  await client.connect();
  await client.query("BEGIN");
  await client.query(`LOCK TABLE ${table} IN ACCESS EXCLUSIVE MODE`);
  let released = false;
  const release = async () => {
    if (released) return;
    released = true;
    await client.query("ROLLBACK");
    await client.end();
  };
  cleanups.push(release);
  return release;
}

/**
 * A loopback relay to the database that can freeze: bytes stop passing both ways, as when the
 * database's host hangs, without a connection being closed.
 */
async function freezableRelay(url: string) {
  const target = new URL(url);
  let frozen = false;
  const held: (() => void)[] = [];
  const pipe = (from: Socket, to: Socket) =>
    from.on("data", (chunk: Buffer) => {
      if (!frozen) to.write(chunk);
      else held.push(() => to.write(chunk));
    });
  const sockets = new Set<Socket>();
  const relay = createServer((client) => {
    const upstream = connect({ host: target.hostname, port: Number(target.port) });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("error", () => undefined);
      socket.on("close", () => (client.destroy(), upstream.destroy()));
    }
    pipe(client, upstream);
    pipe(upstream, client);
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  const port = (relay.address() as { port: number }).port;
  cleanups.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => relay.close(resolve));
  });
  const through = new URL(url);
  through.host = `127.0.0.1:${port}`;
  return {
    url: through.toString(),
    freeze: () => (frozen = true),
    thaw: () => {
      frozen = false;
      for (const write of held.splice(0)) write();
    },
  };
}

const stamp = (app: FastifyInstance, msgid: string) =>
  app.inject({
    method: "GET",
    url: stampUrl(clockingMessage({ msgid, at: "2024-05-02T08:00:00", direction: "IN" })),
  });

describe("a database that does not answer in time", () => {
  it("answers a clocking 503 with Retry-After, keeps nothing it did not say, and takes the resend", async () => {
    const schema = await freshSchema();
    cleanups.push(() => schema.drop());
    const app = await serverOn(schema, 2);
    const release = await holdLocked(schema, "clockings");
    const waited = await stamp(app, "timeout-1");
    expect(waited.statusCode).toBe(503);
    expect(Number(waited.headers["retry-after"])).toBeGreaterThan(0);
    expect(waited.body).not.toContain("status=ok");
    await release();
    expect(await schema.rows("SELECT msgid FROM clockings WHERE msgid = 'timeout-1'")).toEqual([]);
    const resent = await stamp(app, "timeout-1");
    expect(resent.statusCode).toBe(200);
    expect(resent.body).toContain("status=ok");
    expect(await schema.rows("SELECT msgid FROM clockings WHERE msgid = 'timeout-1'")).toHaveLength(1);
  });

  it("gives up on a database that went silent, answering 503, and goes on once it is back", async () => {
    const schema = await freshSchema();
    cleanups.push(() => schema.drop());
    const relay = await freezableRelay(schema.url);
    const app = await testServer({
      databaseUrl: relay.url,
      databasePoolSize: 2,
      databaseTimeouts: { statementMs: 500, connectionWaitMs: 500 },
    });
    cleanups.push(() => app.close());
    expect((await stamp(app, "silent-0")).statusCode).toBe(200);
    relay.freeze();
    const started = performance.now();
    const answer = await stamp(app, "silent-1");
    expect(answer.statusCode).toBe(503);
    // Given up on by this side, not held for as long as the database is silent.
    expect(performance.now() - started).toBeLessThan(20_000);
    relay.thaw();
    await expect.poll(async () => (await stamp(app, "silent-1")).statusCode, { timeout: 20_000 }).toBe(200);
    expect(await schema.rows("SELECT msgid FROM clockings WHERE msgid = 'silent-1'")).toHaveLength(1);
  }, 60_000);

  it("answers 503 to the requests waiting for a connection while the one connection waits on the database", async () => {
    const schema = await freshSchema();
    cleanups.push(() => schema.drop());
    const app = await serverOn(schema, 1);
    await holdLocked(schema, "clockings");
    const answers = await Promise.all(["wait-1", "wait-2", "wait-3"].map((msgid) => stamp(app, msgid)));
    for (const answer of answers) {
      expect(answer.statusCode).toBe(503);
      expect(answer.headers["retry-after"]).toBeDefined();
    }
  });
});
