// For tests on a real PostgreSQL server (TEST_DATABASE_URL): each database lives in a schema of
// its own, so that test files running at once never see each other's rows.
import { randomBytes } from "node:crypto";
import pg from "pg";

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL;

/** The URL of the test server with a schema to work in: the server's own URL, only narrowed. */
export function urlInSchema(url: string, schema: string): string {
  const narrowed = new URL(url);
  const options = narrowed.searchParams.get("options");
  narrowed.searchParams.set("options", `${options ? `${options} ` : ""}-c search_path=${schema}`);
  return narrowed.toString();
}

async function onServer<T>(
  serverUrl: string | undefined,
  work: (client: pg.Client) => Promise<T>,
): Promise<T> {
  if (!serverUrl) throw new Error("TEST_DATABASE_URL names no PostgreSQL server for the tests");
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export interface TestSchema {
  name: string;
  /** Rows of a statement in the schema. */
  rows<R extends pg.QueryResultRow>(text: string): Promise<R[]>;
  /** The database URL a server uses to keep its data in this schema. */
  url: string;
  /** Every row of every table, as text: what a copy of the database would give away. */
  contents(): Promise<string>;
  drop(): Promise<void>;
}

/** A new schema on the tests' server, or on the one given (a benchmark's). */
export async function freshSchema(serverUrl = TEST_DATABASE_URL): Promise<TestSchema> {
  // Made of our own letters only: the name stands in statements, where no parameter can.
  const name = `test_${randomBytes(8).toString("hex")}`;
  const onTestServer = <T>(work: (client: pg.Client) => Promise<T>) => onServer(serverUrl, work);
  await onTestServer((client) => client.query(`CREATE SCHEMA ${name}`));
  return {
    name,
    url: urlInSchema(serverUrl ?? "", name),
    contents: () =>
      onTestServer(async (client) => {
        const tables = await client.query<{ table_name: string }>(
          "SELECT table_name FROM information_schema.tables WHERE table_schema = $1 ORDER BY table_name",
          [name],
        );
        const texts: string[] = [];
        for (const { table_name } of tables.rows) {
          const rows = await client.query<{ row: string }>(
            `SELECT t::text AS row FROM ${name}.${pg.escapeIdentifier(table_name)} t`,
          );
          texts.push(...rows.rows.map((row) => row.row));
        }
        return texts.join("\n");
      }),
    rows: <R extends pg.QueryResultRow>(text: string) =>
      onTestServer(async (client) => {
        await client.query(`SET search_path TO ${name}`);
        return (await client.query<R>(text)).rows;
      }),
    drop: () => onTestServer((client) => client.query(`DROP SCHEMA ${name} CASCADE`)).then(() => undefined),
  };
}
