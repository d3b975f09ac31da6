// The engine that several server processes share: one PostgreSQL database holds every store and
// every count that the processes must agree on.
import type { SharedSettingStore, Storage, Stores } from "../storage";
import { pgCards } from "./cards";
import { pgClockings } from "./clockings";
import { connectionsOf, newPool, type Sql } from "./connection";
import { DEFAULT_DATABASE_TIMEOUTS, type DatabaseTimeouts } from "./timeouts";
import { pgCounters } from "./counters";
import { pgEmployers } from "./employers";
import { pgReceive } from "./intake";
import { migrate } from "./migrations";
import { pgOffice, pgRefusedTerminals } from "./office";
import { pgProjects } from "./projects";
import { pgSignInFailures } from "./signInFailures";
import { pgTokens } from "./tokens";
import { pgUsers } from "./users";

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  poolSize: number;
  timeouts?: DatabaseTimeouts;
  log: (line: string) => void;
}

export const DEFAULT_POOL_SIZE = 10;

function pgSharedSettings(sql: Sql): SharedSettingStore {
  return {
    async keep(name, proposed) {
      await sql.changed(
        "INSERT INTO shared_settings (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING",
        [name, proposed],
      );
      // A statement of its own, so that it sees the value of a process that was first by a moment.
      const [kept] = await sql.rows<{ value: string }>("SELECT value FROM shared_settings WHERE name = $1", [
        name,
      ]);
      return kept?.value ?? proposed;
    },
  };
}

/** Connects, migrates the schema and gives the stores; the database must be reachable. */
export async function openPostgresStorage(url: string, options: PostgresOptions): Promise<Storage> {
  // The migrations on a connection of their own, without the requests' time-outs.
  const migrating = newPool(url, { size: 1, log: options.log });
  try {
    await migrate(migrating);
  } finally {
    await migrating.end();
  }
  const pool = newPool(url, {
    size: options.poolSize,
    log: options.log,
    timeouts: options.timeouts ?? DEFAULT_DATABASE_TIMEOUTS,
  });
  const { sql, transaction } = connectionsOf(pool);
  const storesOn = (on: Sql): Stores => ({
    users: pgUsers(on),
    employers: pgEmployers(on),
    projects: pgProjects(on),
    cards: pgCards(on),
    tokens: pgTokens(on, options.log),
    signInFailures: pgSignInFailures(on),
    office: pgOffice(on),
  });
  return {
    ...storesOn(sql),
    clockings: { ...pgClockings(sql), receive: pgReceive(sql) },
    refusedTerminals: pgRefusedTerminals(sql),
    counters: pgCounters(sql, options.log),
    sharedSettings: pgSharedSettings(sql),
    transaction: (work) =>
      transaction((inOne, client) =>
        work({
          ...storesOn(inOne),
          lock: async (key) => {
            // Held to the transaction's end; the key names the schema, as the migration lock does.
            await client.query(
              "SELECT pg_advisory_xact_lock(hashtextextended(coalesce(current_schema(), '') || ' ' || $1, 0))",
              [key],
            );
          },
        }),
      ),
    close: () => pool.end(),
  };
}
