// One Fastify server made of the rooms: the REST API, the stamp service, the token endpoint and
// the card registry on one storage, behind the checks every request passes.
import { existsSync } from "node:fs";
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import { registerOffice } from "../office/office";
import { registerCardRegistry, type RegistryAccount } from "../registry/cardRegistry";
import { resources } from "../rest/resources";
import { isServerFault, leaveBodyUnread, NO_STORE, PLAIN_TEXT } from "../shared/http";
import { isRecord } from "../shared/input";
import { addressMatcher, ownUrlHostOf } from "../shared/net";
import { concurrencyGate } from "../signIn/hashingGate";
import { createTokenModel, PUBLIC_CLIENT_ID } from "../signIn/oauthModel";
import { createSignInCounters } from "../signIn/signInLimits";
import { bearerGuard, DEFAULT_TOKEN_LIFETIMES, registerTokenEndpoint } from "../signIn/tokenEndpoint";
import { refusalNotes } from "../stamps/refusals";
import { registerStampService } from "../stamps/stampService";
import { registerAppFiles } from "./appFiles";
import { boundConnections, connectionServerOptions } from "./connections";
import { isDatabaseTimeout, openStorage, prepareStorage } from "./database";
import { hostHeadersOf, hostNameOf, ownHostNames, requestBaseUrl, targetHostOf } from "./hostNames";
import { inexactJson, utf8Text } from "./jsonInput";
import { DEFAULT_LIMITS, type RequestLimits } from "./limits";
import { logSafe } from "./logText";
import { securityHeaders } from "./securityHeaders";
import { demoCardsOf, type DemoAccounts, type DemoCard } from "./seed";

/** The members of the app's config.json. */
export interface AppConfig {
  stampServiceUrl: string;
  restBaseUrl: string;
  cardRegistryBaseUrl: string;
  cardRegistryUser: string;
  cardRegistryPassword: string;
  storePackageId: string;
  /** Cards the app's "tap a card" panel offers. */
  demoCards?: DemoCard[];
}

declare module "fastify" {
  interface FastifyInstance {
    /** The cards config.json offers now. */
    demoCards(): Promise<DemoCard[]>;
  }
}

/** What the server knows of a request for config.json. */
export interface ConfigRequest {
  /**
   * The address the client used: its protocol and Host header, or the listening address when
   * the Host header is missing or holds anything but a host name or address and a port.
   */
  baseUrl: string;
  /** The seeded workers' cards, and one card the registry holds for somebody not yet enrolled. */
  demoCards: DemoCard[];
  /** The card registry's account: on a shared database, the one every process uses. */
  registryAccount: RegistryAccount;
}

/** config.json for an app served by this server at the given base address (no trailing slash). */
export function appConfigFor(baseUrl: string, account: RegistryAccount, storePackageId: string): AppConfig {
  return {
    stampServiceUrl: `${baseUrl}/rfid/service.php`,
    restBaseUrl: `${baseUrl}/beta`,
    // The registry answers at the root of the same server.
    cardRegistryBaseUrl: baseUrl,
    cardRegistryUser: account.user,
    cardRegistryPassword: account.password,
    storePackageId,
  };
}

export interface ServerOptions {
  /** SQLite file; without one (and without a database URL) the database lives in memory. */
  dbFile?: string;
  /** A PostgreSQL database (postgres://...), which several server processes may share; it wins over dbFile. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this process keeps open at most. */
  databasePoolSize?: number;
  /** On PostgreSQL: a statement's longest run and the longest wait for a connection. */
  databaseTimeouts?: { statementMs?: number; connectionWaitMs?: number };
  /** The built app, served at the root when given. */
  publicDir?: string;
  /** Browser origins allowed to call the server from another origin. */
  appOrigin?: string | string[];
  /** Stamps from app versions below this one are answered with "update_available=yes". */
  minAppVersion?: string;
  demoAccounts: DemoAccounts;
  /** The card registry's account; on a shared database the first process's is kept for all of them. */
  registryAccount: RegistryAccount;
  accessTokenLifetimeSeconds?: number;
  refreshTokenLifetimeSeconds?: number;
  /** Served as /config.json; asked on every request, so it may follow the address the client used. */
  appConfig?: (request: ConfigRequest) => AppConfig;
  /** One line per request (method, path without query, status) and server errors. */
  log?: (line: string) => void;
  /** Bounds on sign-ins, registry lookups and password hashing; each one defaults. */
  limits?: Partial<RequestLimits>;
  /** Host names the server answers to besides loopback and the addresses it listens on. */
  allowedHosts?: string[];
  /**
   * Addresses (or address/prefix ranges) of reverse proxies in front: from them, X-Forwarded-For
   * says who the client is, for the limits per address. From anybody else it is not believed.
   */
  trustedProxies?: string[];
  /** Key and certificate in PEM: the server then speaks HTTPS only. */
  https?: { key: string; cert: string };
  /** Origins besides its own that the app's pages may call: the public address config.json names. */
  connectOrigins?: string[];
}

/** After a database time-out: long enough for a short hang to pass. */
const DATABASE_RETRY_AFTER_SECONDS = 5;

/** A project's or an employer's record, and room to spare; a user's takes more (see rest/). */
const DEFAULT_BODY_LIMIT = 16 * 1024;

function formFields(body: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body));
}

/** The path of a request without its query, which carries clocking messages and could carry secrets. */
const pathOf = (request: FastifyRequest) => (request.raw.url ?? "").split("?")[0];

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const limits: RequestLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const sink = options.log;
  // Every line is escaped here, once: what came from outside can end no line and make up none.
  const log = sink ? (line: string) => sink(logSafe(line)) : () => {};
  const storage = await openStorage(options, log);
  const registryAccount = await prepareStorage(storage, options).catch(async (error: unknown) => {
    await storage.close();
    throw error;
  });
  const tokenModel = createTokenModel(
    storage,
    concurrencyGate(limits.hashingsAtOnce, limits.hashingsWaiting),
  );

  // Fastify's own logger would write request details; our line leaves out the query, which
  // carries clocking messages and could carry secrets.
  const trustedProxies = options.trustedProxies ?? [];
  const timeouts = {
    logger: false,
    trustProxy: trustedProxies.length > 0 ? trustedProxies : false,
    requestTimeout: limits.connections.requestTimeoutMs,
    connectionTimeout: limits.connections.requestTimeoutMs,
    keepAliveTimeout: limits.connections.keepAliveTimeoutMs,
    // Refused by its length before a byte is parsed; a route that takes more says so.
    bodyLimit: DEFAULT_BODY_LIMIT,
  } as const;
  // Node reads these only as it makes the server: set later, a partial header would stay open
  // until the next check of a 30 s interval.
  const nodeServer = connectionServerOptions(limits.connections);
  const app = options.https
    ? // Typed apart for its https.Server; what the rooms use of it is the same on both.
      (Fastify({ ...timeouts, https: { ...options.https, ...nodeServer } }) as unknown as FastifyInstance)
    : Fastify({ ...timeouts, http: nodeServer });
  boundConnections(app.server, limits.connections, addressMatcher(trustedProxies));
  app.addHook("onClose", () => storage.close());
  const isOwnHost = ownHostNames(app.server, options.allowedHosts ?? []);
  const headers = securityHeaders({
    https: options.https !== undefined,
    connectOrigins: options.connectOrigins,
  });
  // First of all hooks: a request for another name gets nothing else, no CORS header either.
  app.addHook("onRequest", async (request, reply) => {
    // Every answer but the app's own files, which set theirs, is kept by no cache: the path is
    // matched once, by the router, however it was written.
    reply.headers(headers).header("cache-control", NO_STORE);
    const refuse = (status: number, text: string) => reply.code(status).type(PLAIN_TEXT).send(text);
    const hosts = hostHeadersOf(request.raw.rawHeaders);
    if (hosts.length > 1) return refuse(400, "A request carries one Host header.\n");
    const target = targetHostOf(request.raw.url ?? "");
    // Only a request without the header (HTTP/1.0) has none; a browser always sends it.
    const named = [...hosts, ...(target ? [target] : [])];
    const names = named.map(hostNameOf);
    if (target === undefined || names.some((name) => name === undefined)) {
      return refuse(400, "The request names no valid host.\n");
    }
    if (!names.every((name) => name !== undefined && isOwnHost(name))) {
      return refuse(421, "This server does not answer to this host name.\n");
    }
  });
  app.decorate("demoCards", () => demoCardsOf(storage));
  app.decorateRequest("tokenUser", null);
  app.addHook("onResponse", async (request, reply) => {
    log(`${request.method} ${pathOf(request)} ${reply.statusCode}`);
  });
  app.setErrorHandler((error, request, reply) => {
    // Whatever was thrown: Fastify's and our own errors carry the status of the refusal.
    const { statusCode, message } = isRecord(error) ? error : {};
    if (isDatabaseTimeout(error)) {
      // Nothing was answered as done; the caller may try again, as a terminal does with its stamp.
      log(`database too slow in ${request.method} ${pathOf(request)}: ${String(error)}`);
      return reply
        .code(503)
        .header("retry-after", String(DATABASE_RETRY_AFTER_SECONDS))
        .send({ error_msg: "The database is busy; please try again in a moment." });
    }
    const status = typeof statusCode === "number" && statusCode >= 400 ? statusCode : 500;
    // The rest of a body too large is not read: the connection goes with the answer.
    if (status === 413) leaveBodyUnread(request, reply);
    const ours = isServerFault(status);
    if (ours) log(`error in ${request.method} ${pathOf(request)}: ${String(error)}`);
    const text = typeof message === "string" ? message : "Bad request.";
    return reply.code(status).send({ error_msg: ours ? "Internal error." : text });
  });

  await app.register(cors, {
    // As a list the origin is matched per request; a lone string would be sent to every caller.
    origin: options.appOrigin === undefined ? false : [options.appOrigin].flat(),
    methods: ["GET", "HEAD", "POST", "PUT"],
    allowedHeaders: ["Authorization", "Content-Type"],
    // A terminal on another origin reads the server's time and how long a refusal asks it to wait.
    exposedHeaders: ["Date", "Retry-After"],
  });
  // The app's files before the compressor: they go out as the build compressed them.
  if (options.publicDir && existsSync(options.publicDir)) await registerAppFiles(app, options.publicDir);
  await app.register(compress, { global: true });
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser<Buffer>("application/json", { parseAs: "buffer" }, (request, body, done) => {
    const decoded = utf8Text(body);
    const problem = decoded.ok ? inexactJson(decoded.value) : decoded.reason;
    if (problem !== undefined || !decoded.ok) {
      done(Object.assign(new Error(problem), { statusCode: 400 }), undefined);
      return;
    }
    void parseJson(request, decoded.value, done);
  });
  app.addContentTypeParser<string>(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => done(null, formFields(body)),
  );

  const appOrigins = options.appOrigin === undefined ? [] : [options.appOrigin].flat();
  registerTokenEndpoint(app, tokenModel, {
    lifetimes: {
      accessTokenLifetimeSeconds:
        options.accessTokenLifetimeSeconds ?? DEFAULT_TOKEN_LIFETIMES.accessTokenLifetimeSeconds,
      refreshTokenLifetimeSeconds:
        options.refreshTokenLifetimeSeconds ?? DEFAULT_TOKEN_LIFETIMES.refreshTokenLifetimeSeconds,
    },
    limits,
    counters: { requests: storage.counters, failures: createSignInCounters(storage, limits) },
    appOrigins,
  });
  await app.register(resources, { prefix: "/beta", storage, guard: bearerGuard(tokenModel.model) });
  const refusals = refusalNotes(storage.refusedTerminals, log);
  app.addHook("preClose", () => refusals.close());
  registerStampService(app, storage, {
    minAppVersion: options.minAppVersion,
    log,
    perTerminal: limits.clockingsPerTerminal,
    noteRefusal: refusals.note,
  });
  await registerOffice(app, {
    storage,
    guard: bearerGuard(tokenModel.model),
    // The model reads the token alone; the holder is whoever it was issued to.
    revokeRefreshToken: (refreshToken) =>
      tokenModel.model.revokeToken({ refreshToken, client: { id: PUBLIC_CLIENT_ID, grants: [] }, user: {} }),
  });
  registerCardRegistry(app, storage, registryAccount, limits.registryPerAddress);

  const listeningBaseUrl = (request: FastifyRequest) => {
    const address = app.server.address();
    if (!address || typeof address === "string") return `${request.protocol}://127.0.0.1`;
    return `${request.protocol}://${ownUrlHostOf(address)}:${address.port}`;
  };
  const appConfig = options.appConfig;
  if (appConfig) {
    // It holds the card registry's account: kept by no cache, asked afresh at every start.
    app.get("/config.json", async (request, reply) =>
      reply.header("cache-control", NO_STORE).send(
        appConfig({
          baseUrl: requestBaseUrl(request.protocol, request.headers.host) ?? listeningBaseUrl(request),
          demoCards: await app.demoCards(),
          registryAccount,
        }),
      ),
    );
  }
  return app;
}
