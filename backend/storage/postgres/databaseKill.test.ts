// The database itself killed in the middle of a load on two server processes, and started
// again: what was acknowledged before is there after its recovery, and every clocking that the
// terminals sent again until it was acknowledged is kept once.
import { afterAll, expect, it } from "vitest";
import { SEEDED, clockingMessage, stampUrl } from "../../server/testServer";
import { startServerProcess, type ServerProcess } from "../../server/spawnServer";
import { postgresBin, startThrowawayCluster, type Cluster } from "./throwawayCluster";
import pg from "pg";

const DISTINCT = 3000;
const CONCURRENCY = 20;
/** A terminal sends again what got no answer, or a 500, after a pause; this often at most. */
const MOST_TRIES = 400;
const PAUSE_MS = 50;
/** How long the database stays down. */
const DOWN_MS = 500;
const ANSWER_TIMEOUT_MS = 15_000;
const TERMINALS = ["004523198876512", "004523198876513"];
const CARDS = [SEEDED.mattiTag, "04a1b2c3", "3f5e6d7c"];

const msgidOf = (i: number) => `${1714626000000 + i}${1000 + (i % 1000)}`;
const clockingPath = (i: number) =>
  stampUrl(
    clockingMessage({
      msgid: msgidOf(i),
      at: new Date(Date.UTC(2024, 4, 2, 4) + i * 1000).toISOString().slice(0, 19),
      direction: i % 2 === 0 ? "IN" : "OUT",
      terminal: TERMINALS[i % TERMINALS.length],
      tag: CARDS[i % CARDS.length],
    }),
  );
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let cluster: Cluster | undefined;
const servers: ServerProcess[] = [];
afterAll(async () => {
  for (const server of servers) await server.kill();
  cluster?.stop();
});

// Its own cluster, since it is killed; the binaries are those the tests' server comes from.
it.runIf(postgresBin() !== undefined || process.env.REQUIRE_POSTGRES === "1")(
  "the database killed under load and started again: every acknowledged clocking is kept once",
  async () => {
    cluster = await startThrowawayCluster("clock");
    const url = cluster.url;
    servers.push(...(await Promise.all([0, 1].map(() => startServerProcess({ databaseUrl: url })))));
    const acknowledged = new Set<number>();
    const refused: string[] = [];
    const unanswered: number[] = [];
    let acknowledgedBeforeKill = 0;
    const deliver = async (i: number) => {
      for (let tries = 0; tries < MOST_TRIES; tries++) {
        const server = servers[(i + tries) % servers.length]!;
        try {
          const answer = await fetch(`http://127.0.0.1:${server.port}${clockingPath(i)}`, {
            signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS),
          });
          const body = await answer.text();
          if (answer.status === 200 && body.startsWith("status=ok")) {
            acknowledged.add(i);
            return;
          }
          // While the database is away the answer is 500 and the terminal keeps the stamp.
          if (answer.status !== 500) {
            refused.push(`${answer.status} ${body.trim()}`);
            return;
          }
        } catch {
          // No answer: sent again.
        }
        await pause(PAUSE_MS);
      }
      unanswered.push(i);
    };

    let next = 0;
    let restarted: Promise<void> | undefined;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        for (let i = next++; i < DISTINCT; i = next++) {
          if (i === DISTINCT / 2) {
            // Mid-load: statements are in flight, some committed and not yet answered.
            acknowledgedBeforeKill = acknowledged.size;
            cluster!.kill();
            restarted = pause(DOWN_MS).then(() => cluster!.start());
          }
          await deliver(i);
        }
      }),
    );
    await restarted;

    expect(acknowledgedBeforeKill).toBeGreaterThan(0);
    expect(refused).toEqual([]);
    expect(unanswered).toEqual([]);
    expect(acknowledged.size).toBe(DISTINCT);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const kept = (
        await client.query<{ msgid: string; n: number }>(
          "SELECT msgid, COUNT(*)::int AS n FROM clockings GROUP BY msgid",
        )
      ).rows;
      expect(kept.filter((row) => row.n !== 1)).toEqual([]);
      const keptIds = new Set(kept.map((row) => row.msgid));
      expect([...acknowledged].filter((i) => !keptIds.has(msgidOf(i)))).toEqual([]);
      expect(kept).toHaveLength(DISTINCT);
    } finally {
      await client.end();
    }
  },
  120_000,
);
