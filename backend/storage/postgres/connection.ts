// The connections to one PostgreSQL database, and the one way the stores speak to it: a
// statement whose every value travels as a parameter, never in its text.
import pg from "pg";
import { poolTimeouts, type DatabaseTimeouts } from "./timeouts";

export interface Sql {
  rows<R>(text: string, values?: readonly unknown[]): Promise<R[]>;
  /** How many rows the statement wrote. */
  changed(text: string, values?: readonly unknown[]): Promise<number>;
  /** Runs `work` as one transaction; on a transaction's own connection it is one already. */
  atomically<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
}

// Whole numbers up to 2^53 are all that is kept (ids, milliseconds, counts): read as numbers.
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8 && format !== "binary"
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig["getTypeParser"],
};

export interface PoolOptions {
  size: number;
  log: (line: string) => void;
  /** How long a statement and a wait for a connection may take; none for the migrations. */
  timeouts?: DatabaseTimeouts;
}

export function newPool(url: string, options: PoolOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.size,
    types,
    ...poolTimeouts(options.timeouts),
    fallback_application_name: "time-clock back-end",
    // A clocking is answered once its commit is durable. A database whose sessions start with
    // synchronous_commit off would answer before that, so this server's sessions turn it on;
    // any stronger level (remote_write, remote_apply) is left as the operator set it.
    onConnect: async (client) => {
      await client.query(
        "SELECT set_config('synchronous_commit', 'on', false) WHERE current_setting('synchronous_commit') = 'off'",
      );
    },
  });
  // An idle connection that the database ends (a restart, a failover) must not end the process;
  // the next query takes a new connection.
  pool.on("error", (error) => options.log(`database: a kept connection failed: ${error.message}`));
  return pool;
}

/** Statement names per text: a named statement is parsed and planned once per connection. */
function statementNames() {
  const names = new Map<string, string>();
  return (text: string) => {
    let name = names.get(text);
    if (name === undefined) {
      name = `s${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
}

type Target = Pick<pg.Pool | pg.PoolClient, "query">;

/** Ends a failed transaction; a connection that cannot even do that is dropped, not reused. */
async function rollBack(client: pg.PoolClient) {
  try {
    await client.query("ROLLBACK");
    client.release();
  } catch (error) {
    client.release(error instanceof Error ? error : true);
  }
}

export interface Connections {
  /** Statements on any connection of the pool, each its own transaction. */
  sql: Sql;
  /** `work` as one transaction on a connection of its own. */
  transaction<T>(work: (sql: Sql, client: pg.PoolClient) => Promise<T>): Promise<T>;
}

export function connectionsOf(pool: pg.Pool): Connections {
  const nameOf = statementNames();
  const sqlOn = (target: Target, atomically: Sql["atomically"] | undefined): Sql => {
    const run = (text: string, values: readonly unknown[] = []) =>
      target.query({ name: nameOf(text), text, values: [...values] });
    const sql: Sql = {
      // The rows are what the statement's own columns hold; each store names their types.
      rows: async <R>(text: string, values?: readonly unknown[]) => (await run(text, values)).rows as R[],
      changed: async (text, values) => (await run(text, values)).rowCount ?? 0,
      atomically: atomically ?? ((work) => work(sql)),
    };
    return sql;
  };
  const transaction = async <T>(work: (sql: Sql, client: pg.PoolClient) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(sqlOn(client, undefined), client);
      await client.query("COMMIT");
      client.release();
      return result;
    } catch (error) {
      await rollBack(client);
      throw error;
    }
  };
  return { sql: sqlOn(pool, (work) => transaction((sql) => work(sql))), transaction };
}

/**
 * Whether a text can be among those kept: PostgreSQL's text holds no NUL and only whole
 * characters, so a lookup for anything else (from a query string or a form) finds nothing.
 */
export const isKeepableText = (text: string) => !text.includes("\u0000") && text.isWellFormed();
