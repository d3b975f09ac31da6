import { existsSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import { sep } from "node:path";
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { boundConnections } from "./connections";
import { createCardStore, registerCardRegistry, type RegistryAccount } from "../registry/cardRegistry";
import { openDatabase } from "../storage/sqlite/database";
import { concurrencyGate, DEFAULT_LIMITS, type RequestLimits } from "./limits";
import { inexactJson, utf8Text } from "./jsonInput";
import { logSafe } from "./logText";
import { createTokenModel } from "../signIn/oauthModel";
import { resources } from "../rest/resources";
import { createSignInCounters } from "../signIn/signInLimits";
import { applyDemoPasswords, demoCardsOf, seedIfEmpty, type DemoCard } from "./seed";
import { DEFAULTS, type DemoAccounts } from "../launch/settings";
import { registerStampService } from "../stamps/stampService";
import { bearerGuard, registerTokenEndpoint } from "../signIn/tokenEndpoint";
import { createUserStore } from "../storage/sqlite/users";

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
    demoCards(): DemoCard[];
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
}

// Host names, IPv4 and bracketed IPv6 addresses, with an optional port: nothing that could
// change the meaning of a URL built from it.
const HOST_HEADER =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*\.?|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/** The base address a request was made to, if its Host header is a plain host[:port]. */
export function requestBaseUrl(protocol: string, host: string | undefined): string | undefined {
  if (!host || host.length > 261 || !HOST_HEADER.test(host)) return undefined;
  const port = /:(\d+)$/.exec(host)?.[1];
  if (port !== undefined && Number(port) > 65535) return undefined;
  if (protocol !== "http" && protocol !== "https") return undefined;
  return `${protocol}://${host}`;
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

const LOOPBACK = /^(?:localhost|.+\.localhost|127(?:\.\d{1,3}){3}|::1)$/;

/** The host name of a Host header: lower case, without port, brackets or a final dot. */
export function hostNameOf(header: string): string {
  const name = /^\[([^\]]*)\]/.exec(header)?.[1] ?? header.replace(/:\d*$/, "");
  return name.toLowerCase().replace(/\.$/, "");
}

/**
 * The names the server answers to: loopback, the addresses it listens on (every address of the
 * machine when it listens on all), and the ones it is given. Any other name in a Host header is
 * a page of another site that had its name point here, as in DNS rebinding.
 */
function ownHostNames(app: FastifyInstance, given: readonly string[]) {
  const named = new Set(given.map(hostNameOf));
  let listening = new Set<string>();
  let readAt = -Infinity;
  const readListening = () => {
    const address = app.server.address();
    if (!address || typeof address === "string") return new Set<string>();
    if (!["0.0.0.0", "::"].includes(address.address)) return new Set([address.address.toLowerCase()]);
    return new Set(
      Object.values(networkInterfaces())
        .flatMap((entries) => entries ?? [])
        .map((entry) => entry.address.toLowerCase()),
    );
  };
  return (header: string | undefined): boolean => {
    // Only a request without the header (HTTP/1.0) has none; a browser always sends it.
    if (header === undefined) return true;
    const name = hostNameOf(header);
    if (LOOPBACK.test(name) || named.has(name) || listening.has(name)) return true;
    // The machine's addresses may change while it runs; they are read again at most every 5 s.
    if (performance.now() - readAt < 5000) return false;
    readAt = performance.now();
    listening = readListening();
    return listening.has(name);
  };
}

/** Paths of the API, the stamp service and the card registry: answers no cache may keep. */
const UNCACHED = /^\/(?:beta(?:[/?]|$)|rfid\/|1\.0\/)/;

export interface ServerOptions {
  /** SQLite file; without one the database lives in memory. */
  dbFile?: string;
  /** The built app, served at the root when given. */
  publicDir?: string;
  /** Browser origins allowed to call the server from another origin. */
  appOrigin?: string | string[];
  /** Stamps from app versions below this one are answered with "update_available=yes". */
  minAppVersion?: string;
  demoAccounts: DemoAccounts;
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
  /** Key and certificate in PEM: the server then speaks HTTPS only. */
  https?: { key: string; cert: string };
}

const IMMUTABLE = "public, max-age=31536000, immutable";

/** Names under assets/ carry a hash of their content, so they never change. */
function cacheControlFor(path: string): string {
  return path.includes(`${sep}assets${sep}`) ? IMMUTABLE : "no-cache";
}

function formFields(body: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body));
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const limits: RequestLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const db = openDatabase(options.dbFile);
  const users = createUserStore(db);
  const cards = createCardStore(db);
  seedIfEmpty(db, users, cards, options.demoAccounts);
  await applyDemoPasswords(users, options.demoAccounts);
  const tokenModel = createTokenModel(db, concurrencyGate(limits.hashingsAtOnce, limits.hashingsWaiting));
  const sink = options.log;
  // Every line is escaped here, once: what came from outside can end no line and make up none.
  const log = sink ? (line: string) => sink(logSafe(line)) : () => {};

  // Fastify's own logger would write request details; our line leaves out the query, which
  // carries clocking messages and could carry secrets.
  const timeouts = {
    logger: false,
    requestTimeout: limits.connections.requestTimeoutMs,
    connectionTimeout: limits.connections.requestTimeoutMs,
    keepAliveTimeout: limits.connections.keepAliveTimeoutMs,
  } as const;
  const app = options.https
    ? (Fastify({ ...timeouts, https: options.https }) as unknown as FastifyInstance)
    : Fastify(timeouts);
  boundConnections(app.server, limits.connections);
  app.addHook("onClose", async () => db.close());
  const isOwnHost = ownHostNames(app, options.allowedHosts ?? []);
  // First of all hooks: a request for another name gets nothing else, no CORS header either.
  app.addHook("onRequest", async (request, reply) => {
    if (!isOwnHost(request.headers.host)) {
      return reply
        .code(421)
        .header("cache-control", "no-store")
        .type("text/plain; charset=utf-8")
        .send("This server does not answer to this host name.\n");
    }
    if (UNCACHED.test(request.raw.url ?? "")) reply.header("cache-control", "no-store");
  });
  app.decorate("demoCards", () => demoCardsOf(users, cards));
  app.decorateRequest("tokenUser", null);
  app.addHook("onResponse", async (request, reply) => {
    log(`${request.method} ${(request.raw.url ?? "").split("?")[0]} ${reply.statusCode}`);
  });
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500)
      log(`error in ${request.method} ${(request.raw.url ?? "").split("?")[0]}: ${String(error)}`);
    return reply
      .code(status)
      .send({ error_msg: status >= 500 ? "Internal error." : (error.message ?? "Bad request.") });
  });

  await app.register(cors, {
    // As a list the origin is matched per request; a lone string would be sent to every caller.
    origin: options.appOrigin === undefined ? false : [options.appOrigin].flat(),
    methods: ["GET", "HEAD", "POST", "PUT"],
    allowedHeaders: ["Authorization", "Content-Type"],
  });
  await app.register(rateLimit, { global: false });
  await app.register(compress, { global: true });
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
    const decoded = utf8Text(body as Buffer);
    const problem = decoded.ok ? inexactJson(decoded.text) : decoded.reason;
    if (problem !== undefined || !decoded.ok) {
      done(Object.assign(new Error(problem), { statusCode: 400 }), undefined);
      return;
    }
    void parseJson(request, decoded.text, done);
  });
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => done(null, formFields(body as string)),
  );

  registerTokenEndpoint(
    app,
    tokenModel,
    {
      accessTokenLifetimeSeconds: options.accessTokenLifetimeSeconds ?? DEFAULTS.accessTokenLifetimeSeconds,
      refreshTokenLifetimeSeconds:
        options.refreshTokenLifetimeSeconds ?? DEFAULTS.refreshTokenLifetimeSeconds,
    },
    limits,
    createSignInCounters(db, limits),
  );
  await app.register(resources, { prefix: "/beta", db, users, guard: bearerGuard(tokenModel) });
  registerStampService(app, db, users, {
    minAppVersion: options.minAppVersion,
    log,
    perTerminal: limits.clockingsPerTerminal,
  });
  registerCardRegistry(app, cards, options.registryAccount, limits.registryPerAddress);

  const listeningBaseUrl = (request: FastifyRequest) => {
    const address = app.server.address() as AddressInfo | null;
    const wildcard = !address || ["0.0.0.0", "::"].includes(address.address);
    const host = wildcard
      ? "127.0.0.1"
      : address.family === "IPv6"
        ? `[${address.address}]`
        : address.address;
    return `${request.protocol}://${host}${address ? `:${address.port}` : ""}`;
  };
  const appConfig = options.appConfig;
  if (appConfig) {
    // It holds the card registry's account: kept by no cache, asked afresh at every start.
    app.get("/config.json", async (request, reply) =>
      reply.header("cache-control", "no-store").send(
        appConfig({
          baseUrl: requestBaseUrl(request.protocol, request.headers.host) ?? listeningBaseUrl(request),
          demoCards: app.demoCards(),
        }),
      ),
    );
  }
  if (options.publicDir && existsSync(options.publicDir)) {
    await app.register(fastifyStatic, {
      root: options.publicDir,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header("cache-control", cacheControlFor(path)),
    });
    // Every screen of the app has an address of its own: a reload or a bookmark starts the app.
    const appShell = (_request: FastifyRequest, reply: FastifyReply) => reply.sendFile("index.html");
    app.get("/menu", appShell);
    app.get("/menu/*", appShell);
  }
  return app;
}
