// npm start on PostgreSQL: processes that share one database by design.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { formBody } from "../server/testServer";
import { freshSchema } from "../storage/postgres/testDatabase";
import { launch } from "./launch";
import { readStartSettings } from "./settings";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it("starts twice on one database: both serve the same sign-ins and registry account, and neither takes a data directory", async () => {
  const schema = await freshSchema();
  cleanups.push(() => schema.drop());
  const root = mkdtempSync(join(tmpdir(), "backend-launch-pg-"));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const dataDir = join(root, "data");
  const startOne = async () => {
    const started = await launch({
      settings: readStartSettings({ PORT: "0", DATABASE_URL: schema.url, DATABASE_POOL_SIZE: "3" }, []),
      dataDir,
      build: () => ({ publicDir: undefined, note: "no app in this test" }),
      log: () => {},
    });
    cleanups.push(() => started.close());
    return started;
  };
  const [first, second] = await Promise.all([startOne(), startOne()]);
  expect(existsSync(dataDir)).toBe(false);
  const password = new URL(schema.url).password;
  if (password) expect(first.database).not.toContain(password);
  expect(first.database).toMatch(/^PostgreSQL /);

  const signedIn = await first.app.inject({
    method: "POST",
    url: "/beta/login",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: formBody({
      username: "supervisor",
      password: "demo-supervisor",
      grant_type: "password",
      client_id: "openapi",
    }),
  });
  const { access_token } = signedIn.json<{ access_token: string }>();
  const projects = await second.app.inject({
    method: "GET",
    url: "/beta/projects",
    headers: { authorization: `Bearer ${access_token}` },
  });
  expect(projects.statusCode).toBe(200);
  const account = async (started: typeof first) => {
    const config = (await started.app.inject({ method: "GET", url: "/config.json" })).json();
    return [config.cardRegistryUser, config.cardRegistryPassword];
  };
  expect(await account(second)).toEqual(await account(first));
  expect(second.demoCards).toEqual(first.demoCards);
});
