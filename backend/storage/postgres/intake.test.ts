// Clockings received by two processes' storages on one database at once, the one's in the
// other's reverse order, as resends through a proxy may come: nobody waits on anybody in a
// circle, and each clocking is kept once.
import { afterEach, expect, it } from "vitest";
import type { NewClocking, Storage } from "../storage";
import { openPostgresStorage } from "./postgresStorage";
import { freshSchema, type TestSchema } from "./testDatabase";

let schema: TestSchema | undefined;
const opened: Storage[] = [];
afterEach(async () => {
  for (const storage of opened.splice(0)) await storage.close();
  await schema?.drop();
});

const TERMINALS = Array.from({ length: 20 }, (_, i) => `0045231988765${String(i).padStart(2, "0")}`);
const CLOCKINGS = 600;
const ROUNDS = 4;

function clocking(i: number): NewClocking {
  const terminalId = TERMINALS[i % TERMINALS.length]!;
  const localTime = new Date(Date.UTC(2024, 4, 2, 6) + i * 60_000).toISOString().slice(0, 19);
  return {
    msgid: String(1714626000000 + i),
    imei: terminalId,
    terminalId,
    tag: "2de9f800",
    direction: "IN",
    kind: "IN",
    localTime,
    tzMinutes: 180,
    instantMs: Date.parse(`${localTime}Z`) - 180 * 60_000,
    deviceModel: "Kairoset 0.1.7",
  };
}

it("two storages taking the same clockings at once in opposite orders: no deadlock, each clocking kept once", async () => {
  schema = await freshSchema();
  const open = () => openPostgresStorage(schema!.url, { poolSize: 4, log: () => {} });
  const one = await open();
  opened.push(one);
  const two = await open();
  opened.push(two);
  await one.projects.add("site", JSON.stringify(TERMINALS));
  const bucket = { key: "", limit: { max: 1_000_000, windowMs: 60_000 }, now: Date.now() };
  const receive = (storage: Storage, i: number) =>
    storage.clockings.receive(clocking(i), { ...bucket, key: `clockings of ${clocking(i).terminalId}` });
  // Waits in a circle, where they can happen, need a few tries to show.
  for (let round = 0; round < ROUNDS; round++) {
    const order = Array.from({ length: CLOCKINGS }, (_, i) => round * CLOCKINGS + i);
    const [forwards, backwards] = await Promise.all([
      Promise.all(order.map((i) => receive(one, i))),
      Promise.all([...order].reverse().map((i) => receive(two, i))),
    ]);
    const storedBy = (receipts: typeof forwards) =>
      receipts.map((receipt) => (receipt.kind === "kept" ? receipt.stored : receipt.kind));
    const ones = storedBy(forwards);
    const twos = storedBy(backwards).reverse();
    // Of each pair exactly one was stored, the other answered as a resend.
    expect(ones.filter((stored, i) => stored === twos[i])).toEqual([]);
  }
  const counts = await schema.rows<{ n: number }>("SELECT COUNT(*)::int AS n FROM clockings GROUP BY msgid");
  expect(counts).toHaveLength(ROUNDS * CLOCKINGS);
  expect(counts.every((row) => row.n === 1)).toBe(true);
}, 60_000);
