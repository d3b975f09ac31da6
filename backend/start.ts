// npm start: the app and its reference back-end on one local server.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureAppBuilt } from "./appBuild";
import type { RegistryAccount } from "./cardRegistry";
import { appConfigFor, buildServer } from "./server";
import { readStartSettings } from "./settings";

/**
 * The directory above this one, taken from the module's own location, so the data directory does
 * not depend on where the command is run.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const dataDir = join(root, "data");

function newRegistryAccount(): RegistryAccount {
  // Three random bytes give six hex digits; eighteen give 24 base64url characters without padding.
  return {
    user: `registry-${randomBytes(3).toString("hex")}`,
    password: randomBytes(18).toString("base64url"),
  };
}

/** The card registry account, made at the first start and kept private to this user. */
function registryAccount(memory: boolean): RegistryAccount {
  // A server in memory gets a new account at each start and leaves the disk untouched.
  if (memory) return newRegistryAccount();
  const file = join(dataDir, "server-config.json");
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, "utf8")) as {
      cardRegistryUser?: string;
      cardRegistryPassword?: string;
    };
    // If either value is missing or empty, both are made anew and the file is overwritten. Text
    // that is not JSON throws instead and ends the start.
    if (stored.cardRegistryUser && stored.cardRegistryPassword) {
      return { user: stored.cardRegistryUser, password: stored.cardRegistryPassword };
    }
  }
  const account = newRegistryAccount();
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(
    file,
    JSON.stringify({ cardRegistryUser: account.user, cardRegistryPassword: account.password }, null, 2) +
      "\n",
    { mode: 0o600 },
  );
  // `mode` above takes effect only when the write creates the file; one that already existed keeps
  // its permissions until this call.
  chmodSync(file, 0o600);
  return account;
}

async function main() {
  const settings = readStartSettings(process.env, process.argv.slice(2));
  const build = ensureAppBuilt(root);
  const account = registryAccount(settings.memory);
  if (!settings.memory) mkdirSync(dataDir, { recursive: true });
  const dbFile = settings.memory ? undefined : join(dataDir, "vaskorin.sqlite");

  // Filled in once the server listens, since the address is known only then.
  let baseUrl = "";
  const app = await buildServer({
    dbFile,
    publicDir: build.publicDir,
    appOrigin: [
      `http://127.0.0.1:${settings.port}`,
      `http://localhost:${settings.port}`,
      ...(settings.publicBaseUrl ? [new URL(settings.publicBaseUrl).origin] : []),
      ...settings.extraAppOrigins,
    ],
    minAppVersion: settings.minAppVersion,
    demoAccounts: settings.demoAccounts,
    registryAccount: account,
    accessTokenLifetimeSeconds: settings.accessTokenLifetimeSeconds,
    // A function, so that `baseUrl` is read at the time of the call and not while it is still
    // empty.
    appConfig: () => appConfigFor(baseUrl, account, settings.storePackageId),
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });

  await app.listen({ host: settings.host, port: settings.port });
  // The cast holds only after `listen` on a host and port; before that, `address()` returns null.
  const address = app.server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  const listening = `http://${host}:${address.port}`;
  // Compared with "[::]" because `host` already carries the IPv6 brackets. A wildcard says where
  // to listen, not where to connect, so the printed links use the loopback address.
  const wildcard = ["0.0.0.0", "[::]"].includes(host);
  baseUrl = settings.publicBaseUrl ?? (wildcard ? `http://127.0.0.1:${address.port}` : listening);

  const { supervisor, user } = settings.demoAccounts;
  console.log(
    [
      "",
      `Reference back-end listening on ${listening}`,
      `  app:            ${build.publicDir ? `${baseUrl}/` : "(not served)"}  - ${build.note}`,
      `  config.json:    ${baseUrl}/config.json`,
      `  REST API:       ${baseUrl}/beta (token endpoint ${baseUrl}/beta/login)`,
      `  stamp service:  ${baseUrl}/rfid/service.php`,
      `  card registry:  ${baseUrl}/1.0/cards/uid/<tag>.xml and .png`,
      `  database:       ${dbFile ?? "in memory (--memory)"}`,
      "",
      "Demo sign-in:",
      `  supervisor (level 3): ${supervisor.username} / ${supervisor.password}`,
      `  plain user (level 1): ${user.username} / ${user.password}`,
      "Press Ctrl-C to stop.",
      "",
    ].join("\n"),
  );

  // The first signal closes the server in an orderly way; a second one, should that hang, ends the
  // process at once with code 1.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      console.log("Stopping at once.");
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal}: stopping ...`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

// Any failure during the start ends here, with just the message for an `Error` and an exit code
// that tells the caller it failed.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
