/*
 * Runs the migrations against real PostgreSQL schemas: servers starting together, steps that apply
 * once or roll back, a database that is too new, and the synchronous_commit of pooled connections.
 * Each test takes a schema of its own, and what it opens goes on a shared list of cleanups. These
 * run after the test in reverse, so pools and servers close before their schema is dropped.
 */
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { testServer } from "../../server/testServer";
import { newPool } from "./connection";
import { migrate, MIGRATIONS, type Migration } from "./migrations";
import { freshSchema, type TestSchema } from "./testDatabase";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with no leftovers.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function schema(): Promise<TestSchema> {
  const made = await freshSchema();
  cleanups.push(() => made.drop());
  return made;
}

function pool(url: string): pg.Pool {
  const opened = newPool(url, { size: 2, log: () => {} });
  cleanups.push(() => opened.end());
  return opened;
}

/**
 * COUNT(*) is a bigint, which pg gives as text by default; the toBe(7) checks hold only where the
 * pool turns it into a number.
 */
const count = async (on: pg.Pool, table: string) =>
  (await on.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0]?.n;

describe("servers starting together on an empty database", () => {
  it("migrate it once and seed it once", async () => {
    const { url } = await schema();
    const servers = await Promise.all(
      Array.from({ length: 3 }, () => testServer({ databaseUrl: url, databasePoolSize: 2 })),
    );
    for (const server of servers) cleanups.push(() => server.close());
    const db = pool(url);
    expect((await db.query("SELECT version FROM schema_migrations ORDER BY version")).rows).toEqual(
      MIGRATIONS.map(({ version }) => ({ version })),
    );
    expect(await count(db, "users")).toBe(7);
    expect(await count(db, "projects")).toBe(3);
    expect(await count(db, "cards")).toBe(7);
  });
});

describe("the migrations", () => {
  const steps: Migration[] = [
    { version: 1, name: "a table", sql: "CREATE TABLE kept (n INTEGER); INSERT INTO kept VALUES (1);" },
    // Long enough that two starts without the lock would both be in it at once.
    { version: 2, name: "a second row", sql: "SELECT pg_sleep(0.1); INSERT INTO kept VALUES (2);" },
  ];

  it("apply each step once, in order, also when started at once", async () => {
    const db = pool((await schema()).url);
    expect(await migrate(db, steps.slice(0, 1))).toEqual([1]);
    const together = await Promise.all([migrate(db, steps), migrate(db, steps)]);
    // Which of the two calls wins is open: one gives [2], the other waits and gives [], and flat()
    // makes both outcomes [2].
    expect(together.flat()).toEqual([2]);
    expect((await db.query("SELECT n FROM kept ORDER BY n")).rows).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it("leave nothing of a step that fails, and take it again at the next start", async () => {
    const db = pool((await schema()).url);
    // The INSERT succeeds before the division fails, so a row 2 left in the table would show that
    // the step was not rolled back.
    const broken = { version: 2, name: "broken", sql: "INSERT INTO kept VALUES (2); SELECT 1/0;" };
    await expect(migrate(db, [steps[0]!, broken])).rejects.toThrow(/division by zero/);
    expect((await db.query("SELECT n FROM kept")).rows).toEqual([{ n: 1 }]);
    // Gives [2] only if the failed step left no record of version 2 and released the lock.
    expect(await migrate(db, steps)).toEqual([2]);
  });

  it("refuse a database that a newer server migrated further", async () => {
    const db = pool((await schema()).url);
    await migrate(db, steps);
    await expect(migrate(db, steps.slice(0, 1))).rejects.toThrow(/schema version 2.*up to 1.*newer server/);
  });
});

describe("a session's synchronous_commit", () => {
  it.each([
    ["off", "on"],
    ["local", "local"],
    ["remote_apply", "remote_apply"],
  ])("set to %s for the database's sessions is %s in the server's", async (configured, used) => {
    const narrowed = new URL((await schema()).url);
    // Appended to the options already in the URL, which would be lost if they were overwritten.
    narrowed.searchParams.set(
      "options",
      `${narrowed.searchParams.get("options") ?? ""} -c synchronous_commit=${configured}`,
    );
    const db = pool(narrowed.toString());
    expect((await db.query("SHOW synchronous_commit")).rows).toEqual([{ synchronous_commit: used }]);
  });
});
