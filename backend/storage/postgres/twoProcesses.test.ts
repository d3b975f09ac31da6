// Two server processes on one PostgreSQL database, as behind a reverse proxy, and one of them
// killed in the middle of the load: what was acknowledged must be kept, once.
import { afterAll, expect, it } from "vitest";
import { SEEDED, clockingMessage, stampUrl } from "../../server/testServer";
import { startServerProcess, type ServerProcess } from "../../server/spawnServer";
import { freshSchema, type TestSchema } from "./testDatabase";

const DISTINCT = 5000;
/** Every tenth clocking is sent once more, at once, to the other process. */
const RESEND_EVERY = 10;
const CONCURRENCY = 20;
/** A clocking whose process is gone is sent again to the survivor, as the terminal sends it again. */
const MOST_TRIES = 5;
const ANSWER_TIMEOUT_MS = 10_000;

/** The seeded terminals, each carried by a project; the load stays well within their buckets. */
const TERMINALS = ["004523198876512", "004523198876513"];
const CARDS = [SEEDED.mattiTag, "04a1b2c3", "3f5e6d7c", "9a8b7c6d", "5a6b7c8d"];

const msgidOf = (i: number) => `${1714626000000 + i}${1000 + (i % 1000)}`;
function clockingPath(i: number): string {
  const at = new Date(Date.UTC(2024, 4, 2, 4) + i * 1000).toISOString().slice(0, 19);
  return stampUrl(
    clockingMessage({
      msgid: msgidOf(i),
      at,
      direction: i % 2 === 0 ? "IN" : "OUT",
      terminal: TERMINALS[i % TERMINALS.length],
      tag: CARDS[i % CARDS.length],
    }),
  );
}

let schema: TestSchema | undefined;
const servers: ServerProcess[] = [];
afterAll(async () => {
  for (const server of servers) await server.kill();
  await schema?.drop();
});

it("two processes on one database, one killed halfway: every acknowledged clocking is kept once, and the survivor answers", async () => {
  schema = await freshSchema();
  const url = schema.url;
  servers.push(...(await Promise.all([0, 1].map(() => startServerProcess({ databaseUrl: url })))));
  const [killed, survivor] = servers as [ServerProcess, ServerProcess];
  let killedIsGone = false;

  const sends: { clocking: number; to: ServerProcess }[] = [];
  for (let i = 0; i < DISTINCT; i++) {
    sends.push({ clocking: i, to: servers[i % 2]! });
    if (i % RESEND_EVERY === 0) sends.push({ clocking: i, to: servers[(i + 1) % 2]! });
  }
  const killAt = Math.floor(sends.length / 2);

  const acknowledged = new Set<number>();
  const unanswered: number[] = [];
  const refused: string[] = [];
  const deliver = async (clocking: number, to: ServerProcess) => {
    for (let tries = 0; tries < MOST_TRIES; tries++) {
      const server = killedIsGone && to === killed ? survivor : to;
      try {
        const answer = await fetch(`http://127.0.0.1:${server.port}${clockingPath(clocking)}`, {
          signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS),
        });
        const body = await answer.text();
        if (answer.status === 200 && body.startsWith("status=ok")) {
          acknowledged.add(clocking);
          return;
        }
        refused.push(`${answer.status} ${body.trim()}`);
        return;
      } catch {
        // No answer: the process was killed under this request; it goes again, to the survivor.
        to = survivor;
      }
    }
    unanswered.push(clocking);
  };

  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      for (let k = next++; k < sends.length; k = next++) {
        if (k === killAt) {
          // Mid-load: requests are in flight to it, some committed and not yet answered.
          void killed.kill();
          killedIsGone = true;
        }
        const send = sends[k]!;
        await deliver(send.clocking, send.to);
      }
    }),
  );

  expect(refused).toEqual([]);
  expect(unanswered).toEqual([]);
  expect(acknowledged.size).toBe(DISTINCT);
  const kept = await schema.rows<{ msgid: string; n: number }>(
    "SELECT msgid, COUNT(*)::int AS n FROM clockings GROUP BY msgid",
  );
  const twice = kept.filter((row) => row.n !== 1);
  expect(twice).toEqual([]);
  const keptIds = new Set(kept.map((row) => row.msgid));
  const lost = [...acknowledged].filter((clocking) => !keptIds.has(msgidOf(clocking)));
  expect(lost).toEqual([]);
  expect(kept).toHaveLength(DISTINCT);

  const after = await fetch(`http://127.0.0.1:${survivor.port}${clockingPath(DISTINCT)}`);
  expect(after.status).toBe(200);
  expect(await after.text()).toBe("status=ok\n");
}, 120_000);
