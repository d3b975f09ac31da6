// Shared by the back-end's contract tests: a seeded server on the engine under test and the
// app's ways of calling it. The engine is SQLite in memory, or, where TEST_ENGINE is postgres,
// a schema of its own on the PostgreSQL server of TEST_DATABASE_URL.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { expect } from "vitest";
import { freshSchema } from "../storage/postgres/testDatabase";
import { buildServer, type ServerOptions } from "./server";
import type { DemoAccounts } from "./seed";

export const TEST_ENGINE: "sqlite" | "postgres" =
  process.env.TEST_ENGINE === "postgres" ? "postgres" : "sqlite";
/** Few connections each: many test servers share one PostgreSQL server at once. */
const TEST_POOL_SIZE = 4;

export const ACCOUNTS: DemoAccounts = {
  supervisor: { username: "supervisor", password: "test-supervisor" },
  user: { username: "user", password: "test-user" },
};

export const REGISTRY = { user: "registry-test", password: "test-registry-password" };

/** Ids the seed gives: the two accounts first, then the five workers in order. */
export const SEEDED = { supervisorId: 1, userId: 2, mattiId: 3, mattiTag: "2de9f800", auroraProjectId: 1 };

const build = (options: Partial<ServerOptions>) =>
  buildServer({
    demoAccounts: ACCOUNTS,
    registryAccount: REGISTRY,
    minAppVersion: "0.1.7",
    ...options,
  });

/** A fresh, seeded server; its data goes with it when it closes, unless the options name a database. */
export async function testServer(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  if (TEST_ENGINE === "sqlite" || options.dbFile !== undefined || options.databaseUrl !== undefined) {
    return build(options);
  }
  const schema = await freshSchema();
  const app = await build({ databaseUrl: schema.url, databasePoolSize: TEST_POOL_SIZE, ...options }).catch(
    async (error: unknown) => {
      await schema.drop();
      throw error;
    },
  );
  app.addHook("onClose", () => schema.drop());
  return app;
}

export interface LastingDatabase {
  /** What makes a test server keep its data there, across a close and a new start. */
  options: Partial<ServerOptions>;
  /** Everything kept, as text: what a copy of the database would give away. */
  contents(): Promise<string>;
  remove(): Promise<void>;
}

/** A database on the engine under test that outlives the servers started on it. */
export async function lastingDatabase(): Promise<LastingDatabase> {
  if (TEST_ENGINE === "postgres") {
    const schema = await freshSchema();
    return {
      options: { databaseUrl: schema.url, databasePoolSize: TEST_POOL_SIZE },
      contents: schema.contents,
      remove: schema.drop,
    };
  }
  const dir = mkdtempSync(join(tmpdir(), "backend-db-"));
  return {
    options: { dbFile: join(dir, "test.sqlite") },
    contents: async () =>
      readdirSync(dir)
        .map((name) => readFileSync(join(dir, name)).toString("latin1"))
        .join(""),
    remove: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A form body encoded as the app encodes it (space as "+", everything else percent-encoded). */
export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export function postToken(app: FastifyInstance, fields: Record<string, string>) {
  return app.inject({
    method: "POST",
    url: "/beta/login",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: formBody(fields),
  });
}

export interface Tokens {
  access_token: string;
  refresh_token: string;
  token_type: string;
  expires_in: number;
}

export async function signIn(app: FastifyInstance, account = ACCOUNTS.supervisor): Promise<Tokens> {
  const answer = await postToken(app, {
    username: account.username,
    password: account.password,
    grant_type: "password",
    client_id: "openapi",
  });
  expect(answer.statusCode).toBe(200);
  return answer.json<Tokens>();
}

export const bearer = (tokens: Tokens) => ({ authorization: `${tokens.token_type} ${tokens.access_token}` });

/** A clocking as a test sends it; the seeded worker's card at the seeded Aurora terminal unless told. */
export interface Stamp {
  msgid: string;
  /** Local device time, "YYYY-MM-DDTHH:mm:ss". */
  at: string;
  direction: string;
  tag?: string;
  version?: string;
  terminal?: string;
  zone?: string;
}

/** The clocking message as the terminal writes it. */
export function clockingMessage(stamp: Stamp): string {
  const terminal = stamp.terminal ?? "004523198876512";
  const zone = stamp.zone ?? "180";
  return (
    '<?xml version="1.0" encoding="utf-8"?><vederezi>' +
    `<imei>${terminal}</imei><msgid>${stamp.msgid}</msgid><devtime>${stamp.at}+03:00</devtime>` +
    "<seconds_ago>0</seconds_ago><tag><seconds_ago>0</seconds_ago><clocking>" +
    "<TransactionType>CR</TransactionType>" +
    `<DeviceModel>Kairoset ${stamp.version ?? "0.1.7"}</DeviceModel><TerminalID>${terminal}</TerminalID>` +
    `<DateTime>${stamp.at}</DateTime><TimeZone>${zone}</TimeZone>` +
    `<UserID>${stamp.tag ?? SEEDED.mattiTag}</UserID><Direction>${stamp.direction}</Direction>` +
    "</clocking></tag></vederezi>"
  );
}

// encodeURI leaves exactly the characters the terminal's URI rule leaves, "+" among them; the
// terminal also writes "#" and "&" encoded, so that an escaped value cannot end the URL.
export const stampUrl = (message: string) =>
  `/rfid/service.php?message=${encodeURI(message).replace(/[#&]/g, (c) => (c === "#" ? "%23" : "%26"))}`;
