// What npm start does, short of the command line: take the data directory, make or read the
// files in it, then build the server and listen. Nothing in data/ is written before the data
// directory is this process's own and the port has been found free.
import { createServer } from "node:net";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { DemoCard } from "../server/seed";
import { appConfigFor, buildServer } from "../server/server";
import { errorCode } from "../shared/input";
import { listensEverywhere, MAX_PORT, ownUrlHostOf, urlHostOf } from "../shared/net";
import type { AppBuild } from "./appBuild";
import { registerAuthorityPage } from "./authorityPage";
import { dataDirTlsStore, memoryTlsStore, serverTls } from "./certificate";
import { lockDataDir, prepareDataDir, registryAccount, StartError, type DataLock } from "./dataDir";
import { DEFAULTS, describeDatabaseUrl, type StartSettings } from "./settings";

export interface LaunchOptions {
  settings: StartSettings;
  /** Where the database and the kept files live; unused with --memory. */
  dataDir: string;
  /** Builds the app if needed; runs once the data directory is this process's own and the port is free. */
  build: () => AppBuild;
  log: (line: string) => void;
}

export interface Launched {
  app: FastifyInstance;
  /** The address the server listens on, e.g. "http://127.0.0.1:8080". */
  listening: string;
  /** The address printed for this machine: PUBLIC_BASE_URL, or the loopback form of the listening one. */
  baseUrl: string;
  /** Whether it listens on every address of the machine, so that phones on the network reach it. */
  everyAddress: boolean;
  /** Where the data is, as it may be printed: the SQLite file, memory, or the PostgreSQL database without its password. */
  database: string;
  build: AppBuild;
  /** The cards config.json offers now. */
  demoCards: DemoCard[];
  certificateMade: boolean;
  /** With --https: the certificate authority phones install once, and whether it was made at this start. */
  authority: { made: boolean; fingerprint: string } | undefined;
  close(): Promise<void>;
}

function portTaken(port: number, host: string, error?: unknown): StartError {
  const next = port === MAX_PORT ? DEFAULTS.port + 1 : port + 1;
  const cause = errorCode(error) ?? "EADDRINUSE";
  const what =
    cause === "EACCES"
      ? `Port ${port} on ${host} may not be used by this user.`
      : `Port ${port} on ${host} is already in use, perhaps by another npm start.`;
  return new StartError(`${what} Pick another port with PORT, for example: PORT=${next} npm start`);
}

/** A database that could not be opened, said without the password its URL may carry. */
function unopenedDatabase(url: string, error: unknown): StartError {
  const said = error instanceof Error && error.message ? error.message : (errorCode(error) ?? String(error));
  return new StartError(
    `The database (${describeDatabaseUrl(url)}) could not be opened: ${said}. ` +
      "Check DATABASE_URL and that the database server is running and reachable.",
  );
}

/** Whether the port can be bound now; a quick bind and release before any data is touched. */
function checkPortFree(port: number, host: string): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", (error) => reject(portTaken(port, host, error)));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

export async function launch(options: LaunchOptions): Promise<Launched> {
  const { settings } = options;
  // On PostgreSQL the data is the database's, shared by design; data/ then holds only the
  // certificates of --https, and is still this process's alone.
  const databaseUrl = settings.memory ? undefined : settings.databaseUrl;
  const dir = settings.memory || (databaseUrl && !settings.https) ? undefined : options.dataDir;
  let lock: DataLock | undefined;
  if (dir) {
    prepareDataDir(dir);
    lock = lockDataDir(dir);
  }
  try {
    await checkPortFree(settings.port, settings.host);
    const build = options.build();
    // On PostgreSQL a proposal: the database keeps the first process's account for all of them.
    const account = registryAccount(databaseUrl ? undefined : dir);
    const tls = settings.https ? await serverTls(dir ? dataDirTlsStore(dir) : memoryTlsStore()) : undefined;
    const scheme = settings.https ? "https" : "http";
    const dbFile = dir && !databaseUrl ? join(dir, "vaskorin.sqlite") : undefined;

    const app = await buildServer({
      dbFile,
      databaseUrl,
      databasePoolSize: settings.databasePoolSize,
      databaseTimeouts: settings.databaseTimeouts,
      publicDir: build.publicDir,
      appOrigin: [
        `${scheme}://127.0.0.1:${settings.port}`,
        `${scheme}://localhost:${settings.port}`,
        ...(settings.publicBaseUrl ? [new URL(settings.publicBaseUrl).origin] : []),
        ...settings.extraAppOrigins,
      ],
      allowedHosts: [
        ...(settings.publicBaseUrl ? [new URL(settings.publicBaseUrl).host] : []),
        ...settings.allowedHosts,
      ],
      trustedProxies: settings.trustedProxies,
      // config.json sends the pages to the public address, which may be another origin than the one they came from.
      connectOrigins: settings.publicBaseUrl ? [new URL(settings.publicBaseUrl).origin] : [],
      minAppVersion: settings.minAppVersion,
      demoAccounts: settings.demoAccounts,
      registryAccount: account,
      accessTokenLifetimeSeconds: settings.accessTokenLifetimeSeconds,
      appConfig: (request) => ({
        ...appConfigFor(
          settings.publicBaseUrl ?? request.baseUrl,
          request.registryAccount,
          settings.storePackageId,
        ),
        demoCards: request.demoCards,
      }),
      log: options.log,
      ...(tls ? { https: { key: tls.key, cert: tls.cert } } : {}),
    }).catch((error: unknown) => {
      throw databaseUrl ? unopenedDatabase(databaseUrl, error) : error;
    });
    if (tls) registerAuthorityPage(app, tls.authorityCert);

    try {
      await app.listen({ host: settings.host, port: settings.port });
    } catch (error) {
      await app.close();
      const code = errorCode(error);
      throw code === "EADDRINUSE" || code === "EACCES"
        ? portTaken(settings.port, settings.host, error)
        : error;
    }
    const address = app.server.address();
    // Listening on a port, the server has an address of its own.
    if (!address || typeof address === "string") throw new Error(`the server listens on ${String(address)}`);
    const listening = `${scheme}://${urlHostOf(address)}:${address.port}`;
    return {
      app,
      listening,
      baseUrl: settings.publicBaseUrl ?? `${scheme}://${ownUrlHostOf(address)}:${address.port}`,
      everyAddress: listensEverywhere(address.address),
      database: databaseUrl
        ? describeDatabaseUrl(databaseUrl)
        : (dbFile ?? `in memory (--memory${settings.databaseUrl ? "; DATABASE_URL not used" : ""})`),
      build,
      demoCards: await app.demoCards(),
      certificateMade: tls?.certificateMade ?? false,
      authority: tls && { made: tls.authorityMade, fingerprint: tls.authorityFingerprint },
      async close() {
        await app.close();
        lock?.release();
      },
    };
  } catch (error) {
    lock?.release();
    throw error;
  }
}
