import { spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { lockDataDir, StartError } from "./dataDir";
import { launch, type Launched } from "./launch";
import { demoSignInLines, describeDatabaseUrl, readStartSettings } from "./settings";
import { formBody } from "../server/testServer";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), "backend-launch-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, "data");
}

const settingsOf = (env: Record<string, string> = {}, argv: string[] = []) =>
  readStartSettings({ PORT: "0", ...env }, argv);

async function start(dataDir: string, env: Record<string, string> = {}, argv: string[] = []) {
  const built: string[] = [];
  const started = await launch({
    settings: settingsOf(env, argv),
    dataDir,
    build: () => {
      built.push("built");
      return { publicDir: undefined, note: "no app in this test" };
    },
    log: () => {},
  });
  cleanups.push(() => started.close());
  return started;
}

const signInStatus = (started: Launched, password: string) =>
  started.app
    .inject({
      method: "POST",
      url: "/beta/login",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: formBody({ username: "supervisor", password, grant_type: "password", client_id: "openapi" }),
    })
    .then((answer) => answer.statusCode);

const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

describe("a second start", () => {
  it("on the same data directory says so and leaves the running server's passwords alone", async () => {
    const dir = tempDir();
    const first = await start(dir, { DEMO_SUPERVISOR_PASSWORD: "first-password" });
    let built = false;
    const second = launch({
      settings: settingsOf({ DEMO_SUPERVISOR_PASSWORD: "second-password" }),
      dataDir: dir,
      build: () => {
        built = true;
        return { publicDir: undefined, note: "" };
      },
      log: () => {},
    });
    await expect(second).rejects.toThrow(StartError);
    await expect(second).rejects.toThrow(/already running on .*data/);
    expect(built).toBe(false);
    expect(await signInStatus(first, "first-password")).toBe(200);
    expect(await signInStatus(first, "second-password")).toBe(400);
  });

  it("on a busy port names the port and how to pick another, before it writes any data", async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen({ host: "127.0.0.1", port: 0 }, resolve));
    cleanups.push(() => new Promise((resolve) => blocker.close(resolve)));
    const port = (blocker.address() as AddressInfo).port;
    const dir = tempDir();
    const refused = start(dir, { PORT: String(port) });
    await expect(refused).rejects.toThrow(StartError);
    await expect(refused).rejects.toThrow(
      new RegExp(`Port ${port} on 127\\.0\\.0\\.1 is already in use.*PORT=${port + 1} npm start`),
    );
    expect(readdirSync(dir).filter((name) => name !== "server.lock")).toEqual([]);
    // The lock went with the refused start.
    expect(() => lockDataDir(dir).release()).not.toThrow();
  });
});

describe("the data directory lock", () => {
  it("is dropped when the process holding it is killed", async () => {
    const dir = tempDir();
    mkdirSync(dir, { recursive: true });
    const holder = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "-e",
        `import("./backend/launch/dataDir.ts").then((m) => { m.lockDataDir(${JSON.stringify(dir)}); console.log("locked"); setInterval(() => {}, 1000); })`,
      ],
      { cwd: join(import.meta.dirname, "../.."), stdio: ["ignore", "pipe", "inherit"] },
    );
    const killed = new Promise((resolve) => holder.once("exit", resolve));
    cleanups.push(() => holder.kill("SIGKILL"));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("the holder did not take the lock within 20 s")),
        20_000,
      );
      holder.stdout.once("data", () => {
        clearTimeout(timer);
        resolve();
      });
    });
    expect(() => lockDataDir(dir)).toThrow(/already running/);
    holder.kill("SIGKILL");
    await killed;
    const lock = lockDataDir(dir);
    lock.release();
  }, 30_000);
});

describe("files with secrets", () => {
  it("are the owner's only, and an earlier start's wider ones are narrowed", async () => {
    const dir = tempDir();
    mkdirSync(dir, { recursive: true, mode: 0o755 });
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, "server-config.json"), '{"cardRegistryUser":"r","cardRegistryPassword":"p"}', {
      mode: 0o644,
    });
    chmodSync(join(dir, "server-config.json"), 0o644);
    const started = await start(dir, {}, ["--https"]);
    await signInStatus(started, "demo-supervisor");
    expect(modeOf(dir)).toBe("700");
    for (const name of [
      "server-config.json",
      "vaskorin.sqlite",
      "vaskorin.sqlite-wal",
      "https-key.pem",
      "ca-key.pem",
      "server.lock",
    ]) {
      expect(modeOf(join(dir, name)), name).toBe("600");
    }
  });
});

describe("the card registry account kept in the data directory", () => {
  it.each([
    ["null", "null"],
    ["a list", "[]"],
    ["a user name that is a number", '{"cardRegistryUser": 5, "cardRegistryPassword": "p"}'],
  ])("is made anew when the kept file holds %s", async (_label, kept) => {
    const dir = tempDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "server-config.json"), kept, { mode: 0o600 });
    const started = await start(dir);
    const config = (await started.app.inject({ method: "GET", url: "/config.json" })).json();
    expect(config).toMatchObject({
      cardRegistryUser: expect.any(String),
      cardRegistryPassword: expect.any(String),
    });
    expect(JSON.parse(readFileSync(join(dir, "server-config.json"), "utf8"))).toEqual({
      cardRegistryUser: config.cardRegistryUser,
      cardRegistryPassword: config.cardRegistryPassword,
    });
  });
});

describe("npm start -- --https", () => {
  it("makes an authority and a certificate at the first start, keeps them in the data directory and uses them again", async () => {
    const dir = tempDir();
    const first = await start(dir, {}, ["--https"]);
    expect(first.listening).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(first.certificateMade).toBe(true);
    expect(first.authority?.made).toBe(true);
    await first.close();
    const again = await start(dir, {}, ["--https"]);
    expect(again.certificateMade).toBe(false);
    expect(again.authority).toEqual({ made: false, fingerprint: first.authority?.fingerprint });
  });

  it("makes it in memory with --memory, writing no file", async () => {
    const dir = tempDir();
    const started = await start(dir, {}, ["--https", "--memory"]);
    expect(started.listening).toMatch(/^https:/);
    expect(existsSync(dir)).toBe(false);
  });
});

describe("config.json of npm start", () => {
  it("lists the demo cards and follows the Host header, unless PUBLIC_BASE_URL is set", async () => {
    const dir = tempDir();
    const started = await start(dir, {}, ["--memory"]);
    expect(started.demoCards.map((card) => card.uid)).toEqual([
      "2de9f800",
      "04a1b2c3",
      "3f5e6d7c",
      "9a8b7c6d",
      "5a6b7c8d",
      "7e3d2c1b",
    ]);
    const config = async (app: Launched["app"]) =>
      (await app.inject({ method: "GET", url: "/config.json", headers: { host: "127.0.0.1:9999" } })).json();
    expect(await config(started.app)).toMatchObject({
      restBaseUrl: "http://127.0.0.1:9999/beta",
      demoCards: started.demoCards,
    });
    const behindProxy = await start(dir, { PUBLIC_BASE_URL: "https://clock.example/" }, ["--memory"]);
    expect((await config(behindProxy.app)).restBaseUrl).toBe("https://clock.example/beta");
  });

  it("answers to loopback, PUBLIC_BASE_URL's name and ALLOWED_HOSTS, and to no other name", async () => {
    const started = await start(
      tempDir(),
      { PUBLIC_BASE_URL: "https://clock.example/", ALLOWED_HOSTS: "terminal.lan, 192.0.2.7" },
      ["--memory"],
    );
    const status = async (host: string) =>
      (await started.app.inject({ method: "GET", url: "/config.json", headers: { host } })).statusCode;
    for (const host of ["localhost:8080", "127.0.0.1", "clock.example", "Terminal.LAN:8080", "192.0.2.7"]) {
      expect(await status(host), host).toBe(200);
    }
    for (const host of ["other.lan", "clock.example.other.lan", "192.0.2.8"])
      expect(await status(host), host).toBe(421);
  });
});

describe("the demo sign-ins npm start prints", () => {
  it.each([
    ["the defaults", {}, ["demo-supervisor", "demo-user"], ["the default password", "the default password"]],
    [
      "passwords from the settings",
      { DEMO_SUPERVISOR_PASSWORD: "s3cret-sup", DEMO_USER_PASSWORD: "s3cret-usr" },
      ["s3cret-sup", "s3cret-usr"],
      ["DEMO_SUPERVISOR_PASSWORD", "DEMO_USER_PASSWORD"],
    ],
  ])("name the accounts and say where %s come from, never the passwords", (_label, env, secrets, sources) => {
    const text = demoSignInLines(settingsOf(env)).join("\n");
    expect(text).toMatch(/supervisor \(level 3\): supervisor/);
    expect(text).toMatch(/plain user \(level 1\): user/);
    for (const source of sources) expect(text).toContain(source);
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});

describe("TRUST_PROXY", () => {
  it.each([
    ["addresses and ranges", "10.0.0.5, 10.1.0.0/16,::1", ["10.0.0.5", "10.1.0.0/16", "::1"]],
    ["nothing", "", []],
  ])("takes %s", (_label, text, proxies) => {
    expect(settingsOf({ TRUST_PROXY: text }).trustedProxies).toEqual(proxies);
  });

  it.each(["proxy.lan", "10.0.0.0/33", "10.0.0.5/8/1"])("refuses %s, naming it", (entry) => {
    expect(() => settingsOf({ TRUST_PROXY: `10.0.0.1,${entry}` })).toThrow(
      `TRUST_PROXY must list addresses or ranges`,
    );
  });
});

describe("DATABASE_URL", () => {
  const secret = "secret-pw-42";

  it.each([
    ["a text that is no URL", `clock:${secret}@db.example/clock`],
    ["a URL of another scheme", `mysql://clock:${secret}@db.example/clock`],
  ])("refuses %s, and never repeats what it was given", (_label, url) => {
    let refusal = "";
    try {
      settingsOf({ DATABASE_URL: url });
    } catch (error) {
      refusal = String(error);
    }
    expect(refusal).toMatch(/DATABASE_URL must be/);
    expect(refusal).not.toContain(secret);
  });

  it("is printed as where it leads, without the password", () => {
    expect(describeDatabaseUrl(`postgres://clock:${secret}@db.example:5432/clock?sslmode=require`)).toBe(
      "PostgreSQL clock@db.example:5432/clock",
    );
  });

  it("that leads nowhere stops the start with a reason that holds no password, writing no data directory", async () => {
    const dir = tempDir();
    // Nothing listens on port 1 of loopback: the connection is refused at once.
    const refused = start(dir, { DATABASE_URL: `postgres://clock:${secret}@127.0.0.1:1/clock` });
    await expect(refused).rejects.toThrow(StartError);
    const reason = await refused.catch((error: unknown) => String(error));
    expect(reason).toMatch(/PostgreSQL clock@127\.0\.0\.1:1\/clock\) could not be opened/);
    expect(reason).not.toContain(secret);
    expect(existsSync(dir)).toBe(false);
  });

  it("gives way to --memory, which says so", async () => {
    const started = await start(tempDir(), { DATABASE_URL: "postgres://clock@127.0.0.1:1/clock" }, [
      "--memory",
    ]);
    expect(started.database).toBe("in memory (--memory; DATABASE_URL not used)");
  });
});

describe("the PostgreSQL time-outs", () => {
  it.each([
    ["neither given: the server's defaults", {}, { statementMs: undefined, connectionWaitMs: undefined }],
    [
      "both given",
      { DATABASE_STATEMENT_TIMEOUT_MS: "2500", DATABASE_CONNECTION_WAIT_MS: "800" },
      { statementMs: 2500, connectionWaitMs: 800 },
    ],
  ])("are read from the settings: %s", (_label, env, timeouts) => {
    expect(settingsOf(env).databaseTimeouts).toEqual(timeouts);
  });

  it.each(["0", "-1", "5s", "1.5"])("refuse %s, which is no whole number of milliseconds above 0", (text) => {
    expect(() => settingsOf({ DATABASE_STATEMENT_TIMEOUT_MS: text })).toThrow(
      /DATABASE_STATEMENT_TIMEOUT_MS/,
    );
  });
});
